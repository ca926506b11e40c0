// The cue-list comparison clock of the QLab bridge: once armed it runs for the life of the process, a first
// run 4 s later and then one every 20 s, asking the fire link (only it knows both machines) for the two
// machines' differences and reporting them upward. This file is the clock and its in-flight rule; the bridge
// wires it to the fire link, the role and the process link.
import type { CueListDiff } from '../lib/qlab/index.ts';
import type { Clock } from '../lib/clock.ts';

export const CUE_DIFF_FIRST_MS = 4000;
export const CUE_DIFF_EVERY_MS = 20_000;

/** What a run asks of the fire link. */
export interface ComparedLink {
  sockets: { size: number };
  cueDifferences(): Promise<CueListDiff[] | null>;
}

export interface CueDiffDeps {
  fireLink(): ComparedLink | null;
  isDriving(): boolean;
  report(diffs: CueListDiff[]): void;
  log(line: string): void;
  /** Timers that never keep the process alive. */
  timers: Pick<Clock, 'setTimeout'>;
}

export class CueDiffClock {
  armed = false;
  /** A comparison is running: the next run does nothing. Cleared however the run ends. */
  busy = false;

  constructor(private readonly deps: CueDiffDeps) {}

  /** The first call arms the clock; later calls do nothing. */
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    const tick = () => {
      void this.run();
      this.deps.timers.setTimeout(tick, CUE_DIFF_EVERY_MS);
    };
    this.deps.timers.setTimeout(tick, CUE_DIFF_FIRST_MS);
  }

  async run(): Promise<void> {
    const link = this.deps.fireLink();
    if (this.busy || !link || link.sockets.size < 2 || !this.deps.isDriving()) return;
    this.busy = true;
    try {
      const diffs = await link.cueDifferences();
      if (diffs === null) {
        // nothing was compared: the app keeps the last list it had rather than clearing its banner
        this.deps.log("[qlab] the two machines' cue lists could not be compared: a machine did not list its workspaces");
      } else {
        this.deps.report(diffs);
      }
    } catch {
      // the next run asks again
    } finally {
      this.busy = false;
    }
  }
}
