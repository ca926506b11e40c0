import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createTcp } from 'node:net';
import * as peer from '../../lib/peer/index.ts';
import { PARTNER, startService } from './peer-fixture.ts';

async function listen(server: Server | ReturnType<typeof createTcp>): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as { port: number }).port;
}

test('client calls reach the real service with the token and id; every refusal comes back as a result', async () => {
  const f = await startService({ pairCode: () => '111111', onPromote: (b) => ({ ok: true, got: b }), showMessage: () => {}, onUnpaired: () => {} });
  try {
    const a = { token: PARTNER.token, machineId: PARTNER.machineId };
    assert.equal((await peer.hello('127.0.0.1', f.port)).status, 200);
    assert.deepEqual(await peer.promote('127.0.0.1', f.port, { ...a, holdSeconds: 0, park: false }), { status: 200, ok: true, got: {} });
    assert.deepEqual(await peer.promote('127.0.0.1', f.port, { ...a, holdSeconds: 20, park: true }), { status: 200, ok: true, got: { holdSeconds: 20, park: true } });
    assert.deepEqual(await peer.unpair('127.0.0.1', f.port, a), { status: 200, ok: true });
    assert.deepEqual(await peer.sendMessage('127.0.0.1', f.port, { ...a, text: 'hi', from: 'SM' }), { status: 200, ok: true });
    assert.deepEqual(await peer.state('127.0.0.1', f.port, { ...a, token: 'c'.repeat(64) }), { status: 401, ok: false, message: 'Not paired with this machine.' });
    assert.deepEqual(await peer.register('127.0.0.1', f.port, { code: '222222', machineId: 'x', name: 'L', port: 3010 }),
      { status: 403, ok: false, message: 'That PIN is not right.' });
  } finally { f.close(); }
});

test('request: nothing listening fails at once; silence ends "timed out"; a trickling answer is not cut', async () => {
  const closed = createTcp();
  const freePort = await listen(closed);
  await new Promise((r) => closed.close(r));
  const refused = await peer.request('127.0.0.1', freePort, '/peer/hello', { timeoutMs: 60_000 });
  assert.equal(refused.status, 0);
  assert.equal(refused.ok, false);
  assert.match(String(refused.message), /ECONNREFUSED/);
  assert.equal(refused.code, 'ECONNREFUSED', 'the code rides along for the caller to word');

  const silent = createTcp((s) => { s.on('error', () => {}); });
  const trickle = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const parts = ['{"ok":', 'true,', '"n":', '1', '2', '3', '4', '5', '6', '7', '8', '9}'];
    const next = () => { const p = parts.shift(); if (p === undefined) res.end(); else { res.write(p); setTimeout(next, 150); } };
    next();
  });
  const odd = createServer((req, res) => {
    if (req.url === '/text') res.end('not json');
    else res.end(JSON.stringify({ ok: true, status: 'field' }));
  });
  const [silentPort, tricklePort, oddPort] = [await listen(silent), await listen(trickle), await listen(odd)];
  try {
    const timedOut = await peer.request('127.0.0.1', silentPort, '/peer/hello', { timeoutMs: 200 });
    assert.deepEqual(timedOut, { status: 0, ok: false, message: 'timed out', code: 'ETIMEDOUT' });
    // Each gap is shorter than the time-out, the whole answer longer.
    assert.deepEqual(await peer.request('127.0.0.1', tricklePort, '/', { timeoutMs: 1000 }), { status: 200, ok: true, n: 123456789 });
    assert.deepEqual(await peer.request('127.0.0.1', oddPort, '/text'), { status: 200 });
    assert.deepEqual(await peer.request('127.0.0.1', oddPort, '/'), { status: 'field', ok: true });
  } finally { silent.close(); trickle.close(); odd.close(); }
});
