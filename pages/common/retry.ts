// A poll the server would not hold (its held polls had their share of its connections) is answered at once
// with `retryMs`: the page asks again after that long, and such an answer says nothing about whether holding
// works on this road.

/** The longest wait an answer may ask for: a page must never fall silent for long on one answer. */
const RETRY_MS_MAX = 20_000;

/** The wait an answer asks for before the next poll, or null when it asks for none. */
export function retryAfter(answer: { retryMs?: unknown } | null | undefined): number | null {
  const ms = answer?.retryMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.min(ms, RETRY_MS_MAX) : null;
}
