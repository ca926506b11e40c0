// POST /api/trigger: a crew member's press. A press delayed in transit is refused before the PIN is judged,
// and again once the gate has let it through (a caller's wait can make it late); then the button must be on
// the link, and the press path decides what the press does.
//
// A press goes out only while the page that sent it still waits: the page gives up 5 s after its send time,
// so a press older than 4 s is refused, and one sent older than half a second gets a Companion limit that ends
// before the page's. A phone that has given up never hears about a press that then landed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowedButtonIds, getButton } from '../config-store.ts';
import type { RouteGroup, RouteHandler } from '../http-front.ts';
import { sendJson } from '../http-send.ts';
import { pressPath } from '../press-live.ts';
import { fail, linkGate, postRoute, readBody } from './api-common.ts';

/** How long the crew page waits for a press's answer, from its send time. */
export const PAGE_PRESS_WAIT_MS = 5000;
/** The oldest press still sent: what is left of the page's wait covers a short Companion exchange. */
export const STALE_PRESS_MS = 4000;
/** The server's answer must leave this long before the page gives up, for its way back to the phone. */
export const ANSWER_MARGIN_MS = 500;
export const STALE_MESSAGE = 'Ignored a press delayed in transit — press again.';

/**
 * How long a press of this age (its distance from this server's clock, or null without a usable time) may
 * still take, or Infinity when nobody's wait is known.
 */
export function pressBudget(distance: number | null): number {
  return distance === null ? Infinity : PAGE_PRESS_WAIT_MS - ANSWER_MARGIN_MS - distance;
}

/** How far a press's send time lies from this server's clock, or null when it carries no usable time. */
export function pressDistance(t: unknown, now: number): number | null {
  const at = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN;
  return Number.isFinite(at) && at > 0 ? Math.abs(now - at) : null;
}

/** A button id as the log shows it: a plain id as it is, anything else JSON-encoded so it cannot start a line. */
function loggedId(id: unknown): string {
  return typeof id === 'string' && /^[\w.-]*$/.test(id) ? id : JSON.stringify(id) ?? String(id);
}

const triggerRoute: RouteHandler = ({ req, res }) => postRoute(req, res, async () => {
  // A press's lines go out in one write when it is answered: three writes cost a press more than its gate.
  const lines: string[] = [];
  const log = (line: string) => { lines.push(line); };
  const flush = () => { if (lines.length) console.log(lines.splice(0).join('\n')); };
  // Written just before the answer, so whoever holds the answer finds its press in the log.
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => { flush(); return end(...args); }) as ServerResponse['end'];
  try {
    await trigger(req, res, log);
  } finally {
    flush();
  }
});

export const triggerRoutes: RouteGroup = { 'POST /api/trigger': triggerRoute };

async function trigger(req: IncomingMessage, res: ServerResponse, log: (line: string) => void): Promise<void> {
  const body = await readBody(req);
  const slug = typeof body.slug === 'string' ? body.slug : '';
  const id = body.button;
  log(`[trigger] link=${JSON.stringify(slug)} button=${loggedId(id)}`);

  // Off in either direction, the page's idea of this clock is wrong; the answer's `now` lets it learn again,
  // so its next press is judged right after this clock has stepped.
  const stale = () => {
    const now = Date.now();
    const distance = pressDistance(body.t, now);
    if (distance === null || distance <= STALE_PRESS_MS) return false;
    log(`[trigger] refused a stale press (${Math.round(distance / 1000)}s old) for button=${loggedId(id)}`);
    fail(res, 409, STALE_MESSAGE, { stale: true, now });
    return true;
  };
  if (stale()) return;

  const link = await linkGate(req, res, slug, body.password);
  if (!link) return;
  if (stale()) return;
  if (typeof id !== 'string' || !allowedButtonIds(link).has(id)) {
    fail(res, 403, 'Not allowed on this link');
    return;
  }
  const target = getButton(id);
  if (!target) {
    fail(res, 400, 'Unknown button');
    return;
  }
  const budget = pressBudget(pressDistance(body.t, Date.now()));
  const result = await pressPath.pressButton(target, link.mdPage === true, log, budget);
  if (result.ok) sendJson(res, 200, { ok: true });
  else fail(res, result.status ?? 500, result.message ?? 'Server error');
}
