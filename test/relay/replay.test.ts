/*
 * Drives a relay agent from the relay's side and checks both ends: what reaches the stub control
 * server and what comes back over the connection. One rig and one connection are made in `before`
 * and shared, so the message list and the stub's request list keep growing from test to test. A
 * test that counts or searches them notes their length before it acts and reads from there. After
 * each test the fake relay must hold no fault and the agent must still be connected: a bad request
 * may cost its own answer, but not the connection.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, type Rig } from './rig.ts';
import type { AgentConnection } from '../fakes/relay.ts';
import { patternBytes } from '../fakes/relay-stub.ts';
import { CHUNK } from '../../lib/relay-agent/index.ts';

describe('relay agent: requests replayed to the control server', () => {
  let rig: Rig;
  let conn: AgentConnection;
  before(async () => {
    rig = await startRig();
    rig.agent.start();
    conn = await rig.relay.connection(1);
    await rig.under.waitEvent('open');
  });
  after(async () => { await rig.stop(); });
  afterEach(() => {
    assert.deepEqual(rig.relay.faults, []);
    assert.equal(rig.agent.connected, true, 'the connection stays up');
  });

  test('a GET is acknowledged first, then answered whole; an empty body is null', async () => {
    const got = await conn.request({ path: '/hello?x=1' });
    assert.equal(got.ackFirst, true, 'relayAck before any answer');
    assert.equal(got.answer.parts.length, 1);
    const [part] = got.answer.parts;
    assert.equal(part!.status, 200);
    assert.equal(part!.done, true);
    assert.equal(Buffer.from(part!.body as string, 'base64').toString(), 'stub /hello?x=1');
    assert.equal((part!.headers as Record<string, string>)['content-type'], 'text/plain');
    // Transfer-encoding and connection describe the one hop between agent and control server.
    // Passed on, they would be wrong for an answer that travels as base64 inside a message.
    assert.equal((part!.headers as Record<string, string>)['transfer-encoding'], undefined);
    assert.equal((part!.headers as Record<string, string>).connection, undefined);

    const empty = await conn.request({ path: '/empty' });
    assert.deepEqual(empty.answer.parts.map((p) => [p.status, p.body, p.done]), [[204, null, true]]);
  });

  test('answers by size: one message up to 256 KiB, parts beyond, the failure answer above 8 MiB', async () => {
    // Each pair is a body size and the decoded part sizes it must give. 262,144 bytes fill one
    // part exactly; one byte more gives 262,144 + 1; 8,388,608 is 32 full parts, the largest
    // answer carried; one byte above that brings none of the body at all.
    const cases: Array<[number, number[] | 'failure']> = [
      [262_144, [262_144]],
      [262_145, [262_144, 1]],
      [8_388_608, Array.from({ length: 32 }, () => 262_144)],
      [8_388_609, 'failure'],
    ];
    for (const [size, expected] of cases) {
      const got = await conn.request({ path: `/bytes/${size}` });
      if (expected === 'failure') {
        // The exact match also proves that nothing went out before the refusal: a first part with
        // status 200 could not be taken back.
        assert.deepEqual(got.answer.parts, [{ id: got.id, status: 502, headers: {}, done: true }], `${size}`);
        continue;
      }
      const parts = got.answer.parts;
      assert.deepEqual(parts.map((p) => Buffer.from(p.body as string, 'base64').length), expected, `${size}: part sizes`);
      assert.deepEqual(parts.map((p) => p.done === true), expected.map((_, i) => i === expected.length - 1), `${size}: done on the last only`);
      assert.equal(parts[0]!.status, 200);
      assert.ok(parts.slice(1).every((p) => !('status' in p) && !('headers' in p)), `${size}: status and headers in the first only`);
      assert.ok(got.answer.body!.equals(rig.stub.bytes(size)), `${size}: the stub's bytes`);
    }
    // Still answering after the refusal.
    assert.equal((await conn.request({ path: '/after' })).answer.status, 200);
  });

  test("the control server sees the relay's mark and the phone's host, never the phone's forwarding headers", async () => {
    const before = rig.stub.seen.length;
    const body = Buffer.from(JSON.stringify({ slug: 'crew', pin: '1234' }));
    const got = await conn.request({
      method: 'POST', path: '/api/trigger', ip: '198.51.100.9', body,
      headers: {
        host: 'show-mac.relay.example', 'content-type': 'application/json', 'content-length': '999',
        'x-forwarded-for': '10.0.0.1', 'accept-encoding': 'gzip, br', 'x-sorvandel-via': 'lan', connection: 'keep-alive',
        'cf-connecting-ip': '10.9.9.9', 'x-password': '1234',
      },
    });
    assert.equal(got.answer.status, 200);
    const seen = rig.stub.seen[before]!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/api/trigger');
    assert.ok(seen.body.equals(body), 'the body decoded from base64');
    assert.equal(seen.headers.host, 'show-mac.relay.example');
    // The phone sent 'lan' here. The agent has to overwrite it, or a request from outside would
    // claim to come from the local network.
    assert.equal(seen.headers['x-sorvandel-via'], 'relay');
    assert.equal(seen.headers['cf-connecting-ip'], '198.51.100.9', "the relay's own value");
    // The phone claimed 999 but the decoded body is 28 bytes. Forwarding the claim would leave the
    // control server waiting for 971 bytes that never come.
    assert.equal(seen.headers['content-length'], String(body.length));
    assert.equal(seen.headers['x-password'], '1234');
    for (const name of ['x-forwarded-for', 'accept-encoding']) assert.equal(seen.headers[name], undefined, name);
    assert.notEqual(seen.headers.connection, 'keep-alive');
  });

  test('what cannot be replayed gets the failure answer; what is no request is ignored; nothing throws', async () => {
    const failures: Array<[string, unknown, unknown]> = [
      ['method with a space', 'GE T', '/'],
      ['absolute form', 'GET', 'http://x/'],
      ['authority form', 'CONNECT', 'example.com:443'],
      ['asterisk form', 'OPTIONS', '*'],
      ['space in the path', 'GET', '/a b'],
      ['control character in the path', 'GET', '/a\r\nX-Injected: 1'],
      ['method not text', 5, '/'],
      ['path missing', 'GET', undefined],
    ];
    const before = rig.stub.seen.length;
    for (const [what, method, path] of failures) {
      const id = `bad-${what}`;
      const since = conn.received.length;
      conn.sendJson({ id, method, path, headers: {} });
      const got = await conn.answerTo(id, since);
      assert.equal(got.ackFirst, true, what);
      assert.deepEqual(got.answer.parts, [{ id, status: 502, headers: {}, done: true }], what);
    }
    assert.equal(rig.stub.seen.length, before, 'none reached the control server');

    // Headers the HTTP client refuses, and odd field types, end as the failure answer too.
    const odd: Array<[string, Record<string, unknown>, number]> = [
      ['a header value with a line break', { headers: { 'x-a': 'b\r\nc' } }, 502],
      ['a header name that is no token', { headers: { 'bad name': 'v' } }, 502],
      ['headers that are a list', { headers: ['a'] }, 200],
      ['a header value that is an object', { headers: { 'x-a': { b: 1 } } }, 200],
      ['a body that is not text', { body: { x: 1 } }, 200],
    ];
    // The third item is the status expected: the two headers an HTTP client cannot send end in
    // 502, while the three odd field types do not stop the replay and get the stub's 200.
    for (const [what, fields, status] of odd) {
      const id = `odd-${what}`;
      const since = conn.received.length;
      conn.sendJson({ id, method: 'GET', path: '/odd', ...fields });
      const got = await conn.answerTo(id, since);
      assert.equal(got.answer.status, status, what);
    }

    // Not requests: ignored without an ack.
    const acks = conn.acks.length;
    // An object with an id alone is not a request, whereas the earlier case with id and method but
    // no path was one and got its 502.
    for (const text of ['not json', '[1,2]', 'null', '42', '{"method":"GET","path":"/"}', '{"id":"x"}', '{"hello":true}']) {
      conn.sendText(text);
    }
    // Messages on one connection arrive in order, so once this request is answered the seven texts
    // before it have been read, and a stray ack would be in the count.
    const last = await conn.request({ path: '/after-odd' });
    assert.equal(last.answer.status, 200);
    assert.equal(conn.acks.length, acks + 1, 'only the last was acknowledged');
  });

  test('answers of held requests, in several parts each, come whole and never interleave', async () => {
    const since = conn.received.length;
    const seen = rig.stub.seen.length;
    const names = ['a', 'b', 'c', 'd', 'e'];
    const pending = names.map((n) => conn.request({ path: `/hold/${n}`, id: `held-${n}` }));
    await rig.stub.seenCount(seen + names.length);
    // Each body is a little over three chunks, so it cannot fit in three, and each has its own
    // length: 1 byte over for 'a', 4,001 for 'e'. A mix-up between answers shows in the bytes.
    const bodies = names.map((_, i) => patternBytes(CHUNK * 3 + i * 1000 + 1));
    for (const i of [3, 0, 4, 1, 2]) rig.stub.answerHeld(names[i]!, bodies[i]!);
    const got = await Promise.all(pending);
    got.forEach((g, i) => assert.ok(g.answer.body!.equals(bodies[i]!), names[i]));
    const order = conn.received.slice(since).filter((m) => typeof m === 'object' && m !== null && 'done' in m)
      .map((m) => (m as unknown as { id: string }).id);
    // Neighbouring equal ids collapse into one run: a a b b gives 2 runs for 2 answers, while a b
    // a gives 3, more than there are answers, and reveals a break inside one of them.
    const runs = order.filter((id, j) => j === 0 || id !== order[j - 1]);
    assert.equal(runs.length, names.length, `one run of parts per answer: ${runs.join(',')}`);
  });

  test('a request the control server never answers fails after 28 s without progress', async () => {
    const since = conn.received.length;
    const seen = rig.stub.seen.length;
    conn.sendJson({ id: 'slow', method: 'GET', path: '/hang' });
    // The request must have reached the stub before the fake clock moves, or the advance could
    // pass before the agent's time limit has started.
    await rig.stub.seenCount(seen + 1);
    rig.clock.advance(27_999);
    await new Promise((r) => setImmediate(r));
    assert.equal(conn.received.slice(since).filter((m) => (m as { id?: string }).id === 'slow').length, 1, 'only the ack so far');
    rig.clock.advance(1);
    const got = await conn.answerTo('slow', since);
    assert.deepEqual(got.answer.parts, [{ id: 'slow', status: 502, headers: {}, done: true }]);
  });

  test('a closed control server port gets the failure answer', async () => {
    // `options` are spread last into the agent's settings, so this port replaces the stub's and no
    // control server answers there.
    const other = await startRig({ localPort: 1 });
    try {
      other.agent.start();
      const c = await other.relay.connection(1);
      const got = await c.request({ path: '/' });
      assert.deepEqual(got.answer.parts, [{ id: got.id, status: 502, headers: {}, done: true }]);
      assert.equal(other.agent.connected, true);
    } finally { await other.stop(); }
  });
});
