// The records the control server is fed, built afresh from the settings and the show file on every call: QLab
// targets and configuration, the MD target, the role facts, the Companion address with its mirror, and the
// Satellite surfaces. Pure: they read, they send nothing.
import type { PeerReading } from '../app/state.ts';
import { isRecord, readString } from '../../lib/values.ts';

export type Rec = Record<string, unknown>;

export interface FeedReaders {
  setting(key: string): unknown;
  readConfig(): Rec | null;
  friendlyName(): string;
  /** The peer watch's last reading of the partner; null while it has never asked. */
  peerHealth?: () => PeerReading | null;
  /** Addresses of the network surfaces Companion itself owns (its docks are left to it). */
  companionOwnedHosts?: () => Iterable<string>;
}

export const SATELLITE_PORT = 16622;
export const DEFAULT_QLAB_PORT = 53000;
export const DEFAULT_REPLY_PORT = 53001;
export const DEFAULT_COMPANION_PORT = 8000;

/** A setting or show-file value taken as a number; `fallback` when that gives nothing usable (or zero). */
function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function pairedPeer(r: FeedReaders): Rec | null {
  const peer = r.setting('peer');
  return isRecord(peer) && peer.token ? peer : null;
}

export interface QLabTarget { role: 'main' | 'backup'; host: string; port: number }

export function qlabTargets(r: FeedReaders): QLabTarget[] {
  // A blank main host means this machine's own QLab, never "fire nothing".
  const targets: QLabTarget[] = [{
    role: 'main', host: readString(r.setting('qlabMainHost')).trim() || '127.0.0.1',
    port: num(r.setting('qlabMainPort'), DEFAULT_QLAB_PORT),
  }];
  if (r.setting('qlabSendTo') === 'both') {
    const peer = r.setting('peer');
    const host = readString(r.setting('qlabBackupHost')).trim() || (isRecord(peer) ? readString(peer.host).trim() : '');
    if (host) targets.push({ role: 'backup', host, port: num(r.setting('qlabBackupPort'), DEFAULT_QLAB_PORT) });
  }
  return targets.filter((t) => t.host);
}

export function qlabConfigForServer(r: FeedReaders): Rec {
  return {
    enabled: Boolean(r.setting('qlabEnabled')),
    targets: qlabTargets(r),
    passcode: r.setting('qlabPasscode'),
    keepInStep: r.setting('qlabKeepInStep') !== false,
    syncPlays: r.setting('qlabSyncPlays') !== false,
    syncPlayback: r.setting('qlabSyncPlayback') === true,
    workspaceId: readString(r.setting('qlabWorkspaceId')),
    workspaceName: readString(r.setting('qlabWorkspaceName')),
    replyPort: num(r.setting('qlabReplyPort'), DEFAULT_REPLY_PORT),
  };
}

/**
 * The MD target. With `mdSameWorkspace` the MD's list lives in the show's own workspace, so the workspace is left
 * empty and the MD screen follows the show's own readout and passcode.
 */
export function mdTargetForServer(r: FeedReaders): Rec {
  const same = r.setting('mdSameWorkspace') === true;
  return {
    // Always present: the server ignores a target without it.
    cueListId: readString(r.setting('mdCueListId')),
    workspaceId: same ? '' : readString(r.setting('mdWorkspaceId')),
    workspacePasscode: same ? '' : readString(r.setting('mdWorkspacePasscode')),
    keepInStep: r.setting('mdKeepInStep') !== false,
    syncPlayback: r.setting('mdSyncPlayback') === true,
    bannerSeconds: num(r.setting('mdBannerSeconds'), 6),
  };
}

export function roleFacts(r: FeedReaders): Rec {
  const role = readString(r.setting('instanceRole')) || 'main';
  const preferred = readString(r.setting('preferredRole')) || 'main';
  const paired = pairedPeer(r);
  let peer: Rec = { paired: false };
  if (paired) {
    const reading = r.peerHealth?.() ?? null;
    peer = {
      paired: true,
      name: paired.name,
      reachable: reading ? reading.reachable === true : null,
      driving: !!reading && reading.reachable === true && reading.role === 'main',
    };
  }
  return { type: 'role', role, machine: r.friendlyName(), acting: role === 'main' && preferred === 'backup', peer };
}

export function companionConfig(r: FeedReaders): Rec {
  const config = r.readConfig() ?? {};
  const host = readString(r.setting('companionHost')).trim() || readString(config.COMPANION_HOST).trim() || '127.0.0.1';
  const port = num(r.setting('companionPort'), num(config.COMPANION_PORT, DEFAULT_COMPANION_PORT));
  let mirror = { host: '', port: 0 };
  const mode = readString(r.setting('rigMode')) || 'solo';
  if (mode === 'showsync-companion') {
    const peer = r.setting('peer');
    const peerHost = isRecord(peer) ? readString(peer.host).trim() : '';
    if (peerHost) mirror = { host: peerHost, port };
  } else if (mode === 'conductor') {
    const mirrorHost = readString(r.setting('companionMirrorHost')).trim();
    if (mirrorHost) mirror = { host: mirrorHost, port: num(r.setting('companionMirrorPort'), port) };
  }
  return { host, port, mirror };
}

export function deckConfigForServer(r: FeedReaders): Rec {
  const config = r.readConfig() ?? {};
  // Surfaces go to the show file's Companion, not the machine's own override.
  const host = readString(config.COMPANION_HOST).trim() || '127.0.0.1';
  const base = readString(r.setting('deckDeviceId')) || 'sorvandel';
  const name = r.friendlyName();
  const surfaces: Rec[] = [];
  if (r.setting('deckEnabled')) {
    surfaces.push({
      id: 'main', name: 'Phone surface', enabled: true, host, port: SATELLITE_PORT, deviceId: base,
      productName: `Sorvandel (${name})`, rows: num(r.setting('deckRows'), 4), columns: num(r.setting('deckColumns'), 8),
    });
  }
  const owned = new Set([...(r.companionOwnedHosts?.() ?? [])].map((h) => h.trim()));
  const docks = r.setting('docks');
  for (const dock of Array.isArray(docks) ? docks : []) {
    if (!isRecord(dock) || dock.enabled !== true) continue;
    const dockHost = readString(dock.host).trim();
    if (!dockHost || owned.has(dockHost)) continue;
    const dockName = readString(dock.name) || 'Dock';
    surfaces.push({
      id: dock.id, name: dockName, enabled: true, bridge: true, host, port: SATELLITE_PORT,
      deviceId: `${base}-${readString(dock.id) || String(dock.id)}`, productName: `Sorvandel ${dockName} (${name})`,
      rows: num(dock.rows, 4), columns: num(dock.columns, 8), bitmaps: num(dock.keyPx, 72),
    });
  }
  return { enabled: surfaces.length > 0, surfaces };
}
