// The access gate's waits: failure records per caller and link, each link's budget over all its callers, and
// the caller queues that judge one caller's PIN checks one after another. Nobody is ever locked out: every
// wait has a cap and a right PIN gets in once it has waited. The wired instance, on the system clock, is `gate`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkPassword, clientKey, isOpenLink, isPublicRequest, linkReachable } from './access-gate.ts';
import { getConfig, type LinkRecord } from './config-store.ts';
import { sendJson } from './http-send.ts';
import { keepAliveClock, realClock, type Clock } from '../lib/clock.ts';
import { createTickets, giveTicket, ticketOf } from './pass-tickets.ts';

export const FAIL_FREE_TRIES = 5;
export const FAIL_STEP_MS = 250;
export const FAIL_MAX_DELAY_MS = 2000;
export const FAIL_FORGIVE_MS = 10 * 60 * 1000;
export const PUBLIC_DELAY_FACTOR = 4;
export const SWEEP_PERIOD_MS = 5 * 60 * 1000;
export const QUEUE_IDLE_MS = 30 * 1000;
/**
 * Waiting checks one caller may have on one link, and waiting refusals one caller may have in all; more are
 * turned away at once rather than piling up behind a guesser.
 */
export const CALLER_QUEUE_MAX = 10;
/**
 * Failures on one link, over all callers of one road (the show network or the internet), within the window
 * that put the link on its budget for that road: guessers on the internet never make the crew on the show
 * network wait, nor the other way round.
 */
export const LINK_BUDGET_FAILS = 20;
export const LINK_BUDGET_WINDOW_MS = 10 * 60 * 1000;
/** Checks that may wait their turn on a link on its budget. */
export const LINK_BUDGET_WAITING_MAX = 5;
/** Callers (and caller-link pairs) remembered at most; the oldest go first. */
export const MAX_KEYS = 10_000;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in a moment.';

/** What the PIN gate decided: let in, a wrong PIN (or a link out of reach), or too many attempts waiting. */
export type GateVerdict = 'pass' | 'wrong' | 'busy';

interface FailureRecord { count: number; last: number }
interface CallerQueue { tail: Promise<unknown>; pending: number; dropTimer: unknown }
interface LinkBudget { fails: number[]; tail: Promise<unknown>; waiting: number }
type Road = 'show' | 'internet';

/** A record's key: one caller on one link. Links are named by their slug, which matches in any case. */
export function recordKey(caller: string, slug: string): string {
  return `${caller} ${slug.toLowerCase()}`;
}

/** The key of a caller's one queue of refusals; no caller key starts with a NUL, so it meets no record's key. */
const refusalQueueKey = (caller: string) => `\u0000refused ${caller}`;

// Every gated request asks, feed polls included; a reload makes new records, so an entry never goes stale.
const slugs = new WeakMap<LinkRecord, string>();

/** The slug a link record is filed under in the show file now (its name when it is filed under none). */
function slugOf(link: LinkRecord): string {
  const known = slugs.get(link);
  if (known !== undefined) return known;
  const profiles = getConfig().PROFILES ?? {};
  const slug = Object.keys(profiles).find((s) => profiles[s] === link);
  if (slug === undefined) return typeof link.name === 'string' ? link.name : '';
  slugs.set(link, slug);
  return slug;
}

/** Puts `key` last in a map kept in age order, dropping the oldest entries past MAX_KEYS. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
}

const unrefd = <T>(handle: T): T => {
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

// A wait in hand holds the process open; the sweep of old records never does.
const gateClock: Clock = { ...keepAliveClock, setInterval: realClock.setInterval, clearInterval: realClock.clearInterval };

/** The tables of failures, link budgets, trusted callers and caller queues, on the clock given. */
export function createGate(clock: Clock = gateClock) {
  const failures = new Map<string, FailureRecord>();
  /** Callers that passed a link's PIN lately: a link on its budget does not make them wait. */
  const trusted = new Map<string, number>();
  const budgets = new Map<string, LinkBudget>();
  const queues = new Map<string, CallerQueue>();
  const tickets = createTickets(clock);
  let sweepTimer: unknown = null;

  const wait = (ms: number) => new Promise<void>((resolve) => {
    if (ms <= 0) resolve();
    else clock.setTimeout(resolve, ms);
  });

  /** The wait before a record's next attempt is judged (a local caller's; an internet caller waits four times). */
  function failureDelay(key: string): number {
    const record = failures.get(key);
    if (!record) return 0;
    if (clock.now() - record.last > FAIL_FORGIVE_MS) {
      failures.delete(key);
      return 0;
    }
    const over = record.count - FAIL_FREE_TRIES;
    return over > 0 ? Math.min(FAIL_STEP_MS * over, FAIL_MAX_DELAY_MS) : 0;
  }

  function noteFailure(key: string): void {
    const record = failures.get(key) ?? { count: 0, last: 0 };
    record.count += 1;
    record.last = clock.now();
    touch(failures, key, record);
  }

  function forget(key: string): void {
    failures.delete(key);
  }

  function budgetOf(road: Road, slug: string): LinkBudget {
    const key = `${road} ${slug.toLowerCase()}`;
    let budget = budgets.get(key);
    if (!budget) {
      budget = { fails: [], tail: Promise.resolve(), waiting: 0 };
      touch(budgets, key, budget);
    }
    return budget;
  }

  function noteLinkFailure(road: Road, slug: string): void {
    const fails = budgetOf(road, slug).fails;
    fails.push(clock.now());
    if (fails.length > LINK_BUDGET_FAILS) fails.shift();
  }

  /** Whether a link has met its budget on a road: 20 failures over its callers within the last 10 minutes. */
  function onBudget(road: Road, slug: string): boolean {
    const fails = budgets.get(`${road} ${slug.toLowerCase()}`)?.fails;
    return !!fails && fails.length >= LINK_BUDGET_FAILS && clock.now() - fails[0] <= LINK_BUDGET_WINDOW_MS;
  }

  function isTrusted(key: string): boolean {
    const at = trusted.get(key);
    return at !== undefined && clock.now() - at <= FAIL_FORGIVE_MS;
  }

  function sweep(): void {
    const now = clock.now();
    for (const [key, record] of failures) if (now - record.last > FAIL_FORGIVE_MS) failures.delete(key);
    for (const [key, at] of trusted) if (now - at > FAIL_FORGIVE_MS) trusted.delete(key);
    tickets.sweep();
    for (const [key, budget] of budgets) {
      const last = budget.fails[budget.fails.length - 1] ?? 0;
      if (budget.waiting === 0 && now - last > LINK_BUDGET_WINDOW_MS) budgets.delete(key);
    }
  }

  function startSweep(): void {
    if (sweepTimer === null) sweepTimer = clock.setInterval(sweep, SWEEP_PERIOD_MS);
  }

  function stopSweep(): void {
    if (sweepTimer !== null) clock.clearInterval(sweepTimer);
    sweepTimer = null;
  }

  /** Checks now queued (waiting or running) under a queue's key. */
  function queued(key: string): number {
    return queues.get(key)?.pending ?? 0;
  }

  /** Runs `work` after every earlier check under the same key has finished; keys never wait on each other. */
  function queueAuth<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    let queue = queues.get(key);
    if (!queue) {
      queue = { tail: Promise.resolve(), pending: 0, dropTimer: null };
      queues.set(key, queue);
    }
    const q = queue;
    if (q.dropTimer !== null) {
      clock.clearTimeout(q.dropTimer);
      q.dropTimer = null;
    }
    q.pending += 1;
    const run = q.tail.then(() => work());
    q.tail = run.then(() => undefined, () => undefined).then(() => {
      q.pending -= 1;
      if (q.pending === 0) {
        q.dropTimer = unrefd(clock.setTimeout(() => {
          q.dropTimer = null;
          if (q.pending === 0 && queues.get(key) === q) queues.delete(key);
        }, QUEUE_IDLE_MS));
      }
    });
    return run;
  }

  /**
   * A link on its budget judges the checks of callers it does not trust one after another, each after the
   * longest wait, so guessing from ever new addresses gains nothing over guessing from one.
   */
  async function budgetTurn(road: Road, slug: string, ms: number): Promise<boolean> {
    const budget = budgetOf(road, slug);
    if (budget.waiting >= LINK_BUDGET_WAITING_MAX) return false;
    budget.waiting += 1;
    const turn = budget.tail.then(() => wait(ms));
    budget.tail = turn.finally(() => { budget.waiting -= 1; });
    await turn;
    return true;
  }

  /**
   * The wait a refusal without a PIN check (a link that does not exist, or out of reach) takes, then the count;
   * false, at once, when the caller already has as many refusals waiting as it may. Every such refusal of one
   * caller waits in one queue, so a guesser's waits hold one place each in that queue, not a connection each
   * for as long as it likes.
   */
  async function refusalWait(req: IncomingMessage, slug: string): Promise<boolean> {
    const caller = clientKey(req);
    const queue = refusalQueueKey(caller);
    if (queued(queue) >= CALLER_QUEUE_MAX) return false;
    const key = recordKey(caller, slug);
    await queueAuth(queue, async () => {
      await wait(failureDelay(key) * PUBLIC_DELAY_FACTOR);
      noteFailure(key);
    });
    return true;
  }

  /**
   * Judges a PIN after the caller's wait. From the internet, a link out of reach with the request's token is
   * refused after the same wait, and with the same count, as a link that does not exist. A request holding a
   * pass ticket for the link is judged at once; a pass gives or renews the ticket on `res` (not yet written).
   */
  async function passwordGate(req: IncomingMessage, link: LinkRecord, pin: unknown, res?: ServerResponse): Promise<GateVerdict> {
    const caller = clientKey(req);
    const isPublic = isPublicRequest(req);
    const slug = slugOf(link);
    if (!linkReachable(req, link, undefined, isPublic)) {
      return (await refusalWait(req, slug)) ? 'wrong' : 'busy';
    }
    const key = recordKey(caller, slug);
    const road: Road = isPublic ? 'internet' : 'show';
    const ticket = ticketOf(req);
    const open = isOpenLink(link);
    if (!open && tickets.holds(ticket, slug)) {
      // The phone that passed here lately: its own typos are no guessing run, so it waits behind no queue.
      if (checkPassword(link, pin)) {
        if (res) giveTicket(res, tickets.grant(ticket, slug));
        return 'pass';
      }
      tickets.end(ticket!);
      noteFailure(key);
      noteLinkFailure(road, slug);
      return 'wrong';
    }
    if (queued(key) >= CALLER_QUEUE_MAX) return 'busy';
    const factor = isPublic ? PUBLIC_DELAY_FACTOR : 1;
    return queueAuth(key, async (): Promise<GateVerdict> => {
      if (!open && onBudget(road, slug) && !isTrusted(key)) {
        if (!(await budgetTurn(road, slug, FAIL_MAX_DELAY_MS * factor))) return 'busy';
      } else {
        await wait(failureDelay(key) * factor);
      }
      if (checkPassword(link, pin)) {
        // An open link checks no PIN, so it proves nothing about this caller's guesses elsewhere. On the
        // internet an address is shared by many (the relay, the tunnel, a NAT): a pass there speaks for this
        // caller's ticket alone, never for the address a guesser may be using too.
        if (!open) {
          if (!isPublic) {
            forget(key);
            touch(trusted, key, clock.now());
          }
          if (res) giveTicket(res, tickets.grant(ticket, slug));
        }
        return 'pass';
      }
      noteFailure(key);
      noteLinkFailure(road, slug);
      return 'wrong';
    });
  }

  /** Answers a request naming a link that does not exist: openly on the show's network, as a wrong PIN outside it. */
  async function refuseUnknownLink(req: IncomingMessage, res: ServerResponse, slug: string): Promise<void> {
    if (!isPublicRequest(req)) {
      sendJson(res, 404, { ok: false, message: 'Unknown link' });
      return;
    }
    if (await refusalWait(req, slug)) sendJson(res, 401, { ok: false, message: 'Wrong password' });
    else sendJson(res, 429, { ok: false, message: TOO_MANY_ATTEMPTS });
  }

  return {
    failureDelay, noteFailure, forget, sweep, startSweep, stopSweep, queueAuth, passwordGate, refuseUnknownLink,
    onBudget,
    /** Whether a ticket is one the server gave and still keeps. */
    knowsTicket: (ticket: string) => tickets.known(ticket),
    /** How many records, trusted callers, link budgets and caller queues are held (for tests and benchmarks). */
    size: () => ({
      failures: failures.size, trusted: trusted.size, budgets: budgets.size, queues: queues.size, tickets: tickets.size(),
    }),
  };
}

/** The server's own gate, on the system clock. */
export const gate = createGate();
export const passwordGate = gate.passwordGate;
export const refuseUnknownLink = gate.refuseUnknownLink;
