// The table of surfaces the desktop app wants, applied from its `satellite` message touching only what changed,
// and the process messages that reach surfaces: dock presses, repaints, lists and snapshots.
import { DEFAULT_SURFACE, EDIT_NOTICE_MS, Surface, type SurfaceConfig, type SurfaceHost, type SurfaceStatus } from './surfaces.ts';
import { keepAliveClock, type Timers } from '../lib/clock.ts';

/** A dock press further than this from the server's clock sat in a queue somewhere: firing it now would surprise. */
export const STALE_PRESS_MS = 8000;

export interface SurfaceTableHost extends SurfaceHost {
  isDriving(): boolean;
  now?: () => number;
}

type Msg = Record<string, unknown>;

function entriesOf(config: unknown): Map<string, SurfaceConfig> {
  const wanted = new Map<string, SurfaceConfig>();
  if (!config || typeof config !== 'object' || (config as Msg).enabled !== true) return wanted;
  const c = config as Msg;
  const list = Array.isArray(c.surfaces) ? c.surfaces : [c];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Object.keys(entry).length === 0) continue;
    const e = entry as SurfaceConfig;
    if (e.enabled === false || !e.host) continue;
    const id = e.id === undefined || e.id === null || e.id === '' ? DEFAULT_SURFACE : String(e.id);
    wanted.delete(id); // a later entry of the same id replaces the earlier one, in the later place
    wanted.set(id, e);
  }
  return wanted;
}

export class SurfaceTable {
  private readonly table = new Map<string, Surface>();
  private lastConfig: string | null = null;
  private editTimer: unknown = null;
  private readonly host: SurfaceTableHost;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly startHooks: Array<(surface: Surface) => void> = [];

  constructor(host: SurfaceTableHost) {
    this.host = host;
    this.timers = host.timers ?? keepAliveClock;
    this.now = host.now ?? Date.now;
  }

  /** Runs `hook` for every surface as it starts (page tracking attaches itself this way). */
  onSurfaceStart(hook: (surface: Surface) => void): void {
    this.startHooks.push(hook);
  }

  surfaceFor(id?: unknown): Surface | null {
    const key = id === undefined || id === null || id === '' ? DEFAULT_SURFACE : String(id);
    return this.table.get(key) ?? null;
  }

  surfaceList(): SurfaceStatus[] {
    return [...this.table.values()].map((s) => s.status());
  }

  applySatelliteConfig(config: unknown): void {
    const text = JSON.stringify(config ?? null);
    if (text === this.lastConfig) return;
    this.lastConfig = text;
    const wanted = entriesOf(config);
    for (const [id, surface] of [...this.table]) {
      const entry = wanted.get(id);
      // Restarting an unchanged surface would drop its registration and blank every page watching it.
      if (entry && JSON.stringify(entry) === JSON.stringify(surface.cfg)) continue;
      surface.stop();
      this.table.delete(id);
    }
    for (const [id, entry] of wanted) {
      if (this.table.has(id)) continue;
      this.host.log(`[deck:${id}] registering with Companion at ${entry.host}:${Number(entry.port) || 16622}`);
      const surface = new Surface(id, entry, this.host, () => this.noticeCompanionEdit());
      this.table.set(id, surface);
      surface.start();
      for (const hook of this.startHooks) {
        try { hook(surface); } catch (err) { this.host.log(`[error] surface start hook: ${(err as Error).message}`); }
      }
    }
    if (wanted.size === 0) this.host.log('[deck] no Companion surfaces are on');
    this.host.send({ type: 'decks', surfaces: this.surfaceList() });
  }

  /** A pushed key hints that something changed in Companion; the desktop app runs the comparison. */
  noticeCompanionEdit(): void {
    if (this.editTimer !== null) return;
    this.editTimer = this.timers.setTimeout(() => {
      this.editTimer = null;
      this.host.send({ type: 'companionEdited' });
    }, EDIT_NOTICE_MS);
  }

  /** The role, or whether the partner drives, changed: every held deck poll answers with the new role fields. */
  roleChanged(): void {
    for (const s of this.table.values()) s.bump();
  }

  /** Stops every surface (the server is going away). */
  stopAll(): void {
    for (const s of this.table.values()) s.stop();
    this.table.clear();
    if (this.editTimer !== null) this.timers.clearTimeout(this.editTimer);
    this.editTimer = null;
  }

  /** Handles one process message; false when it is not a surface message. */
  handleMessage(msg: Msg): boolean {
    switch (msg.type) {
      case 'satellite':
        this.applySatelliteConfig(msg.config);
        return true;
      case 'deckPress':
        this.dockPress(msg);
        return true;
      case 'deckList':
        this.host.send({ type: 'decks', id: msg.id, surfaces: this.surfaceList() });
        return true;
      case 'deckRepaint': {
        this.surfaceFor(msg.surface)?.repaint();
        return true;
      }
      case 'deckSnapshot': {
        const s = this.surfaceFor(msg.surface);
        s?.resolvePage(true);
        this.host.send({
          type: 'deckSnapshot', id: msg.id, surface: s ? s.id : null, status: s ? s.status() : null,
          keys: s?.link?.snapshot() ?? [],
        });
        return true;
      }
      default:
        return false;
    }
  }

  private dockPress(msg: Msg): void {
    if (!this.host.isDriving()) return;
    const at = Number(msg.at);
    if (typeof msg.at === 'number' && at > 0) {
      const off = Math.abs(this.now() - at);
      if (off > STALE_PRESS_MS) {
        this.host.log(`[deck] refused a stale dock press (${Math.round(off / 1000)}s old)`);
        return;
      }
    }
    const surface = this.surfaceFor(msg.surface);
    if (!surface) return;
    const r = surface.press(msg.key, { row: msg.row, column: msg.column });
    if (!r.ok) this.host.log(`[deck:${surface.id}] dock press not sent: ${r.message}`);
  }
}
