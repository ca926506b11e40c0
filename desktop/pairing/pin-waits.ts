// The growing wait on wrong pairing PINs: a record per caller address (in memory, empty at every start), and
// one budget over all addresses together, so guesses spread over many addresses slow down as well.

/** A quiet spell this long forgives an address its failures. */
export const FORGIVE_AFTER_MS = 10 * 60_000;
/** Failures an address may make before its attempts wait. */
export const FREE_FAILURES = 3;
export const WAIT_STEP_MS = 2000;
export const WAIT_MAX_MS = 30_000;
/** More failures than this, from all addresses within the window, make every attempt wait the longest. */
export const BUDGET_FAILURES = 20;
export const BUDGET_WINDOW_MS = 10 * 60_000;

interface FailRecord { count: number; last: number }

export class PairFailures {
  private readonly byAddress = new Map<string, FailRecord>();
  private all: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds an attempt from `from` waits before its PIN is compared. */
  delay(from: string): number {
    const now = this.now();
    this.all = this.all.filter((at) => now - at < BUDGET_WINDOW_MS);
    const budget = this.all.length > BUDGET_FAILURES ? WAIT_MAX_MS : 0;
    const rec = this.byAddress.get(from);
    if (!rec) return budget;
    if (now - rec.last > FORGIVE_AFTER_MS) {
      this.byAddress.delete(from);
      return budget;
    }
    const own = rec.count > FREE_FAILURES ? Math.min(WAIT_STEP_MS * (rec.count - FREE_FAILURES), WAIT_MAX_MS) : 0;
    return Math.max(own, budget);
  }

  /** One failed or refused attempt from `from`. */
  note(from: string): void {
    const now = this.now();
    const rec = this.byAddress.get(from) ?? { count: 0, last: now };
    rec.count += 1;
    rec.last = now;
    this.byAddress.set(from, rec);
    this.all.push(now);
  }

  /** A new PIN: every address starts afresh. */
  clear(): void {
    this.byAddress.clear();
    this.all = [];
  }
}
