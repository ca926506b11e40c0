// A clock whose timers fire only when a test moves time on, so waits of seconds take none. It is the app's
// `Clock` whole (lib/clock.ts); its members are bound, so code may take them apart as it does the real one.
import type { Clock, TimerHandle } from '../../lib/clock.ts';

interface Timer { id: number; at: number; ms: number; fn: () => void; every: boolean }

export class FakeClock implements Clock {
  private t: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** Every delay ever asked of `setTimeout`, in order, so a test can read what was scheduled. */
  readonly asked: number[] = [];

  constructor(start = Date.UTC(2027, 0, 1, 9, 0, 0)) { this.t = start; }

  now = (): number => this.t;
  monotonic = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    this.asked.push(ms);
    return this.add(fn, ms, false);
  };
  clearTimeout = (handle: TimerHandle): void => { this.timers.delete(handle as number); };
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, true);
  clearInterval = (handle: TimerHandle): void => { this.timers.delete(handle as number); };

  /** Pending timers, soonest first, with the wait each was set for. */
  pending(): Array<{ ms: number; at: number; every: boolean }> {
    return this.ordered().map(({ ms, at, every }) => ({ ms, at, every }));
  }
  /** How many timers wait. */
  get size(): number { return this.timers.size; }
  /** Waits of the one-shot timers still pending. */
  timeouts(): number[] { return this.ordered().filter((x) => !x.every).map((x) => x.ms); }
  intervals(): number[] { return this.ordered().filter((x) => x.every).map((x) => x.ms); }

  /** Moves time on by `ms`, firing every timer that falls due, in order, each at its own time. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (let due = this.due(end); due; due = this.due(end)) {
      this.t = due.at;
      this.fire1(due);
    }
    this.t = end;
  }

  /** `advance`, letting the promise work each timer starts run before the next one falls due. */
  async advanceSettled(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await settle();
      const due = this.due(end);
      if (!due) break;
      this.t = due.at;
      this.fire1(due);
    }
    this.t = end;
    await settle();
  }

  /**
   * The process was held for `ms` (a long synchronous task, a machine asleep): time moves on with nothing firing,
   * then every timer that fell due meanwhile fires late, at the new time.
   */
  stall(ms: number): void {
    this.t += ms;
    for (let due = this.due(this.t); due; due = this.due(this.t)) this.fire1(due);
  }

  /** Fires every timer set so far, whatever its wait, without moving time (those they set wait for the next call). */
  fireAll(): void {
    for (const timer of this.ordered()) if (this.timers.has(timer.id)) this.fire1(timer);
  }

  /** Fires every pending timer set for exactly `ms`, without moving time; answers how many fired. */
  fire(ms: number): number {
    let n = 0;
    for (const timer of this.ordered()) {
      if (timer.ms !== ms || !this.timers.has(timer.id)) continue;
      this.fire1(timer);
      n += 1;
    }
    return n;
  }

  private add(fn: () => void, ms: number, every: boolean): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), ms, fn, every });
    return id;
  }

  private ordered(): Timer[] {
    return [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  private due(end: number): Timer | undefined {
    return this.ordered().find((x) => x.at <= end);
  }

  private fire1(timer: Timer): void {
    if (timer.every) timer.at += Math.max(1, timer.ms);
    else this.timers.delete(timer.id);
    timer.fn();
  }
}

/** A few turns of the event loop, for promise chains started by a timer to run on. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
