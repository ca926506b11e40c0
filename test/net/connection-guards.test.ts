/*
 * Checks how a server keeps within its open-file limit: reading the limit, turning it into a
 * connection budget, closing connections past the caps and living through accept errors. Reading
 * and budget are tried as plain functions, then through the log of a started server. The caps are
 * tried with real loopback sockets, where different source addresses play different callers. The
 * kept helper builds on open and sends a request, because connecting alone does not prove that the
 * server kept the connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import {
  connectionBudget, descriptorLimits, guardConnections, keepListening, DESCRIPTOR_RESERVE,
} from '../../lib/net/connection-guards.ts';
import { startServer } from '../helpers/server.ts';

/**
 * Padding both values to 21 characters lines them up under the header. The processes row is there
 * so that a reader taking the first numbers it meets would fail.
 */
const LIMITS = (soft: string, hard: string) => [
  'Limit                     Soft Limit           Hard Limit           Units',
  'Max processes             63398                63398                processes',
  `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files`,
].join('\n');

test('the descriptor limits read from /proc, and the callers\' share of them', () => {
  const cases: Array<[string, { soft: number; hard: number } | null]> = [
    [LIMITS('1024', '1024'), { soft: 1024, hard: 1024 }],
    [LIMITS('1024', '524288'), { soft: 1024, hard: 524288 }],
    [LIMITS('unlimited', 'unlimited'), { soft: Number.MAX_SAFE_INTEGER, hard: Number.MAX_SAFE_INTEGER }],
    ['Max processes 1 1 processes', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(descriptorLimits(text), want, text);
  assert.ok(descriptorLimits(), 'this machine has /proc/self/limits');
  // The reserve stays free; a small limit still lets a few callers in; no reading means no cap.
  assert.equal(connectionBudget(1024), 1024 - DESCRIPTOR_RESERVE);
  // Subtracting the reserve from 256 would go below zero, so a small limit gets 64 places instead.
  assert.equal(connectionBudget(256), 64);
  assert.equal(connectionBudget(null), Infinity);
});

test('a server whose open-file limit leaves a small budget says so at start, with the phones it carries', async () => {
  // The budget is the limit less 512, so 700 leaves 188. The phone count is half the budget
  // rounded down to a ten: 94 becomes 90, and 256 becomes 250.
  const cases: Array<[number, string | null]> = [
    [1024, 'Connection budget 512 (open-file limit 1024): about 250 phones. Raise the limit for a bigger show.'],
    [700, 'Connection budget 188 (open-file limit 700): about 90 phones. Raise the limit for a bigger show.'],
    [8192, null],
  ];
  for (const [limit, line] of cases) {
    const server = await startServer({ openFiles: limit });
    try {
      if (line) await server.waitForLog(line);
    } finally {
      await server.stop();
    }
    // Filtering the whole log also catches a line printed twice, or one printed for the large
    // limit, where none is wanted.
    assert.deepEqual(server.logs.filter((l) => l.startsWith('Connection budget')), line ? [line] : [], String(limit));
  }
});

/** Opens a connection from `from` (a loopback address) and answers once it is open or was closed at once. */
function open(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // A socket error with no listener would be thrown and end the run; the close event that
    // follows carries the news.
    socket.once('error', () => { /* a refused one closes */ });
    socket.once('connect', () => resolve({ socket, closed }));
    // Once connected, the promise is settled and this reject does nothing, so a later close shows
    // up only through closed.
    closed.then(() => reject(new Error('closed before connecting')), () => {});
  });
}

/** Whether the server closes the connection (it answers nothing on its own) before a request gets an answer. */
async function kept(port: number, from: string): Promise<boolean> {
  const { socket, closed } = await open(port, from);
  // The operating system completes the handshake before the server's code can close the
  // connection, so only an answer or a close tells which way it went.
  socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  const answered = new Promise<boolean>((r) => socket.once('data', () => r(true)));
  return Promise.race([answered, closed.then(() => false)]);
}

test('a listener closes at once a connection past an address\'s share or past the total, and counts closes back', async () => {
  const server = createServer((_req, res) => { res.end('ok'); });
  // At most two connections for one address and three in total.
  guardConnections(server, 2, 3);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const held: Socket[] = [];
  try {
    for (let n = 0; n < 2; n++) held.push((await open(port, '127.0.0.2')).socket);
    assert.equal(await kept(port, '127.0.0.2'), false, 'a third from one address is closed');
    assert.equal(await kept(port, '127.0.0.3'), true, 'another address still gets in');
    held.push((await open(port, '127.0.0.4')).socket);
    // Four open now (the answered one included) against a total of three: nobody new gets in.
    assert.equal(await kept(port, '127.0.0.5'), false, 'past the total, a new address is closed too');
    // The first address's connections end: once the listener has seen them go, it lets that address in again.
    const ended = held.splice(0, 2);
    for (const s of ended) s.destroy();
    // destroy acts on the client's end. The listener learns of it a little later, so the test asks
    // the server's own count before trying the address again.
    await waitUntil(async () => (await count(server)) <= 2);
    assert.equal(await kept(port, '127.0.0.2'), true, 'the address is let in again');
  } finally {
    for (const s of held) s.destroy();
    server.closeAllConnections();
    server.close();
  }
});

const count = (server: import('node:http').Server) => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));

/**
 * Looks every 10 ms and has no deadline, so it suits only conditions that are sure to come.
 */
async function waitUntil(probe: () => Promise<boolean>): Promise<void> {
  while (!(await probe())) await new Promise((r) => setTimeout(r, 10));
}

test('a listener\'s failures (an accept without a descriptor) never throw, and are logged once until one succeeds', async () => {
  const server = createServer((_req, res) => { res.end('ok'); });
  const lines: string[] = [];
  keepListening(server, (l) => lines.push(l));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const emfile = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    // Emitting 'error' on a server without a listener for it throws, so reaching the next line
    // shows that keepListening handles it. Two failures in a row give one log line; the fetch
    // below is a successful accept, after which the third failure is logged again.
    server.emit('error', emfile);
    server.emit('error', emfile);
    assert.deepEqual(lines, ['accept EMFILE']);
    const port = (server.address() as { port: number }).port;
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok', 'still listening');
    server.emit('error', emfile);
    assert.deepEqual(lines, ['accept EMFILE', 'accept EMFILE']);
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
