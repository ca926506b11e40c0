/*
 * Tests the TCP side of talking to QLab, from one-off questions (ask, cueLists, withSession) to
 * the lasting QLabSession with its reconnects. Most peers are fakes with workspaces and passcodes;
 * scripted stands in where a test needs odd or hand-numbered replies. One-off calls report failure
 * as a message, while a session's ask answers null and its send answers false. Backoff is tested
 * on a clock the test moves, so long waits take no real time.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, createConnection, type Socket } from 'node:net';
import { ask, cueLists, withSession, QLabSession, slipEncode, SlipReader } from '../../lib/qlab/tcp.ts';
import { decode, encode, type OscArg } from '../../lib/osc.ts';
import { CLOSED_PORT, FakeQLab, until } from '../fakes/qlab/index.ts';
import { FakeClock } from '../helpers/clock.ts';

const fakes: FakeQLab[] = [];
async function fake(opts: Parameters<typeof FakeQLab.start>[0] = {}): Promise<FakeQLab> {
  const f = await FakeQLab.start(opts);
  fakes.push(f);
  return f;
}
after(async () => { await Promise.all(fakes.map((f) => f.close())); });

/** A bare QLab-speaking TCP peer whose every answer the test scripts: replies as [OSC address, JSON body]. */
async function scripted(answer: (address: string, args: OscArg[]) => [string, unknown][]): Promise<{ port: number; close: () => void }> {
  // Open connections are kept so close can destroy them; a server's close() alone stops new
  // connections but waits for the existing ones to end.
  const socks = new Set<Socket>();
  const srv = createServer((s) => {
    socks.add(s);
    // One reader for each connection, so a frame split over chunks is never joined with bytes from
    // another client.
    const reader = new SlipReader();
    // An error event with no listener would be thrown and end the test process, for instance when
    // a client resets the connection.
    s.on('error', () => {});
    s.on('data', (chunk) => {
      for (const f of reader.push(chunk)) {
        const m = decode(f);
        if (!m) continue;
        for (const [addr, body] of answer(m.address, m.args)) {
          // A string body is sent as it stands, which allows text that is not JSON; other values
          // are turned into JSON first.
          s.write(slipEncode(encode(addr, [typeof body === 'string' ? body : JSON.stringify(body)])));
        }
      }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { port: (srv.address() as { port: number }).port, close: () => { for (const s of socks) s.destroy(); srv.close(); } };
}

const twoShows = [
  { uniqueID: 'WS-A', displayName: 'Other.qlab5', passcode: 'aaaa' },
  { uniqueID: 'WS-B', displayName: 'Show.qlab5', passcode: 'bbbb', cues: [{ number: '1', name: 'Preshow' }] },
];

test('ask: authentication, refusals and the sentences a person sees', async () => {
  const plain = await fake({ workspaces: [{ uniqueID: 'W', displayName: 'Show', cues: [{ number: '14', name: 'Intro' }] }] });
  const r = await ask({ host: plain.host, port: plain.port, address: '/cue/playhead/number' });
  // The byte count is compared with itself because its exact value does not matter here; the next
  // line only sets a lower bound.
  assert.deepEqual(r, { ok: true, data: '14', bytes: r.ok ? r.bytes : 0 });
  assert.ok(r.ok && r.bytes > 40);
  assert.deepEqual(plain.log.map((m) => m.address), ['/cue/playhead/number'], 'without a passcode the question goes first');

  const two = await fake({ workspaces: twoShows });
  two.frontIndex = 1;
  const accepted = await ask({ host: two.host, port: two.port, passcode: 'bbbb', address: '/cue/playhead/number' });
  assert.deepEqual(accepted.ok && accepted.data, '1', 'the acceptance after another show\'s "badpass" wins');

  // Without a workspace id a wrong passcode is not reported as such. The question simply runs into
  // its timeout, and the message names the address and the 300 ms.
  const refusedBare = await ask({ host: two.host, port: two.port, passcode: 'zzzz', address: '/workspaces', timeoutMs: 300 });
  assert.deepEqual(refusedBare, { ok: false, message: 'QLab did not answer /workspaces within 300ms.' });

  // With a workspace id the refusal is final and ends the call at once. The one-minute timeout
  // makes sure the answer does not come from waiting.
  const scoped = await ask({ host: two.host, port: two.port, passcode: 'zzzz', workspaceId: 'WS-B', address: '/x', timeoutMs: 60_000 });
  assert.deepEqual(scoped, { ok: false, message: 'QLab refused the passcode.' });
  assert.deepEqual(two.log.filter((m) => m.address.endsWith('/connect')).at(-1)?.address, '/workspace/WS-B/connect',
    'a named workspace gets only the scoped connect');

  const closing = await fake({ workspaces: [{ uniqueID: 'P', displayName: 'P', passcode: 'p' }] });
  closing.closeOnConnect = true;
  assert.deepEqual(await ask({ host: closing.host, port: closing.port, passcode: 'p', address: '/x' }),
    { ok: false, message: 'QLab closed the connection.' });

  const refused = await ask({ host: '127.0.0.1', port: CLOSED_PORT, address: '/x' });
  assert.equal(refused.ok, false);
  assert.match(!refused.ok ? refused.message : '', /ECONNREFUSED/);
});

test('cueLists counts every cue through groups and names each list', async () => {
  const f = await fake({
    workspaces: [{
      uniqueID: 'W', displayName: 'Show',
      cueLists: [
        { uniqueID: 'L1', name: 'Main', cues: [{ number: '1' }, { number: '2', cues: [{}, {}, { cues: [{}] }] }] },
        { uniqueID: 'L2', name: '', cues: [] },
      ],
    }],
  });
  const r = await cueLists({ host: f.host, port: f.port, workspaceId: 'W' });
  assert.ok(r.ok);
  // Groups count as cues too: 1 and 2, the three inside 2, and the one inside the last of those
  // make 6. An empty list name becomes 'Untitled'.
  assert.deepEqual(r.lists, [{ id: 'L1', name: 'Main', cues: 6 }, { id: 'L2', name: 'Untitled', cues: 0 }]);
  assert.equal(f.log[0]?.address, '/workspace/W/cueLists');

  // Malformed answers: an entry without an id is dropped, listName wins over name, an error status
  // becomes a message, and data that is not a list is refused.
  const odd = await scripted((address) => {
    if (address === '/cueLists') return [['/reply/cueLists', { status: 'ok', data: [{ name: 'no id' }, { uniqueID: 'X', listName: 'Act 1', name: 'ignored', cues: [{ cues: [] }] }] }]];
    if (address === '/workspace/bad/cueLists') return [['/reply/workspace/bad/cueLists', { status: 'error' }]];
    return [['/reply' + address, { status: 'ok', data: 'text' }]];
  });
  after(odd.close);
  const cases = [
    { workspaceId: '', want: { ok: true, lists: [{ id: 'X', name: 'Act 1', cues: 1 }] } },
    { workspaceId: 'bad', want: { ok: false, message: 'QLab answered /workspace/bad/cueLists with error.' } },
    { workspaceId: 'text', want: { ok: false, message: 'QLab did not send a list of cue lists.' } },
  ];
  for (const c of cases) {
    const got = await cueLists({ host: '127.0.0.1', port: odd.port, workspaceId: c.workspaceId });
    // The byte count depends on the length of the reply, so it is taken out before the strict
    // comparison.
    if (got.ok) delete (got as { bytes?: number }).bytes;
    assert.deepEqual(got, c.want, c.workspaceId);
  }
});

test('withSession asks several questions on one connection and judges the scoped passcode', async () => {
  const f = await fake({ workspaces: twoShows });
  const good = await withSession({ host: f.host, port: f.port, passcode: 'bbbb', workspaceId: 'WS-B' },
    async (q) => [await q('/workspace/WS-B/cue/playhead/number'), await q('/workspace/WS-B/showMode')]);
  assert.deepEqual(good, { ok: true, value: ['1', true] });
  assert.equal(f.tcpConnections, 1);
  // The callback's 1 never comes back, because the refused passcode decides the result first.
  const bad = await withSession({ host: f.host, port: f.port, passcode: 'nope', workspaceId: 'WS-B' }, () => 1);
  assert.deepEqual(bad, { ok: false, message: 'QLab refused the passcode for that workspace.' });
  // An error thrown by the callback does not reach the caller as an exception; its message becomes
  // the failure message.
  const thrown = await withSession({ host: f.host, port: f.port }, () => { throw new Error('Reading failed.'); });
  assert.deepEqual(thrown, { ok: false, message: 'Reading failed.' });
});

test('a session whose connects keep failing backs off 0.5, 1, 2, 4, 8, 8 s and never connects inside the window', async () => {
  const deadPort = CLOSED_PORT;
  const withFake = await fake({ workspaces: [{ uniqueID: 'P', displayName: 'P', passcode: 'pass' }] });
  withFake.closeOnConnect = true;
  const cases = [
    { name: 'closed port, attempts counted by the socket factory', port: deadPort, passcode: '' },
    { name: 'passcode to a QLab that closes before answering, counted at the fake', port: withFake.port, passcode: 'pass' },
  ];
  for (const c of cases) {
    const clock = new FakeClock(1_000_000);
    let made = 0;
    const s = new QLabSession({
      host: '127.0.0.1', port: c.port, passcode: c.passcode, timers: clock,
      connectSocket: (port, host) => { made++; return createConnection({ port, host }); },
    });
    // Uses before, which is declared on the next line; that works because the function is first
    // called after it is set. The fake's connection count carries over between uses, so only the
    // difference counts.
    const attempts = () => (c.port === deadPort ? made : withFake.tcpConnections - before);
    const before = withFake.tcpConnections;
    assert.equal(await s.ask('/version'), null);
    assert.equal(attempts(), 1, c.name);
    // Each failed connect opens the next window: 500 ms, then doubling, and held at 8000. An ask 1
    // ms before the end gets null without a connect, and the ask at the end makes exactly one,
    // which fails and opens the next window.
    for (const wait of [500, 1000, 2000, 4000, 8000, 8000]) {
      const n = attempts();
      clock.advance(wait - 1);
      assert.equal(await s.ask('/version'), null);
      assert.equal(attempts(), n, `${c.name}: no connect ${wait - 1} ms into a ${wait} ms window`);
      clock.advance(1);
      assert.equal(await s.ask('/version'), null);
      assert.equal(attempts(), n + 1, `${c.name}: one connect once ${wait} ms have passed`);
    }
    s.close();
  }
});

test('a session authenticates, routes replies by address and recovers from "denied"', async () => {
  const f = await fake({ workspaces: [twoShows[0]!, { ...twoShows[1]!, cues: [{ uniqueID: 'G', number: '141', name: 'Group', cues: [{ uniqueID: 'K', number: '', name: 'child' }] }, { uniqueID: 'N', number: '142', name: 'x' }] }] });
  f.frontIndex = 1;
  // Makes the fake answer a question about a cue id under the cue's number, so the reply address
  // differs from the one asked. Cue K has no number, which covers the other case.
  f.answerCueIdByNumber = true;
  const clock = new FakeClock(1_000_000);
  const s = new QLabSession({ host: f.host, port: f.port, passcode: 'bbbb', timers: clock });
  assert.equal(await s.ready(), true, 'a bare connect is accepted by the show whose passcode it carries');
  assert.equal(s.connected, true);
  // asked by unique id, answered at the cue's number: the waiter still gets it
  assert.equal(await s.ask('/cue_id/N/parent'), f.workspace('WS-B').lists[0]!.uniqueID);
  assert.equal(await s.ask('/cue_id/K/parent'), 'G');
  assert.equal(s.send('/go'), true);
  // A true from send means the message was written, not that it has arrived, so the fake's log has
  // to be waited for.
  await until(() => f.received('/go').length === 1);

  // The session still believes it is let in when it asks next, so it learns of the loss only from
  // the reply.
  f.revokeAuth('WS-B');
  assert.equal(await s.ask('/cue/playhead/number'), null, 'a "denied" answers null');
  assert.equal(s.connected, false, 'and drops the connection');
  const conns = f.tcpConnections;
  // Moves the clock by the length of the first backoff window, so the next ask may open a
  // connection. The '142' it gets shows that the earlier /go moved the playhead off group 141.
  clock.advance(500);
  assert.equal(await s.ask('/cue/playhead/number'), '142', 'the next ask reconnects and authenticates again');
  assert.equal(f.tcpConnections, conns + 1);
  s.close();
});

test('asks of one address are answered in order; a closed session answers every wait with null', async () => {
  let n = 0;
  const peer = await scripted((address) => {
    // The counter goes up with each question, so the three answers can be told apart and a mix-up
    // of waiters on one address would show.
    if (address === '/count') return [['/reply/count', { status: 'ok', data: ++n }]];
    if (address === '/cue_id/Q/parent') return [['/reply/cue/7/parent', { address: '/cue_id/Q/parent', status: 'ok', data: 'P' }]];
    return [];
  });
  after(peer.close);
  const clock = new FakeClock(1_000_000);
  const s = new QLabSession({ host: '127.0.0.1', port: peer.port, timers: clock });
  assert.deepEqual(await Promise.all([s.ask('/count'), s.ask('/count'), s.ask('/count')]), [1, 2, 3]);
  assert.equal(await s.ask('/cue_id/Q/parent'), 'P', "the body's own address finds the waiter");
  // Two waits share an address and one has its own, so closing has to settle whole queues, not
  // just the first waiter of each.
  const waiting = [s.ask('/never'), s.ask('/never'), s.ask('/other')];
  await new Promise((r) => setImmediate(r));
  s.close();
  assert.deepEqual(await Promise.all(waiting), [null, null, null]);
  let made = 0;
  const closed = new QLabSession({ host: '127.0.0.1', port: peer.port, connectSocket: (p, h) => { made++; return createConnection({ port: p, host: h }); } });
  // Closed before it was ever used: asks and sends fail at once, and the socket factory must not
  // be called.
  closed.close();
  assert.equal(await closed.ask('/count'), null);
  assert.equal(closed.send('/go'), false);
  assert.equal(made, 0);
});

test('send never waits: false while down, warming the session for the next press', async () => {
  const f = await fake();
  const s = new QLabSession({ host: f.host, port: f.port });
  // Returns false because nothing is connected yet, but also starts the connection. The message
  // itself is dropped, not queued, so a /go cannot fire late; the count of one below confirms it.
  assert.equal(s.send('/go'), false);
  assert.equal(await s.ready(), true);
  assert.equal(s.send('/go'), true);
  await until(() => f.received('/go').length > 0);
  assert.equal(f.received('/go', 'tcp').length, 1, 'only the second send was written');
  f.dropConnections();
  // The session must notice by itself that the other side hung up, without an ask or a send to
  // tell it.
  await until(() => !s.connected);
  s.close();
});

test('a reply cut short by a closed connection answers null instead of hanging', async () => {
  const f = await fake({ workspaces: [{ uniqueID: 'W', displayName: 'W', cues: [{ number: '3', name: 'Three' }] }] });
  f.chunkBytes = 3;
  // The test never moves this clock, so the null after the cut reply has to come from the
  // connection closing, not from a timeout.
  const clock = new FakeClock(1_000_000);
  const s = new QLabSession({ host: f.host, port: f.port, timers: clock });
  assert.equal(await s.ask('/cue/playhead/displayName'), 'Three', 'a reply split into 3-byte pieces is read whole');
  f.closeMidReply = true;
  assert.equal(await s.ask('/cue/playhead/number'), null);
  assert.equal(s.connected, false);
  s.close();
});

test('a scoped session is ready only when its workspace lets it in, and says when it was turned away', async () => {
  const f = await fake({ workspaces: [
    { uniqueID: 'WS-BAND', displayName: 'Band.qlab5' },
    { uniqueID: 'WS-SHOW', displayName: 'Hamlet.qlab5', passcode: '4321' },
  ] });
  // The columns are workspace, passcode, ready and refused. The last row is a workspace that is
  // not there: the session is not ready, yet it was not turned away, so refused stays false.
  const cases: Array<[string, string, boolean, boolean]> = [
    ['WS-SHOW', '', false, true],
    ['WS-SHOW', '9999', false, true],
    ['WS-SHOW', '4321', true, false],
    ['WS-BAND', '', true, false],
    ['WS-GONE', '', false, false],
  ];
  for (const [workspaceId, passcode, ready, refused] of cases) {
    const s = new QLabSession({ host: '127.0.0.1', port: f.port, workspaceId, passcode, askTimeoutMs: 2000 });
    // The session is closed even when the assertion fails, so no open connection is left behind by
    // a failing case.
    try {
      assert.deepEqual([await s.ready(), s.refused], [ready, refused], `${workspaceId} with "${passcode}"`);
    } finally { s.close(); }
  }
  assert.deepEqual(f.received('/workspace/WS-SHOW/go'), [], 'nothing but the questions');
});
