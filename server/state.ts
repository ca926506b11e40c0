// State of the whole server process that several modules read: where its files are, its version, this
// machine's role and the roads to its partner (set by the app's `role` and `publicHost` messages), the QR
// codes. Nothing here is stored on disk; a restarted server starts with the defaults until the app pushes again.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConfig } from './config-store.ts';
import { errorText } from '../lib/values.ts';

export const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
/** The project folder: `package.json` and `pages/` stand here. */
export const ROOT_DIR = resolve(SERVER_DIR, '..');
export const PAGES_DIST_DIR = join(ROOT_DIR, 'pages', 'dist');

/** The page files the server reads at each request. */
export const PAGE_FILES = {
  ostralen: join(PAGES_DIST_DIR, 'ostralen.html'),
  deck: join(PAGES_DIST_DIR, 'deck.html'),
  follow: join(PAGES_DIST_DIR, 'follow.js'),
  sw: join(PAGES_DIST_DIR, 'sw.js'),
} as const;

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export const SERVER_VERSION = readVersion();

/** `config.json`: `OSTRALEN_CONFIG` made absolute against the working folder, else beside the server. */
export function configPathFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.OSTRALEN_CONFIG;
  return given ? resolve(process.cwd(), given) : join(SERVER_DIR, 'config.json');
}

export type PeerInfo =
  | { paired: true; name?: unknown; reachable?: boolean | null; driving?: boolean }
  | { paired: false };

export interface RoleState {
  qlabRole: string;
  qlabActing: boolean;
  qlabMachine: string;
  peerInfo: PeerInfo | null;
}

export const role: RoleState = { qlabRole: 'main', qlabActing: false, qlabMachine: '', peerInfo: null };

/** A server that was never told a role drives; only a backup holds back. */
export function isDriving(): boolean {
  return role.qlabRole !== 'backup';
}

export function partnerDriving(): boolean {
  const peer = role.peerInfo;
  return !!peer && peer.paired === true && peer.driving === true;
}

export interface Roads {
  publicHost: string;
  permanentPublicBase: string;
  peerLanBase: string;
  peerPublicBase: string;
}

export const roads: Roads = { publicHost: '', permanentPublicBase: '', peerLanBase: '', peerPublicBase: '' };

export interface QrCode {
  slug?: string; name?: string; path?: string; url?: string; open?: boolean;
  net?: string; self?: boolean; dataUrl?: string;
}
export const qrState: { qrCodes: { base: string; codes: QrCode[] } } = { qrCodes: { base: '', codes: [] } };

type Listener = () => void;
const roleListeners: Listener[] = [];
const roadListeners: Listener[] = [];

/** Called when the role or whether the partner drives changed: held polls must wake. */
export function onDrivingChange(listener: Listener): void { roleListeners.push(listener); }
/** Called when the partner's local or internet base changed: pages need the new road home. */
export function onRoadsChange(listener: Listener): void { roadListeners.push(listener); }

export function emitDrivingChange(): void { runAll(roleListeners, 'role change'); }
export function emitRoadsChange(): void { runAll(roadListeners, 'roads change'); }

function runAll(list: Listener[], what: string): void {
  for (const fn of [...list]) {
    try { fn(); } catch (err) {
      console.error(`[error] ${what}: ${errorText(err, { stack: true })}`);
    }
  }
}

/** What the status card and the start-up lines show of modules that other parts of the server own. */
export interface CompanionHealth { checked: boolean; reachable: boolean; ms?: number | null; status?: unknown }
export interface StatusSources {
  /** The last Companion probe, or null before the first. */
  companionHealth: () => CompanionHealth | null;
  /** How many QLab machines the fire link has sockets for; null while QLab mode is off. */
  qlabSockets: () => number | null;
  /** The Companion address presses go to. */
  companionAddress: () => { host: string; port: number };
}

export const statusSources: StatusSources = {
  companionHealth: () => null,
  qlabSockets: () => null,
  // Until the press path says otherwise, presses go to the show file's Companion.
  companionAddress: () => {
    const config = getConfig();
    const host = typeof config.COMPANION_HOST === 'string' && config.COMPANION_HOST ? config.COMPANION_HOST : '127.0.0.1';
    return { host, port: Number(config.COMPANION_PORT) || 8000 };
  },
};

/** Lets the module that owns a fact feed it to the status card. */
export function setStatusSource<K extends keyof StatusSources>(key: K, source: StatusSources[K]): void {
  statusSources[key] = source;
}
