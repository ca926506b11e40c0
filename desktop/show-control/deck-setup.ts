// The settings window's deck commands: trying a network dock, finding docks on the network, saving the lists of
// network docks and Raspberry Pi decks, and testing a Pi. The lists are show-wide settings, so every save lets
// the hardware follow the role again and schedules the sync to the backup; the links themselves belong to show
// sync and are reached through `parts`.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { isBackup } from '../channels.ts';
import type { DockFound, DockLinkLike, DockStatus } from './deck-links.ts';
import { errorText, isRecord, readString } from '../../lib/values.ts';
import { NO_ADDRESS } from '../../lib/dock/index.ts';

export const DOCK_TEST_WAIT_MS = 4000;
export const DISCOVER_SECONDS = 5;
export const DEFAULT_PI_HTTP_PORT = 9999;
export const DOCK_ON_BACKUP = 'This machine is the backup. Testing would take the dock off the machine driving the show.';
export const DOCK_NOT_ON = 'That dock is not switched on.';
export const NO_DOCK_ANSWER = 'No answer from the dock. Check the address shown on the deck itself.';
export const PI_NOT_ON = 'That Pi is not configured, or is switched off.';

type Rec = Record<string, unknown>;

export interface DeckSetupDeps {
  /** Sends the control server the surfaces it must hold, when it runs. */
  pushDeckToServer(): void;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number given as a number or as numeric text; undefined otherwise. */
function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

const missing = (value: unknown) => value === undefined || value === null;

/** The stored entries of a list setting, by id as text. */
function storedById(app: App, key: string): Map<string, Rec> {
  const out = new Map<string, Rec>();
  for (const e of list(settingsOf(app).get(key))) if (isRecord(e) && !missing(e.id)) out.set(String(e.id), e);
  return out;
}

function newId(prefix: string, i: number): string {
  return `${prefix}${Date.now().toString(36)}${i}`;
}

/**
 * The dock list as a save stores it. The window sends only its own fields, so a port, a grid or a key size it
 * leaves out is kept from the stored entry of the same id rather than reset to the defaults.
 */
export function rebuildDocks(app: App, given: unknown): Rec[] {
  const stored = storedById(app, 'docks');
  return list(given).map((raw, i) => {
    const e = raw as Rec; // a null entry is malformed and fails the save
    const id = missing(e.id) || e.id === '' ? newId('dock', i) : String(e.id);
    const before = stored.get(id) ?? {};
    const pick = (field: string, fallback: number) =>
      (missing(e[field]) ? numberOf(before[field]) : numberOf(e[field])) ?? fallback;
    const entry: Rec = {
      id,
      name: readString(e.name).trim() || `Dock ${i + 1}`,
      host: readString(e.host).trim(),
      port: pick('port', 0),
      enabled: e.enabled !== false,
      kind: e.kind === 'studio' ? 'studio' : 'dock',
      rows: pick('rows', 4),
      columns: pick('columns', 8),
    };
    const keyPx = missing(e.keyPx) ? numberOf(before.keyPx) : numberOf(e.keyPx);
    if (keyPx !== undefined) entry.keyPx = keyPx;
    return entry;
  });
}

export function rebuildPiDecks(app: App, given: unknown): Rec[] {
  const stored = storedById(app, 'pidecks');
  return list(given).map((raw, i) => {
    const e = raw as Rec;
    const id = missing(e.id) || e.id === '' ? newId('pi', i) : String(e.id);
    const usable = (v: unknown) => { const n = numberOf(v); return n !== undefined && n > 0 ? n : undefined; };
    return {
      id,
      name: readString(e.name).trim() || `Pi deck ${i + 1}`,
      host: readString(e.host).trim(),
      httpPort: usable(e.httpPort) ?? usable(stored.get(id)?.httpPort) ?? DEFAULT_PI_HTTP_PORT,
      enabled: e.enabled !== false,
    };
  });
}

const NO_LINK: Partial<DockStatus> = { wanted: false, connected: false, info: null, error: '' };

/** Every stored dock with its link's live status; the entry's own id, name, host and port win. */
export function dockStates(app: App): Rec[] {
  return list(settingsOf(app).get('docks')).filter(isRecord).map((e) => {
    const link = missing(e.id) ? null : app.parts.dockLink(String(e.id));
    const s = link ? link.status : NO_LINK;
    const live = { wanted: s.wanted, connected: s.connected, host: s.host, port: s.port, info: s.info, error: s.error, since: s.since };
    return { ...e, ...live, id: e.id, name: readString(e.name) || 'Dock', host: readString(e.host), port: numberOf(e.port) ?? 0 };
  });
}

/** Every stored Pi deck, with its link's status when it has a link. */
export function pideckStates(app: App): Rec[] {
  return list(settingsOf(app).get('pidecks')).filter(isRecord).map((e) => {
    const link = missing(e.id) ? null : app.parts.piDeckLink(String(e.id));
    return link ? { ...e, status: link.status } : { ...e };
  });
}

/** Runs one follow-up of a save; a failure is logged under its name and the save goes on. */
function guarded(app: App, name: string, run: () => unknown): void {
  const warn = (err: unknown) => app.note(`${name}: ${errorText(err)}`, 'warn');
  try {
    const pending = run();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(warn);
  } catch (err) {
    warn(err);
  }
}

function waitOn(app: App, ms: number): Promise<void> {
  return new Promise((resolve) => { app.timers.setTimeout(resolve, ms); });
}

export async function dockTest(app: App, id: unknown): Promise<unknown> {
  const settings = settingsOf(app);
  if (isBackup(settings.get('instanceRole'))) return { ok: false, message: DOCK_ON_BACKUP };
  const entry = list(settings.get('docks')).find((e) => isRecord(e) && !missing(e.id) && String(e.id) === String(id)) as Rec | undefined;
  const host = entry ? readString(entry.host).trim() : '';
  if (!entry || !host) return { ok: false, message: NO_ADDRESS };
  const link: DockLinkLike | null = app.parts.dockLink(String(entry.id));
  if (!link) return { ok: false, message: DOCK_NOT_ON };
  const port = numberOf(entry.port) ?? 0;
  try {
    link.want(true, host, port);
  } catch (err) {
    // The dock client itself is missing or broken: an answer for the window, not a failed request.
    return { ok: false, message: errorText(err) };
  }
  await waitOn(app, DOCK_TEST_WAIT_MS);
  const status = link.status;
  if (entry.enabled !== true) link.want(false, host, port);
  if (status.connected && status.info) {
    return { ok: true, message: `${status.info.product} — ${status.info.keys} keys`, info: status.info };
  }
  return { ok: false, message: status.error || NO_DOCK_ANSWER };
}

export async function dockDiscover(app: App): Promise<unknown> {
  const heard: DockFound[] & { error?: string } = await app.parts.discoverDocks(DISCOVER_SECONDS, (line) => console.log(`[dock] ${line}`));
  const all = [...heard];
  const known = new Set(list(settingsOf(app).get('docks')).filter(isRecord).map((e) => readString(e.host).trim()).filter(Boolean));
  const answer = { ok: true, found: all.filter((d) => !known.has(readString(d.address).trim())), all };
  // Discovery that could not run says why, so the window need not guess that the network blocks it.
  return heard.error ? { ...answer, error: heard.error } : answer;
}

export function dockSave(app: App, deps: DeckSetupDeps, given: unknown): unknown {
  const docks = rebuildDocks(app, given);
  settingsOf(app).set({ docks });
  guarded(app, 'dock sync', () => app.parts.steps.syncDockToRole());
  guarded(app, 'pi deck sync', () => app.parts.steps.syncPiDecksToRole());
  // Companion gets its docks now rather than at the next heal beat; not waited for.
  guarded(app, 'companion surface sync', () => app.parts.steps.syncCompanionSurfacesToRole({ force: true }));
  app.parts.steps.scheduleBackupSync();
  guarded(app, 'satellite push', () => deps.pushDeckToServer());
  app.pushState();
  return { ok: true, docks: dockStates(app) };
}

export function pideckSave(app: App, given: unknown): unknown {
  const pidecks = rebuildPiDecks(app, given);
  settingsOf(app).set({ pidecks });
  // The list is stored already: a re-aim that fails is told in the log, not as a failed save.
  guarded(app, 'pi deck sync', () => app.parts.steps.syncPiDecksToRole());
  app.parts.steps.scheduleBackupSync();
  app.pushState();
  return { ok: true, pidecks: pideckStates(app) };
}

export async function pideckTest(app: App, id: unknown): Promise<unknown> {
  const link = app.parts.piDeckLink(String(id));
  if (!link) return { ok: false, message: PI_NOT_ON };
  return link.test();
}

export function deckSetupHandlers(app: App, deps: DeckSetupDeps): Record<string, InvokeHandler> {
  return {
    'dock:test': (_w, id) => dockTest(app, id),
    'dock:discover': () => dockDiscover(app),
    'dock:save': (_w, given) => dockSave(app, deps, given),
    'pideck:save': (_w, given) => pideckSave(app, given),
    'pideck:test': (_w, id) => pideckTest(app, id),
  };
}
