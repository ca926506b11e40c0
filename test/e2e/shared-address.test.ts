// Callers who share an address, against the real server process and a fake Companion: every relayed and
// tunnelled request arrives from 127.0.0.1, and phones behind a venue's NAT share one forwarded address. A
// guesser on such an address must not take the other callers' places: not the waiting places of its refusals,
// not the queue of another link, not the show network's turn on a link the internet is guessing at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, http, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';

const PIN = '7204';
const TOKEN = 'q8m3xr7kdz2wn5bt9hcp4v';
const TOO_MANY = { ok: false, message: 'Too many attempts. Try again in a moment.' };
const JSON_BODY = { 'content-type': 'application/json' };

function show(companionPort: number) {
  const link = { password: PIN, token: TOKEN, layout: [{ buttons: ['go'] }] };
  return {
    DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      s2: { name: 'S2', ...link }, s4: { name: 'S4', ...link }, sound: { name: 'Sound', ...link },
      crew: { name: 'Crew', ...link },
    },
  };
}

/** Settles however it ends: requests left waiting on the gate when the server stops must not fail the run. */
const settled = (p: Promise<HttpAnswer>) => p.then((a) => a.status, () => 0);

describe('callers who share an address', () => {
  let companion: FakeCompanion;
  let server: RunningServer;
  let tunnelPort: number;
  before(async () => {
    companion = await FakeCompanion.start();
    server = await startServer({ config: show(companion.port) });
    tunnelPort = (await server.waitFor('listening')).tunnelPort as number;
  });
  after(async () => {
    await server.stop();
    await companion.close();
  });

  const post = (port: number, path: string, body: unknown, headers: Record<string, string>, from = '127.0.0.1') =>
    http(port, path, { method: 'POST', headers: { ...JSON_BODY, ...headers }, body: JSON.stringify(body), localAddress: from });

  test('refusals of one relayed caller wait in one queue of ten; another relayed caller is served and its press lands', async () => {
    const guesser = { 'x-sorvandel-via': 'relay', 'cf-connecting-ip': '203.0.113.50' };
    // Eight refusals first, so that each next one waits 3 s.
    for (let i = 0; i < 8; i++) assert.equal((await post(server.port, '/api/auth', { slug: 'nosuch', password: '1' }, guesser)).status, 401);
    const answers: string[] = [];
    let enough: () => void;
    const turnedAway = new Promise<void>((resolve) => { enough = resolve; });
    const held = Array.from({ length: 256 }, () => post(server.port, '/api/auth', { slug: 'nosuch', password: '1' }, guesser)
      .then((a) => { answers.push(`${a.status} ${a.text}`); if (answers.length === 246) enough(); return a; }));
    // Ten wait their turn; the other 246 are answered at once rather than holding a connection each.
    await turnedAway;
    assert.deepEqual([...new Set(answers)], [`429 ${JSON.stringify(TOO_MANY)}`]);
    const other = { 'x-sorvandel-via': 'relay', 'cf-connecting-ip': '198.51.100.77', 'x-link-token': TOKEN };
    assert.equal((await http(server.port, '/api/alive', { headers: other, localAddress: '127.0.0.1' })).status, 200);
    const before = companion.presses.length;
    const press = await post(server.port, '/api/trigger', { slug: 'crew', password: PIN, button: 'go', t: Date.now() }, other);
    assert.equal(press.status, 200, press.text);
    assert.equal(companion.presses.length, before + 1);
    for (const p of held) void settled(p);
  });

  test('through the tunnel, one caller\'s wrong PINs on one link leave another link\'s right PIN, feed and press alone', async () => {
    const tunnel = { host: 'abc.lhr.life', 'x-link-token': TOKEN };
    // A phone that passed s4 before the guessing began holds its ticket.
    const passed = await post(tunnelPort, '/api/auth', { slug: 's4', password: PIN }, tunnel);
    assert.equal(passed.status, 200);
    const ticket = String(passed.headers['set-cookie']?.[0] ?? '').split(';')[0];
    assert.match(ticket, /^sv_pass=/);
    for (let i = 0; i < 6; i++) assert.equal((await post(tunnelPort, '/api/auth', { slug: 's4', password: `1${i}` }, tunnel)).status, 401);
    const guesses = Array.from({ length: 10 }, (_, i) => post(tunnelPort, '/api/auth', { slug: 's4', password: `2${i}` }, tunnel));
    const auth = await post(tunnelPort, '/api/auth', { slug: 's2', password: PIN }, tunnel);
    assert.equal(auth.status, 200, auth.text);
    const feed = await http(tunnelPort, '/api/feedback?slug=s2', { headers: { ...tunnel, 'x-password': PIN }, localAddress: '127.0.0.1' });
    assert.equal(feed.status, 200, feed.text);
    const before = companion.presses.length;
    const press = await post(tunnelPort, '/api/trigger', { slug: 's2', password: PIN, button: 'go', t: Date.now() }, tunnel);
    assert.equal(press.status, 200, press.text);
    assert.equal(companion.presses.length, before + 1);
    // The phone with its ticket is judged at once on s4 while the guesses wait, and its press lands.
    const phone = { ...tunnel, cookie: ticket };
    const poll = await http(tunnelPort, '/api/feedback?slug=s4', { headers: { ...phone, 'x-password': PIN }, localAddress: '127.0.0.1' });
    assert.equal(poll.status, 200, poll.text);
    const own = await post(tunnelPort, '/api/trigger', { slug: 's4', password: PIN, button: 'go', t: Date.now() }, phone);
    assert.equal(own.status, 200, own.text);
    assert.equal(companion.presses.length, before + 2);
    for (const g of guesses) void settled(g);
  });

  test('relayed guesses from ever new addresses of one IPv6 /64 wait as one caller\'s', async () => {
    const times: number[] = [];
    for (let i = 1; i <= 7; i++) {
      const from = { 'x-sorvandel-via': 'relay', 'cf-connecting-ip': `2001:db8:77:1::${i.toString(16)}`, 'x-link-token': TOKEN };
      const started = Date.now();
      assert.equal((await post(server.port, '/api/auth', { slug: 's2', password: `5${i}` }, from)).status, 401);
      times.push(Date.now() - started);
    }
    // Six free failures, then an internet caller's first wait: 4 × 250 ms.
    assert.ok(times[6] >= 900, `the seventh guess waited ${times[6]} ms`);
  });

  test('internet guessers that put a link on its budget leave the show network\'s right PIN to its own wait', async () => {
    let n = 0;
    const rotated = () => ({ 'x-sorvandel-via': 'relay', 'cf-connecting-ip': `198.18.0.${++n}`, 'x-link-token': TOKEN });
    for (let i = 0; i < 20; i++) assert.equal((await post(server.port, '/api/auth', { slug: 'sound', password: `3${i}` }, rotated())).status, 401);
    const waiting = Array.from({ length: 6 }, (_, i) => post(server.port, '/api/auth', { slug: 'sound', password: `4${i}` }, rotated()));
    // Five wait their turn, the sixth is turned away: the internet road's places are full.
    const first = await Promise.race(waiting.map((w) => w.then((a) => a.status)));
    assert.equal(first, 429);
    const started = Date.now();
    const local = await post(server.port, '/api/auth', { slug: 'sound', password: PIN }, { host: 'localhost' }, '127.0.0.3');
    assert.equal(local.status, 200, local.text);
    assert.ok(Date.now() - started < 2000, `the show network's PIN took ${Date.now() - started} ms`);
    for (const w of waiting) void settled(w);
  });
});
