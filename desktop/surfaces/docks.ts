// The network docks that follow the role: one `DockLink` per dock wanted now, held while this machine drives and
// let go completely while it does not, so the partner can claim it. Nothing here decides who drives: `driving`
// is read afresh on every sync. The dock's key pictures come from its own Companion surface in the control
// server (`paintDock`), and its presses go straight back to that surface (`pressFromDock`).
import { DockLink, type DockClient, type DockKey, type DockLinkStatus } from '../../lib/dock/index.ts';
import type { DockLinkLike } from '../show-control/deck-links.ts';
import { errorText, isRecord, readString } from '../../lib/values.ts';

type Rec = Record<string, unknown>;

export const DEFAULT_DOCK_BRIGHTNESS = 80;
export const MIGRATED_DOCK_ID = 'dock1';

export interface DockEntry {
  id: string;
  name: string;
  host: string;
  port: number;
  enabled: boolean;
  kind: 'dock' | 'studio';
  rows: number;
  columns: number;
  keyPx?: number;
}

/** One key picture of a `deckPaint` message. */
export interface PaintedKey { key?: unknown; row?: unknown; column?: unknown; raw?: unknown }

export interface DockHolderDeps {
  setting(key: string): unknown;
  store(patch: Rec): void;
  client: DockClient;
  /** This machine drives the show's hardware now. */
  driving(): boolean;
  /** Addresses of the network surfaces Companion itself owns; those docks are left to it. */
  companionOwnedHosts(): Iterable<string>;
  serverRunning(): boolean;
  /** Sends one process message to the control server; false when it did not go. */
  send(message: Rec & { type: string }): boolean;
  /** Appends a line to the server log. */
  addLog(line: string): void;
  /** Sends the control server the surface list again. */
  pushDeckToServer(): void;
  pushState(): void;
  console?: Pick<Console, 'log' | 'warn'>;
  now?: () => number;
}

interface Held {
  link: DockLink;
  /** The handle whose repaint was asked for and brightness set; null until a handle with keys is held. */
  painted: object | null;
}

const numberOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export class DockHolder {
  private readonly held = new Map<string, Held>();
  private readonly console: Pick<Console, 'log' | 'warn'>;
  private readonly now: () => number;

  constructor(private readonly deps: DockHolderDeps) {
    this.console = deps.console ?? console;
    this.now = deps.now ?? Date.now;
  }

  dockList(): Rec[] {
    const list = this.deps.setting('docks');
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  /** The live link of a dock as the window's commands use it; null while the dock is not wanted. */
  linkOf(id: string): DockLinkLike | null {
    const h = this.held.get(String(id));
    if (!h) return null;
    const link = h.link;
    return { get status() { return link.status(); }, want: (on, host, port) => link.want(on, host, port) };
  }

  /** The ids of the docks whose deck is connected now. */
  connectedIds(): string[] {
    return [...this.held].filter(([, h]) => h.link.status().connected).map(([id]) => id);
  }

  /** Carries the single dock of an install made before the list existed into the list, once. */
  migrateDocks(): void {
    const list = this.deps.setting('docks');
    if (Array.isArray(list) && list.length > 0) return;
    const host = readString(this.deps.setting('dockHost')).trim();
    if (!host) return;
    const entry: DockEntry = {
      id: MIGRATED_DOCK_ID, name: 'Dock', host, port: numberOf(this.deps.setting('dockPort')),
      enabled: Boolean(this.deps.setting('dockEnabled')), kind: 'dock', rows: 4, columns: 8,
    };
    this.deps.store({ docks: [entry] });
    this.console.log(`[dock] carried the existing dock at ${host} into the list`);
  }

  /**
   * Holds or releases every dock by role. Every release happens before any claim, so a dock moving between two
   * entries is never asked for twice. Throws only when the dock client does.
   */
  syncDockToRole(): void {
    const driving = this.deps.driving();
    const owned = new Set([...this.deps.companionOwnedHosts()].map((h) => String(h).trim()));
    const wanted = new Map<string, Rec>();
    for (const e of this.dockList()) {
      if (e.id === undefined || e.id === null || e.id === '') continue;
      const id = String(e.id);
      const host = readString(e.host).trim();
      if (!host || e.enabled !== true) continue;
      if (owned.has(host)) {
        if (this.held.has(id)) {
          const line = `Companion owns the deck at ${host} — Sorvandel is letting it go`;
          this.console.log(`[${id}] ${line}`);
          this.deps.addLog(line);
        }
        continue;
      }
      wanted.set(id, e);
    }
    for (const [id, h] of [...this.held]) {
      if (wanted.has(id)) continue;
      h.link.stop();
      h.link.removeAllListeners();
      this.held.delete(id);
    }
    for (const [id, e] of wanted) {
      const h = this.held.get(id) ?? this.hold(id, e);
      h.link.want(driving, readString(e.host).trim(), numberOf(e.port));
    }
  }

  private hold(id: string, entry: Rec): Held {
    const label = readString(entry.name) || id;
    const link = new DockLink({
      client: this.deps.client,
      log: (line) => {
        this.console.log(`[${id}] ${line}`);
        this.deps.addLog(`${label}: ${line}`);
      },
    });
    const h: Held = { link, painted: null };
    this.held.set(id, h);
    link.on('status', (s: DockLinkStatus) => {
      try { this.deps.pushState(); } catch { /* the window repaints on the next push */ }
      this.onStatus(id, h, s);
    });
    link.on('down', (key: DockKey) => this.pressFromDock(id, key));
    return h;
  }

  /**
   * The connect handler. A newly held handle with keys is painted once: its grid adopted when it differs, then the
   * repaint ask, then the brightness, in that order on the one channel. The client says nothing more while the
   * connection stands, so nothing waits for a later status. A handle without keys (a network dock's own) gets none.
   */
  private onStatus(id: string, h: Held, s: DockLinkStatus): void {
    const deck = h.link.deck;
    if (!s.connected || !deck) { h.painted = null; return; }
    if (h.painted === deck) return;
    h.painted = null;
    const info = s.info;
    if (!info || info.keys <= 0) return;
    h.painted = deck;
    if (info.rows && info.columns) this.adoptDockGrid(id, info.rows, info.columns, info.keyPx);
    this.repaint(id);
    const b = numberOf(this.deps.setting('dockBrightness'));
    void h.link.setBrightness(b > 0 ? b : DEFAULT_DOCK_BRIGHTNESS);
  }

  /** Asks the server for every key picture of the dock's surface, while it runs. */
  repaint(id: string): void {
    if (!this.deps.serverRunning()) return;
    try { this.deps.send({ type: 'deckRepaint', surface: id }); } catch { /* the next beat asks again */ }
  }

  /** A key down on a dock, straight to its surface in the server; dropped (never kept) while the server is down. */
  pressFromDock(surface: string, key: DockKey): void {
    if (!this.deps.serverRunning()) return;
    let why = 'the control server did not take it';
    let sent = false;
    try {
      sent = this.deps.send({ type: 'deckPress', surface, key: key.index, row: key.row, column: key.column, at: this.now() });
    } catch (err) {
      why = errorText(err);
    }
    if (!sent) this.console.warn(`Dock press did not land: ${why}`);
  }

  /** Paints key pictures by position, never by index: the surface and the deck need not have the same shape. */
  paintDock(surface: unknown, keys: readonly PaintedKey[] | undefined): void {
    const h = this.held.get(String(surface));
    const deck = h?.link.deck;
    if (!h || !deck) return;
    for (const k of keys ?? []) {
      if (typeof k?.raw !== 'string' || k.raw === '') continue;
      const control = deck.controls.find((c) => c.type === 'button' && c.row === Number(k.row) && c.column === Number(k.column));
      if (!control) continue;
      void h.link.setKey(control.index, Buffer.from(k.raw, 'base64'));
    }
  }

  /** Stores a connected deck's own grid and key size in its entry; true when that changed the entry. */
  adoptDockGrid(id: string, rows: number, columns: number, keyPx?: number): boolean {
    const list = this.dockList();
    const at = list.findIndex((e) => String(e.id) === String(id));
    if (at < 0) return false;
    const entry = list[at]!;
    const px = numberOf(keyPx);
    const sameGrid = numberOf(entry.rows) === rows && numberOf(entry.columns) === columns;
    const sameKeys = px === 0 || numberOf(entry.keyPx) === px;
    if (sameGrid && sameKeys) return false;
    const next: Rec = { ...entry, rows, columns };
    if (px !== 0) next.keyPx = px;
    this.deps.store({ docks: list.map((e, i) => (i === at ? next : e)) });
    this.console.log(`[${id}] deck is ${columns}x${rows}${px ? ` at ${px}px keys` : ''}; sizing its surface to match`);
    if (this.deps.serverRunning()) {
      try { this.deps.pushDeckToServer(); } catch { /* the server gets the list again when it next starts */ }
    }
    this.deps.pushState();
    return true;
  }

  /** Quit: every dock let go before the app exits. */
  stopAll(): void {
    for (const [id, h] of [...this.held]) {
      try { h.link.stop(); } catch { /* ignored: the app is going */ }
      h.link.removeAllListeners();
      this.held.delete(id);
    }
  }
}
