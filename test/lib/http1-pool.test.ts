import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { AnswerReader, Http1Pool, hostHeader, requestHead, type Http1Answer } from '../../lib/net/http1-pool.ts';

/** Feeds `wire` to a fresh reader in pieces of `size` bytes; answers what it read and whether it may be reused. */
function readInPieces(wire: string, size: number, maxBody = 1024): { state: string; answer?: Http1Answer; reusable?: boolean; error?: string } {
  const reader = new AnswerReader(maxBody);
  const bytes = Buffer.from(wire, 'latin1');
  try {
    for (let at = 0; at < bytes.length; at += size) {
      if (reader.feed(bytes.subarray(at, at + size)) === 'done') return { state: 'done', answer: reader.answer(), reusable: reader.reusable };
    }
  } catch (err) {
    return { state: 'error', error: (err as Error).message };
  }
  return { state: reader.endedCleanly() ? 'done at close' : 'more', answer: reader.answer(), reusable: reader.reusable };
}

test('an answer reads the same in whatever pieces it arrives, and says whether its connection may carry another', () => {
  const cases: Array<{ name: string; wire: string; status?: number; body?: string; reusable?: boolean; state?: string }> = [
    { name: 'by length', wire: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nKeep-Alive: timeout=5\r\n\r\nok', status: 200, body: 'ok', reusable: true },
    { name: 'no content', wire: 'HTTP/1.1 204 No Content\r\n\r\n', status: 204, body: '', reusable: true },
    { name: 'empty by length', wire: 'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n', status: 404, body: '', reusable: true },
    {
      name: 'chunked, with an extension and a trailer',
      wire: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nNo \r\nA\r\ncontrol...\r\n0\r\nX-End: 1\r\n\r\n',
      status: 200, body: 'No control...', reusable: true,
    },
    { name: 'after a 100 Continue', wire: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n!', status: 200, body: '!', reusable: true },
    { name: 'Connection: close', wire: 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok', status: 200, body: 'ok', reusable: false },
    { name: 'HTTP/1.0', wire: 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', status: 200, body: 'ok', reusable: false },
    { name: 'HTTP/1.0 kept alive', wire: 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok', status: 200, body: 'ok', reusable: true },
    // Bytes that come with the answer belong to no request (a stray byte later is the pool's to catch).
    { name: 'bytes beyond the answer', wire: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200', status: 200, body: 'ok' },
    { name: 'to the close', wire: 'HTTP/1.1 500 Internal Server Error\r\n\r\nbroken', status: 500, body: 'broken', state: 'done at close' },
    { name: 'not HTTP', wire: 'SSH-2.0-OpenSSH_9.2\r\n\r\n', state: 'error' },
    { name: 'two lengths that differ', wire: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok', state: 'error' },
    { name: 'a chunk size that is no number', wire: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', state: 'error' },
  ];
  for (const c of cases) {
    const whole = readInPieces(c.wire, c.wire.length);
    for (const size of [1, 2, 7, c.wire.length]) {
      const read = readInPieces(c.wire, size);
      const label = `${c.name}, pieces of ${size}`;
      assert.equal(read.state, c.state ?? 'done', `${label}: ${read.error ?? ''}`);
      if (read.state === 'error') continue;
      assert.equal(read.answer?.status, c.status, label);
      assert.equal(read.answer?.body.toString('latin1'), c.body, label);
      if (c.reusable !== undefined) assert.equal(read.reusable, c.reusable, label);
      if (c.reusable !== undefined) assert.deepEqual(read, whole, label);
    }
  }
  assert.equal(readInPieces('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200', 1000).reusable, false);
});

test('a long body is kept only up to its limit, and read to its end all the same', () => {
  const body = 'x'.repeat(5000);
  const read = readInPieces(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`, 100, 10);
  assert.equal(read.state, 'done');
  assert.equal(read.answer?.body.toString(), 'x'.repeat(10));
  assert.equal(read.reusable, true);
});

test('the request head is written as Node writes it: the Host with its port, IPv6 in brackets, no :80', () => {
  assert.equal(hostHeader('127.0.0.1', 8000), '127.0.0.1:8000');
  assert.equal(hostHeader('::1', 8000), '[::1]:8000');
  assert.equal(hostHeader('companion.local', 80), 'companion.local');
  assert.equal(requestHead('POST', '/api/location/1/0/0/press', '::1', 8000).toString(),
    'POST /api/location/1/0/0/press HTTP/1.1\r\ncontent-length: 0\r\nHost: [::1]:8000\r\nConnection: keep-alive\r\n\r\n');
});

interface Outcome { written: boolean; answer?: Http1Answer; failed?: string; failedWritten?: boolean }

function exchange(pool: Http1Pool, port: number, path = '/x'): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { written: false };
    pool.send('127.0.0.1', port, requestHead('POST', path, '127.0.0.1', port), {
      written: () => { outcome.written = true; },
      answer: (answer) => resolve({ ...outcome, answer }),
      failed: (err, written) => resolve({ ...outcome, failed: err.message, failedWritten: written }),
    });
  });
}

async function listening<T extends HttpServer | TcpServer>(server: T): Promise<T & { port: number }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

test('against a real HTTP server: one connection carries press after press, by length or in chunks', async () => {
  const connections: Socket[] = [];
  const seen: Array<{ method?: string; url?: string; length?: string; host?: string }> = [];
  const server = await listening(createHttpServer((req, res) => {
    seen.push({ method: req.method, url: req.url, length: req.headers['content-length'], host: req.headers.host });
    req.resume();
    req.on('end', () => {
      if (req.url === '/chunks') { res.write('No '); setImmediate(() => res.end('control')); return; }
      if (req.url === '/empty') { res.writeHead(204); res.end(); return; }
      res.end('ok');
    });
  }));
  server.on('connection', (socket) => connections.push(socket));
  const pool = new Http1Pool({ idleMs: 3000, maxBody: 1024 });
  try {
    for (const [path, status, body] of [['/x', 200, 'ok'], ['/chunks', 200, 'No control'], ['/empty', 204, ''], ['/x', 200, 'ok']] as const) {
      const outcome = await exchange(pool, server.port, path);
      assert.equal(outcome.written, true, path);
      assert.equal(outcome.answer?.status, status, path);
      assert.equal(outcome.answer?.body.toString(), body, path);
    }
    assert.equal(connections.length, 1);
    assert.deepEqual(seen[0], { method: 'POST', url: '/x', length: '0', host: `127.0.0.1:${server.port}` });
  } finally {
    pool.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a connection the server closed while idle is never written on: the next press goes on a new one', async () => {
  let accepted = 0;
  const server = await listening(createHttpServer((req, res) => { req.resume(); req.on('end', () => res.end('ok')); }));
  server.keepAliveTimeout = 50;
  const closed: Array<Promise<void>> = [];
  server.on('connection', (socket: Socket) => {
    accepted += 1;
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
  });
  const pool = new Http1Pool({ idleMs: 3000, maxBody: 1024 });
  try {
    assert.equal((await exchange(pool, server.port)).answer?.status, 200);
    await closed[0];
    const again = await exchange(pool, server.port);
    assert.equal(again.answer?.status, 200, again.failed);
    assert.equal(accepted, 2);
  } finally {
    pool.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a failure says whether the request had left: refused before, dropped or broken after', async () => {
  const pool = new Http1Pool({ idleMs: 3000, maxBody: 1024 });
  const refused = await listening(createTcpServer());
  const closedPort = refused.port;
  await new Promise((resolve) => refused.close(resolve));
  const dropper = await listening(createTcpServer((socket) => socket.once('data', () => socket.destroy())));
  const garbler = await listening(createTcpServer((socket) => socket.once('data', () => socket.write('SSH-2.0-x\r\n\r\n'))));
  const halfAnswer = await listening(createTcpServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nok'))));
  try {
    const notSent = await exchange(pool, closedPort);
    assert.equal(notSent.written, false);
    assert.equal(notSent.failedWritten, false);
    assert.match(notSent.failed ?? '', /ECONNREFUSED/);
    for (const server of [dropper, garbler, halfAnswer]) {
      const outcome = await exchange(pool, server.port);
      assert.equal(outcome.answer, undefined);
      assert.equal(outcome.failedWritten, true, outcome.failed);
    }
  } finally {
    pool.destroy();
    for (const server of [dropper, garbler, halfAnswer]) await new Promise((resolve) => server.close(resolve));
  }
});

test('a cancelled exchange hears nothing more and its connection is not reused', async () => {
  const held: Socket[] = [];
  const server = await listening(createTcpServer((socket) => {
    held.push(socket);
    socket.on('data', () => { if (held.length > 1) socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'); });
  }));
  const pool = new Http1Pool({ idleMs: 3000, maxBody: 1024 });
  try {
    const heard: string[] = [];
    const first = pool.send('127.0.0.1', server.port, requestHead('POST', '/x', '127.0.0.1', server.port), {
      written: () => heard.push('written'), answer: () => heard.push('answer'), failed: () => heard.push('failed'),
    });
    while (held.length < 1) await new Promise((resolve) => setImmediate(resolve));
    first.cancel();
    const second = await exchange(pool, server.port);
    assert.equal(second.answer?.status, 200);
    assert.equal(held.length, 2);
    assert.deepEqual(heard, ['written']);
  } finally {
    pool.destroy();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});
