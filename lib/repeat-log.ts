// A failure that repeats with the same reason, logged without flooding: a new reason at once, the same one again
// at most every 10 minutes, as one line that counts the attempts since it began. A road retried every 30 s for
// a night leaves a few lines, not a thousand.
import type { Clock } from './clock.ts';

export const REPEAT_EVERY_MS = 10 * 60_000;

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export class RepeatLog {
  private reason: string | null = null;
  private since = 0;
  private attempts = 0;
  private lastLogged = 0;

  /** `still` words the repeat line: "<prefix>still unreachable: <reason> (<n> attempts since <hh:mm>)." */
  constructor(private readonly clock: Pick<Clock, 'now'>, private readonly log: (line: string) => void,
    private readonly still: (reason: string, attempts: number, since: string) => string) {}

  /** A failure: `lines` are logged when `reason` is new, else the count line when 10 minutes have passed. */
  failed(reason: string, lines: string | readonly string[]): void {
    const now = this.clock.now();
    if (reason !== this.reason) {
      this.reason = reason;
      this.since = now;
      this.attempts = 1;
      this.lastLogged = now;
      for (const line of typeof lines === 'string' ? [lines] : lines) this.log(line);
      return;
    }
    this.attempts++;
    if (now - this.lastLogged < REPEAT_EVERY_MS) return;
    this.lastLogged = now;
    // The count follows the reason in brackets, so the reason's own full stop goes.
    this.log(this.still(reason.replace(/[.]$/, ''), this.attempts, hhmm(this.since)));
  }

  /** A success, or a stop: the next failure is news again. */
  reset(): void {
    this.reason = null;
    this.attempts = 0;
  }
}
