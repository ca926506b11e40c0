// The agent's timers go through the injected clock, so tests move time on by hand.
import type { Clock } from '../clock.ts';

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
