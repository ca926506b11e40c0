// The machine's wake from sleep, seen from inside the process: a steady tick whose wall-clock gap suddenly
// far exceeds its period means the process was frozen, which on a desktop is the machine sleeping.
import { realClock, type Clock } from '../../lib/clock.ts';
export const WAKE_TICK_MS = 5000;
/** A gap this much longer than the tick is a sleep (a busy event loop never stalls this long). */
export const WAKE_GAP_MS = 30_000;

/** Calls `onWake` after each sleep; answers the function that stops watching. */
export function watchForWake(onWake: () => void, clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'> = realClock): () => void {
  let last = clock.now();
  const handle = clock.setInterval(() => {
    const now = clock.now();
    const gap = now - last;
    last = now;
    if (gap > WAKE_TICK_MS + WAKE_GAP_MS) onWake();
  }, WAKE_TICK_MS);
  return () => clock.clearInterval(handle);
}
