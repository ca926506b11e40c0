// Pass tickets: what tells apart callers who share an address (phones behind a venue's NAT, everybody on the
// relay or the tunnel). A PIN check that passes gives its caller a random ticket in a cookie, good on each link
// it passed for ten minutes after its last pass there; the gate judges a request holding one at once, outside
// the queue its address shares with whoever guesses from it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';

export const TICKET_COOKIE = 'sv_pass';
export const TICKET_GOOD_MS = 10 * 60 * 1000;
export const MAX_TICKETS = 10_000;
const TICKET_TEXT = /^[A-Za-z0-9_-]{22}$/;

/** The ticket a request carries in its cookie, or null. */
export function ticketOf(req: IncomingMessage): string | null {
  const cookies = String(req.headers.cookie ?? '').split(';');
  for (const cookie of cookies) {
    const at = cookie.indexOf('=');
    if (at < 0 || cookie.slice(0, at).trim() !== TICKET_COOKIE) continue;
    const value = cookie.slice(at + 1).trim();
    if (TICKET_TEXT.test(value)) return value;
  }
  return null;
}

/** Sets the ticket's cookie on an answer not yet written: only our own API calls send it, never a script. */
export function giveTicket(res: ServerResponse, ticket: string): void {
  res.setHeader('Set-Cookie', `${TICKET_COOKIE}=${ticket}; HttpOnly; SameSite=Strict; Path=/api`);
}

/** The tickets on the server: for each, the links it passed and when it last passed each. */
export function createTickets(clock: Clock) {
  const records = new Map<string, Map<string, number>>();

  /** Whether `ticket` passed `slug` within the last ten minutes. */
  function holds(ticket: string | null, slug: string): boolean {
    if (ticket === null) return false;
    const at = records.get(ticket)?.get(slug.toLowerCase());
    return at !== undefined && clock.now() - at <= TICKET_GOOD_MS;
  }

  /** Records a pass on `slug` under the caller's ticket, or a new one; answers the ticket to give. */
  function grant(ticket: string | null, slug: string): string {
    const id = ticket !== null && records.has(ticket) ? ticket : randomBytes(16).toString('base64url');
    const links = records.get(id) ?? new Map<string, number>();
    links.set(slug.toLowerCase(), clock.now());
    records.delete(id);
    records.set(id, links);
    while (records.size > MAX_TICKETS) records.delete(records.keys().next().value as string);
    return id;
  }

  function end(ticket: string): void {
    records.delete(ticket);
  }

  function sweep(): void {
    const now = clock.now();
    for (const [id, links] of records) {
      for (const [slug, at] of links) if (now - at > TICKET_GOOD_MS) links.delete(slug);
      if (links.size === 0) records.delete(id);
    }
  }

  return { holds, grant, end, sweep, known: (ticket: string) => records.has(ticket), size: () => records.size };
}
