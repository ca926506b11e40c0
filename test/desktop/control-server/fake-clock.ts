// A clock whose timers fire only when a test moves time on, so waits of seconds take none.
import type { Clock } from '../../../lib/clock.ts';

interface Timer { id: number; at: number; ms: number; fn: () => void }

export class FakeClock implements Clock {
  private t: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2027, 0, 1, 9, 0, 0)) { this.t = start; }

  now(): number { return this.t; }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + ms, ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void { this.timers.delete(handle as number); }

  /** Pending timers, soonest first, with the wait each was set for. */
  pending(): Array<{ ms: number; at: number }> {
    return [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id).map(({ ms, at }) => ({ ms, at }));
  }

  /**
   * The process was held for `ms` (a long synchronous task, a machine asleep): time moves on with nothing firing,
   * then every timer that fell due meanwhile fires late, at the new time.
   */
  stall(ms: number): void {
    this.t += ms;
    for (;;) {
      const due = [...this.timers.values()].filter((x) => x.at <= this.t).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers.delete(due.id);
      due.fn();
    }
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers.delete(due.id);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}
