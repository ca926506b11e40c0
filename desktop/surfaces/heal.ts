// The 20-second surfaces heal beat: what the role changes may have missed is put right here. On an unpaired
// machine the Pi decks are policed (no peer watch does it), a standby's surfaces follow the driving machine's
// page, Companion's own surfaces are set by role again (a read that failed is retried), and on a main every
// connected dock is repainted, since Companion pushes a key only when it changes and a picture lost on a lossy
// link would otherwise stay stale. Nothing runs while the control server is down.

import { errorText } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';

export const DOCK_HEAL_MS = 20_000;

export interface DockHealDeps {
  timers: Timers;
  serverRunning(): boolean;
  /** A partner with a token is stored. */
  paired(): boolean;
  /** `instanceRole` is main. */
  isMain(): boolean;
  policePis(): unknown;
  syncStandbySurfacePages(): unknown;
  syncCompanionSurfacesToRole(options: { force: boolean }): unknown;
  /** Asks the server for every key picture of each connected dock. */
  repaintDocks(): void;
  warn(line: string): void;
}

/** Runs one step of the beat; a failure (thrown or rejected) goes to `onFail` and the beat goes on. */
function guarded(run: () => unknown, onFail: (err: unknown) => void): void {
  try {
    const pending = run();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(onFail);
  } catch (err) {
    onFail(err);
  }
}

export class DockHealBeat {
  private timer: unknown = null;
  private started = false;

  constructor(private readonly deps: DockHealDeps) {}

  /** Starts the beat; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.beat();
      this.schedule();
    }, DOCK_HEAL_MS);
    // The beat never keeps the app alive by itself.
    (this.timer as { unref?: () => void } | null)?.unref?.();
  }

  beat(): void {
    const d = this.deps;
    if (!d.serverRunning()) return;
    // A failure waits for the next beat.
    if (!d.paired()) guarded(() => d.policePis(), () => {});
    guarded(() => d.syncStandbySurfacePages(), (err) => d.warn(`[surfaces] page follow failed: ${errorText(err)}`));
    guarded(() => d.syncCompanionSurfacesToRole({ force: false }), (err) => d.warn(`[surfaces] beat failed: ${errorText(err)}`));
    if (!d.isMain()) return;
    guarded(() => d.repaintDocks(), () => {});
  }
}
