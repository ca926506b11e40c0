/*
 * Checks how a pass ticket is read from the cookie header, and how the ticket store renews,
 * expires and drops tickets on a clock the test moves by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { createTickets, ticketOf, MAX_TICKETS, TICKET_GOOD_MS } from '../../server/pass-tickets.ts';
import { FakeClock } from '../helpers/clock.ts';

/**
 * 22 characters, with both the underscore and the hyphen that the form allows.
 */
const ID = 'AbCdEfGhIjKlMnOpQrSt_-';

test('the ticket is read from its own cookie only, and only in its own form', () => {
  // Spaces around name and value are accepted; one character too many, or a "!" at the right
  // length, gives null.
  const cases: Array<[string | undefined, string | null]> = [
    [`sv_pass=${ID}`, ID], [`a=1; sv_pass=${ID}; b=2`, ID], [` sv_pass = ${ID} `, ID],
    [undefined, null], ['', null], [`xsv_pass=${ID}`, null], [`sv_pass=${ID}x`, null], ['sv_pass=', null],
    [`sv_pass=${ID.slice(1)}!`, null],
  ];
  for (const [cookie, want] of cases) {
    const req = { headers: cookie === undefined ? {} : { cookie } } as unknown as IncomingMessage;
    assert.equal(ticketOf(req), want, String(cookie));
  }
});

test('a ticket holds each link it passed for ten minutes after its last pass there; the oldest tickets go first', async () => {
  const clock = new FakeClock(1_000_000);
  const tickets = createTickets(clock);
  // Granted as "Crew" but held as "crew" below: link names ignore case.
  const id = tickets.grant(null, 'Crew');
  assert.match(id, /^[A-Za-z0-9_-]{22}$/);
  assert.equal(tickets.grant(id, 'sound'), id, 'a known ticket is extended');
  assert.notEqual(tickets.grant('not-one-of-ours-000000', 'crew'), 'not-one-of-ours-000000', 'an unknown one is replaced');
  assert.deepEqual([tickets.holds(id, 'crew'), tickets.holds(id, 'sound'), tickets.holds(id, 'deck'), tickets.holds(null, 'crew')],
    [true, true, false, false]);
  // Crew was last passed at the start and ends up 1 ms past its limit; sound, renewed here, is
  // only 1001 ms old.
  await clock.advanceSettled(TICKET_GOOD_MS - 1000);
  tickets.grant(id, 'sound');
  await clock.advanceSettled(1001);
  assert.deepEqual([tickets.holds(id, 'crew'), tickets.holds(id, 'sound')], [false, true]);
  for (let i = 0; i < MAX_TICKETS; i++) tickets.grant(null, 'crew');
  assert.equal(tickets.size(), MAX_TICKETS);
  assert.equal(tickets.holds(id, 'sound'), false, 'the oldest ticket went');
});
