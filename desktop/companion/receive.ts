// The standby's side of a Companion push: the file stored under the sender's time, then imported into this
// machine's own Companion only when every guard passes, in order, each refusing rather than risking a reset
// of a Companion that drives the show. A refused file waits as `companionIncoming` for a person.
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { InterfaceSource } from '../net-interfaces.ts';
import { PROVEN_VERSIONS } from '../../lib/companion-sync-policy.ts';
import { baseVersion, exportVersion } from '../../lib/companion-version.ts';
import type { FetchAnswer, FetchOptions } from '../../lib/companion-config.ts';
import { FROM_MAIN_DIR, ROLLBACK_DIR, storeConfig } from './files.ts';
import { companionUrl } from './address.ts';
import { type Answer, errorText, isRecord, oneLine, readString } from '../../lib/values.ts';

export const IMPORTED = 'Imported into this machine\'s Companion.';
export const SAVED = 'Saved for manual import.';
export const NOTHING_ARRIVED = 'Nothing has arrived.';
export const ADDRESS_UNUSABLE = 'The show file\'s Companion address is not usable.';
const DEFAULT_PORT = 8000;
/** How far a push's own stamp may lie from this machine's clock and still name its file. */
const STAMP_TRUSTED_MS = 24 * 60 * 60 * 1000;

/** What the import needs of Companion: a lock per Companion, a tRPC session and the staged import. */
export interface CompanionImporter {
  /** Takes this machine's import lock for that Companion; null when another import holds it. */
  tryLock(host: string, port: number): (() => void) | null;
  /** A connected session with Companion's tRPC layer, or the reason it could not connect. */
  connect(host: string, port: number): Promise<Answer<{ session: ImportSession }>>;
}

export interface ImportSession {
  /** Companion's `appVersion`, empty when the question fails. */
  version(): Promise<string>;
  stage(bytes: Buffer): Promise<{ ok: boolean; message?: string }>;
  /** The full-copy import of what is staged. */
  performFullCopy(): Promise<{ ok: boolean; message?: string }>;
  abort(): Promise<unknown>;
  close(): Promise<void> | void;
}

export interface Incoming { file: string; from: string; at: number; why: string }
export type ImportAnswer = { ok: true; message: string } | { ok: false; fallback: true; message: string };

export interface ReceiveDeps {
  setting(key: string): unknown;
  /** A takeover is under way (this machine may be driving any moment). */
  takingOver(): boolean;
  readShowFile(): unknown;
  userDir: string;
  machineWord: string;
  interfaces: InterfaceSource;
  importer: CompanionImporter;
  fetchConfig(opts: FetchOptions): Promise<FetchAnswer>;
  now(): number;
  console: { log(line: string): void };
  pushState(): void;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<unknown> | unknown;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|0:0:0:0:0:0:0:1)$/i;

/** Whether a host names this machine: "localhost", a loopback address or one of its interface addresses. */
export function isThisMachine(host: string, interfaces: InterfaceSource): boolean {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (h.toLowerCase() === 'localhost') return true;
  if (!isIP(h)) return false;
  if (LOOPBACK.test(h)) return true;
  const mine = Object.values(interfaces()).flat().map((i) => i?.address.toLowerCase().replace(/%.*$/, ''));
  return mine.includes(h.toLowerCase().replace(/%.*$/, ''));
}

export class CompanionReceiver {
  private waiting: Incoming | null = null;

  constructor(private readonly deps: ReceiveDeps) {}

  /** The configuration waiting for a person, as the state's `companionIncoming`. */
  incoming(): Incoming | null { return this.waiting; }

  private driving(): boolean {
    return (this.deps.setting('instanceRole') || 'main') !== 'backup' || this.deps.takingOver();
  }

  private get drivingSentence(): string {
    return 'This machine is driving the show — it will not reset its own Companion.';
  }

  private target(): { host: string; port: number } {
    const show = this.deps.readShowFile();
    const s = isRecord(show) ? show : {};
    return { host: readString(s.COMPANION_HOST).trim() || '127.0.0.1', port: Number(s.COMPANION_PORT) || DEFAULT_PORT };
  }

  /** A configuration pushed by the main: stored first, then imported when the guards allow. */
  async onCompanionConfig(body: Record<string, unknown>): Promise<{ ok: boolean; imported?: boolean; message: string }> {
    const { deps } = this;
    // The sender's stamp names the stored file and orders it among the five kept: one from far off this
    // machine's clock would outlive every real push (or name no date at all), so this machine's time stands in.
    const now = deps.now();
    const sent = typeof body.at === 'number' ? body.at : NaN;
    const at = Number.isFinite(sent) && Math.abs(sent - now) <= STAMP_TRUSTED_MS ? sent : now;
    const from = readString(body.from).trim() || 'the main';
    let bytes: Buffer;
    let file: string;
    try {
      bytes = Buffer.from(readString(body.config), 'base64');
      file = storeConfig(join(deps.userDir, FROM_MAIN_DIR), 'companion-', at, bytes);
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
    deps.console.log(`[companion] a configuration arrived from ${oneLine(from)}`);
    let result: ImportAnswer;
    try {
      result = await this.importIntoMyCompanion(bytes);
    } catch (err) {
      // The file is stored: an unexpected failure leaves it waiting for a person like any refusal.
      result = { ok: false, fallback: true, message: errorText(err) };
    }
    if (result.ok) {
      this.waiting = null;
      deps.pushState();
      return { ok: true, imported: true, message: result.message };
    }
    const why = result.message || SAVED;
    this.waiting = { file, from, at, why };
    deps.pushState();
    return { ok: true, imported: false, message: why };
  }

  /** Imports a pushed configuration into this machine's own Companion, or refuses with `fallback` true. */
  async importIntoMyCompanion(bytes: Buffer): Promise<ImportAnswer> {
    const { deps } = this;
    const refuse = (message: string): ImportAnswer => ({ ok: false, fallback: true, message });
    if (this.driving()) return refuse(this.drivingSentence);
    const { host, port } = this.target();
    if (!isThisMachine(host, deps.interfaces)) {
      return refuse(`This config names the Companion at ${host}, which is not on this ${deps.machineWord} — it will not be reset from here.`);
    }
    const release = deps.importer.tryLock(host, port);
    if (!release) return refuse('Another import is running on this machine — saved for manual import.');
    try {
      const connected = await deps.importer.connect(host, port);
      if (!connected.ok) return refuse(`Could not reach the local Companion API (${connected.message}).`);
      const session = connected.session;
      try {
        return await this.importWith(session, bytes, host, port);
      } finally {
        await session.close();
      }
    } finally {
      release();
    }
  }

  private async importWith(session: ImportSession, bytes: Buffer, host: string, port: number): Promise<ImportAnswer> {
    const { deps } = this;
    const refuse = (message: string): ImportAnswer => ({ ok: false, fallback: true, message });
    const version = await session.version();
    if (!PROVEN_VERSIONS.includes(version)) {
      return refuse(`Companion ${version || 'of an unknown version'} — automatic import is only proven on ${PROVEN_VERSIONS.join(', ')}.`);
    }
    const fileVersion = exportVersion(bytes);
    const mine = baseVersion(version);
    if (fileVersion && fileVersion !== mine) {
      return refuse(`This config came from Companion ${fileVersion}, and this ${deps.machineWord} runs Companion ${mine}. Put both ${deps.machineWord}s on the same Companion version, then push again.`);
    }
    try {
      const before = await deps.fetchConfig({ host, port });
      if (before.ok) storeConfig(join(deps.userDir, ROLLBACK_DIR), 'before-import-', deps.now(), before.raw);
    } catch { /* a missing rollback point does not block the import */ }
    const staged = await session.stage(bytes);
    if (!staged.ok) return refuse(`Staging failed (${staged.message ?? 'no reason given'}).`);
    // The role may have changed while the file went up: a machine that now drives keeps its Companion.
    if (this.driving()) {
      await session.abort();
      return refuse(this.drivingSentence);
    }
    const done = await session.performFullCopy();
    if (!done.ok) return refuse(`Import failed (${done.message ?? 'no reason given'}).`);
    deps.console.log('[companion] imported the pushed configuration into the local Companion');
    return { ok: true, message: IMPORTED };
  }

  /** The window's manual import: the waiting file shown, Companion opened on its import page. */
  async manualImport(): Promise<{ ok: boolean; message: string }> {
    const { deps } = this;
    const waiting = this.waiting;
    if (!waiting) return { ok: false, message: NOTHING_ARRIVED };
    const url = companionUrl(deps.readShowFile(), '/');
    if (!url) return { ok: false, message: ADDRESS_UNUSABLE };
    url.hash = '/import-export';
    try {
      deps.showItemInFolder(waiting.file);
      await deps.openExternal(url.href);
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
    return { ok: true, message: `Companion is open on its Import page, and the file is showing in ${deps.machineWord === 'Mac' ? 'Finder' : 'the file manager'}. Drag it in, and choose to replace.` };
  }

  /** Forgets the waiting configuration; its file stays in the folder. */
  dismiss(): { ok: true } {
    this.waiting = null;
    this.deps.pushState();
    return { ok: true };
  }
}
