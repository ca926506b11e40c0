// The growing wait on wrong pairing PINs: a record per caller address (in memory, empty at every start). Guesses
// spread over many addresses are met by retiring the PIN instead of slowing every caller, so a few addresses
// holding attempts open can never keep the right PIN out.

/** A quiet spell this long forgives an address its failures. */
export const FORGIVE_AFTER_MS = 10 * 60_000;
/** Failures an address may make before its attempts wait. */
export const FREE_FAILURES = 3;
export const WAIT_STEP_MS = 2000;
export const WAIT_MAX_MS = 30_000;
/** Wrong PINs from all addresses together within the window that retire the PIN; it is retired at most once a window. */
export const RETIRE_AFTER_WRONG = 50;
export const RETIRE_WINDOW_MS = 10 * 60_000;

interface FailRecord { count: number; last: number }

export class PairFailures {
  private readonly byAddress = new Map<string, FailRecord>();
  private wrong: number[] = [];
  private retiredAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds an attempt from `from` waits before its PIN is compared. */
  delay(from: string): number {
    const now = this.now();
    const rec = this.byAddress.get(from);
    if (!rec) return 0;
    if (now - rec.last > FORGIVE_AFTER_MS) {
      this.byAddress.delete(from);
      return 0;
    }
    return rec.count > FREE_FAILURES ? Math.min(WAIT_STEP_MS * (rec.count - FREE_FAILURES), WAIT_MAX_MS) : 0;
  }

  /**
   * One failed or refused attempt from `from`; a wrong PIN also counts over all addresses. True when the PIN
   * has met so many wrong tries that it is to be retired.
   */
  note(from: string, wrongPin = true): boolean {
    const now = this.now();
    const rec = this.byAddress.get(from) ?? { count: 0, last: now };
    rec.count += 1;
    rec.last = now;
    this.byAddress.set(from, rec);
    if (!wrongPin) return false;
    this.wrong = this.wrong.filter((at) => now - at < RETIRE_WINDOW_MS);
    this.wrong.push(now);
    if (this.wrong.length < RETIRE_AFTER_WRONG || now - this.retiredAt < RETIRE_WINDOW_MS) return false;
    this.retiredAt = now;
    this.wrong = [];
    return true;
  }

  /** A new PIN drawn by a person: every address starts afresh. */
  clear(): void {
    this.byAddress.clear();
    this.wrong = [];
  }
}
