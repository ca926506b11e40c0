// The app's one store of settings that are not part of the show file, kept in app-settings.json beside it.
import { readFileSync } from 'node:fs';
import { replaceOwnerOnly } from '../owner-only-file.ts';
import { isRecord } from '../../lib/values.ts';

export type SettingValue = unknown;
export type Settings = Record<string, SettingValue>;

export const RELAY_URL = 'https://relay.sorvandel.app';
export const LINK_SERVICE_URL = 'https://link.sorvandel.app';
export const REPORT_URL = 'https://report.sorvandel.app';
/** The feed's base: each platform-arch reads its own folder beneath it. */
export const UPDATE_FEED = 'https://updates.sorvandel.app/';
/** The Mac-only feed every install was once given. */
export const RETIRED_UPDATE_FEED = 'https://updates.sorvandel.app/mac/';
/** The earlier host names of the same services, replaced at load. */
export const RETIRED_LINK_SERVICE_URLS = ['https://link.dravio.app', 'https://dravio-link.ostralen.app'];
export const RETIRED_RELAY_URL = 'https://relay.dravio.app';
/** The shared secret the maker's report and link services expect from every install. */
const BUILT_IN_REPORT_SECRET = 'Sv7Qm2Xr9Lk4Tn8Wc3Hp6Jd1Bf5Gz0Ya';

/** Every setting with its default, in table order; only these keys ever exist. */
export const DEFAULTS: Readonly<Settings> = Object.freeze({
  bindHost: '0.0.0.0',
  startServerOnLaunch: true,
  launchAtLogin: false,
  startHidden: false,
  showInDock: true,
  keepAwake: false,
  windowBounds: null,
  windowMaximised: false,
  screenMessages: true,

  tunnelEnabled: false,
  startTunnelOnLaunch: false,
  tunnelProvider: 'auto',
  tunnelDomain: '',
  cloudflaredOffer: '',
  relayUrl: RELAY_URL,
  relayMachineToken: '',
  relayKeyPublic: '',
  relayKeyPrivate: '',
  linkServiceUrl: LINK_SERVICE_URL,
  linkCode: '',
  linkToken: '',
  reportUrl: REPORT_URL,
  reportSecret: BUILT_IN_REPORT_SECRET,
  reportFrom: '',
  updateCheck: true,
  updateFeed: UPDATE_FEED,

  machineId: '',
  pairPin: '',
  peer: null,
  peerPublicUrl: '',
  syncedAt: 0,
  syncedFrom: '',
  syncedHash: '',
  instanceRole: 'main',
  preferredRole: '',
  showParked: false,
  autoTakeover: false,
  rigMode: 'solo',

  qlabEnabled: false,
  qlabSendTo: 'local',
  qlabMainHost: '127.0.0.1',
  qlabMainPort: 53000,
  qlabBackupHost: '',
  qlabBackupPort: 53000,
  qlabReplyPort: 53001,
  qlabPasscode: '',
  qlabWorkspaceId: '',
  qlabWorkspaceName: '',
  qlabSyncPlays: true,
  qlabKeepInStep: true,
  qlabSyncPlayback: false,

  mdCueListId: '',
  mdWorkspaceId: '',
  mdWorkspacePasscode: '',
  mdSameWorkspace: false,
  mdBannerSeconds: 6,
  mdShowControls: false,
  mdShowPlayhead: true,
  mdShowPlayback: false,
  mdKeepInStep: true,
  mdSyncPlayback: false,

  companionHost: '',
  companionPort: 0,
  companionMirrorHost: '',
  companionMirrorPort: 0,
  companionSyncMode: 'warn',
  companionAutoImport: false,
  deckEnabled: true,
  deckDefaultOnApplied: false,
  deckRows: 4,
  deckColumns: 8,
  deckDeviceId: '',
  deckPage: 1,
  surfFlashEnabled: true,

  docks: [],
  pidecks: [],
  dockEnabled: false,
  dockHost: '',
  dockPort: 0,
  dockBrightness: 80,

  chatName: '',
  chatPopoutOpen: false,
  chatPopoutBounds: null,
  chatPopoutLayout: 0,
  chatFloat: true,

  seenVersion: '',
  hideWhatsNew: false,
  acceptedTerms: '',
  hideSetupGuide: false,
  deckNoticeSeen: false,
  surfacesIntroSeen: false,
});

/** The settings that describe one machine; every other key is show-wide and travels with the show. */
export const PER_MACHINE: ReadonlySet<string> = new Set([
  'bindHost', 'launchAtLogin', 'startHidden', 'showInDock', 'windowBounds', 'windowMaximised', 'screenMessages',
  'cloudflaredOffer', 'relayUrl', 'relayMachineToken', 'relayKeyPublic', 'relayKeyPrivate', 'reportUrl',
  'reportSecret', 'updateCheck', 'updateFeed',
  'machineId', 'pairPin', 'peer', 'peerPublicUrl', 'syncedAt', 'syncedFrom', 'syncedHash', 'instanceRole', 'preferredRole',
  'showParked',
  'qlabMainHost', 'qlabMainPort', 'qlabBackupHost', 'qlabBackupPort', 'qlabReplyPort',
  'companionHost', 'companionPort', 'companionMirrorHost', 'companionMirrorPort', 'deckDefaultOnApplied',
  'deckDeviceId', 'deckPage',
  'chatName', 'chatPopoutOpen', 'chatPopoutBounds', 'chatPopoutLayout', 'chatFloat',
  'seenVersion', 'hideWhatsNew', 'acceptedTerms', 'hideSetupGuide', 'deckNoticeSeen',
]);

const KEYS: readonly string[] = Object.keys(DEFAULTS);
const has = (key: string) => Object.prototype.hasOwnProperty.call(DEFAULTS, key);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function freshDefaults(): Map<string, SettingValue> {
  return new Map(KEYS.map((k) => [k, structuredClone(DEFAULTS[k])]));
}

export class AppSettings {
  private values = freshDefaults();

  constructor(readonly file: string) {
    this.load();
  }

  /** Reads the file over the defaults, applies the migrations and saves only when one changed something. */
  load(): Settings {
    let parsed: unknown = null;
    try { parsed = JSON.parse(readFileSync(this.file, 'utf8')); } catch { /* a first run, or a broken file: defaults */ }
    if (isObject(parsed)) {
      for (const key of KEYS) {
        if (Object.prototype.hasOwnProperty.call(parsed, key)) this.values.set(key, parsed[key]);
      }
    }
    if (this.migrate()) {
      try { this.save(); } catch { /* runs on the values in memory; the next load migrates again */ }
    }
    return this.all();
  }

  private migrate(): boolean {
    let changed = false;
    const swap = (key: string, test: (v: unknown) => boolean, next: unknown) => {
      if (test(this.values.get(key))) { this.values.set(key, next); changed = true; }
    };
    swap('linkServiceUrl', (v) => typeof v === 'string' && RETIRED_LINK_SERVICE_URLS.includes(v), LINK_SERVICE_URL);
    swap('relayUrl', (v) => v === RETIRED_RELAY_URL, RELAY_URL);
    swap('tunnelProvider', (v) => v === 'sshtunnel', 'auto');
    swap('updateFeed', (v) => v === RETIRED_UPDATE_FEED || v === RETIRED_UPDATE_FEED.slice(0, -1), UPDATE_FEED);
    if (this.values.get('deckDefaultOnApplied') !== true) {
      this.values.set('deckEnabled', true);
      this.values.set('deckDefaultOnApplied', true);
      changed = true;
    }
    return changed;
  }

  /** Writes every value, replacing the file whole. */
  save(): void {
    replaceOwnerOnly(this.file, JSON.stringify(Object.fromEntries(this.values), null, 2));
  }

  get(key: string): SettingValue {
    return has(key) ? this.values.get(key) : undefined;
  }

  /** Stores the patch's known keys (others are dropped without a word), saves, answers every value. */
  set(patch: Settings): Settings {
    if (isObject(patch)) {
      for (const key of Object.keys(patch)) if (has(key)) this.values.set(key, patch[key]);
    }
    this.save();
    return this.all();
  }

  /** Back to the defaults but for the kept keys that hold a value; saves, answers every value. */
  reset(keep: Settings = {}): Settings {
    this.values = freshDefaults();
    if (isObject(keep)) {
      for (const key of Object.keys(keep)) if (has(key) && keep[key] !== undefined) this.values.set(key, keep[key]);
    }
    this.save();
    return this.all();
  }

  all(): Settings {
    return Object.fromEntries(this.values);
  }

  /** The show-wide settings, in table order. */
  rigSettings(): Settings {
    return Object.fromEntries([...this.values].filter(([k]) => !PER_MACHINE.has(k)));
  }
}

/** Settings never copied into the state. */
export const WITHHELD_SETTINGS = ['relayKeyPrivate', 'reportSecret', 'relayMachineToken', 'linkToken'] as const;

/** Every setting but the credentials; the partner without its pairing token. */
export function settingsForWindow(all: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(all)) {
    if ((WITHHELD_SETTINGS as readonly string[]).includes(key)) continue;
    out[key] = value;
  }
  if ('peer' in all) {
    const peer = all.peer;
    out.peer = isRecord(peer)
      ? { machineId: peer.machineId, name: peer.name, host: peer.host, port: peer.port, pairedAt: peer.pairedAt }
      : null;
  }
  return out;
}

const TUNNEL_HOSTNAME = /^[A-Za-z0-9.-]{1,253}$/;

/** Whether a tunnel domain may be stored: empty (no domain) or a host name's characters only. */
export function isTunnelDomain(value: unknown): boolean {
  const given = value === undefined || value === null ? '' : String(value);
  return given === '' || TUNNEL_HOSTNAME.test(given);
}
