/*
 * Sends presses over HTTP to a started server whose config points at a fake Companion, and checks
 * each answer together with what the fake recorded. One server and one fake serve the whole suite,
 * so their presses, requests and logs pile up from test to test, and a test that counts them notes
 * the length beforehand and compares against that. Changes of port, delay and role reach the same
 * pair, so a test that makes one has to undo it before the next test presses. A change sent to the
 * server takes effect in its own time, so the tests wait for the log line that confirms it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';

/**
 * Compared word for word with the server's answers, so rewording one of these in the server means
 * rewording it here too.
 */
const BACKUP = 'This is the backup machine. It is not driving the show, so nothing was sent.';
const UNREACHABLE = 'Could not reach Companion. Is it running?';
const MAY_HAVE_LANDED = 'No answer from Companion in time — the press may have landed. Check before pressing again.';
const STALE = 'Ignored a press delayed in transit — press again.';

/**
 * The config holds one button per outcome. `texts` has its position as strings, `empty` points at
 * the slot the fake is told is blank, `elsewhere` is defined but on no layout, and `ghost` is on
 * the layout but not defined. The last two must stay that way round, because one is expected to
 * give 403 and the other 400.
 */
function show(companionPort: number) {
  return {
    DEFAULT_PASSWORD: '1234',
    COMPANION_HOST: '127.0.0.1',
    COMPANION_PORT: companionPort,
    BUTTONS: {
      go: { label: 'Go', page: 1, row: 0, column: 0 },
      texts: { label: 'Texts', page: '3', row: '1', column: '2' },
      empty: { label: 'Empty', page: 9, row: 9, column: 9 },
      help: { type: 'message', message: 'Need help', label: 'Help', fromName: 'FOH' },
      cue: { type: 'qlab', oscAddress: '/go' },
      elsewhere: { label: 'Elsewhere', page: 2, row: 0, column: 0 },
    },
    PROFILES: {
      '': { name: 'Main', layout: [{ buttons: ['go', 'texts', 'empty'], middle: ['help', 'cue', 'ghost'] }] },
      Crew: { name: 'Crew', password: '4321', layout: [{ buttons: ['go'] }] },
    },
  };
}

/**
 * A string body is sent exactly as written, which is how broken JSON such as `{"button":` reaches
 * the server; anything else is turned into JSON first.
 */
function press(server: RunningServer, body: unknown): Promise<HttpAnswer> {
  return server.request('/api/trigger', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A refusal as late carries the server's clock, which here is the test's own: checked, then set aside. */
function withoutClock(answer: Record<string, unknown>): Record<string, unknown> {
  // Other answers are returned whole, so a stray `now` in one of them still fails the exact
  // comparison.
  if (answer.stale !== true) return answer;
  const { now, ...rest } = answer;
  // A minute of tolerance only proves that this is a current clock in milliseconds; the test on
  // the age of a press holds `now` between the send and the answer.
  assert.ok(typeof now === 'number' && Math.abs(now - Date.now()) < 60_000, `the refusal carried now=${String(now)}`);
  return rest;
}

describe('POST /api/trigger against the real server and a fake Companion', () => {
  let fake: FakeCompanion;
  let server: RunningServer;
  before(async () => {
    // The fake has to be up first, because the server's config needs its port.
    fake = await FakeCompanion.start();
    // The key is page/row/column and has to match the position of the `empty` button in the
    // config.
    fake.emptySlots.add('9/9/9');
    server = await startServer({ config: show(fake.port) });
  });
  after(async () => {
    // Stopped in the reverse order of starting, so the server does not outlive the Companion it
    // calls.
    await server.stop();
    await fake.close();
  });

  test('answers and what reached Companion, case by case', async () => {
    // Times are worked out while the table is built, so a press has aged by the length of the
    // earlier rows when it is sent. The 20 s offsets leave room for that: the old press only gets
    // older, and the one from the future has far to go before it would count as current.
    const now = () => Date.now();
    // `presses` lists what must reach Companion as page/row/column, and an empty list means
    // nothing may. The empty slot still counts as a press, since Companion is asked and then
    // refuses. The stale rows carry a bad PIN or link on purpose: getting 409 rather than 401 or
    // 404 shows that age is judged first. `t: 0` is accepted like a missing time, not read as a
    // very old one.
    const cases: Array<{ name: string; body: unknown; status: number; answer: object; presses: string[] }> = [
      { name: 'a Companion button', body: { password: '1234', button: 'go', t: now() }, status: 200, answer: { ok: true }, presses: ['1/0/0'] },
      { name: 'stored as texts, no time', body: { password: '1234', button: 'texts' }, status: 200, answer: { ok: true }, presses: ['3/1/2'] },
      { name: 'case-insensitive slug', body: { slug: 'crew', password: '4321', button: 'go', t: 0 }, status: 200, answer: { ok: true }, presses: ['1/0/0'] },
      { name: 'an empty Companion slot', body: { password: '1234', button: 'empty' }, status: 502,
        answer: { ok: false, message: 'Companion has no button at page 9, row 9, column 9.' }, presses: ['9/9/9'] },
      { name: 'a message button', body: { password: '1234', button: 'help' }, status: 200, answer: { ok: true }, presses: [] },
      { name: 'a QLab button with QLab off', body: { password: '1234', button: 'cue' }, status: 503,
        answer: { ok: false, message: 'QLab mode is off.' }, presses: [] },
      { name: 'stale, even with a wrong PIN', body: { password: 'nope', button: 'go', t: now() - 20_000 }, status: 409,
        answer: { ok: false, stale: true, message: 'Ignored a press delayed in transit — press again.' }, presses: [] },
      { name: 'stale from the future, unknown link', body: { slug: 'ghost', button: 'go', t: now() + 20_000 }, status: 409,
        answer: { ok: false, stale: true, message: 'Ignored a press delayed in transit — press again.' }, presses: [] },
      { name: 'wrong PIN', body: { password: '9999', button: 'go' }, status: 401, answer: { ok: false, message: 'Wrong password' }, presses: [] },
      { name: 'unknown link', body: { slug: 'ghost', password: '1234', button: 'go' }, status: 404, answer: { ok: false, message: 'Unknown link' }, presses: [] },
      { name: 'a button off the layout', body: { password: '1234', button: 'elsewhere' }, status: 403,
        answer: { ok: false, message: 'Not allowed on this link' }, presses: [] },
      { name: 'a layout id with no button', body: { password: '1234', button: 'ghost' }, status: 400,
        answer: { ok: false, message: 'Unknown button' }, presses: [] },
      { name: 'not JSON', body: '{"button":', status: 400, answer: { ok: false, message: 'Bad request' }, presses: [] },
      { name: 'JSON null', body: 'null', status: 400, answer: { ok: false, message: 'Bad request' }, presses: [] },
    ];
    for (const c of cases) {
      const before = fake.presses.length;
      const answer = await press(server, c.body);
      assert.equal(answer.status, c.status, c.name);
      // The comparison is strict, so an extra field in an answer fails as surely as a wrong one.
      assert.deepEqual(withoutClock(answer.json()), c.answer, c.name);
      assert.deepEqual(fake.presses.slice(before).map((p) => `${p.page}/${p.row}/${p.column}`), c.presses, c.name);
    }
    // Caused by the `help` row above; it shows that a message button goes to the app instead of to
    // Companion.
    const operator = await server.waitFor('operatorMessage');
    assert.deepEqual(operator, { type: 'operatorMessage', text: 'Need help', from: 'FOH' });
    // Left by a stale row above; the age is logged in whole seconds, so 20 000 ms and a little
    // more reads as 20s.
    await server.waitForLog('[trigger] refused a stale press (20s old) for button=go');
  });

  // The time left for Companion shrinks with the age of the press. In the last row the press is 3
  // s old, so its page waits only 2 s more, while Companion takes 2.5 s: the server must answer
  // 502 before that. The same 2.5 s delay with no send time fits in the usual 4 s and gives 200.
  test('the age of a press: sent only while its page still waits, answered before the page gives up', async () => {
    // The page gives up 5 s after its send time `t`. Companion here answers after `delayMs`.
    const cases: Array<{ name: string; age: number | null; delayMs: number; status: number; message?: string; presses: number }> = [
      { name: 'fresh', age: 0, delayMs: 0, status: 200, presses: 1 },
      { name: '2.5 s old', age: 2500, delayMs: 0, status: 200, presses: 1 },
      { name: '6 s old: the page has given up', age: 6000, delayMs: 0, status: 409, message: STALE, presses: 0 },
      { name: '6 s ahead: the page has this clock wrong', age: -6000, delayMs: 0, status: 409, message: STALE, presses: 0 },
      { name: 'no time, slow Companion: the usual 4 s limit', age: null, delayMs: 2500, status: 200, presses: 1 },
      { name: '3 s old, slow Companion: given up in time to tell the page', age: 3000, delayMs: 2500, status: 502,
        message: MAY_HAVE_LANDED, presses: 1 },
    ];
    try {
      for (const c of cases) {
        // A delay of 0 takes the `null` branch, which also clears the delay left by the row
        // before.
        fake.script('press', c.delayMs ? { delayMs: c.delayMs } : null);
        const before = fake.presses.length;
        const sentAt = Date.now();
        // A null age leaves `t` out of the body altogether. Otherwise the age is taken off the
        // moment of sending, so -6000 gives a time 6 s ahead.
        const answer = await press(server, { password: '1234', button: 'go', ...(c.age === null ? {} : { t: sentAt - c.age }) });
        assert.equal(answer.status, c.status, c.name);
        const body = answer.json<Record<string, unknown>>();
        // Rows without a message expect undefined, so a success that carries a message fails here.
        assert.equal(body.message, c.message, c.name);
        if (c.status === 409) {
          assert.equal(body.stale, true, c.name);
          assert.ok(typeof body.now === 'number' && body.now >= sentAt && body.now <= Date.now(), `${c.name}: now=${String(body.now)}`);
        }
        // The row that is given up on still counts one press: Companion had received it, which is
        // why its message says it may have landed.
        assert.equal(fake.presses.length - before, c.presses, c.name);
      }
    } finally {
      fake.script('press', null);
    }
  });

  test('a button id cannot write a line of its own into the log', async () => {
    // The presses are made stale because that refusal logs the button id as it was received. One
    // id holds a line break, the other is an object instead of a string.
    for (const button of ['go\n[auth] forged line', { toString: 'x' }]) {
      const answer = await press(server, { password: '1234', button, t: Date.now() - 20_000 });
      assert.equal(answer.status, 409);
    }
    // The log must show a backslash and an n inside quotes, not a real line break.
    await server.waitForLog('[trigger] refused a stale press (20s old) for button="go\\n[auth] forged line"');
    await server.waitForLog('for button={"toString":"x"}');
    // The forged words may stand inside a line, as they do above, but not at the start of one.
    assert.ok(!server.logs.some((l) => l.startsWith('[auth] forged')), 'the id began a log line');
  });

  test('stale presses count no failure for the caller, even from the internet for a link that does not exist', async () => {
    // Counted, twenty failures would make this caller's next refusal wait the longest internet wait, 8 s.
    const caller = { host: 'show.example.com', 'x-forwarded-for': '203.0.113.9', 'content-type': 'application/json' };
    // The host and forwarded address make this caller count as coming from the internet.
    const send = (t: number) => server.request('/api/trigger', {
      method: 'POST', headers: caller, body: JSON.stringify({ slug: 'ghost', password: '1', button: 'go', t }),
    });
    for (let i = 0; i < 20; i++) assert.equal((await send(Date.now() - 20_000)).status, 409);
    const started = Date.now();
    // With `t: 0` the press is not stale, so it gets as far as the link and PIN, where earlier
    // failures would slow it down. From here the unknown link is answered with the wrong-password
    // words, not with the 404 of the first test.
    const refused = await send(0);
    const took = Date.now() - started;
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.json(), { ok: false, message: 'Wrong password' });
    // Counted, the wait is at least 8 s; a loaded machine may take a few seconds for one honest answer.
    assert.ok(took < 7000, `the refusal waited ${took} ms, as if the stale presses had counted`);
  });

  test('the Companion probe reports health to the app', async () => {
    // Skips health messages sent before the first probe has finished.
    const health = await server.waitFor('health', { where: (m) => (m.companion as { checked?: boolean })?.checked === true });
    assert.equal((health.companion as { reachable: boolean }).reachable, true);
    assert.equal((health.companion as { status: number }).status, 200);
    assert.ok(fake.requests.some((r) => r.path === '/api/variable/internal/time_hms/value'));
  });

  test('a press to Companion is one POST to its location', async () => {
    const before = fake.requests.length;
    assert.equal((await press(server, { password: '1234', button: 'go' })).status, 200);
    // `requests` keeps method and path, so a retry or a lookup before the press would show as a
    // second entry.
    const sent = fake.requests.slice(before);
    assert.deepEqual(sent.map((r) => `${r.method} ${r.path}`), ['POST /api/location/1/0/0/press']);
  });

  test('Companion refused answers 502 at once; slower than 4 s, 502 after the limit saying it may have landed, and the late answer changes nothing', async () => {
    const closed = CLOSED_PORT;
    // Moves the server to a port where nothing listens. The press must wait for the log line, or
    // it could still go to the fake.
    server.send({ type: 'companion', config: { host: '127.0.0.1', port: closed, mirror: { host: '', port: 0 } } });
    await server.waitForLog(`[companion] presses go to 127.0.0.1:${closed}`);
    const refused = await press(server, { password: '1234', button: 'go' });
    assert.equal(refused.status, 502);
    assert.deepEqual(refused.json(), { ok: false, message: UNREACHABLE });

    server.send({ type: 'companion', config: { host: '127.0.0.1', port: fake.port, mirror: { host: '', port: 0 } } });
    await server.waitForLog(`[companion] presses go to 127.0.0.1:${fake.port}`);
    // Companion answers well after the limit, so an answer that waited for it is told from one at the limit.
    fake.script('press', { delayMs: 9000 });
    try {
      const before = fake.presses.length;
      // The log is searched from this point on, so a failure logged by an earlier slow press
      // cannot satisfy the wait below.
      const mark = server.logs.length;
      const started = Date.now();
      const slow = await press(server, { password: '1234', button: 'go' });
      const took = Date.now() - started;
      assert.equal(slow.status, 502);
      assert.deepEqual(slow.json(), { ok: false, message: MAY_HAVE_LANDED });
      // The 100 ms below the limit allow for timer slack, and the upper bound stays under the 9 s
      // delay so that waiting for Companion's own answer would fail.
      assert.ok(took >= 3900, `answered after ${took} ms, before the 4 s limit`);
      assert.ok(took < 8000, `answered after ${took} ms, not at the limit`);
      assert.equal(fake.presses.length, before + 1, 'sent once, never repeated');
      await server.waitForLog('[press] failed after it was sent: ', { since: mark });
    } finally {
      fake.script('press', null);
    }
  });

  test('on a backup a Companion press is refused and nothing reaches Companion; a message still goes', async () => {
    server.send({ type: 'role', role: 'backup', machine: 'Stage Right', acting: false, peer: { paired: true, name: 'Main', reachable: true, driving: true } });
    await server.waitForLog('[role] this machine is backup and will not send anything');
    try {
      // Only press paths are counted, because the health probe's requests land in the same list.
      const before = fake.requests.filter((r) => r.path.includes('/press')).length;
      // `cue` got 503 for QLab being off in the first test; 403 here shows that the role is
      // checked before that.
      for (const button of ['go', 'cue']) {
        const answer = await press(server, { password: '1234', button });
        assert.equal(answer.status, 403, button);
        assert.deepEqual(answer.json(), { ok: false, message: BACKUP }, button);
      }
      const message = await press(server, { password: '1234', button: 'help' });
      assert.equal(message.status, 200);
      assert.deepEqual(message.json(), { ok: true });
      assert.equal(fake.requests.filter((r) => r.path.includes('/press')).length, before);
      await server.waitForLog('[role] refused a press: this machine is the backup');
    } finally {
      // The role is put back and confirmed even after a failure, so no later press meets a backup.
      server.send({ type: 'role', role: 'main' });
      await server.waitForLog('[role] this machine is main and is driving the show');
    }
  });
});
