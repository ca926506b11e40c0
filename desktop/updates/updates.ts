// The update service: looks for new versions, offers them, downloads one only when a person chooses "now" or
// "next", and installs only at a person's press or at the next quit they asked for. A restart is a dead
// control server and a room of dark phones, so nothing here ever installs by itself.
import { EventEmitter } from 'node:events';
import { realClock, type Clock } from '../../lib/clock.ts';
import type { CancelToken, UpdaterPort } from './port.ts';
import { errorText } from '../../lib/values.ts';

/**
 * Ten minutes. With the first check at 90 seconds, the checks of an untroubled run fall at 90 s,
 * 600 s, 1200 s and so on, counted from start().
 */
export const CHECK_EVERY_MS = 600_000;
export const FIRST_CHECK_MS = 90_000;
export const RETRY_EVERY_MS = 240_000;
export const INSTALL_AFTER_MS = 400;
/**
 * Counted in string units by cut(), so release notes longer than this end abruptly, with no mark
 * that text is gone.
 */
export const NOTES_MAX = 4000;
export const ERROR_MAX = 200;

export const NOT_RUNNING = 'Updates are not running.';
export const NO_FEED = 'No update address is set.';
export const NOTHING_TO_DOWNLOAD = 'There is no update to download.';
export const NOTHING_READY = 'There is no update ready.';
export const INSTALLING = 'Installing. Sorvandel will restart.';

/**
 * The person's choice; null until one is made and again after a failed or cancelled download.
 * 'now' does not restart by itself here: it is kept in the status and words a log line, and the
 * restart takes a call to install().
 */
export type Wanted = 'now' | 'next' | null;

export interface UpdateRecord {
  checking: boolean;
  available: { version: string; notes: string } | null;
  downloaded: { version: string } | null;
  error: string;
  progress: number;
  wanted: Wanted;
  downloading: boolean;
  transferred: number;
  total: number;
  downloadError: string;
  /** Why this copy does not install the offered version itself; '' where it does. */
  manual: string;
  /** A version that did not start and was rolled back, in words; '' when none. */
  rolledBack: string;
}

/**
 * The four added fields are worked out anew in each status() call, from the settings and the
 * record, so a changed setting shows without being copied anywhere.
 */
export interface UpdateStatus extends UpdateRecord { on: boolean; feed: boolean; offer: boolean; busy: boolean }

export interface UpdatesOptions {
  settings: { get(key: string): unknown };
  log(line: string): void;
  isBusy?(): boolean;
  /** Loads the updater; a throw means none is available here, with the throw's reason. */
  loadUpdater(): UpdaterPort;
  clock?: Clock;
}

/** Busy: a paired rig's driving machine, where a restart drops the show. */
export function isBusyRig(setting: (key: string) => unknown): boolean {
  // `||` rather than `??`, so an empty setting falls back to the default too. Nothing set gives
  // solo, hence not busy; a rig mode other than solo with no role set counts as main, hence busy.
  const rig = setting('rigMode') || 'solo';
  const role = setting('instanceRole') || 'main';
  return rig !== 'solo' && role === 'main';
}

const cut = (text: string, max: number) => text.slice(0, max);

/**
 * Notes come as a string or as a list. [{ note: 'A' }, 'B'] becomes A and B on two lines; any
 * other shape gives ''.
 */
function notesText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) return notes.map((n) => (n && typeof n === 'object' ? String((n as { note?: unknown }).note ?? '') : String(n))).join('\n');
  return '';
}

/**
 * Holds one record that the updater's events and the public methods both write, and emits 'status'
 * with a copy after a change. Until start() has loaded an updater, check(), download() and
 * install() answer with a refusal instead of throwing.
 */
export class Updates extends EventEmitter {
  private updater: UpdaterPort | null = null;
  private token: CancelToken | null = null;
  private everyTimer: unknown = null;
  /**
   * Not null while the retry loop is armed, which is how startRetry() keeps to a single loop.
   */
  private retryTimer: unknown = null;
  /**
   * Set by the first check that gets an answer, update or none, and not reset afterwards: later
   * failures wait for the regular check.
   */
  private checkedOk = false;
  private readonly clock: Clock;
  private readonly record: UpdateRecord = {
    checking: false, available: null, downloaded: null, error: '', progress: 0, wanted: null,
    downloading: false, transferred: 0, total: 0, downloadError: '', manual: '', rolledBack: '',
  };
  /**
   * The version whose manual reason was last logged, so repeated checks do not log the same reason
   * again.
   */
  private manualTold = '';

  constructor(private readonly opts: UpdatesOptions) {
    super();
    this.clock = opts.clock ?? realClock;
  }

  private setting(key: string): unknown { return this.opts.settings.get(key); }
  private feedUrl(): string { return String(this.setting('updateFeed') ?? '').trim(); }
  private busy(): boolean { return this.opts.isBusy?.() ?? false; }
  private changed(): void { this.emit('status', this.status()); }

  /** Whether an updater runs here. */
  get running(): boolean { return this.updater !== null; }

  /**
   * Governs only the `offer` flag in the status. install() does not consult it, so a busy machine
   * can still install when a person asks.
   */
  shouldOffer(): boolean { return this.record.downloaded !== null && !this.busy() && this.record.manual === ''; }

  /**
   * The nested objects are copied as well, since a plain spread would hand listeners the record's
   * own `available` and `downloaded` to alter.
   */
  status(): UpdateStatus {
    const r = this.record;
    return {
      ...r,
      available: r.available ? { ...r.available } : null,
      downloaded: r.downloaded ? { ...r.downloaded } : null,
      on: this.setting('updateCheck') === true,
      feed: this.feedUrl() !== '',
      offer: this.shouldOffer(),
      busy: this.busy(),
    };
  }

  /**
   * The switch is read once here. When it is off no updater is loaded and no timer is set, so
   * turning it on later takes another start().
   */
  start(): void {
    const { log } = this.opts;
    if (this.setting('updateCheck') !== true) { log('Updates: switched off'); return; }
    let updater: UpdaterPort;
    try {
      updater = this.opts.loadUpdater();
    } catch (err) {
      log(`Updates: unavailable — ${errorText(err ?? '')}`);
      return;
    }
    this.updater = updater;
    updater.autoDownload = false;
    // Off until download() turns it on, or until the records below show a version already staged.
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = false;
    updater.logger = {
      info: (l) => log(`Updates: ${l}`), warn: (l) => log(`Updates: ${l}`), error: (l) => log(`Updates: ${l}`), debug: () => {},
    };
    const feed = this.feedUrl();
    if (feed) updater.setFeedURL(feed);
    this.listen(updater);
    const left = updater.startRecords?.() ?? { downloaded: null, rolledBack: '' };
    if (left.rolledBack) { this.record.rolledBack = left.rolledBack; log(`Updates: ${left.rolledBack}`); }
    // Staged at an earlier run that never quit: the next quit applies it; a start never restarts by itself.
    if (left.downloaded) { this.record.downloaded = { version: left.downloaded }; this.record.wanted = 'next'; updater.autoInstallOnAppQuit = true; }
    this.clock.setTimeout(() => { void this.check(); }, FIRST_CHECK_MS);
    const every = () => {
      // The next timer is armed before the check runs, so a check that fails or hangs cannot end
      // the series. check() catches the updater's failures, hence the bare `void`.
      this.everyTimer = this.clock.setTimeout(() => { every(); void this.check(); }, CHECK_EVERY_MS);
    };
    every();
  }

  private listen(updater: UpdaterPort): void {
    const r = this.record;
    updater.on('checking', () => { r.checking = true; this.changed(); });
    updater.on('update-not-available', () => {
      r.checking = false; r.available = null; r.error = ''; r.manual = '';
      this.changed();
      this.checkedOk = true;
    });
    updater.on('update-available', (info) => {
      this.checkedOk = true;
      r.checking = false;
      r.available = { version: String(info?.version ?? ''), notes: cut(notesText(info?.releaseNotes), NOTES_MAX) };
      r.error = '';
      r.rolledBack = '';
      // Asked again for each offer, because the answer depends on the version. A non-empty reason
      // makes download() and install() refuse.
      r.manual = updater.manualFor?.(r.available.version) ?? '';
      this.opts.log(`Updates: ${r.available.version} is available`);
      if (r.manual && this.manualTold !== r.available.version) { this.manualTold = r.available.version; this.opts.log(`Updates: ${r.manual}`); }
      this.changed();
    });
    updater.on('download-progress', (p) => {
      // A missing or unreadable percent counts as 0; 41.6 shows as 42.
      r.progress = Math.round(Number(p?.percent) || 0);
      r.transferred = Number(p?.transferred) || 0;
      // A progress event without a total keeps the last known one instead of dropping it to 0.
      if (p?.total !== undefined && p.total !== null) r.total = Number(p.total) || 0;
      this.changed();
    });
    updater.on('update-downloaded', (info) => {
      r.checking = false; r.downloading = false; r.progress = 100;
      r.downloaded = { version: String(info?.version ?? '') };
      const version = r.downloaded.version;
      this.opts.log(r.wanted === 'now'
        ? `Updates: ${version} is downloaded (restarting at a person’s request)`
        : `Updates: ${version} is downloaded (installs when Sorvandel next quits)`);
      this.changed();
    });
    updater.on('error', (err) => {
      r.checking = false;
      r.error = cut(errorText(err ?? ''), ERROR_MAX);
      this.changed();
      if (!this.checkedOk) this.startRetry();
    });
  }

  /** Every 4 minutes until a check lands; then only the 10-minute checks remain. */
  private startRetry(): void {
    // Each failed retry raises 'error' and comes back here; without this guard every failure would
    // add another loop.
    if (this.retryTimer !== null || this.checkedOk) return;
    // If the first check fails at 90 s, retries follow at about 330 s, 570 s and 810 s. After a
    // check lands, the next tick only clears the handle and stops.
    const tick = () => {
      if (this.checkedOk) { this.retryTimer = null; return; }
      this.retryTimer = this.clock.setTimeout(tick, RETRY_EVERY_MS);
      void this.check();
    };
    this.retryTimer = this.clock.setTimeout(tick, RETRY_EVERY_MS);
  }

  async check(): Promise<{ ok: boolean; message?: string }> {
    const updater = this.updater;
    if (!updater) return { ok: false, message: NOT_RUNNING };
    if (this.feedUrl() === '') return { ok: false, message: NO_FEED };
    try {
      await updater.checkForUpdates();
      // Says that the check completed, not that an update exists; the outcome reaches the record
      // through the events.
      return { ok: true };
    } catch (err) {
      return { ok: false, message: cut(errorText(err ?? ''), ERROR_MAX) };
    }
  }

  async download(mode: unknown): Promise<{ ok: boolean; message?: string; cancelled?: boolean }> {
    // The mode arrives unchecked, so anything but 'now' becomes the milder 'next'.
    const choice: Wanted = mode === 'now' ? 'now' : 'next';
    const updater = this.updater;
    const r = this.record;
    if (!updater) return { ok: false, message: NOT_RUNNING };
    // `downloaded` can stand without `available`: start() restores a version staged by an earlier
    // run before any check.
    if (!r.available && !r.downloaded) return { ok: false, message: NOTHING_TO_DOWNLOAD };
    if (r.manual) return { ok: false, message: r.manual };
    r.wanted = choice;
    r.downloadError = '';
    // A second press during or after a download changes only the choice set above and never begins
    // another download.
    if (r.downloaded || r.downloading) { this.changed(); return { ok: true }; }
    // The updater stages an install at quit only when this is on as the download completes.
    updater.autoInstallOnAppQuit = true;
    const token = updater.cancelToken?.() ?? null;
    this.token = token;
    r.downloading = true; r.progress = 0; r.transferred = 0; r.total = 0;
    const version = r.available?.version ?? '';
    this.opts.log(`Updates: downloading ${version} — ${choice === 'now' ? 'restart now' : 'on next start'}, at a person’s request`);
    this.changed();
    try {
      await updater.downloadUpdate(token ?? undefined);
      // `downloading` is not cleared here; the 'update-downloaded' handler does that and fills
      // `downloaded`.
      return { ok: true };
    } catch (err) {
      // A cancel and a failure both reject, so the token tells them apart. A cancel is answered as
      // ok and leaves no error text.
      const cancelled = token?.cancelled === true;
      r.downloading = false; r.progress = 0; r.transferred = 0; r.wanted = null;
      r.downloadError = cancelled ? '' : cut(errorText(err ?? ''), ERROR_MAX);
      if (!r.downloaded) updater.autoInstallOnAppQuit = false;
      this.changed();
      return cancelled ? { ok: true, cancelled: true } : { ok: false, message: r.downloadError };
    } finally {
      // changed() above runs listeners at once, and one could begin a new download; its token must
      // not be wiped by the old one's end.
      if (this.token === token) this.token = null;
    }
  }

  /**
   * Only signals the token. The record is reset in download() when the rejection arrives, and with
   * no download under way nothing happens.
   */
  cancel(): { ok: true } {
    try { this.token?.cancel(); } catch { /* nothing is staged either way */ }
    return { ok: true };
  }

  later(): { ok: true } {
    if (this.record.downloaded) { this.record.wanted = 'next'; this.changed(); }
    return { ok: true };
  }

  /**
   * An ok answer means the quit is scheduled, not that the install succeeded.
   */
  install(): { ok: boolean; message: string } {
    const updater = this.updater;
    if (this.record.manual) return { ok: false, message: this.record.manual };
    if (!updater || !this.record.downloaded) return { ok: false, message: NOTHING_READY };
    this.opts.log('Updates: installing, at a person’s request');
    // The answer reaches the window before the app quits.
    this.clock.setTimeout(() => updater.quitAndInstall(false, true), INSTALL_AFTER_MS);
    return { ok: true, message: INSTALLING };
  }
}
