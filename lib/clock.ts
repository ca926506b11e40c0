// Time as the app's timing logic sees it: injected, so tests move it on by hand (test/helpers/clock.ts).
// Whether a real timer keeps the process alive is said where the clock is made: a timer of a service that runs
// until it is stopped should not hold a quitting process open, while a timer whose work must still happen
// (a retry, a file write) has to.

/** A timer as the clock hands it out: only ever given back to the same clock. */
export type TimerHandle = unknown;

export interface Clock {
  /** Wall-clock milliseconds: for stamps and for anything compared with another machine. */
  now(): number;
  /** Milliseconds that never step with the wall clock: for measuring silence and spacing. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Only the one-shot timers, for code that needs no more of a clock. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface ClockOptions {
  /** A pending timer holds the process open (Node's default); false lets the process end under it. */
  keepAlive: boolean;
  /** `now()` reads the monotonic clock instead of the wall clock. */
  monotonicNow?: boolean;
}

function held<T extends { unref(): unknown }>(handle: T, keepAlive: boolean): T {
  if (!keepAlive) handle.unref();
  return handle;
}

export function systemClock(options: ClockOptions): Clock {
  const { keepAlive } = options;
  const monotonic = () => performance.now();
  return {
    now: options.monotonicNow ? monotonic : () => Date.now(),
    monotonic,
    setTimeout: (fn, ms) => held(setTimeout(fn, ms), keepAlive),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (fn, ms) => held(setInterval(fn, ms), keepAlive),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

/** The usual clock: no timer of ours is a reason to stay running. */
export const realClock: Clock = systemClock({ keepAlive: false });
/** Timers whose work must happen even when nothing else holds the process open. */
export const keepAliveClock: Clock = systemClock({ keepAlive: true });
/** `now()` from the monotonic clock, so a wall-clock step is never a silence; timers never keep the process alive. */
export const monotonicClock: Clock = systemClock({ keepAlive: false, monotonicNow: true });

/**
 * Runs `tick` every `ms` on `clock`, skipping a beat while the previous tick still runs, so a slow tick never
 * piles up behind itself. A failed tick is the tick's own business: the beat goes on. Answers the stop.
 */
export function startBeat(clock: Pick<Clock, 'setInterval' | 'clearInterval'>, ms: number,
  tick: () => void | Promise<void>): () => void {
  let busy = false;
  let stopped = false;
  const handle = clock.setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    let done: void | Promise<void>;
    try { done = tick(); } catch { busy = false; return; }
    if (done instanceof Promise) done.catch(() => {}).finally(() => { busy = false; });
    else busy = false;
  }, ms);
  return () => {
    if (stopped) return;
    stopped = true;
    clock.clearInterval(handle);
  };
}
