// Collects what the diagnostics bundle is built from (the show file, the settings, the state, the server log,
// the app and machine facts, the partner's own account) and hands it to the allow-list. A bundle built to
// answer the partner never asks the partner back, so two paired machines never ask each other in a loop.
import { arch, platform, release, type as osType } from 'node:os';
import { gather } from '../../lib/diagnostics/index.ts';
import { diagnostics as askPeerDiagnostics, PORT as PEER_PORT, type PeerAnswer } from '../../lib/peer/index.ts';
import { reachableAddresses, type Network } from '../net-interfaces.ts';
import type { LogEntry } from '../control-server/process.ts';
import { SETTINGS_NOT_LOADED, type App } from '../app-context.ts';

/** The server log lines a bundle is built from: the last ones the app keeps in memory. */
export const BUNDLE_LOG_ENTRIES = 500;
export const PARTNER_SILENT = 'The other machine did not answer.';

export interface BundleSources {
  settings(): Record<string, unknown>;
  /** The show file; null (or a throw) when it cannot be read. */
  readConfig(): unknown;
  buildState(): unknown;
  /** The server's log entries; null while there is no server process object. */
  serverLog(): readonly LogEntry[] | null;
  appVersion(): string;
  shellVersion(): string;
  network(bindHost: string): Network[];
  uptime?(): number;
  now?(): number;
  /** The peer client's `/peer/diagnostics` call (the real one unless a test gives its own). */
  askPartner?(host: string, port: number, auth: { token: string; machineId: string }): Promise<PeerAnswer>;
}

export interface BundleOptions { full?: boolean; askPartner?: boolean }

const two = (n: number) => String(n).padStart(2, '0');

/** The entry's local time on the 24-hour clock with seconds. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function logText(entries: readonly LogEntry[] | null): string {
  if (!entries) return '';
  return entries.slice(-BUNDLE_LOG_ENTRIES).map((e) => `${clockTime(e.at)}  ${e.text}`).join('\n');
}

interface StoredPartner { name?: unknown; host?: unknown; port?: unknown; token?: unknown }

async function partnerAccount(src: BundleSources, settings: Record<string, unknown>): Promise<unknown> {
  const peer = settings.peer as StoredPartner | null | undefined;
  if (!peer || typeof peer !== 'object' || typeof peer.token !== 'string' || peer.token === '') return null;
  const name = typeof peer.name === 'string' ? peer.name : '';
  const ask = src.askPartner ?? askPeerDiagnostics;
  try {
    const answer = await ask(String(peer.host ?? ''), Number(peer.port) || PEER_PORT,
      { token: peer.token, machineId: String(settings.machineId ?? '') });
    if (answer.ok === true) return { name: answer.name, role: answer.role, diagnostics: answer.diagnostics ?? null };
    return { name, unreachable: typeof answer.message === 'string' && answer.message ? answer.message : PARTNER_SILENT };
  } catch (err) {
    return { name, unreachable: (err as Error)?.message || PARTNER_SILENT };
  }
}

/** The bundle of this machine; fails only when reading an input other than the show file fails. */
export async function reportBundle(src: BundleSources, opts: BundleOptions = {}): Promise<Record<string, unknown>> {
  const full = opts.full !== false;
  const settings = src.settings();
  const backup = opts.askPartner === true ? await partnerAccount(src, settings) : null;
  let config: unknown = null;
  try { config = src.readConfig(); } catch { config = null; }
  const uptime = (src.uptime ?? process.uptime)();
  const now = (src.now ?? Date.now)();
  const bindHost = typeof settings.bindHost === 'string' && settings.bindHost ? settings.bindHost : '0.0.0.0';
  return gather({
    config: config ?? {},
    settings,
    state: src.buildState(),
    log: logText(src.serverLog()),
    app: { version: src.appVersion(), shell: src.shellVersion(), platform: platform(), arch: arch(), os: `${osType()} ${release()}` },
    full,
    extra: {
      network: src.network(bindHost),
      uptime,
      startedAt: new Date(now - uptime * 1000).toISOString(),
      backup,
    },
  });
}

/** The sources of the running app. */
export function appBundleSources(app: App): BundleSources {
  return {
    settings: () => {
      if (!app.settings) throw new Error(SETTINGS_NOT_LOADED);
      return app.settings.all();
    },
    readConfig: () => app.store.readConfig(),
    buildState: () => app.buildState(),
    serverLog: () => app.server?.log ?? null,
    appVersion: () => app.shell.version(),
    shellVersion: () => `${app.shell.name} on Node ${process.versions.node}`,
    network: (bindHost) => reachableAddresses(bindHost),
  };
}
