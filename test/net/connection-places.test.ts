/*
 * Checks which connections are closed or refused as a listener fills up. Each test builds its own
 * listener with real loopback sockets and a fake clock, so ages change only when the test advances
 * them. Requests to /hold are never answered, which keeps their connections busy. Tests wait on
 * held before they judge anything, because a request written by the client may not have reached
 * the server yet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { ConnectionPlaces, SLOW_HEADERS_MS, type PlacesOptions } from '../../lib/net/connection-places.ts';
import { FakeClock } from '../helpers/clock.ts';

/**
 * closed is for waiting until the connection ends; isClosed looks at this moment without waiting,
 * as needed to show that one is still open.
 */
interface Conn { socket: Socket; closed: Promise<'closed'>; isClosed: () => boolean }

/** A listener under `places` whose `/hold` requests stay unanswered until the test ends; it counts them. */
async function listener(options: Omit<PlacesOptions, 'clock'>) {
  const clock = new FakeClock();
  const holding: ServerResponse[] = [];
  const wakers: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    // splice empties the list before any waker runs, because a waker that still needs more
    // requests puts itself back on it.
    if (req.url === '/hold') { holding.push(res); for (const w of wakers.splice(0)) w(); return; }
    res.end('ok');
  });
  const places = new ConnectionPlaces({ ...options, clock });
  // Guarding comes before listening, so the first connection is already counted.
  places.guard(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const sockets: Socket[] = [];

  const open = (from: string): Promise<Conn> => new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let gone = false;
    const closed = new Promise<'closed'>((r) => socket.once('close', () => { gone = true; r('closed'); }));
    socket.on('error', () => {});
    const conn = { socket, closed, isClosed: () => gone };
    socket.once('connect', () => resolve(conn));
    // A connection closed before it connects still yields its Conn, so callers see the refusal
    // from ask and do not wait forever.
    void closed.then(() => resolve(conn));
  });
  /** One request on the connection: the answer's first bytes, or 'closed'. */
  const ask = (c: Conn, path = '/'): Promise<string> => {
    c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Only the status line is kept. The race with closed turns a dropped connection into the
    // answer 'closed' in place of a hang.
    return Promise.race([new Promise<string>((r) => c.socket.once('data', (d: Buffer) => r(d.toString().split('\r\n')[0]!))), c.closed]);
  };
  // Resolves once n held requests have reached the handler, looking again each time another
  // arrives.
  const held = (n: number) => new Promise<void>((resolve) => {
    const look = () => { if (holding.length >= n) resolve(); else wakers.push(look); };
    look();
  });
  const close = () => {
    for (const s of sockets) s.destroy();
    server.closeAllConnections();
    server.close();
  };
  return { clock, places, open, ask, held, close };
}

test('under pressure a new connection closes the oldest idle one, then the oldest slow with its headers, never a busy one', async () => {
  const l = await listener({ limit: 100 });
  try {
    const idle = await l.open('127.3.0.1');
    assert.equal(await l.ask(idle), 'HTTP/1.1 200 OK');
    const slow = await l.open('127.3.0.2');
    // Only the two connections opened so far grow older. Everything opened after this has age zero
    // on the fake clock, so it cannot count as slow.
    l.clock.advance(SLOW_HEADERS_MS);
    const busy: Conn[] = [];
    for (let i = 0; i < 76; i++) {
      const c = await l.open(`127.3.1.${i + 1}`);
      void l.ask(c, '/hold');
      busy.push(c);
    }
    await l.held(76);
    const young = await l.open('127.3.0.3');
    // One idle, one slow, 76 busy and one young make 79. The next connection is the 80th and
    // closes nothing; the one after finds 80 open and pushes out the idle one, and the third
    // pushes out the slow one.
    assert.equal(l.places.open, 79);
    // Below four fifths nothing is closed; from there each new connection makes room for itself.
    await l.open('127.3.2.1');
    assert.equal(idle.isClosed(), false);
    await l.open('127.3.2.2');
    assert.equal(await idle.closed, 'closed', 'the idle kept-alive connection goes first');
    await l.open('127.3.2.3');
    assert.equal(await slow.closed, 'closed', 'then the one still without headers after 2 s');
    const next = await l.open('127.3.2.4');
    assert.equal(await l.ask(young), 'HTTP/1.1 200 OK', 'one without headers for less than 2 s stays');
    assert.equal(await l.ask(next), 'HTTP/1.1 200 OK', 'with nothing to close, a new one still gets a free place');
    assert.ok(busy.every((c) => !c.isClosed()), 'no busy connection was closed');
  } finally {
    l.close();
  }
});

test('a tenth of the places stays for addresses new in the last minute, and one address holds its own share only', async () => {
  const cases: Array<{ name: string; options: Omit<PlacesOptions, 'clock'>; fill: number; from: string[]; want: boolean[] }> = [
    // 100 places, 32 kept: a known address may fill 68; a new one comes in past that, and is known after.
    { name: 'reserve', options: { limit: 100, reserveForNew: true }, fill: 68, from: ['127.4.0.1', '127.4.0.2', '127.4.0.2', '127.4.0.3'], want: [false, true, false, true] },
    { name: 'per address', options: { limit: 100, perPeer: 3 }, fill: 3, from: ['127.4.0.1', '127.4.0.2'], want: [false, true] },
  ];
  for (const c of cases) {
    const l = await listener(c.options);
    try {
      // Every filling connection comes from the first address in from, so the first try in each
      // case is by an address that is already known or has used up its share.
      for (let i = 0; i < c.fill; i++) void l.ask(await l.open('127.4.0.1'), '/hold');
      await l.held(c.fill);
      const got: boolean[] = [];
      for (const from of c.from) {
        const conn = await l.open(from);
        // Successful tries stay open and count against the later ones, so the order of from
        // matters: the second address gets in once as new and is then refused as known.
        got.push((await l.ask(conn)) !== 'closed');
      }
      assert.deepEqual(got, c.want, c.name);
    } finally {
      l.close();
    }
  }
});

test('an address that held nothing for a minute is new again', async () => {
  const l = await listener({ limit: 100, reserveForNew: true });
  try {
    const first = await l.open('127.5.0.2');
    assert.equal(await l.ask(first), 'HTTP/1.1 200 OK');
    first.socket.destroy();
    await first.closed;
    // 68 held places are as many as known addresses may fill out of 100, so from here only a new
    // address gets in.
    for (let i = 0; i < 68; i++) void l.ask(await l.open('127.5.0.1'), '/hold');
    await l.held(68);
    l.clock.advance(59_000);
    assert.equal(await l.ask(await l.open('127.5.0.2')), 'closed', 'seen 59 s ago');
    // A full 61 s more, so over a minute has passed even if counted from the refused try just
    // above.
    l.clock.advance(61_000);
    assert.equal(await l.ask(await l.open('127.5.0.2')), 'HTTP/1.1 200 OK', 'not seen for a minute');
  } finally {
    l.close();
  }
});
