// The machine's wake from sleep, seen from inside the process: a steady tick whose wall-clock gap suddenly
// far exceeds its period means the process was frozen, which on a desktop is the machine sleeping.
export const WAKE_TICK_MS = 5000;
/** A gap this much longer than the tick is a sleep (a busy event loop never stalls this long). */
export const WAKE_GAP_MS = 30_000;

export interface WakeClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: WakeClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Calls `onWake` after each sleep; answers the function that stops watching. */
export function watchForWake(onWake: () => void, clock: WakeClock = realClock): () => void {
  let last = clock.now();
  const handle = clock.setInterval(() => {
    const now = clock.now();
    const gap = now - last;
    last = now;
    if (gap > WAKE_TICK_MS + WAKE_GAP_MS) onWake();
  }, WAKE_TICK_MS);
  return () => clock.clearInterval(handle);
}
