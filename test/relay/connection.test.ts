/*
 * Runs a relay agent against a fake relay on a fake clock and checks how it connects, backs off,
 * gives up and reads frames. Most tests go through withRig, which starts the rig, runs the body,
 * checks the relay's fault list and the log, and stops the rig even when the body throws. A body
 * waits for the relay's side of the exchange or for the agent's events and log lines, and then
 * moves the clock. That order matters: traffic arrives asynchronously while the fake timers move
 * with clock.advance, so the wait must be known to exist before time is moved past it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, AgentUnderTest, keyPair, type Rig } from './rig.ts';
import { serverFrame, type AgentConnection, type FakeRelay } from '../fakes/relay.ts';
import type { RelayAgentOptions } from '../../lib/relay-agent/index.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { realClock } from '../../lib/clock.ts';
import { FakeClock } from '../helpers/clock.ts';

/**
 * Gives the event loop one pass, so callbacks that are already due can run. Tests put it before
 * asserting that nothing happened; without it, a wrong retry might simply not have shown yet.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** Resolves once the agent has read everything the relay sent before: a ping's pong comes back after it. */
async function agentCaughtUp(conn: AgentConnection, tag: string): Promise<void> {
  // The listener goes on before the ping is written, so a quick pong can't be missed. It ignores
  // pongs with another payload, which is why callers that use it repeatedly on one connection pass
  // a different tag each time.
  const got = new Promise<void>((resolve) => {
    const on = (p: Buffer) => { if (p.toString() === tag) { conn.off('pong', on); resolve(); } };
    conn.on('pong', on);
  });
  conn.write(serverFrame(0x9, tag));
  await got;
}

/**
 * The checks after fn run only if fn succeeds, so a failing body reports its own error; the rig is
 * stopped either way.
 */
async function withRig(fn: (rig: Rig) => Promise<void>, options = {}): Promise<void> {
  const rig = await startRig(options);
  try {
    await fn(rig);
    assert.deepEqual(rig.relay.faults, []);
    // The ?? keeps an empty string, so the test that passes '' as its key gets '' here and not the
    // rig's own key. The if below then skips the check, because every string includes '' and the
    // assertion would fail on the first log line.
    const key = (options as { privateKey?: string }).privateKey ?? rig.under.keys.privateKey;
    // Characters 20 to 39 are looked for on their own, so a line that holds a shortened key is
    // caught too. A key of 40 characters or fewer is searched for whole.
    const middle = key.length > 40 ? key.slice(20, 40) : key;
    if (key) assert.ok(rig.under.lines.every((l) => !l.includes(key) && !l.includes(middle)), 'no log line holds the private key');
  } finally {
    await rig.stop();
  }
}

describe('relay agent: the connection', () => {
  test('the signed upgrade: query fields in order, the four headers and Host only, a signature that verifies', () => withRig(async (rig) => {
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    assert.equal(conn.attempt.machine, 'show-mac');
    assert.equal(conn.attempt.pub, rig.under.keys.publicKey);
    assert.equal(conn.attempt.signatureOk, true);
    // Exact equality works because the fake clock hasn't been advanced since start.
    assert.equal(conn.attempt.ts, rig.clock.now());
    assert.equal(rig.agent.connected, true);
    assert.ok(rig.under.lines.includes('Relay: connected as show-mac'));
    assert.equal(rig.agent.publicBase(), 'https://show-mac.localhost');
  }));

  test('back-off while the relay answers 503: 2, 4, 8, 16, 30, 30 s, the same reason logged once; after an upgrade and a close frame, 2 s again', () => withRig(async (rig) => {
    rig.relay.mode = { kind: 'refuse', status: 503 };
    rig.agent.start();
    // Round i covers failure i + 1: wait for it, check the wait it scheduled, then step to the
    // moment of the next attempt. The six waits add up to 90 s, well inside the ten minutes in
    // which a repeated reason stays unlogged.
    for (const [i, seconds] of [2, 4, 8, 16, 30, 30].entries()) {
      await rig.relay.attemptCount(i + 1);
      await rig.under.waitEvent('unreachable', i + 1);
      assert.equal(rig.under.events.filter((e) => e === 'unreachable').length, i + 1, 'unreachable on every scheduled retry');
      // The 15 s wait is the limit on a stalled upgrade, tested further down. It is filtered out
      // so that the list must hold exactly one retry wait.
      assert.deepEqual(rig.clock.pending().map((p) => p.ms).filter((ms) => ms !== 15_000), [seconds * 1000], `the wait after failure ${i + 1}`);
      assert.deepEqual(rig.under.lines.filter((l) => l.includes('Trying again')), ['Relay: The relay refused (503). Trying again in 2s.'],
        'a reason said once is not said again within 10 minutes');
      // Stops 1 ms short and gives a premature attempt the chance to show; the last millisecond
      // comes after the check. For the first wait that is 1999 ms, then 1.
      rig.clock.advance(seconds * 1000 - 1);
      await turn();
      assert.equal(rig.relay.attempts.length, i + 1, 'not before its time');
      // The switch comes before the final millisecond, so the seventh attempt is the one that gets
      // through. It is still connection(1), because refused attempts don't count as connections.
      if (i === 5) rig.relay.mode = { kind: 'accept' };
      rig.clock.advance(1);
    }
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    // Marks the end of the log so far. The first round already logged a line with 'Trying again',
    // and without this index waitLog could return that old one.
    const since = rig.under.lines.length;
    conn.sendClose();
    assert.equal(await rig.under.waitLog('Trying again', since), 'Relay: The relay closed the connection. Trying again in 2s.');
    assert.deepEqual(rig.under.events.slice(-2), ['down', 'unreachable']);
    assert.equal(rig.agent.connected, false);
    await conn.whenClosed();
  }));

  test('a second key for a held machine name is refused, and tries no more until start', async () => {
    const rig = await startRig();
    // Its own clock: ten minutes of waiting must not starve the owner's pings of their pongs.
    const second = new AgentUnderTest(rig.relay, rig.stub.port, new FakeClock());
    try {
      rig.agent.start();
      await rig.under.waitEvent('open');
      second.agent.start();
      await second.waitEvent('refused');
      assert.ok(second.lines.includes('Relay: that machine name belongs to another key. Not retrying.'));
      assert.deepEqual(second.events, ['refused'], 'no unreachable, no open');
      assert.equal(rig.relay.attempts.at(-1)!.outcome, 'conflict');
      assert.deepEqual(second.clock.pending(), [], 'no retry waits');
      // Moves only the second agent's clock. Ten minutes is far longer than the 30 s back-off
      // ceiling, so a retry hidden anywhere would have fired.
      second.clock.advance(10 * 60_000);
      await turn();
      // Both agents dial the same relay, so attempts are told apart by public key; the plain
      // length would include the owner's own attempt.
      const byTheSecond = () => rig.relay.attempts.filter((a) => a.pub === second.keys.publicKey).length;
      assert.equal(byTheSecond(), 1);
      // A refusal ends the automatic retries but not the agent: an explicit start makes exactly
      // one further attempt, which is refused again.
      second.agent.start();
      await second.waitEvent('refused', 2);
      assert.equal(byTheSecond(), 2);
      assert.equal(rig.agent.connected, true, 'the owner stays connected');
    } finally {
      second.agent.stop();
      await rig.stop();
    }
  });

  test('a relay that swallows pings: replaced at the first tick more than 75 s after the upgrade, retried 2 s later', () => withRig(async (rig) => {
    rig.relay.silentPings = true;
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    // Ticks come at 25, 50 and 75 s. Waiting for each ping to reach the relay before moving on
    // keeps the ticks apart. At 75 s the silence equals the limit but doesn't exceed it, so the
    // connection stays.
    for (const tick of [1, 2, 3]) {
      rig.clock.advance(25_000);
      await conn.waitFor(() => conn.received.filter((m) => m === 'ping').length === tick);
    }
    assert.ok(!rig.under.lines.some((l) => l.includes('no answer')), 'not at 75 s');
    const since = rig.under.lines.length;
    // The tick at 100 s is the first one past 75 s. The next line reads the log without awaiting,
    // so the agent has to write its message while advance is still running.
    rig.clock.advance(25_000);
    assert.equal(rig.under.lines[since], 'Relay: no answer to pings — replacing the connection.');
    await conn.whenClosed();
    assert.equal(await rig.under.waitLog('Trying again', since), 'Relay: The connection closed. Trying again in 2s.');
    assert.equal(conn.received.filter((m) => m === 'ping').length, 3, 'no ping at the tick that replaces');
    rig.clock.advance(2000);
    await rig.relay.connection(2);
  }));

  test('pongs as text or as frames keep the connection for good', () => withRig(async (rig) => {
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    // For ticks 1 to 4 the relay answers by itself; from tick 5 it is silent and the test writes
    // empty pong frames (opcode 0xa) instead. The last answer of the first kind comes around 100
    // s, so by tick 8, at 200 s, the gap since then is past the 75 s limit and the frames have to
    // count.
    for (let tick = 1; tick <= 8; tick++) {
      if (tick > 4) rig.relay.silentPings = true;
      rig.clock.advance(25_000);
      await conn.waitFor(() => conn.received.filter((m) => m === 'ping').length === tick);
      if (tick > 4) conn.write(serverFrame(0xa, ''));
      // Makes sure the agent has read this tick's answer before the clock jumps another 25 s.
      await agentCaughtUp(conn, `t${tick}`);
    }
    assert.equal(rig.agent.connected, true);
    assert.ok(!rig.under.lines.some((l) => l.includes('no answer')));
  }));

  test('reconnectNow: at once while waiting for a retry; while connected, a drop and a retry 2 s later', () => withRig(async (rig) => {
    rig.relay.mode = { kind: 'refuse', status: 502 };
    rig.agent.start();
    await rig.under.waitLog('Trying again in 2s.');
    // Forces a second failure, so the pending wait is 4 s. The connection that follows
    // reconnectNow then can't be mistaken for a retry falling due, since the clock doesn't move in
    // between.
    rig.clock.advance(2000);
    await rig.under.waitEvent('unreachable', 2);
    assert.deepEqual(rig.clock.pending().map((p) => p.ms), [4000]);
    rig.relay.mode = { kind: 'accept' };
    rig.agent.reconnectNow();
    const first = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    const since = rig.under.lines.length;
    // On an open connection the call drops it and goes through the ordinary retry path. The wait
    // is 2 s and not 8 because the successful open reset the back-off.
    rig.agent.reconnectNow();
    await first.whenClosed();
    assert.equal(await rig.under.waitLog('Trying again', since), 'Relay: The connection closed. Trying again in 2s.');
    rig.clock.advance(2000);
    await rig.relay.connection(2);
    await rig.under.waitEvent('open', 2);
  }));

  test('start again while connected or waiting keeps to one connection', () => withRig(async (rig) => {
    rig.relay.mode = { kind: 'refuse', status: 503 };
    rig.agent.start();
    await rig.under.waitLog('Trying again in 2s.');
    rig.relay.mode = { kind: 'accept' };
    // A start during a retry wait dials at once, with no clock movement. The old 2 s wait must go
    // with it, or it would dial a second time later.
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    rig.agent.start();
    // Moves past the moment the first retry was due, so a wait left over from before the second
    // start would fire here. The two attempts expected below are the refused one and the accepted
    // one.
    rig.clock.advance(2000);
    await agentCaughtUp(conn, 'one');
    // A stray attempt would be an event that never comes; this window only lets one show (it cannot fail a sound agent).
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(rig.relay.attempts.length, 2);
    assert.equal(rig.relay.connections.length, 1);
    assert.equal(conn.closed, false);
  }));

  test('stop raises nothing and retries nothing, even when the close arrives later', () => withRig(async (rig) => {
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    // Counts the events before stop, because 'open' has already been raised; the test asks that
    // nothing is added to them.
    const events = rig.under.events.length;
    rig.agent.stop();
    assert.equal(rig.agent.connected, false);
    assert.deepEqual(rig.clock.pending(), [], 'no ping and no retry left waiting');
    await conn.whenClosed();
    await turn();
    // Two minutes covers several 25 s ping ticks and the longest back-off of 30 s, so any timer
    // that survived stop would show itself.
    rig.clock.advance(120_000);
    await turn();
    assert.equal(rig.under.events.length, events);
    assert.equal(rig.relay.attempts.length, 1);
  }));

  test('an upgrade that comes after stop neither opens nor stays open', () => withRig(async (rig) => {
    // In this mode the relay takes the attempt but holds back its answer until release, which lets
    // stop land in the middle of an upgrade.
    rig.relay.mode = { kind: 'hang' };
    rig.agent.start();
    await rig.relay.attemptCount(1);
    rig.agent.stop();
    assert.deepEqual(rig.clock.pending(), [], 'the attempt given up, no retry waiting');
    rig.relay.release();
    await new Promise((r) => setTimeout(r, 0));
    rig.clock.advance(120_000);
    await turn();
    assert.deepEqual(rig.under.events, []);
    assert.equal(rig.relay.attempts.length, 1);
    // The late answer may or may not leave a connection on the relay's list. With none the loop
    // does nothing; any that is there has to close.
    for (const c of rig.relay.connections) await c.whenClosed();
  }));

  test('an upgrade with no progress for 15 s is given up and retried', () => withRig(async (rig) => {
    rig.relay.mode = { kind: 'hang' };
    rig.agent.start();
    await rig.relay.attemptCount(1);
    // One millisecond before the limit nothing may have been raised. The single millisecond after
    // it ends the attempt, and the first back-off wait follows as for any other failure.
    rig.clock.advance(14_999);
    await turn();
    assert.deepEqual(rig.under.events, []);
    rig.clock.advance(1);
    assert.equal(await rig.under.waitLog('Trying again'), 'Relay: timed out Trying again in 2s.');
  }));

  test('without a usable key nothing is sent and retries go on, each logged', async () => {
    const cases: Array<[string, string, string[]]> = [
      ['no key', '', ['Relay: no key to sign with. Not connecting.', 'Relay: no key Trying again in 2s.']],
      ['a key that cannot sign', 'bm90IGEga2V5', ['Relay: no key to sign with. Not connecting.', 'Relay: no key Trying again in 2s.']],
    ];
    for (const [what, privateKey, expected] of cases) {
      await withRig(async (rig) => {
        rig.agent.start();
        await rig.under.waitLog('Trying again in 2s.');
        // The 'could not sign' line appears only for the unusable key and ends in a detail the
        // test doesn't fix, so it is taken out here and checked by its prefix below. What remains
        // is the same for both cases.
        const lines = rig.under.lines.filter((l) => !l.startsWith('Relay: could not sign — '));
        assert.deepEqual(lines, expected, what);
        if (privateKey) assert.ok(rig.under.lines[0]!.startsWith('Relay: could not sign — '), what);
        rig.clock.advance(2000);
        // Searches from just after the first 'no key to sign with' line, so only the second try
        // can satisfy it. With the unusable key that line has index 1, after 'could not sign', so
        // the search starts at 2.
        await rig.under.waitLog('no key to sign with', rig.under.lines.indexOf(expected[0]!) + 1);
        assert.deepEqual(rig.clock.pending().map((p) => p.ms), [4000], `${what}: the second wait`);
        assert.equal(rig.relay.attempts.length, 0, what);
      }, { privateKey });
    }
  });

  test('the last failure is kept as it came and worded as a reason; a connection forgets it', async () => {
    // Each case fails at a different stage: an HTTP answer, the TLS handshake, the TCP connect.
    // Only the last two carry a Node error code, hence null for the status.
    const cases: Array<{ what: string; options?: Partial<RelayAgentOptions>; mode?: FakeRelay['mode']; reason: string; code: string | null }> = [
      { what: 'an HTTP status', mode: { kind: 'refuse', status: 503 }, reason: 'it answered 503.', code: null },
      { what: 'a certificate nobody vouches for', options: { ca: undefined }, reason: 'its certificate could not be trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE); a network that intercepts secure connections does this.', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
      { what: 'nothing listening', options: { relayUrl: `https://127.0.0.1:${CLOSED_PORT}` }, reason: 'it refused the connection (nothing listens there, or a firewall turns it away).', code: 'ECONNREFUSED' },
    ];
    for (const c of cases) {
      await withRig(async (rig) => {
        if (c.mode) rig.relay.mode = c.mode;
        assert.equal(rig.agent.failureReason(), null, c.what);
        rig.agent.start();
        await rig.under.waitEvent('unreachable');
        assert.equal(rig.agent.lastFailure?.code ?? null, c.code, c.what);
        assert.equal(rig.agent.failureReason(), c.reason, c.what);
        // Only the HTTP case can recover by changing the relay's mode; the other two fail before
        // the relay gets to answer an upgrade.
        if (c.mode) {
          rig.relay.mode = { kind: 'accept' };
          rig.clock.advance(2000);
          await rig.under.waitEvent('open');
          assert.equal(rig.agent.failureReason(), null, `${c.what}: a connection forgets it`);
        }
      }, c.options ?? {});
    }
  });

  test('ten minutes of the same failure add one count line, not one line a retry', () => withRig(async (rig) => {
    rig.relay.mode = { kind: 'refuse', status: 503 };
    rig.agent.start();
    const began = rig.clock.now();
    // Jumps from retry to retry with no real waiting. The waits 2, 4, 8 and 16 s bring the clock
    // to 30 s and each later one adds 30, so round 24 runs at 600 s and the loop ends at 630 s.
    for (let n = 1; rig.clock.now() - began <= 10 * 60_000; n++) {
      await rig.under.waitEvent('unreachable', n);
      const wait = rig.clock.pending().find((p) => p.ms >= 2000)!;
      // Advances by what is left until the wait is due, not by its full length, so the clock lands
      // exactly on the retry.
      rig.clock.advance(wait.at - rig.clock.now());
    }
    const lines = rig.under.lines.filter((l) => l.startsWith('Relay:'));
    assert.ok(lines.length <= 3, lines.join('\n'));
    assert.equal(lines[0], 'Relay: The relay refused (503). Trying again in 2s.');
    // The attempt count and the time of day are matched by shape only, since the test doesn't fix
    // either value.
    assert.match(lines.at(-1)!, /^Relay: still unreachable: The relay refused \(503\) \(\d+ attempts since \d\d:\d\d\)\.$/);
  }));

  test('greetings: a token for a first claim raises claimed; a greeting without one raises nothing', () => withRig(async (rig) => {
    rig.relay.tokenForNewNames = 'tok-7f3a';
    rig.agent.start();
    let conn = await rig.relay.connection(1);
    await rig.under.waitEvent('claimed');
    assert.equal(rig.agent.token, 'tok-7f3a');
    // The pong shows that the agent has read what the relay sent before the ping. On the second
    // connection this is what gives the count of 'claimed' its meaning: a second greeting would
    // already have been handled.
    await agentCaughtUp(conn, 'g1');
    rig.agent.reconnectNow();
    await rig.under.waitLog('Trying again in 2s.');
    rig.clock.advance(2000);
    conn = await rig.relay.connection(2);
    await agentCaughtUp(conn, 'g2');
    assert.equal(rig.under.events.filter((e) => e === 'claimed').length, 1);
  }));
});

describe('relay agent: frames from the relay', () => {
  test('fragments with a ping between, split writes, 16- and 64-bit lengths, stray continuations and binary frames', () => withRig(async (rig) => {
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    // The pad sets the size of the JSON and so the length form its frame needs. For the loop
    // below, no pad gives 63 bytes (7-bit length), 300 gives 361 (16-bit) and 70,000 gives 70,061
    // (64-bit).
    const request = (id: string, pad = 0) => JSON.stringify({ id, method: 'GET', path: `/frames/${id}`, pad: 'p'.repeat(pad) });

    // A request in three pieces with a ping between: assembled whole, the ping answered with its payload.
    const text = Buffer.from(request('frag'));
    conn.write(Buffer.concat([
      serverFrame(0x1, text.subarray(0, 10), false),
      serverFrame(0x9, 'between'),
      serverFrame(0x0, text.subarray(10, 20), false),
      serverFrame(0x0, text.subarray(20), true),
    ]));
    const frag = await conn.answerTo('frag');
    assert.equal(frag.answer.status, 200);
    assert.deepEqual(conn.pongs.map(String), ['between']);

    // A continuation with no message open, and a binary frame, are dropped; a new text frame drops an unfinished one.
    conn.write(Buffer.concat([
      serverFrame(0x0, request('stray')),
      serverFrame(0x2, request('binary')),
      serverFrame(0x3, 'reserved'),
      serverFrame(0x1, '{"id":"unfinished",', false),
      serverFrame(0x1, request('fresh')),
    ]));
    assert.equal((await conn.answerTo('fresh')).answer.status, 200);

    // Length forms, and a frame written a byte at a time.
    for (const [id, pad] of [['len125', 0], ['len16', 300], ['len64', 70_000]] as const) {
      // Limits answerTo to what arrives from here on, so an earlier answer can't satisfy it.
      const since = conn.received.length;
      conn.write(serverFrame(0x1, request(id, pad)));
      assert.equal((await conn.answerTo(id, since)).answer.status, 200, id);
    }
    const since = conn.received.length;
    await conn.writeSplit(Buffer.concat([serverFrame(0x1, request('split', 200)), serverFrame(0x9, 'after-split')]));
    assert.equal((await conn.answerTo('split', since)).answer.status, 200);
    // The checks below are about requests that must be absent, so they wait until the agent has
    // read everything written to it.
    await agentCaughtUp(conn, 'end');
    const acked = conn.acks.map(String);
    for (const id of ['stray', 'binary', 'unfinished']) assert.ok(!acked.includes(id), id);
    // Compares the complete list in order: the dropped requests never reached the local server,
    // and the padded and split ones arrived once each.
    assert.deepEqual(rig.stub.seen.map((s) => s.url), ['/frames/frag', '/frames/fresh', '/frames/len125', '/frames/len16', '/frames/len64', '/frames/split']);
  }));

  test('a close frame ends the connection and nothing after it in the same write is read', () => withRig(async (rig) => {
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    // Both frames go out in one write, so the agent may receive the request in the same chunk as
    // the close and must still leave it unread.
    conn.write(Buffer.concat([serverFrame(0x8, ''), serverFrame(0x1, JSON.stringify({ id: 'late', method: 'GET', path: '/late' }))]));
    await rig.under.waitLog('The relay closed the connection.');
    await conn.whenClosed();
    assert.deepEqual(conn.acks, []);
    assert.equal(rig.stub.seen.length, 0);
  }));

  test('a masked frame from the relay: close 1002 sent back, down raised, the next attempt 2 s later', () => withRig(async (rig) => {
    rig.agent.start();
    const conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
    // Listens before the bad frame is written, because the agent's close frame may arrive before
    // the log line awaited below.
    const closed = new Promise<void>((r) => conn.once('close-frame', () => r()));
    conn.write(Buffer.concat([
      serverFrame(0x1, 'hi', true, Buffer.from([1, 2, 3, 4])),
      serverFrame(0x1, JSON.stringify({ id: 'late', method: 'GET', path: '/late' })),
    ]));
    assert.equal(await rig.under.waitLog('Trying again'),
      'Relay: The relay sent a masked frame, which breaks the WebSocket protocol. Trying again in 2s.');
    await closed;
    // 1002 is the WebSocket close code for a protocol error.
    assert.deepEqual(conn.closeCodes, [1002]);
    await conn.whenClosed();
    assert.ok(rig.under.events.includes('down'));
    assert.deepEqual(conn.acks, [], 'nothing after the masked frame was read');
    rig.clock.advance(1999);
    await turn();
    assert.equal(rig.relay.attempts.length, 1, 'not before its time');
    rig.clock.advance(1);
    await rig.relay.connection(2);
  }));

  test('a frame or a joined message over 32 MiB ends the connection, and the back-off applies', () => withRig(async (rig) => {
    rig.agent.start();
    let conn = await rig.relay.connection(1);
    const huge = Buffer.alloc(10);
    // Builds a header alone: FIN and text, the 64-bit length form, and a length of 32 MiB plus one
    // byte. No payload follows, so the agent has to refuse on the announced length.
    huge[0] = 0x81; huge[1] = 127; huge.writeBigUInt64BE(BigInt(32 * 1024 * 1024 + 1), 2);
    conn.write(huge);
    assert.equal(await rig.under.waitLog('Trying again'), 'Relay: The relay sent a message that was too large. Trying again in 2s.');
    await conn.whenClosed();

    rig.clock.advance(2000);
    conn = await rig.relay.connection(2);
    const since = rig.under.lines.length;
    // Each piece is below the bound, but together they make 34 MiB, so this passes only if the
    // agent adds up the fragments of a message.
    const piece = Buffer.alloc(17 * 1024 * 1024, 0x20);
    conn.write(serverFrame(0x1, piece, false));
    conn.write(serverFrame(0x0, piece, true));
    assert.equal(await rig.under.waitLog('Trying again', since), 'Relay: The relay sent a message that was too large. Trying again in 2s.');
  }));

  test("the real clock's timers never keep the process alive", () => {
    // Node exits once no referenced handle is left. A timer with hasRef() false therefore doesn't
    // hold the process open for its 60 s.
    const handle = realClock.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    try { assert.equal(handle.hasRef(), false); } finally { realClock.clearTimeout(handle); }
    assert.ok(keyPair().publicKey.length > 0);
  });
});
