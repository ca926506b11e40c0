// The control server tried as an attacker and an unlucky show would, against the real process and a fake
// Companion: another site's page pressing through a crew phone's browser, 300 presses at once against a slow
// Companion, idle, trickling and oversized requests that would hold the server's connections and memory, and
// show files with faults of their own (a syntax error beside a PIN, a PIN that is no text, an odd position).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { startServer, http, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';

const PIN = '5093';
const CROSS_SITE = { ok: false, message: 'Cross-site requests are refused.' };
const SEND_JSON = { ok: false, message: 'Send JSON.' };
const MAY_HAVE_LANDED = 'No answer from Companion in time — the press may have landed. Check before pressing again.';
const UNREACHABLE = 'Could not reach Companion. Is it running?';

function show(companionPort: number) {
  return {
    DEFAULT_PASSWORD: PIN, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
    BUTTONS: {
      go: { label: 'Go', page: 1, row: 0, column: 0 },
      odd: { label: 'Odd', page: -1, row: 1e21, column: '0x10' },
    },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      stage: { name: 'Stage', noPasswordRequired: true, layout: [{ buttons: ['go', 'odd'] }] },
      crew: { name: 'Crew', layout: [{ buttons: ['go'] }] },
      dock: { name: 'Dock', deck: true, noPasswordRequired: true },
      objectPin: { name: 'Object PIN', password: { a: 1 }, layout: [{ buttons: ['go'] }] },
      listPin: { name: 'List PIN', password: ['5093'], layout: [{ buttons: ['go'] }] },
      truePin: { name: 'True PIN', password: true, layout: [{ buttons: ['go'] }] },
    },
  };
}

/** The server process's resident memory in bytes, from /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A raw connection from `from`, open once connected. */
function open(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => {
  if (socket.destroyed) resolve(); else socket.once('close', () => resolve());
});

/** `promise`, or a failure naming `what` once `ms` have passed: a server that never does it must not hang the test. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms); });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

describe('the control server under load and odd input', () => {
  let companion: FakeCompanion;
  let server: RunningServer;
  before(async () => {
    companion = await FakeCompanion.start();
    server = await startServer({ config: show(companion.port) });
  });
  after(async () => {
    await server.stop();
    await companion.close();
  });

  const press = (body: Record<string, unknown>, headers: Record<string, string>, from = '127.0.3.1') =>
    http(server.port, '/api/trigger', { method: 'POST', headers, body: JSON.stringify(body), localAddress: from });

  test('another site\'s page cannot press through a crew phone: only same-origin JSON is read', async () => {
    const host = `127.0.0.1:${server.port}`;
    const body = { slug: 'stage', button: 'go', t: Date.now() };
    const cases: Array<[string, Record<string, string>, number, object | null]> = [
      // What a page elsewhere can send without asking: a simple form-like request, no preflight.
      ['text/plain, no-cors', { 'content-type': 'text/plain;charset=UTF-8', origin: 'https://evil.example' }, 415, SEND_JSON],
      ['text/plain from nowhere', { 'content-type': 'text/plain' }, 415, SEND_JSON],
      ['form encoded', { 'content-type': 'application/x-www-form-urlencoded' }, 415, SEND_JSON],
      ['no content type', {}, 415, SEND_JSON],
      ['JSON from another origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403, CROSS_SITE],
      ['JSON from another port', { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' }, 403, CROSS_SITE],
      ['JSON from an opaque origin', { 'content-type': 'application/json', origin: 'null' }, 403, CROSS_SITE],
      ['JSON the browser calls cross-site', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, 403, CROSS_SITE],
      // The crew page itself: its own origin, the scheme aside (behind a tunnel the page is https).
      ['the page\'s own origin', { 'content-type': 'application/json; charset=utf-8', origin: `http://${host}`, 'sec-fetch-site': 'same-origin' }, 200, null],
      ['its own origin over https', { 'content-type': 'application/json', origin: `https://${host}` }, 200, null],
      ['no origin (a test or a tool)', { 'content-type': 'application/json' }, 200, null],
    ];
    for (const [name, headers, status, answer] of cases) {
      const before = companion.presses.length;
      const sent = await press(body, { host, ...headers });
      assert.equal(sent.status, status, `${name}: ${sent.text}`);
      if (answer) assert.deepEqual(sent.json(), answer, name);
      assert.equal(companion.presses.length - before, status === 200 ? 1 : 0, `${name}: presses`);
    }
  });

  test('300 presses at once against a Companion that answers in a second: every 200 is a press Companion got, every other answer says why', async () => {
    companion.delayMs = 1000;
    try {
      const before = companion.presses.length;
      const answers = await Promise.all(Array.from({ length: 300 }, (_, i) =>
        press({ slug: 'stage', button: 'go', t: Date.now() }, { 'content-type': 'application/json' }, `127.0.5.${1 + (i % 3)}`)));
      const ok = answers.filter((a) => a.status === 200).length;
      assert.equal(ok, companion.presses.length - before, 'answered 200 for exactly the presses Companion received');
      for (const a of answers.filter((x) => x.status !== 200)) {
        assert.equal(a.status, 502, a.text);
        assert.ok([MAY_HAVE_LANDED, UNREACHABLE].includes(a.json<{ message: string }>().message), a.text);
      }
      assert.equal(ok, 300, 'none of them waited past its limit for a socket');
    } finally {
      companion.delayMs = 0;
    }
  });

  test('thousands of idle sockets from one caller leave everybody else served', async () => {
    const hog = '127.0.6.1';
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 5000; i++) {
        const s = await open(server.port, hog);
        s.on('error', () => { /* reset by the server */ });
        sockets.push(s);
      }
      // All but the caller's share are closed at once.
      await within(Promise.all(sockets.slice(300).map(closed)), 30_000, 'the connections past the caller\'s share closed');
      const alive = await http(server.port, '/api/alive', { localAddress: '127.0.6.2' });
      assert.equal(alive.status, 200);
      const before = companion.presses.length;
      const pressed = await press({ slug: 'stage', button: 'go', t: Date.now() }, { 'content-type': 'application/json' }, '127.0.6.2');
      assert.equal(pressed.status, 200);
      assert.equal(companion.presses.length, before + 1);
      assert.ok(sockets.filter((s) => !s.destroyed).length <= 256, 'one caller holds at most 256 connections');
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  test('headers that trickle and a body that trickles are cut off after their 10 s', async () => {
    const headers = await open(server.port, '127.0.6.3');
    const body = await open(server.port, '127.0.6.4');
    const started = Date.now();
    headers.write('GET /api/alive HTTP/1.1\r\nHost: localhost\r\n');
    body.write('POST /api/auth HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // A byte every half second keeps each of them busy forever, unless the server keeps its limits.
    const drip = setInterval(() => {
      if (!headers.destroyed) headers.write('x');
      if (!body.destroyed) body.write(' ');
    }, 500);
    headers.on('error', () => {});
    body.on('error', () => {});
    try {
      const limit = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 40_000).unref());
      const ends = await Promise.all([headers, body].map((s) => Promise.race([closed(s).then(() => Date.now() - started), limit])));
      for (const end of ends) assert.notEqual(end, 'held', 'still open after 40 s');
    } finally {
      clearInterval(drip);
      headers.destroy();
      body.destroy();
    }
  });

  test('a hundred unfinished uploads of 10 MiB leave the server\'s memory where it was', async () => {
    const idle = rss(server.child.pid!);
    const mib = Buffer.alloc(1024 * 1024, 0x20);
    const uploads = await Promise.all(Array.from({ length: 100 }, async (_, i) => {
      const s = await open(server.port, `127.0.7.${1 + (i % 50)}`);
      s.on('error', () => {});
      // Half announce their size, half send chunks without one; none of them ever finishes.
      if (i % 2) s.write(`POST /api/trigger HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${10 * mib.length}\r\n\r\n`);
      else s.write('POST /api/trigger HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
      for (let k = 0; k < 3 && !s.destroyed; k++) {
        const part = i % 2 ? mib : Buffer.concat([Buffer.from(`${mib.length.toString(16)}\r\n`), mib, Buffer.from('\r\n')]);
        const sent = new Promise<void>((resolve) => { if (!s.write(part)) s.once('drain', resolve); else resolve(); s.once('close', resolve); });
        await within(sent, 30_000, 'an upload written or cut off').catch(() => {});
      }
      return s;
    }));
    try {
      const grown = rss(server.child.pid!) - idle;
      assert.ok(grown < 50 * 1024 * 1024, `the server grew by ${Math.round(grown / 1024 / 1024)} MB`);
      const alive = await http(server.port, '/api/alive', { localAddress: '127.0.7.200' });
      assert.equal(alive.status, 200);
    } finally {
      for (const s of uploads) s.destroy();
    }
  });

  test('show-file faults: a syntax error beside a PIN, a PIN that is no text, a position out of range, a link with no PIN', async () => {
    const json = { 'content-type': 'application/json' };
    // A PIN stored as an object, a list or true opens for nobody, however it is typed, the show's default PIN
    // too; the log says so once a link.
    for (const [slug, name] of [['objectPin', 'Object PIN'], ['listPin', 'List PIN'], ['truePin', 'True PIN']]) {
      for (const password of ['[object Object]', '', '{}', 'true', PIN]) {
        const sent = await http(server.port, '/api/auth', { method: 'POST', headers: json, body: JSON.stringify({ slug, password }) });
        assert.equal(sent.status, 401, `${slug} ${password}`);
      }
      const line = `[auth] link "${name}" has a PIN that is neither text nor a number, so it cannot be unlocked — set its PIN in the app`;
      await server.waitForLog(line);
      assert.equal(server.logs.filter((l) => l.includes(line)).length, 1, slug);
    }
    // A position Companion would read as some other button is never sent.
    const before = companion.requests.length;
    const odd = await press({ slug: 'stage', button: 'odd' }, json);
    assert.deepEqual([odd.status, odd.json()], [400, { ok: false, message: 'This button has an invalid Companion position' }]);
    assert.equal(companion.requests.filter((r) => r.path.includes('/press')).length,
      companion.requests.slice(0, before).filter((r) => r.path.includes('/press')).length, 'nothing reached Companion');

    // The QR sheet's PIN note says what the gate does: a surface link always asks its PIN.
    server.send({ type: 'qrcodes', base: '', codes: [
      { slug: 'dock', name: 'Dock', path: '/dock', url: 'http://x/dock', open: true },
      { slug: 'stage', name: 'Stage', path: '/stage', url: 'http://x/stage', open: true },
    ] });
    const noPin = (html: string, name: string) => new RegExp(`${name}<span class="tag">no PIN</span>`).test(html);
    let sheet = '';
    for (let i = 0; i < 100 && !sheet.includes('Dock'); i++) {
      sheet = (await http(server.port, '/qr')).text;
      if (!sheet.includes('Dock')) await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(noPin(sheet, 'Dock'), false, 'the surface link is not said to be open');
    assert.equal(noPin(sheet, 'Stage'), true);

    // A show file that does not parse is logged by where it breaks, never by the text around it.
    const mark = server.logs.length;
    server.writeConfig(`{"DEFAULT_PASSWORD": "${PIN}7316", "PROFILES": bad}`);
    const line = await server.waitForLog('Ignored config.json change', { since: mark });
    assert.ok(!line.includes(`${PIN}7316`), line);
    assert.match(line, /config\.json is not valid JSON/);
    const mark2 = server.logs.length;
    server.writeConfig(`{\n  "DEFAULT_PASSWORD": "${PIN}7316"\n  "PROFILES": {}}`);
    const placed = await server.waitForLog('Ignored config.json change', { since: mark2 });
    assert.match(placed, /config\.json is not valid JSON at line 3, column 3$/);

    // A link with no PIN to expect says so once for the show file, not at every attempt.
    const bare = { ...show(companion.port), DEFAULT_PASSWORD: '' };
    const reloaded = server.logs.length;
    server.writeConfig(bare);
    await server.waitForLog('config.json reloaded', { since: reloaded });
    for (let i = 0; i < 5; i++) {
      const sent = await http(server.port, '/api/auth', { method: 'POST', headers: json, body: JSON.stringify({ slug: 'crew', password: '' }), localAddress: `127.0.9.${i + 1}` });
      assert.equal(sent.status, 401);
    }
    assert.equal(server.logs.slice(reloaded).filter((l) => l.includes('has no PIN set')).length, 1);
  });
});
