// The tRPC client against the `ws` library's server: an independent peer's reading of our framing, closing
// handshake included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { WebSocketServer, type WebSocket } from 'ws';
import { TrpcClient } from '../../lib/companion-trpc/index.ts';
import { CLOSE_WAIT_MS } from '../../lib/companion-trpc/client.ts';
import { FakeTrpc } from '../fakes/companion-trpc.ts';
import { createServer } from 'node:http';
import { FakeClock } from '../helpers/clock.ts';

interface WsRig { port: number; peers: WebSocket[]; closes: Array<{ code: number; clean: boolean }>; pongs: string[]; done(): Promise<void> }

/** A `ws` server at /trpc answering every request with its own input, each reply in three fragments. */
async function wsRig(): Promise<WsRig> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/trpc' });
  await once(wss, 'listening');
  const rig: WsRig = {
    port: (wss.address() as { port: number }).port, peers: [], closes: [], pongs: [],
    done: () => new Promise<void>((r) => { for (const c of wss.clients) c.terminate(); wss.close(() => r()); }),
  };
  wss.on('connection', (ws) => {
    rig.peers.push(ws);
    ws.on('pong', (p) => rig.pongs.push(p.toString()));
    ws.on('close', (code) => rig.closes.push({ code, clean: code !== 1006 }));
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { id: number; params: { input?: unknown } };
      const text = Buffer.from(JSON.stringify({ id: msg.id, result: { type: 'data', data: msg.params.input } }));
      const third = Math.ceil(text.length / 3);
      for (let i = 0; i < 3; i++) ws.send(text.subarray(i * third, (i + 1) * third), { binary: false, fin: i === 2 });
    });
  });
  return rig;
}

const until = async (check: () => boolean, what: string) => {
  for (const limit = Date.now() + 10000; !check();) {
    assert.ok(Date.now() < limit, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

test('against a ws server: fragmented replies are joined, pings answered, and either side closes cleanly', async () => {
  const rig = await wsRig();
  try {
    const timers = new FakeClock(0);
    const client = new TrpcClient({ host: '127.0.0.1', port: rig.port, timers });
    await client.connect();
    assert.deepEqual(await client.query('echo', { n: 'x'.repeat(300) }), { ok: true, data: { n: 'x'.repeat(300) } });
    rig.peers[0]!.ping('are you there');
    await until(() => rig.pongs.length === 1, 'pong');
    assert.deepEqual(rig.pongs, ['are you there']);
    // Our close: Companion's server answers at once, so nothing waits for the time limit.
    await client.close();
    await until(() => rig.closes.length === 1, 'server side close');
    assert.deepEqual(rig.closes[0], { code: 1000, clean: true });
    assert.deepEqual(await client.query('echo', 1), { ok: false, code: 'CLOSED', message: 'not connected' });
    await client.close();

    // Companion's close: echoed with its code.
    const second = new TrpcClient({ host: '127.0.0.1', port: rig.port, timers });
    await second.connect();
    rig.peers[1]!.close(4001, 'bye');
    await until(() => rig.closes.length === 2, 'server initiated close');
    assert.deepEqual(rig.closes[1], { code: 4001, clean: true });
  } finally {
    await rig.done();
  }
});

test('close waits up to one second for a close frame that never comes, then ends the connection', async () => {
  const server = createServer((_req, res) => { res.statusCode = 404; res.end(); });
  const fake = new FakeTrpc();
  fake.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    fake.ignoreClose = true;
    const timers = new FakeClock(0);
    const client = new TrpcClient({ host: '127.0.0.1', port: (server.address() as { port: number }).port, timers });
    await client.connect();
    const asked = fake.next('client-close');
    let settled = false;
    const closing = client.close().then(() => { settled = true; });
    assert.deepEqual([...((await asked)[0] as Buffer)], [0x03, 0xe8], 'a close frame with 1000');
    timers.advance(CLOSE_WAIT_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual([settled, fake.sockets.size], [false, 1]);
    timers.advance(1);
    await closing;
    await fake.untilNoSockets();
    assert.equal(timers.size, 0);
  } finally {
    fake.destroyAll();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
