// The two clocks that read Companion: the custom-variable poll that lights crew buttons, and the health probe
// that tells the desktop app whether Companion answers. Both only read, so they run on a backup too.
import {
  companionRequest, customVariablePath, PROBE_PATH, PROBE_TIMEOUT_MS, VARIABLE_TIMEOUT_MS,
  type CompanionTarget,
} from './companion-http.ts';
import { errorText } from '../lib/values.ts';
import { keepAliveClock, type Clock } from '../lib/clock.ts';

export const POLL_EVERY_MS = 1500;
export const PROBE_FIRST_MS = 1200;
export const PROBE_EVERY_MS = 8000;

export interface FeedbackButton { feedbackVariable?: unknown; feedbackActiveValue?: unknown }

export interface PollDeps {
  target(): CompanionTarget;
  buttons(): Readonly<Record<string, FeedbackButton>>;
  bumpFeed(): void;
  log(line: string): void;
  timers?: Clock;
}

/** The value that means lit: "1" when the field is absent or empty. */
export function activeValue(button: FeedbackButton): string {
  const v = button.feedbackActiveValue;
  return v === undefined || v === null || String(v) === '' ? '1' : String(v);
}

export class FeedbackPoll {
  /** Button id to lit; an entry is made at a button's first read and never removed. */
  readonly state: Record<string, boolean> = {};
  failedOnce = false;
  // Passes overlap against a slow Companion; each read carries a number so an older, slower answer never
  // overwrites a newer one.
  private readonly issued = new Map<string, number>();
  private readonly applied = new Map<string, number>();
  private clock: NodeJS.Timeout | null = null;
  private readonly timers: Clock;

  constructor(private readonly deps: PollDeps) {
    this.timers = deps.timers ?? keepAliveClock;
  }

  start(): void {
    if (this.clock) return;
    this.clock = setInterval(() => {
      this.pollFeedbackOnce().catch((err) => this.deps.log(`[error] feedback poll: ${errorText(err)}`));
    }, POLL_EVERY_MS);
    this.clock.unref();
  }

  stop(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
  }

  /** One pass: every fed button is read side by side; settles when every read has ended. */
  async pollFeedbackOnce(): Promise<void> {
    const target = this.deps.target();
    const reads: Promise<void>[] = [];
    for (const [id, button] of Object.entries(this.deps.buttons())) {
      if (typeof button !== 'object' || button === null) continue;
      const name = button.feedbackVariable;
      if (typeof name !== 'string' || name === '') continue;
      reads.push(this.readOne(target, id, name, activeValue(button)));
    }
    await Promise.all(reads);
  }

  private async readOne(target: CompanionTarget, id: string, name: string, lit: string): Promise<void> {
    const seq = (this.issued.get(id) ?? 0) + 1;
    this.issued.set(id, seq);
    const answer = await companionRequest(target, 'GET', customVariablePath(name), VARIABLE_TIMEOUT_MS, this.timers);
    if (seq < (this.applied.get(id) ?? 0)) return;
    this.applied.set(id, seq);
    if (!answer.ok) {
      this.state[id] = false;
      if (!this.failedOnce) {
        this.deps.log(`[feedback] could not read "${name}": ${answer.error}`);
        this.failedOnce = true;
      }
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      this.state[id] = false;
      return;
    }
    this.state[id] = answer.body.trim() === lit;
    this.failedOnce = false;
    this.deps.bumpFeed();
  }
}

export interface CompanionHealth { checked: boolean; reachable: boolean; ms: number | null; status?: number }

export interface ProbeDeps {
  target(): CompanionTarget;
  report(message: { type: 'health'; companion: CompanionHealth }): void;
  timers?: Clock;
}

export class HealthProbe {
  health: CompanionHealth = { checked: false, reachable: false, ms: null };
  private first: NodeJS.Timeout | null = null;
  private clock: NodeJS.Timeout | null = null;
  private readonly timers: Clock;

  constructor(private readonly deps: ProbeDeps) {
    this.timers = deps.timers ?? keepAliveClock;
  }

  start(): void {
    if (this.first || this.clock) return;
    const probe = () => {
      this.checkCompanion().catch((err) => console.error(`[error] Companion probe: ${errorText(err)}`));
    };
    this.first = setTimeout(() => {
      this.first = null;
      probe();
      this.clock = setInterval(probe, PROBE_EVERY_MS);
      this.clock.unref();
    }, PROBE_FIRST_MS);
    this.first.unref();
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.clock) clearInterval(this.clock);
    this.first = null;
    this.clock = null;
  }

  /** One probe: any HTTP answer, whatever its status, means Companion is there. */
  async checkCompanion(): Promise<CompanionHealth | null> {
    const target = this.deps.target();
    if (!target.host || !target.port) return null;
    const answer = await companionRequest(target, 'GET', PROBE_PATH, PROBE_TIMEOUT_MS, this.timers);
    this.health = answer.ok
      ? { checked: true, reachable: true, ms: answer.ms, status: answer.status }
      : { checked: true, reachable: false, ms: null };
    this.deps.report({ type: 'health', companion: this.health });
    return this.health;
  }
}
