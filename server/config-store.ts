// The show file store: the current configuration (replaced whole on each load, never changed in place),
// the case-insensitive slug index, and the watch that reloads the file 150 ms after it last changed.
import { closeSync, fstatSync, openSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { report } from './process-link.ts';
import { errorText } from '../lib/values.ts';
import { NOT_AN_OBJECT, notJsonMessage } from '../lib/words/files.ts';
import { keepAliveClock, type Timers } from '../lib/clock.ts';

export interface ButtonRecord {
  label?: string; icon?: string; color?: string; hideLabel?: boolean; confirmBeforePress?: boolean;
  customMessageEnabled?: boolean; customMessageText?: string; type?: string;
  page?: unknown; row?: unknown; column?: unknown; followCompanion?: boolean;
  feedbackVariable?: string; feedbackActiveValue?: string; oscAddress?: string; message?: string;
  fromName?: string; [key: string]: unknown;
}

export interface LinkRecord {
  name?: string; pageTitle?: string; logo?: string; password?: unknown; token?: unknown;
  noPasswordRequired?: boolean; stayUnlocked?: boolean; cueListOnly?: boolean; allowCueSelect?: boolean;
  talkback?: boolean; talkbackShortcut?: boolean; mdPage?: boolean; masterPage?: boolean; linksTo?: unknown;
  deck?: boolean; deckSurface?: string; deckReadOnly?: boolean; layout?: unknown; [key: string]: unknown;
}

export interface ShowConfig {
  PORT?: unknown; DEFAULT_PASSWORD?: unknown; ADMIN_PASSWORD?: unknown;
  COMPANION_HOST?: unknown; COMPANION_PORT?: unknown; BIND_HOST?: unknown;
  BUTTONS?: Record<string, ButtonRecord>; PROFILES?: Record<string, LinkRecord>;
  [key: string]: unknown;
}

export const RELOAD_QUIET_MS = 150;
export const WATCH_ERROR_RETRY_MS = 500;
export const WATCH_START_RETRY_MS = 1000;

let configPath = '';
let current: ShowConfig = {};
let slugIndex = new Map<string, string>();
const appliedListeners: Array<(config: ShowConfig) => void> = [];

export function setConfigPath(path: string): void { configPath = path; }
export function getConfigPath(): string { return configPath; }
/** The configuration in force. Treat it as read-only: a reload replaces it whole. */
export function getConfig(): ShowConfig { return current; }

function ownObject<T>(value: unknown): Record<string, T> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, T> : null;
}

/** The file last read, so that a save that slips in before the watch is renewed is not missed. */
let loadedStamp = '';

function stampOf(stats: { ino: number; size: number; mtimeMs: number }): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/** Reads and parses the file; throws when it is missing, unreadable, or not a JSON object. */
export function loadConfig(path = configPath): ShowConfig {
  const fd = openSync(path, 'r');
  let text: string;
  try {
    if (path === configPath) loadedStamp = stampOf(fstatSync(fd));
    text = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(notJsonMessage(text, err));
  }
  if (!ownObject(parsed)) throw new Error(NOT_AN_OBJECT);
  return parsed as ShowConfig;
}

/** The slugs of `PROFILES` in the file's order; empty when there are none. */
export function profileSlugs(config: ShowConfig = current): string[] {
  const profiles = ownObject<LinkRecord>(config.PROFILES);
  return profiles ? Object.keys(profiles) : [];
}

export function configPort(config: ShowConfig = current): number {
  const port = Number(config.PORT);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 3000;
}

export function rebuildProfileIndex(): void {
  const index = new Map<string, string>();
  const clashes: string[] = [];
  for (const slug of profileSlugs()) {
    const lower = slug.toLowerCase();
    if (index.has(lower)) clashes.push(slug);
    else index.set(lower, slug);
  }
  slugIndex = index;
  if (clashes.length) {
    console.warn('[config] These links differ from another only by capitalisation, so they can no longer be '
      + `reached separately: ${clashes.map((s) => `/${s}`).join(', ')}`);
  }
}

/** Called after every applied configuration, once the current step has finished. */
export function onConfigApplied(listener: (config: ShowConfig) => void): void {
  appliedListeners.push(listener);
}

export function applyConfig(next: ShowConfig): void {
  current = next;
  rebuildProfileIndex();
  report({ type: 'config', profiles: profileSlugs(next), port: configPort(next) });
  const applied = next;
  setImmediate(() => {
    for (const listener of [...appliedListeners]) {
      try { listener(applied); } catch (err) {
        console.error(`[error] after config reload: ${errorText(err, { stack: true })}`);
      }
    }
  });
}

/** The slug as the file writes it for an address's slug, or undefined when no link matches. */
export function resolveSlug(slug: unknown): string | undefined {
  const key = typeof slug === 'string' ? slug : '';
  const profiles = ownObject<LinkRecord>(current.PROFILES);
  if (!profiles) return undefined;
  if (Object.hasOwn(profiles, key)) return key;
  const written = slugIndex.get(key.toLowerCase());
  return written !== undefined && Object.hasOwn(profiles, written) ? written : undefined;
}

export function getProfile(slug: unknown): LinkRecord | undefined {
  const written = resolveSlug(slug);
  return written === undefined ? undefined : (current.PROFILES as Record<string, LinkRecord>)[written];
}

export function getButton(id: unknown): ButtonRecord | undefined {
  if (typeof id !== 'string') return undefined;
  const buttons = ownObject<ButtonRecord>(current.BUTTONS);
  return buttons && Object.hasOwn(buttons, id) ? buttons[id] : undefined;
}

export function allowedButtonIds(link: LinkRecord | undefined): Set<string> {
  const ids = new Set<string>();
  const rows = Array.isArray(link?.layout) ? link.layout as unknown[] : [];
  for (const row of rows) {
    const r = ownObject<unknown>(row);
    if (!r) continue;
    for (const list of [r.buttons, r.middle]) {
      if (!Array.isArray(list)) continue;
      for (const id of list) if (typeof id === 'string') ids.add(id);
    }
  }
  return ids;
}

// ---- watch and reload ----

let reloadTimers: Timers = keepAliveClock;
/** The clock of the reload's quiet time, for a test that moves it by hand; none puts the real one back. */
export function setReloadTimers(timers: Timers | null): void {
  reloadTimers = timers ?? keepAliveClock;
}

let watcher: FSWatcher | null = null;
let reloadTimer: unknown = null;
let retryTimer: NodeJS.Timeout | null = null;
let pendingRename = false;
let watchedInode = -1;

function inodeOf(path: string): number {
  try { return statSync(path).ino; } catch { return -1; }
}

function stampNow(path: string): string {
  try { return stampOf(statSync(path)); } catch { return ''; }
}

function stopWatch(): void {
  if (watcher) {
    watcher.removeAllListeners();
    watcher.on('error', () => { /* closing */ });
    watcher.close();
    watcher = null;
  }
}

function retryWatch(ms: number): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => { retryTimer = null; watchConfig(); }, ms);
  retryTimer.unref();
}

function scheduleReload(): void {
  if (reloadTimer !== null) reloadTimers.clearTimeout(reloadTimer);
  reloadTimer = reloadTimers.setTimeout(() => { reloadTimer = null; reload(); }, RELOAD_QUIET_MS);
}

function reload(): void {
  // A replaced file is watched afresh even when its rename event has not come through (yet): the old
  // watch follows the old file, which nobody writes any more.
  const renamed = pendingRename || inodeOf(configPath) !== watchedInode;
  pendingRename = false;
  try {
    applyConfig(loadConfig());
    console.log('config.json reloaded');
  } catch (err) {
    console.error(`Ignored config.json change (invalid JSON?): ${errorText(err)}`);
  }
  if (renamed) watchConfig();
}

export function watchConfig(): void {
  stopWatch();
  try {
    watcher = watch(configPath, { persistent: false }, (event) => {
      if (event === 'rename') pendingRename = true;
      scheduleReload();
    });
    watcher.on('error', () => {
      stopWatch();
      retryWatch(WATCH_ERROR_RETRY_MS);
    });
    watchedInode = inodeOf(configPath);
    // Saved after it was last read and before this watch began: no event will tell of it.
    if (stampNow(configPath) !== loadedStamp) scheduleReload();
  } catch (err) {
    console.warn(`[config] could not watch config.json (${errorText(err)}) — retrying`);
    retryWatch(WATCH_START_RETRY_MS);
  }
}

export function stopConfigWatch(): void {
  stopWatch();
  if (reloadTimer !== null) reloadTimers.clearTimeout(reloadTimer);
  if (retryTimer) clearTimeout(retryTimer);
  reloadTimer = retryTimer = null;
}
