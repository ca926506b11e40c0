// A clock and timer functions that move only when a test says so: time-outs, spacing and waits are tested
// without sleeping through them.
export class ManualTimers {
  private seq = 0;
  private time = 0;
  private readonly due = new Map<number, { fn: () => void; at: number }>();
  /** Every delay ever asked for, in order. */
  readonly asked: number[] = [];

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.due.set(id, { fn, at: this.time + Math.max(0, ms) });
    this.asked.push(ms);
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.due.delete(handle as number);
  };

  get pending(): number {
    return this.due.size;
  }

  /** Runs every timer set so far, whatever its delay (those they set in turn wait for the next call). */
  fireAll(): void {
    const now = [...this.due.entries()];
    for (const [id, t] of now) {
      if (!this.due.delete(id)) continue;
      t.fn();
    }
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { fn: () => void; at: number }] | null = null;
      for (const e of this.due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.due.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
    }
    this.time = end;
  }
}
