// Which Companion runs here, and which Companion made an export: the version read off the first line of
// Companion's Satellite port (it always listens and names its build before anything registers, so asking
// registers nothing), the base version of a build text, and a verdict a person can act on.
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { PROVEN_VERSIONS } from './companion-sync-policy.ts';

/** The versions this build is tested with: the proven list itself, so "tested" means one thing everywhere. */
export const TESTED = PROVEN_VERSIONS;
export const SATELLITE_PORT = 16622;
export const PROBE_TIMEOUT_MS = 2500;
/** A greeting longer than this without a line feed is searched as it stands. */
export const GREETING_MAX = 4096;
/** The most an export may unpack to; past it the export counts as unreadable. */
export const GUNZIP_LIMIT = 256 * 1024 * 1024;

export type VersionLevel = 'tested' | 'untested' | 'older' | 'tooOld' | 'unknown';
export interface VersionVerdict { level: VersionLevel; version: string | null; tested: readonly string[]; message: string }

export interface ProbeOptions { port?: number; timeoutMs?: number }

/** The raw build text Companion's Satellite greeting names, or null; never rejects and never writes a byte. */
export function probe(host?: string | null, opts: ProbeOptions = {}): Promise<string | null> {
  const port = opts.port ?? SATELLITE_PORT;
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let buffer = '';
    let done = false;
    const sock = connect({ host: host || '127.0.0.1', port });
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(value);
    };
    sock.setEncoding('utf8');
    sock.setTimeout(timeoutMs, () => finish(null));
    sock.on('error', () => finish(null));
    sock.on('close', () => finish(null));
    sock.on('data', (piece: string) => {
      buffer += piece;
      const lf = buffer.indexOf('\n');
      if (lf < 0 && buffer.length < GREETING_MAX) return;
      finish(versionIn(lf < 0 ? buffer.slice(0, GREETING_MAX) : buffer.slice(0, lf)));
    });
  });
}

/** The value of `CompanionVersion=` in one greeting line, any letter case, quotes dropped; null when none. */
export function versionIn(line: string): string | null {
  const m = /companionversion="?([^"\s]*)/i.exec(line);
  return m && m[1] ? m[1] : null;
}

/** The leading three dot-separated numbers of a build text ("5.0.4+9717-stable-…" gives "5.0.4"), else "". */
export function baseVersion(text: unknown): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(String(text ?? ''));
  return m ? `${m[1]}.${m[2]}.${m[3]}` : '';
}

/** The base version of the Companion build that made an export (gzipped or plain JSON), else "". */
export function exportVersion(bytes: Buffer | Uint8Array | string | null | undefined): string {
  try {
    let buf = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes ?? []);
    try {
      buf = gunzipSync(buf, { maxOutputLength: GUNZIP_LIMIT });
    } catch (err) {
      // Too big to unpack is unreadable; anything else may simply be a plain export.
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return '';
    }
    const doc = JSON.parse(buf.toString('utf8')) as { companionBuild?: unknown } | null;
    return baseVersion(doc?.companionBuild ?? '');
  } catch {
    return '';
  }
}

/**
 * The verdict on a raw version text against the tested list, in words for the operator; `machineWord` is
 * what this computer is called ("Mac" on a Mac, "machine" elsewhere).
 */
export function judge(version: string | null | undefined, appVersion?: string | null, machineWord = 'Mac'): VersionVerdict {
  const app = appVersion ? `Sorvandel ${appVersion}` : 'Sorvandel';
  const tested = TESTED.join(' or ');
  const base = baseVersion(version);
  const verdict = (level: VersionLevel, message: string): VersionVerdict => ({ level, version: base || null, tested: TESTED, message });
  if (!base) return verdict('unknown', `Companion is not answering on this ${machineWord}. ${app} is tested with Companion ${tested}.`);
  if (TESTED.includes(base)) return verdict('tested', `Companion ${base} — the version ${app} is tested with.`);
  const major = Number(base.split('.')[0]);
  if (major >= 5) {
    return verdict('untested', `Companion ${base} on this ${machineWord}. ${app} is tested with Companion ${tested} — it should work, but test it before a show.`);
  }
  if (major === 4) {
    return verdict('older', `Companion ${base} on this ${machineWord}. ${app} is tested with Companion ${tested}. On Companion 4, network decks and the Companion push between machines work differently — update Companion before a show.`);
  }
  return verdict('tooOld', `Companion ${base} is too old for ${app}. Install Companion ${tested}.`);
}
