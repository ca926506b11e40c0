// The tRPC client against tRPC 11's own WebSocket server with its keep-alive on, as Companion 5 runs it
// (there with 30 s and 5 s; short figures here): a text PING after a quiet spell must be answered, or the
// server cuts the connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { initTRPC } from '@trpc/server';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { TrpcClient } from '../../lib/companion-trpc/index.ts';

test('a quiet connection outlives tRPC keep-alive pings: every PING answered PONG, calls answered on one connection', async () => {
  const t = initTRPC.create();
  const router = t.router({ appInfo: t.router({ version: t.procedure.query(() => ({ appVersion: '5.0.4', appBuild: '5.0.4+test' })) }) });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/trpc' });
  await once(wss, 'listening');
  applyWSSHandler({ wss, router, keepAlive: { enabled: true, pingMs: 2000, pongWaitMs: 500 } });
  let connections = 0;
  let pings = 0;
  let pongs = 0;
  const seen: string[] = [];
  let wake = () => {};
  wss.on('connection', (ws: WebSocket) => {
    connections++;
    const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
    (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
      if (data === 'PING') { pings++; seen.push('PING'); }
      send(data, ...rest);
    };
    ws.on('message', (data) => { if (data.toString() === 'PONG') { pongs++; seen.push('PONG'); wake(); } });
    ws.on('close', () => { seen.push('closed'); wake(); });
  });
  const port = (wss.address() as { port: number }).port;
  const client = new TrpcClient({ host: '127.0.0.1', port, timeout: 10_000 });
  try {
    await client.connect();
    const first = await client.query('appInfo.version');
    assert.deepEqual(first, { ok: true, data: { appVersion: '5.0.4', appBuild: '5.0.4+test' } });
    // Two keep-alive rounds with nothing else said: over 4 s of quiet, past the 2.5 s the server allows.
    await new Promise<void>((resolve) => {
      wake = () => { if (pongs >= 2 || seen.includes('closed')) resolve(); };
      wake();
    });
    assert.ok(!seen.includes('closed'), `the server kept the connection (${seen.join(', ')})`);
    const second = await client.query('appInfo.version');
    assert.deepEqual(second, { ok: true, data: { appVersion: '5.0.4', appBuild: '5.0.4+test' } });
    assert.equal(connections, 1, 'one connection throughout');
    assert.deepEqual(seen.slice(0, 4), ['PING', 'PONG', 'PING', 'PONG'], 'a PONG for each PING');
  } finally {
    await client.close();
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
});
