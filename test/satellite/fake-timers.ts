// A hand-driven clock for timing logic: timers fire only when the test advances time.
import type { LinkTimers } from '../../lib/satellite/index.ts';

interface Pending { id: number; at: number; ms: number; fn: () => void; every: boolean }

export class FakeTimers implements LinkTimers {
  now = 0;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /** Every delay ever asked of setTimeout, in order. */
  readonly asked: number[] = [];

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.asked.push(ms);
    this.pending.set(id, { id, at: this.now + ms, ms, fn, every: false });
    return id;
  };
  clearTimeout = (h: unknown): void => { this.pending.delete(h as number); };
  setInterval = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.pending.set(id, { id, at: this.now + ms, ms, fn, every: true });
    return id;
  };
  clearInterval = (h: unknown): void => { this.pending.delete(h as number); };

  /** Delays of the one-shot timers still waiting. */
  timeouts(): number[] {
    return [...this.pending.values()].filter((p) => !p.every).map((p) => p.ms);
  }

  intervals(): number[] {
    return [...this.pending.values()].filter((p) => p.every).map((p) => p.ms);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: Pending | null = null;
      for (const p of this.pending.values()) if (p.at <= end && (!next || p.at < next.at)) next = p;
      if (!next) break;
      this.now = next.at;
      if (next.every) next.at += next.ms;
      else this.pending.delete(next.id);
      next.fn();
    }
    this.now = end;
  }
}

/** Resolves once `check` holds, polling every 5 ms; rejects after `ms`. */
export async function eventually<T>(check: () => T | undefined | null | false, ms = 10000, what = 'condition'): Promise<T> {
  const limit = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
