// The diagnostics bundle, built by allow-list: every field below is named here and read from its input on
// purpose, so a setting or show-file field added later stays out until someone adds it to this file. Secrets
// are described (set or not, how long), never copied.
import { scrubLog } from './scrub.ts';
import { textOf } from '../values.ts';

export const LOG_LINES_FULL = 4000;
export const LOG_LINES_SHORT = 400;
/** The shipped template's placeholders. */
export const TEMPLATE_DEFAULT_PIN = 'swapthis';
export const TEMPLATE_ADMIN_PASSWORD = 'swapthis-chief';

type Rec = Record<string, unknown>;

export interface GatherInput {
  config?: unknown;
  settings?: unknown;
  state?: unknown;
  log?: unknown;
  app?: { version?: unknown; shell?: unknown; platform?: unknown; arch?: unknown; os?: unknown };
  full?: boolean;
  extra?: { network?: unknown; uptime?: unknown; startedAt?: unknown; backup?: unknown };
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const recs = (v: unknown): Rec[] => list(v).filter(isRec);
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const set = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;
/**
 * The records of a show-file table in the file's order: `PROFILES` and `BUTTONS` are keyed by slug and id, so
 * the key is carried under `keyName`; a list (an older or hand-made file) is taken as it is.
 */
export function tableRecords(v: unknown, keyName: string): Rec[] {
  if (Array.isArray(v)) return recs(v);
  if (!isRec(v)) return [];
  return Object.entries(v).filter(([, r]) => isRec(r)).map(([key, r]) => ({ ...(r as Rec), [keyName]: key }));
}
const ids = (v: unknown): string[] => list(v).filter((x) => x !== undefined && x !== null && x !== '').map((x) => String(x));

function appGroup(app: GatherInput['app']): Rec {
  const a = rec(app);
  return { version: textOf(a.version), shell: textOf(a.shell), platform: textOf(a.platform), arch: textOf(a.arch), os: textOf(a.os) };
}

const isQLab = (b: Rec) => b.type === 'qlab';

function setupGroup(config: Rec): Rec {
  const links = tableRecords(config.PROFILES, 'slug');
  const buttons = tableRecords(config.BUTTONS, 'id');
  const count = (pick: (l: Rec) => boolean) => links.filter(pick).length;
  const buttonTypes: Rec = {};
  for (const b of buttons) {
    const kind = isQLab(b) ? 'qlab' : 'companion';
    buttonTypes[kind] = ((buttonTypes[kind] as number | undefined) ?? 0) + 1;
  }
  return {
    links: links.length,
    buttons: buttons.length,
    buttonTypes,
    linksWithOwnPin: count((l) => set(l.password)),
    openLinks: count((l) => l.noPasswordRequired === true),
    publishedLinks: count((l) => set(l.token)),
    cueListOnlyPages: count((l) => l.cueListOnly === true),
    surfacePages: count((l) => l.deck === true),
    hasLogo: links.some((l) => set(l.logo)),
    defaultPinUnchanged: config.DEFAULT_PASSWORD === TEMPLATE_DEFAULT_PIN,
    adminPasswordUnchanged: config.ADMIN_PASSWORD === TEMPLATE_ADMIN_PASSWORD,
  };
}

function machineGroup(s: Rec, config: Rec): Rec {
  const port = num(s.companionPort);
  return {
    role: textOf(s.instanceRole, { empty: 'main' }),
    bindHost: textOf(s.bindHost, { empty: 'all' }),
    companionHost: textOf(s.companionHost) || textOf(config.COMPANION_HOST),
    companionPort: port || num(config.COMPANION_PORT),
    qlabEnabled: Boolean(s.qlabEnabled),
    qlabSendTo: textOf(s.qlabSendTo, { empty: 'local' }),
    qlabMainHost: textOf(s.qlabMainHost),
    qlabBackupHost: textOf(s.qlabBackupHost),
    qlabPasscodeSet: set(s.qlabPasscode),
    deckEnabled: Boolean(s.deckEnabled),
    deckSize: `${num(s.deckColumns)}x${num(s.deckRows)}`,
    tunnelEnabled: Boolean(s.tunnelEnabled),
    tunnelProvider: textOf(s.tunnelProvider),
    startOnLogin: Boolean(s.launchAtLogin),
    paired: set(s.peer),
  };
}

function liveGroup(state: Rec): Rec {
  const health = rec(state.health);
  const deck = rec(state.deck);
  return {
    serverStatus: textOf(rec(state.server).status, { empty: 'unknown' }),
    companionReachable: Boolean(rec(health.companion).reachable),
    qlab: recs(health.qlab).map((q) => ({ role: textOf(q.role), reachable: Boolean(q.reachable), connected: Boolean(q.connected) })),
    deckRegistered: Boolean(deck.registered),
    deckKeys: num(deck.keys),
    tunnelStatus: textOf(rec(state.tunnel).status, { empty: 'off' }),
  };
}

function linkRecord(l: Rec): Rec {
  const pin = textOf(l.password);
  return {
    slug: textOf(l.slug) || '(main)',
    name: textOf(l.name),
    pin: pin ? `its own, ${pin.length} characters` : 'the default',
    open: l.noPasswordRequired === true,
    published: set(l.token),
    cueListOnly: l.cueListOnly === true,
    allowCueSelect: l.allowCueSelect === true,
    stayUnlocked: l.stayUnlocked !== false,
    surface: l.deck === true,
    hasLogo: set(l.logo),
    jumpsTo: ids(l.linksTo),
    rows: recs(l.layout).map((r) => ({ heading: textOf(r.groupLabel), buttons: ids(r.buttons), middle: ids(r.middle) })),
  };
}

function buttonRecord(b: Rec): Rec {
  const pressesCompanion = b.type === undefined || b.type === null || b.type === 'companion';
  return {
    id: textOf(b.id),
    label: textOf(b.label),
    icon: textOf(b.icon),
    colour: textOf(b.color),
    type: isQLab(b) ? 'qlab' : 'companion',
    osc: textOf(b.oscAddress),
    at: pressesCompanion ? `page ${textOf(b.page)}, row ${textOf(b.row)}, column ${textOf(b.column)}` : '',
    confirms: b.confirmBeforePress === true,
    hidesLabel: b.hideLabel === true,
    message: b.customMessageEnabled === true ? textOf(b.customMessageText) : '',
    feedbackVariable: textOf(b.feedbackVariable),
  };
}

function detailGroup(config: Rec, settings: Rec, extra: Rec): Rec {
  return {
    links: tableRecords(config.PROFILES, 'slug').map(linkRecord),
    buttons: tableRecords(config.BUTTONS, 'id').map(buttonRecord),
    grid: config.GRID_SIZE ?? null,
    settingsKeys: Object.keys(settings).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    network: recs(extra.network).map((n) => ({ interface: textOf(n.interface), address: textOf(n.address) })),
    uptimeSeconds: Math.round(num(extra.uptime)),
    startedAt: textOf(extra.startedAt),
    backup: extra.backup ?? null,
  };
}

/** The bundle for the inputs given; never fails on a missing group or field. */
export function gather(input: GatherInput = {}): Rec {
  const config = rec(input.config);
  const settings = rec(input.settings);
  const full = input.full === true;
  const bundle: Rec = {
    app: appGroup(input.app),
    setup: setupGroup(config),
    machine: machineGroup(settings, config),
    live: liveGroup(rec(input.state)),
    log: scrubLog(input.log, full ? LOG_LINES_FULL : LOG_LINES_SHORT),
  };
  if (full) bundle.detail = detailGroup(config, settings, rec(input.extra));
  return bundle;
}
