// What a press does once the route has found the button on the caller's link: a message button speaks to the
// operator and every crew page, a QLab button goes to the QLab bridge, anything else presses one Companion
// button by its position. A backup fires nothing but messages. A press is sent once and never repeated.
import { companionRequest, companionUrl, pressPath, PRESS_TIMEOUT_MS, type CompanionTarget } from './companion-http.ts';
import type { Clock } from '../lib/clock.ts';
import { textOf } from '../lib/values.ts';

export interface PressResult { ok: boolean; status?: number; message?: string; reached?: unknown }

export interface PressTarget {
  type?: unknown;
  label?: unknown;
  message?: unknown;
  fromName?: unknown;
  page?: unknown;
  row?: unknown;
  column?: unknown;
  [key: string]: unknown;
}

export const OPERATOR_MESSAGE_MAX = 120;
export const BACKUP_REFUSAL = 'This is the backup machine. It is not driving the show, so nothing was sent.';
export const COMPANION_UNREACHABLE = 'Could not reach Companion. Is it running?';
/** A press that left for Companion and got no answer may well have landed: pressing again could fire it twice. */
export const COMPANION_NO_ANSWER = 'No answer from Companion in time — the press may have landed. Check before pressing again.';
export const QLAB_OFF = 'QLab mode is off.';

export interface PressDeps {
  companion(): CompanionTarget;
  isDriving(): boolean;
  /** Puts the text on every crew page's banner (it runs the feed's change check). */
  banner(text: string): void;
  report(message: { type: 'operatorMessage'; text: string; from: string }): void;
  log(line: string): void;
  /** The QLab bridge, once there is one. */
  pressQLab?: (target: PressTarget, fromMdPage: boolean) => Promise<PressResult>;
  timers?: Clock;
}

/**
 * A stored position part as a whole number no smaller than `least`: a number, or a text of decimal digits.
 * Anything else (a hex or exponent text, a number too big to write plainly, one below range) is refused
 * rather than sent to Companion as some other position.
 */
function whole(value: unknown, least: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isSafeInteger(n) && n >= least ? n : null;
}

export class PressPath {
  constructor(private readonly deps: PressDeps) {}

  /**
   * `log` takes this press's lines (the route writes a press's lines in one go); the server log by default.
   * `withinMs` is how long the caller still waits for the answer: a Companion press gives up by then, so its
   * answer (maybe "may have landed") reaches the phone before the phone gives up on its own.
   */
  async pressButton(target: PressTarget, fromMdPage: boolean, log = this.deps.log, withinMs = Infinity): Promise<PressResult> {
    if (target.type === 'message') return this.sendMessageToOperator(target, log);
    if (!this.deps.isDriving()) {
      log('[role] refused a press: this machine is the backup');
      return { ok: false, status: 403, message: BACKUP_REFUSAL };
    }
    if (target.type === 'qlab') {
      if (!this.deps.pressQLab) return { ok: false, status: 503, message: QLAB_OFF };
      return this.deps.pressQLab(target, fromMdPage);
    }
    return this.pressCompanionButton(target, log, withinMs);
  }

  sendMessageToOperator(target: PressTarget, log = this.deps.log): PressResult {
    const text = (textOf(target.message) || textOf(target.label) || 'Message').slice(0, OPERATOR_MESSAGE_MAX);
    log(`[message] ${JSON.stringify(text)}`);
    this.deps.report({ type: 'operatorMessage', text, from: textOf(target.fromName) });
    this.deps.banner(text);
    return { ok: true, message: 'Sent' };
  }

  async pressCompanionButton(target: PressTarget, log = this.deps.log, withinMs = Infinity): Promise<PressResult> {
    const page = whole(target.page, 1);
    const row = whole(target.row, 0);
    const column = whole(target.column, 0);
    if (page === null || row === null || column === null) {
      const stored = JSON.stringify({ page: target.page, row: target.row, column: target.column });
      log(`[press] invalid button position: ${stored}`);
      return { ok: false, status: 400, message: 'This button has an invalid Companion position' };
    }
    const companion = this.deps.companion();
    const path = pressPath(page, row, column);
    log(`[press] requesting ${companionUrl(companion, path)}`);
    const answer = await companionRequest(companion, 'POST', path, PRESS_TIMEOUT_MS, this.deps.timers, true, withinMs);
    if (!answer.ok) {
      log(`[press] failed${answer.written ? ' after it was sent' : ''}: ${answer.error}`);
      return { ok: false, status: 502, message: answer.written ? COMPANION_NO_ANSWER : COMPANION_UNREACHABLE };
    }
    // Companion answers an empty slot with 204 "No control": nothing was pressed, so it is no success.
    if (answer.status === 204) {
      const message = `Companion has no button at page ${page}, row ${row}, column ${column}.`;
      log(`[press] ${message}`);
      return { ok: false, status: 502, message };
    }
    if (answer.status < 200 || answer.status > 299) {
      log(`[press] Companion responded with status ${answer.status}`);
      return { ok: false, status: 502, message: `Companion responded with ${answer.status}` };
    }
    log('[press] ok');
    return { ok: true };
  }
}
