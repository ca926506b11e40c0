import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { TrpcClient } from '../../lib/companion-trpc/index.ts';
import { FakeTrpc, FakeTrpcError } from '../fakes/companion-trpc.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';

interface Rig { server: Server; fake: FakeTrpc; port: number; done: () => Promise<void> }

async function rig(): Promise<Rig> {
  const server = createServer((_req, res) => { res.statusCode = 404; res.end(); });
  const fake = new FakeTrpc();
  fake.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    server, fake, port,
    done: async () => {
      fake.destroyAll();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function connected(r: Rig, timers?: FakeClock, maxMessage?: number): Promise<TrpcClient> {
  const client = new TrpcClient({ host: '127.0.0.1', port: r.port, timers, maxMessage });
  await client.connect();
  return client;
}

test('calls go out as masked tRPC requests and answers are matched by id in any order', async () => {
  const r = await rig();
  try {
    r.fake.procedures.set('echo', (input) => ({ echoed: input }));
    const client = await connected(r);
    r.fake.holdReplies = true;
    const calls = [client.query('echo', 'one'), client.mutate('echo', 'two'), client.query('echo')];
    await r.fake.waitForRequests(3);
    await r.fake.flush([3, 1, 2]);
    assert.deepEqual(await Promise.all(calls), [
      { ok: true, data: { echoed: 'one' } },
      { ok: true, data: { echoed: 'two' } },
      { ok: true, data: {} },
    ]);
    assert.deepEqual(r.fake.requests.map((q) => [q.id, q.method, q.path, q.hasInput]), [
      [1, 'query', 'echo', true], [2, 'mutation', 'echo', true], [3, 'query', 'echo', false],
    ]);
    assert.ok(r.fake.frames.every((f) => f.masked && f.fin), 'every client frame is one masked final frame');
    assert.equal(r.fake.upgrades[0]!['sec-websocket-version'], '13');
    client.close();
  } finally {
    await r.done();
  }
});

test('connect fails with a readable message for each way the upgrade can go wrong', async () => {
  const r = await rig();
  try {
    const deadPort = CLOSED_PORT;
    const cases: { name: string; set: (f: FakeTrpc) => void; port?: number; expect: RegExp; timers?: boolean }[] = [
      { name: 'an ordinary 404 answer', set: (f) => { f.upgradeStatus = 404; }, expect: /^\/trpc did not upgrade — status 404$/ },
      { name: 'no answer in time', set: (f) => { f.silent = true; }, timers: true, expect: /^Companion did not answer \/trpc in time\.$/ },
      { name: 'a wrong accept value', set: (f) => { f.acceptOverride = 'bm90IHRoZSByaWdodCBvbmU='; }, expect: /Sec-WebSocket-Accept/ },
      { name: 'nothing listening', set: () => {}, port: deadPort, expect: /ECONNREFUSED/ },
    ];
    for (const c of cases) {
      r.fake.upgradeStatus = null;
      r.fake.silent = false;
      r.fake.acceptOverride = null;
      c.set(r.fake);
      const timers = c.timers ? new FakeClock(0) : undefined;
      const client = new TrpcClient({ host: '127.0.0.1', port: c.port ?? r.port, timers, timeout: 5000 });
      const seen = r.fake.upgrades.length;
      const attempt = client.connect();
      if (timers) {
        while (r.fake.upgrades.length === seen) await new Promise((res) => setImmediate(res));
        assert.deepEqual(timers.asked, [5000], 'the connect waits the client time-out');
        timers.fireAll();
      }
      await assert.rejects(attempt, { message: c.expect }, c.name);
      assert.deepEqual(await client.query('x'), { ok: false, code: 'CLOSED', message: 'not connected' }, `${c.name}: calls answer not connected`);
    }
  } finally {
    await r.done();
  }
});

test('a call past its time-out answers TIMEOUT, and its late reply is ignored', async () => {
  const r = await rig();
  try {
    r.fake.procedures.set('slow', () => 'late');
    r.fake.procedures.set('fast', () => 'quick');
    const timers = new FakeClock(0);
    const client = await connected(r, timers);
    r.fake.holdReplies = true;
    const slow = client.query('slow');
    await r.fake.waitForRequests(1);
    timers.fireAll();
    assert.deepEqual(await slow, { ok: false, code: 'TIMEOUT', message: 'no reply' });
    await r.fake.flush();
    r.fake.holdReplies = false;
    assert.deepEqual(await client.query('fast'), { ok: true, data: 'quick' }, 'the next call gets its own answer, not the late one');
    assert.equal(timers.size, 0, 'answered calls leave no timer behind');
    client.close();
  } finally {
    await r.done();
  }
});

test('tRPC errors and result shapes become call answers', async () => {
  const r = await rig();
  try {
    const long = 'e'.repeat(1000);
    r.fake.procedures.set('bad', () => { throw new FakeTrpcError('BAD_REQUEST', 'input is wrong'); });
    r.fake.procedures.set('nocode', () => { throw new FakeTrpcError(null, long); });
    const client = await connected(r);
    const cases: { name: string; run: () => Promise<unknown>; expect: unknown }[] = [
      { name: 'an unknown procedure', run: () => client.mutate('no.such'), expect: { ok: false, code: 'NOT_FOUND', message: 'No "mutation"-procedure on path "no.such"' } },
      { name: 'an error with a code', run: () => client.query('bad'), expect: { ok: false, code: 'BAD_REQUEST', message: 'input is wrong' } },
      { name: 'an error without a code, its text cut', run: () => client.query('nocode'), expect: { ok: false, code: 'ERROR', message: long.slice(0, 300) } },
    ];
    for (const c of cases) assert.deepEqual(await c.run(), c.expect, c.name);

    r.fake.holdReplies = true;
    const bare = client.query('anything');
    await r.fake.waitForRequests(4);
    await r.fake.sendText(JSON.stringify({ id: 'not json at all' }));
    await r.fake.sendText('{broken');
    await r.fake.sendText(JSON.stringify({ id: 99, result: { data: 'a push for nobody' } }));
    await r.fake.sendText(JSON.stringify({ id: 4, result: { count: 3 } }));
    assert.deepEqual(await bare, { ok: true, data: { count: 3 } }, 'a result without data is the data');
    // tRPC 11's answer for a procedure that returns nothing.
    const empty = client.mutate('anything');
    await r.fake.waitForRequests(5);
    await r.fake.sendText(JSON.stringify({ id: 5, result: { type: 'data' } }));
    assert.deepEqual(await empty, { ok: true, data: null }, 'an envelope without data is null');
    client.close();
  } finally {
    await r.done();
  }
});

test('every way the connection ends answers the pending calls CLOSED with its reason', async () => {
  const r = await rig();
  try {
    r.fake.procedures.set('wait', () => 'never sent');
    const cases: { name: string; end: (c: TrpcClient) => Promise<void> | void; message: string; echoed?: boolean }[] = [
      { name: 'close by the user', end: (c) => c.close(), message: 'client closed' },
      { name: 'a close frame from Companion', end: () => r.fake.sendClose(1001), message: 'server closed', echoed: true },
      { name: 'the TCP connection dropping', end: () => r.fake.destroyAll(), message: 'the connection closed' },
    ];
    for (const c of cases) {
      const client = await connected(r);
      r.fake.holdReplies = true;
      const before = r.fake.requests.length;
      const calls = [client.query('wait'), client.query('wait'), client.mutate('wait', {})];
      await r.fake.waitForRequests(before + 3);
      const echo = c.echoed ? r.fake.next('client-close') : null;
      await c.end(client);
      for (const answer of await Promise.all(calls)) assert.deepEqual(answer, { ok: false, code: 'CLOSED', message: c.message }, c.name);
      if (echo) assert.deepEqual([...((await echo)[0] as Buffer)], [0x03, 0xe9], 'the close frame is answered with its code');
      assert.deepEqual(await client.query('wait'), { ok: false, code: 'CLOSED', message: 'not connected' }, `${c.name}: then not connected`);
      client.close();
      client.close();
      await r.fake.flush();
      r.fake.holdReplies = false;
    }
  } finally {
    await r.done();
  }
});

test('pings are answered, fragments joined and split writes read, without disturbing the replies', async () => {
  const r = await rig();
  try {
    r.fake.procedures.set('big', (n) => 'b'.repeat(Number(n)));
    const client = await connected(r);
    r.fake.fragments = 3;
    r.fake.pingBetweenFragments = true;
    r.fake.chunkBytes = 7;
    const pong = r.fake.next('pong');
    await r.fake.ping('hello');
    assert.equal(((await pong)[0] as Buffer).toString(), 'hello', 'a ping is answered with its payload');
    for (const n of [10, 200, 70000]) {
      if (n === 70000) r.fake.chunkBytes = 4096;
      assert.deepEqual(await client.query('big', n), { ok: true, data: 'b'.repeat(n) }, `a ${n}-character reply`);
    }
    assert.ok(r.fake.pongs.length >= 4);
    assert.ok(r.fake.pongs.every((p) => p.toString() === 'hello' || p.toString() === 'between'));
    client.close();
  } finally {
    await r.done();
  }
});

test('an incoming message past the cap closes the client and answers CLOSED', async () => {
  const r = await rig();
  try {
    r.fake.procedures.set('wait', () => null);
    const client = await connected(r);
    r.fake.holdReplies = true;
    const calls = [client.query('wait'), client.query('wait')];
    await r.fake.waitForRequests(2);
    const closing = r.fake.next('client-close');
    // Only the header of a 64 MiB + 1 frame: the client must not wait for its bytes.
    await r.fake.writeRaw(Buffer.from([0x81, 127, 0, 0, 0, 0, 0x04, 0, 0, 0x01]));
    for (const answer of await Promise.all(calls)) {
      assert.equal(answer.ok, false);
      assert.equal((answer as { code: string }).code, 'CLOSED');
      assert.match((answer as { message: string }).message, /larger than 64 MiB/);
    }
    assert.deepEqual([...((await closing)[0] as Buffer)], [0x03, 0xf1], 'closed with 1009, message too big');
    assert.deepEqual(await client.query('wait'), { ok: false, code: 'CLOSED', message: 'not connected' });
    client.close();
  } finally {
    await r.done();
  }
});

test('frames of 125, 126 and 65536 bytes reach Companion with the exact length header', async () => {
  const r = await rig();
  try {
    const client = await connected(r);
    const cases: [number, number[]][] = [
      [125, [0x81, 0x80 | 125]],
      [126, [0x81, 0x80 | 126, 0x00, 0x7e]],
      [65536, [0x81, 0x80 | 127, 0, 0, 0, 0, 0, 1, 0, 0]],
    ];
    for (const [len, header] of cases) {
      const got = r.fake.next('frame');
      client._send('q'.repeat(len));
      const frame = (await got)[0] as { header: Buffer; payload: Buffer };
      assert.deepEqual([...frame.header.subarray(0, header.length)], header, `${len} bytes`);
      assert.equal(frame.header.length, header.length + 4, 'followed by the four mask bytes');
      assert.equal(frame.payload.toString(), 'q'.repeat(len));
    }
    client.close();
  } finally {
    await r.done();
  }
});

test('findPath answers the first procedure Companion has, without running it', async () => {
  const r = await rig();
  try {
    const client = await connected(r);
    assert.equal(await client.findPath('mutation', ['surfaces.old', 'surfaces.groupSetConfigKey', 'later']), 'surfaces.groupSetConfigKey');
    assert.equal(r.fake.groupConfig.size, 0, 'the empty input was refused, nothing changed');
    assert.equal(await client.findPath('query', ['a.b', 'c.d']), null);
    client.close();
  } finally {
    await r.done();
  }
});
