// The access gate: whether a request comes from the internet, which link and token a page address names,
// who the caller is for the waiting rule, whether a link may be reached, whether a PIN is right, and how
// long a caller who keeps getting it wrong waits. Nobody is ever locked out: waits grow to a cap.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { getConfig, getProfile, type LinkRecord } from './config-store.ts';
import { sendJson } from './http-send.ts';
import { hostFromHeader, isLocalHost, isLocalPeer } from './local-network.ts';

export { isPrivateIPv4 } from './local-network.ts';

export const FAIL_FREE_TRIES = 5;
export const FAIL_STEP_MS = 250;
export const FAIL_MAX_DELAY_MS = 2000;
export const FAIL_FORGIVE_MS = 10 * 60 * 1000;
export const PUBLIC_DELAY_FACTOR = 4;
export const SWEEP_PERIOD_MS = 5 * 60 * 1000;
export const QUEUE_IDLE_MS = 30 * 1000;

const header = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
};

export function hostOf(req: IncomingMessage): string {
  return hostFromHeader(req.headers.host);
}

/**
 * True when the request counts as coming from the internet: relayed (`x-sorvandel-via`), naming a host that
 * is not on the show's network, or arriving from a peer that is not on it.
 */
export function isPublicRequest(req: IncomingMessage): boolean {
  if (header(req, 'x-sorvandel-via') !== '') return true;
  if (!isLocalHost(hostOf(req))) return true;
  return !isLocalPeer(req.socket?.remoteAddress);
}

/** The link and token a page address names; the path is taken as it arrived, without percent-decoding. */
export function splitLinkPath(path: string): { slug: string; token: string } {
  const parts = path.replace(/^\/+|\/+$/g, '').split('/');
  if (parts[0] === '-') return { slug: '', token: parts[1] ?? '' };
  if (parts.length === 1 && parts[0] !== '' && !getProfile(parts[0])) {
    const main = getProfile('');
    const mainToken = main && typeof main.token === 'string' ? main.token : '';
    if (mainToken && mainToken === parts[0]) return { slug: '', token: parts[0] };
  }
  return { slug: parts[0] ?? '', token: parts[1] ?? '' };
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The caller's identity for the waiting rule; forwarded addresses count only from a loopback peer. */
export function clientKey(req: IncomingMessage): string {
  const peer = req.socket?.remoteAddress ?? '';
  if (LOOPBACK_PEERS.has(peer)) {
    const cf = header(req, 'cf-connecting-ip').trim();
    if (cf) return cf;
    const forwarded = header(req, 'x-forwarded-for').split(',').map((s) => s.trim()).filter(Boolean);
    if (forwarded.length) return forwarded[forwarded.length - 1];
  }
  return peer || 'unknown';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Constant-time comparison of two secrets; only their lengths are compared openly. */
export function sameSecret(given: unknown, expected: unknown): boolean {
  const a = Buffer.from(asText(given), 'utf8');
  const b = Buffer.from(asText(expected), 'utf8');
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  return timingSafeEqual(a, b);
}

/** A local request reaches every link; from the internet only a published link asked with its token. */
export function linkReachable(req: IncomingMessage, link: LinkRecord, token?: string,
  isPublic = isPublicRequest(req)): boolean {
  if (!isPublic) return true;
  const expected = typeof link.token === 'string' ? link.token : '';
  if (!expected) return false;
  const given = token ? token : header(req, 'x-link-token');
  return sameSecret(given, expected);
}

/** The PIN a link expects: its own, else the show's default. */
export function expectedPin(link: LinkRecord): string {
  const own = asText(link.password);
  return own !== '' ? own : asText(getConfig().DEFAULT_PASSWORD);
}

export function isOpenLink(link: LinkRecord): boolean {
  return link.deck !== true && link.noPasswordRequired === true;
}

export function checkPassword(link: LinkRecord, pin: unknown): boolean {
  if (isOpenLink(link)) return true;
  const expected = expectedPin(link);
  if (expected === '') {
    // An empty expected PIN would let anybody in with an empty one; such a link opens for nobody instead.
    console.warn(`[auth] link ${JSON.stringify(asText(link.name))} has no PIN set, so it cannot be unlocked — set a PIN for it in the app`);
    return false;
  }
  return sameSecret(pin, expected);
}

/** A PIN for a log line: its length, never its digits. */
export function describePin(value: unknown): string {
  const text = asText(value);
  return text === '' ? 'empty' : `${text.length} chars`;
}

export interface GateClock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const unrefd = <T>(handle: T): T => {
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

export const systemClock: GateClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => unrefd(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

interface FailureRecord { count: number; last: number }
interface CallerQueue { tail: Promise<unknown>; pending: number; dropTimer: unknown }

export type Gate = ReturnType<typeof createGate>;

/** The tables of failures and caller queues, on the clock given. */
export function createGate(clock: GateClock = systemClock) {
  const failures = new Map<string, FailureRecord>();
  const queues = new Map<string, CallerQueue>();
  let sweepTimer: unknown = null;

  const wait = (ms: number) => new Promise<void>((resolve) => {
    if (ms <= 0) resolve();
    else clock.setTimeout(resolve, ms);
  });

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
    failures.set(key, record);
  }

  function forget(key: string): void {
    failures.delete(key);
  }

  function sweep(): void {
    const now = clock.now();
    for (const [key, record] of failures) if (now - record.last > FAIL_FORGIVE_MS) failures.delete(key);
  }

  function startSweep(): void {
    if (sweepTimer === null) sweepTimer = clock.setInterval(sweep, SWEEP_PERIOD_MS);
  }

  function stopSweep(): void {
    if (sweepTimer !== null) clock.clearInterval(sweepTimer);
    sweepTimer = null;
  }

  /** Runs `work` after every earlier check of the same caller has finished; callers never wait on each other. */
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
        q.dropTimer = clock.setTimeout(() => {
          q.dropTimer = null;
          if (q.pending === 0 && queues.get(key) === q) queues.delete(key);
        }, QUEUE_IDLE_MS);
        (q.dropTimer as { unref?: () => void }).unref?.();
      }
    });
    return run;
  }

  /** Judges a PIN after the caller's wait. A request that may not reach the link is refused at once. */
  async function passwordGate(req: IncomingMessage, link: LinkRecord, pin: unknown): Promise<boolean> {
    const key = clientKey(req);
    const isPublic = isPublicRequest(req);
    if (!linkReachable(req, link, undefined, isPublic)) {
      noteFailure(key);
      return false;
    }
    return queueAuth(key, async () => {
      await wait(failureDelay(key) * (isPublic ? PUBLIC_DELAY_FACTOR : 1));
      if (checkPassword(link, pin)) {
        forget(key);
        return true;
      }
      noteFailure(key);
      return false;
    });
  }

  /** Answers a request naming a link that does not exist: openly on the show's network, as a wrong PIN outside it. */
  async function refuseUnknownLink(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isPublicRequest(req)) {
      sendJson(res, 404, { ok: false, message: 'Unknown link' });
      return;
    }
    const key = clientKey(req);
    await wait(failureDelay(key) * PUBLIC_DELAY_FACTOR);
    noteFailure(key);
    sendJson(res, 401, { ok: false, message: 'Wrong password' });
  }

  return {
    failureDelay, noteFailure, forget, sweep, startSweep, stopSweep, queueAuth, passwordGate, refuseUnknownLink,
    /** How many callers have a failure record or a queue (for tests and benchmarks). */
    size: () => ({ failures: failures.size, queues: queues.size }),
  };
}

/** The server's own gate, on the system clock. */
export const gate = createGate();
export const passwordGate = gate.passwordGate;
export const refuseUnknownLink = gate.refuseUnknownLink;
export const queueAuth = gate.queueAuth;
export const failureDelay = gate.failureDelay;
export const noteFailure = gate.noteFailure;

export const PUBLIC_NOT_FOUND = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not found</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0d10;color:#e8eaed;font:16px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif}
.card{max-width:24rem;margin:1.5rem;padding:1.75rem 1.5rem;background:#15181d;border:1px solid #262a31;border-radius:14px;text-align:center}
h1{font-size:1.25rem;margin:0 0 .75rem}
p{margin:.5rem 0;color:#b5bac1}
.accent{color:#ff7a29;font-weight:600}
</style></head>
<body><div class="card">
<h1>This address isn't complete</h1>
<p>A link used from outside the building carries a long code at the end of its address, and it only works with that code included.</p>
<p>Scan the QR code you were given, or use the <span class="accent">full</span> address rather than a shortened one.</p>
</div></body></html>
`;

const PUBLIC_NOT_FOUND_BYTES = Buffer.from(PUBLIC_NOT_FOUND, 'utf8');

/** The one page an internet caller sees for any address it may not open. It never says what went wrong. */
export function sendPublicNotFound(res: ServerResponse): void {
  res.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': PUBLIC_NOT_FOUND_BYTES.length,
    'Cache-Control': 'no-store',
  });
  res.end(PUBLIC_NOT_FOUND_BYTES);
}
