// The one picture of the app that its windows paint from, rebuilt whole from every keeper's live value on each
// change and pushed to the settings window. It never holds a credential: the relay's private key, the shared
// report secret, the relay's machine token, the link token and the partner's pairing token stay in the main
// process. Nothing is cached between builds: the show file and the networks are read afresh each time.
import { hostname as osHostname } from 'node:os';
import { readFileSync } from 'node:fs';
import { selfAddressWarning } from '../companion/address.ts';
import type { AppWindow } from '../shell/shell.ts';
import type { ServerProcess } from '../control-server/process.ts';
import { bindOptions, isBindAvailable, listNetworks, reachableAddresses, type InterfaceSource, type RouteAnswer } from '../net-interfaces.ts';
import type { RemoteAccess } from '../remote/access.ts';
import {
  bonjourName, currentPort, friendlyName, linkList, type LinkSummary, type ShowFile,
} from '../state-facts.ts';
import type { ServerReadings } from '../control-server/readings.ts';
import { settingsForWindow } from '../files/app-settings.ts';
import { isRecord, readString } from '../../lib/values.ts';

export const STATE_LOG_LINES = 200;
export const STATE_CHANNEL = 'state';

export interface SettingsReader { get(key: string): unknown; all(): Record<string, unknown> }
export interface ShowFileReader {
  readConfig(): ShowFile | null;
  readonly CONFIG_PATH: string;
  /** What is wrong with a show file that exists and does not read, and its good copy; null when it reads. */
  damagedShow?(): { problem: string; restoreFrom: string | null; restoreAt: number | null } | null;
}

/** The partner reading the peer watch keeps (only the facts the state shows). */
export interface PeerReading { reachable?: boolean; inSync?: boolean; parked?: boolean; [field: string]: unknown }

/** Values kept by parts of the app that may not exist yet; each absent one reads as "nothing yet". */
export interface LiveValues {
  keepAwakeHeld(): boolean;
  dock(): unknown[];
  pideck(): unknown[];
  companionSurfaces(): { reachable: boolean; list: unknown[] };
  updates(): unknown;
  companionDrift(): unknown;
  companionVersion(): unknown;
  companionIncoming(): unknown;
  peerHealth(): PeerReading | null;
  internetVia(): RouteAnswer | null;
  /** What a damaged settings file came to at this start, until a person dismisses it. */
  settingsNotice(): string | null;
}

export interface StateSources {
  settings: SettingsReader;
  store: ShowFileReader;
  server: ServerProcess;
  readings: ServerReadings;
  remote: RemoteAccess;
  version: () => string;
  live?: Partial<LiveValues>;
  hostname?: () => string;
  interfaces?: InterfaceSource;
  /** The shipped template's placeholder PIN (read from config.template.json when not given). */
  templatePassword?: string | (() => string | null);
  /** The settings window, when it exists. */
  window?: () => AppWindow | null;
  /** Rebuilds the tray; does nothing before the tray exists. */
  updateTray?: () => void;
}

const NOTHING: LiveValues = {
  keepAwakeHeld: () => false,
  dock: () => [],
  pideck: () => [],
  companionSurfaces: () => ({ reachable: false, list: [] }),
  updates: () => null,
  companionDrift: () => null,
  companionVersion: () => null,
  companionIncoming: () => null,
  peerHealth: () => null,
  internetVia: () => null,
  settingsNotice: () => null,
};

function readTemplatePassword(path: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    return typeof parsed.DEFAULT_PASSWORD === 'string' ? parsed.DEFAULT_PASSWORD : null;
  } catch {
    return null;
  }
}

/** A PIN the crew can type: four or more digits and nothing else. */
export function isUsablePin(value: unknown): boolean {
  const pin = value === undefined || value === null ? '' : String(value);
  return pin.length >= 4 && [...pin].every((c) => c >= '0' && c <= '9');
}

export function configFacts(config: ShowFile | null, placeholder: string | null): Record<string, unknown> {
  if (!config) return { valid: false };
  const stored = config.DEFAULT_PASSWORD;
  return {
    valid: true,
    companionHost: config.COMPANION_HOST,
    companionPort: config.COMPANION_PORT,
    defaultPassword: stored === undefined || stored === null || stored === '' ? '' : stored,
    defaultPasswordIsDefault: placeholder !== null && stored === placeholder,
    defaultPasswordUnusable: !isUsablePin(stored === undefined || stored === null ? '' : stored),
  };
}

/** With show sync on, the warning for a show whose Companion address is one of this machine's own; else empty. */
function selfAddressNote(config: ShowFile, rigMode: unknown, interfaces: InterfaceSource | undefined): string {
  if (rigMode !== 'showsync') return '';
  const host = readString(config.COMPANION_HOST).trim();
  if (!host) return '';
  const own = listNetworks(interfaces).some((n) => n.address === host);
  return own ? selfAddressWarning(host) : '';
}

export interface AppState {
  buildState(): Record<string, unknown>;
  pushState(): void;
  linkList(): LinkSummary[];
  currentPort(): number;
  friendlyName(): string;
}

export function createAppState(src: StateSources): AppState {
  const live: LiveValues = { ...NOTHING, ...src.live };
  const host = src.hostname ?? (() => osHostname());
  let placeholder: string | null | undefined;
  const templatePassword = (): string | null => {
    if (typeof src.templatePassword === 'function') return src.templatePassword();
    if (typeof src.templatePassword === 'string') return src.templatePassword;
    if (placeholder === undefined) {
      placeholder = readTemplatePassword(new URL('../../server/config.template.json', import.meta.url).pathname);
    }
    return placeholder;
  };

  function buildState(): Record<string, unknown> {
    const settings = src.settings;
    const config = src.store.readConfig();
    const bindHost = readString(settings.get('bindHost')) || '0.0.0.0';
    const port = currentPort(config);
    const machine = host();
    const server = src.server;
    const reading = live.peerHealth();
    const peerSetting = settings.get('peer');
    const readout = src.readings.qlabStatus;
    const deckStatus = isRecord(server.deck) ? server.deck : {};
    return {
      server: {
        status: server.status,
        error: server.lastError ?? null,
        exits: server.recentExits,
        lastExit: server.lastExit,
        answering: server.isAnswering || server.status !== 'running',
        port,
        bindHost,
        bindAvailable: isBindAvailable(bindHost, src.interfaces),
        addresses: reachableAddresses(bindHost, src.interfaces),
        bonjour: bindHost === '127.0.0.1' ? null : bonjourName(machine),
      },
      tunnel: src.remote.tunnelGroup(),
      qlab: { enabled: Boolean(settings.get('qlabEnabled')), ...readout },
      link: src.remote.linkGroup(),
      firstRun: {
        version: src.version(),
        seenVersion: settings.get('seenVersion'),
        hideSetupGuide: settings.get('hideSetupGuide') === true,
        hideWhatsNew: Boolean(settings.get('hideWhatsNew')),
        acceptedTerms: settings.get('acceptedTerms'),
      },
      keepAwake: settings.get('keepAwake') === true && live.keepAwakeHeld(),
      deck: { enabled: Boolean(settings.get('deckEnabled')), ...deckStatus },
      health: { companion: src.readings.health.companion, qlab: src.readings.health.qlab },
      cueDiff: src.readings.cueDiff,
      dock: live.dock(),
      pideck: live.pideck(),
      companionSurfaces: live.companionSurfaces(),
      updates: live.updates() ?? null,
      companionDrift: live.companionDrift() ?? null,
      companionVersion: live.companionVersion() ?? null,
      companionIncoming: live.companionIncoming() ?? null,
      peer: {
        paired: isRecord(peerSetting) && !!peerSetting.token,
        reachable: reading?.reachable === true,
        inSync: reading?.inSync === true,
        parked: reading?.parked === true,
      },
      networks: bindOptions(src.interfaces),
      internetVia: live.internetVia() ?? null,
      links: linkList(config),
      settings: settingsForWindow(settings.all()),
      settingsNotice: live.settingsNotice(),
      config: config
        ? { ...configFacts(config, templatePassword()), companionSelfWarning: selfAddressNote(config, settings.get('rigMode'), src.interfaces) }
        : configFacts(config, templatePassword()),
      showFile: config ? null : src.store.damagedShow?.() ?? null,
      paths: { config: src.store.CONFIG_PATH },
      log: server.log.slice(-STATE_LOG_LINES).map((e) => ({ at: e.at, stream: e.stream, text: e.text })),
      version: src.version(),
    };
  }

  // An edit of a big show asks for a push from several places (the editor, the server's log lines, the sync):
  // the asks of one turn of the event loop share one build and one push, after the work that asked for them.
  let pushPending = false;
  function pushNow(): void {
    pushPending = false;
    try {
      const win = src.window?.() ?? null;
      if (win && !win.isDestroyed()) win.send(STATE_CHANNEL, buildState());
    } catch {
      // A send to the window never fails its caller.
    }
    src.updateTray?.();
  }
  function pushState(): void {
    if (pushPending) return;
    pushPending = true;
    setImmediate(pushNow);
  }

  return {
    buildState,
    pushState,
    linkList: () => linkList(src.store.readConfig()),
    currentPort: () => currentPort(src.store.readConfig()),
    friendlyName: () => friendlyName(host()),
  };
}
