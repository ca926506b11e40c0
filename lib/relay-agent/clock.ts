// The agent's timers go through an injected clock, so tests move time on by hand; the real one never keeps
// the process alive.
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref(); return t; },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Fires once when `ms` pass without progress: `touch` marks progress. One timer stands at a time and is moved
 * on only when it falls due, so touching for every chunk of a large answer costs nothing.
 */
export class IdleLimit {
  private last: number;
  private timer: unknown = null;

  constructor(private readonly clock: Clock, private readonly ms: number, private readonly onIdle: () => void) {
    this.last = clock.now();
    this.arm(ms);
  }

  touch(): void { this.last = this.clock.now(); }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(wait: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const quiet = this.clock.now() - this.last;
      if (quiet >= this.ms) this.onIdle();
      else this.arm(this.ms - quiet);
    }, wait);
  }
}
