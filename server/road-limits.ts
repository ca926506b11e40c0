// What each caller and each kind of request may take of the connection places. On the internet listeners every
// request counts, while it is in flight, against its caller: a phone's pass ticket where it carries a live one,
// else the caller the road's own service names (phones behind one venue or carrier NAT share that). And the
// long polls held at once, on each group of listeners, leave a quarter of its places to presses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { arrivedByInternet, clientKey } from './access-gate.ts';
import { gate } from './gate-waits.ts';
import { sendJson } from './http-send.ts';
import { ticketOf } from './pass-tickets.ts';

/** Some 60 phones behind one NAT, each holding a poll, and a few presses. */
export const IN_FLIGHT_MAX = 64;
export const TOO_MANY_AT_ONCE = 'Too many requests at once from your address. Try again in a moment.';
/** The share of a group's places its held polls may take. */
export const POLL_SHARE = 0.75;
/** How long a poll turned away from holding tells its page to wait before asking again. */
export const POLL_RETRY_MS = 2000;

const inFlight = new Map<string, number>();

function inFlightKey(req: IncomingMessage): string {
  const ticket = ticketOf(req);
  return ticket !== null && gate.knowsTicket(ticket) ? `ticket ${ticket}` : `caller ${clientKey(req)}`;
}

/**
 * Counts an internet request against its caller until its answer closes; false, with the 429 answer sent,
 * when the caller already has as many in flight as it may. Requests on the show network's port are not counted.
 */
export function admitInFlight(req: IncomingMessage, res: ServerResponse): boolean {
  if (!arrivedByInternet(req)) return true;
  const key = inFlightKey(req);
  const count = inFlight.get(key) ?? 0;
  if (count >= IN_FLIGHT_MAX) {
    sendJson(res, 429, { ok: false, message: TOO_MANY_AT_ONCE });
    return false;
  }
  inFlight.set(key, count + 1);
  res.once('close', () => {
    const left = (inFlight.get(key) ?? 1) - 1;
    if (left <= 0) inFlight.delete(key); else inFlight.set(key, left);
  });
  return true;
}

const pollLimits = { show: Infinity, internet: Infinity };
const pollsHeld = { show: 0, internet: 0 };

/** Sets the places each group of listeners has; its held polls may take three quarters of them. */
export function setPollPlaces(showPlaces: number, internetPlaces: number): void {
  pollLimits.show = Math.floor(showPlaces * POLL_SHARE);
  pollLimits.internet = Math.floor(internetPlaces * POLL_SHARE);
}

/**
 * Takes a place for a poll about to be held until its answer closes, or answers false when the group's polls
 * already hold their share: such a poll is answered at once, with `retryMs`, and its page asks again after it.
 */
export function takePollPlace(req: IncomingMessage, res: ServerResponse): boolean {
  const road = arrivedByInternet(req) ? 'internet' : 'show';
  if (pollsHeld[road] >= pollLimits[road]) return false;
  pollsHeld[road] += 1;
  res.once('close', () => { pollsHeld[road] -= 1; });
  return true;
}
