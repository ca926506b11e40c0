// The Companion surfaces this server holds: the deck page's surface "main" and one per network dock the
// desktop app bridges to real hardware. Each wraps one SatelliteLink; it counts revisions so a deck page can
// long-poll for what is newer than it holds, reports status and dock pictures upward, and presses keys.
// Everything is per surface: one surface's key changes never wake another surface's pages.
import { SatelliteLink, DEFAULT_PORT, type KeyState, type PressResult, type SatelliteStatus } from '../lib/satellite/index.ts';
import { keepAliveClock, type Clock, type Timers } from '../lib/clock.ts';

/** A press or a look asked of the surface while it is turned off. */
export const SURFACE_OFF = 'The Companion surface is off.';

export const DEFAULT_SURFACE = 'main';
/** A page change re-pushes every key at once: held polls wait for the burst to finish before they answer. */
export const SETTLE_MS = 50;
export const PAINT_MS = 50;
export const STATUS_REPORT_MS = 400;
export const EDIT_NOTICE_MS = 2500;
export const HOLD_MS = 20000;

/** One entry of the `satellite` message's surfaces; the link options pass through unchanged. */
export interface SurfaceConfig {
  id?: string;
  name?: string;
  enabled?: boolean;
  bridge?: boolean;
  host?: string;
  port?: number;
  deviceId?: string;
  productName?: string;
  rows?: number;
  columns?: number;
  bitmaps?: number;
}

export interface PageRecord { number: number; name: string; source: string }

export interface SurfaceStatus extends SatelliteStatus {
  page: PageRecord | null;
  id: string;
  name: string;
}

/** The fields a deck page reads about this machine's role, as the crew feed carries them. */
export interface RoleFields {
  v: string;
  role: string;
  acting: boolean;
  driving: boolean;
  machine: string | null;
  peerHome: string | null;
  peerPublic: string | null;
  moveTo: string | null;
}

export type DeckKey = Omit<KeyState, 'raw'>;

export interface DeckState extends RoleFields {
  ok: true;
  rev: number;
  surface: string;
  status: SurfaceStatus;
  keys: DeckKey[];
}

/** What the surfaces need of the rest of the server. */
export interface SurfaceHost {
  /** Sends one process message to the desktop app (nothing when the server runs alone). */
  send(msg: Record<string, unknown>): void;
  log(line: string): void;
  roleFields(): RoleFields;
  timers?: Timers;
  /** Timers for the links themselves (keepalive, retries, press release). */
  linkTimers?: Clock;
  /** The clock a surface's first revision is taken from. */
  now?: () => number;
}

/** A row and column that both convert to finite numbers; absent, empty and null count as not given. */
function finite(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export class Surface {
  readonly id: string;
  readonly cfg: SurfaceConfig;
  readonly name: string;
  link: SatelliteLink | null = null;
  /**
   * Starts at the surface's start time, not at 0: a deck page still holding a revision of an earlier server run
   * must get every key, and counting from 0 again soon passed that revision, so the page got only the keys
   * changed after it and kept the earlier run's pictures for the rest.
   */
  revision: number;
  readonly keyRevision = new Map<number, number>();
  /** The page the surface sits on, when something has learnt it. */
  page: PageRecord | null = null;
  /**
   * Answers the page the surface sits on; page tracking replaces it (with `force` asking for a fresh read).
   * Status reports and snapshots go through it.
   */
  resolvePage: (force?: boolean) => PageRecord | null = () => this.page;
  private readonly waiters = new Set<() => void>();
  private settleTimer: unknown = null;
  private statusTimer: unknown = null;
  private paintTimer: unknown = null;
  private paintSet = new Set<number>();
  private readonly host: SurfaceHost;
  private readonly timers: Timers;
  private readonly onKeyNotice: () => void;
  private readonly keyWatchers: ((key: KeyState) => void)[] = [];

  constructor(id: string, cfg: SurfaceConfig, host: SurfaceHost, onKeyNotice: () => void = () => {}) {
    this.id = id;
    this.cfg = cfg;
    this.name = cfg.name || (id === DEFAULT_SURFACE ? 'Surface' : id);
    this.host = host;
    this.timers = host.timers ?? keepAliveClock;
    this.onKeyNotice = onKeyNotice;
    this.revision = Math.max(0, Math.floor((host.now ?? Date.now)()));
  }

  get bridge(): boolean {
    return this.cfg.bridge === true;
  }

  start(): void {
    if (this.link) return;
    const prefix = `[deck:${this.id}] `;
    const link = new SatelliteLink({
      host: this.cfg.host, port: this.cfg.port, deviceId: this.cfg.deviceId, productName: this.cfg.productName,
      rows: this.cfg.rows, columns: this.cfg.columns, bitmaps: this.cfg.bitmaps,
      log: (line) => this.host.log(prefix + line), timers: this.host.linkTimers,
    });
    this.link = link;
    link.on('key', (ks) => {
      this.onKey(ks.key);
      for (const watch of this.keyWatchers) watch(ks);
    });
    link.on('status', () => {
      this.revision++;
      this.changed();
      this.reportStatus();
    });
    link.start();
  }

  stop(): void {
    const link = this.link;
    if (link) {
      link.removeAllListeners();
      link.stop();
    }
    this.link = null;
    for (const t of [this.settleTimer, this.statusTimer, this.paintTimer]) if (t !== null) this.timers.clearTimeout(t);
    this.settleTimer = this.statusTimer = this.paintTimer = null;
    this.paintSet = new Set();
    this.keyRevision.clear();
    this.revision++;
    this.changed();
    this.host.send({ type: 'deck', surface: this.id, status: null });
  }

  /** Calls `fn` with every key Companion pushes to this surface. */
  watchKeys(fn: (key: KeyState) => void): void {
    this.keyWatchers.push(fn);
  }

  status(): SurfaceStatus {
    if (!this.link) {
      return {
        connected: false, registered: false, host: this.cfg.host ?? '', port: Number(this.cfg.port) || DEFAULT_PORT,
        rows: 0, columns: 0, keys: 0, companionVersion: null, apiVersion: null, lastError: null,
        page: null, id: this.id, name: this.name,
      };
    }
    return { ...this.link.status(), page: this.resolvePage(false), id: this.id, name: this.name };
  }

  /** Sends the `deck` message now. */
  reportStatus(): void {
    this.host.send({ type: 'deck', surface: this.id, status: this.link ? this.status() : null });
  }

  /** Wakes the held polls once the settle delay has passed (one wake a burst). */
  changed(): void {
    if (this.settleTimer !== null) return;
    this.settleTimer = this.timers.setTimeout(() => {
      this.settleTimer = null;
      const woken = [...this.waiters];
      this.waiters.clear();
      for (const wake of woken) wake();
    }, SETTLE_MS);
  }

  /**
   * Holds until the next wake, `ms` or the abort of `signal`, whichever comes first. A caller that goes away
   * leaves the list at once.
   */
  hold(ms = HOLD_MS, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) { resolve(); return; }
      const done = () => {
        this.waiters.delete(done);
        this.timers.clearTimeout(limit);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const limit = this.timers.setTimeout(done, ms);
      this.waiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  get holding(): number {
    return this.waiters.size;
  }

  /** Raises the revision for something every page must see (a role change) and wakes the held polls. */
  bump(): void {
    this.revision++;
    this.changed();
  }

  queuePaint(key: number): void {
    this.paintSet.add(key);
    if (this.paintTimer !== null) return;
    this.paintTimer = this.timers.setTimeout(() => {
      this.paintTimer = null;
      const wanted = this.paintSet;
      this.paintSet = new Set();
      const keys = (this.link?.snapshot() ?? []).filter((k) => wanted.has(k.key));
      if (keys.length) this.sendPaint(keys);
    }, PAINT_MS);
  }

  /** One `deckPaint` with every key heard; false when there is nothing to paint. */
  repaint(): boolean {
    const keys = this.link?.snapshot() ?? [];
    if (!keys.length) return false;
    this.sendPaint(keys);
    return true;
  }

  state(since: number): DeckState {
    const keys: DeckKey[] = [];
    for (const ks of this.link?.snapshot() ?? []) {
      if ((this.keyRevision.get(ks.key) ?? 0) <= since) continue;
      const { raw: _raw, ...rest } = ks;
      keys.push(rest);
    }
    return { ok: true, rev: this.revision, surface: this.id, status: this.status(), keys, ...this.host.roleFields() };
  }

  /** Presses a key; a position, when one travels with the press, wins over the index. */
  press(key: unknown, position?: { row?: unknown; column?: unknown } | null): PressResult {
    const link = this.link;
    if (!link) return { ok: false, message: SURFACE_OFF };
    const row = finite(position?.row);
    const column = finite(position?.column);
    return link.press(row !== null && column !== null ? link.keyFor(row, column) : key);
  }

  private onKey(key: number): void {
    this.revision++;
    this.keyRevision.set(key, this.revision);
    this.changed();
    if (this.bridge) this.queuePaint(key);
    this.onKeyNotice();
    if (this.statusTimer === null) {
      this.statusTimer = this.timers.setTimeout(() => {
        this.statusTimer = null;
        this.reportStatus();
      }, STATUS_REPORT_MS);
    }
  }

  private sendPaint(keys: KeyState[]): void {
    this.host.send({
      type: 'deckPaint', surface: this.id,
      keys: keys.map((k) => ({ key: k.key, row: k.row, column: k.column, raw: k.raw })),
    });
  }
}
