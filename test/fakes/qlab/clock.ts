// A manual clock with timers, for code that takes injectable `Timers`: time moves only when a test says so.
import type { Timers, TimerHandle } from '../../../lib/qlab/tcp.ts';

interface Pending { id: number; at: number; fn: () => void; ms: number }

export class ManualClock implements Timers {
  private t = 1_000_000;
  private nextId = 1;
  private pending: Pending[] = [];
  /** Every delay ever asked for, in order, so a test can read what was scheduled. */
  readonly requested: number[] = [];

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const p = { id: this.nextId++, at: this.t + Math.max(0, ms), fn, ms };
    this.requested.push(ms);
    this.pending.push(p);
    return p.id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }
  /** Timers still waiting. */
  get size(): number {
    return this.pending.length;
  }
  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = this.pending[0];
      if (!due || due.at > end) break;
      this.pending.shift();
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}
