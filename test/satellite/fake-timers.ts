// Waits for a condition the satellite link reaches on its own time.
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
