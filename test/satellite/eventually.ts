// Waiting on a Satellite peer over loopback: the link and the fake Companion answer when the kernel carries their lines.

/** Resolves with what `check` answers once it is truthy, polling every 5 ms; rejects after `ms`. */
export async function eventually<T>(check: () => T | undefined | null | false, ms = 10000, what = 'condition'): Promise<T> {
  const limit = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
