// The access gate tried as an attacker would, against the real server process and a fake Companion: guesses
// that an open link's unlock used to wipe, forwarded addresses made up for each guess, a forwarder on this
// machine that keeps a local Host, presses held late behind a caller's own wrong PINs, a wrong token told from a
// missing link by its timing, and a blind guessing run from the internet with all of it at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { startServer, http, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';

const PIN = '4821';
const TOKEN = 'b7kq2mxw9dzr4hc8pnvt3f';
const TOO_MANY = { ok: false, message: 'Too many attempts. Try again in a moment.' };
const WRONG = { ok: false, message: 'Wrong password' };
const REFUSAL = /This address isn't complete/;
/** Every test has links of its own, so one test's failures never put another's link on its budget. */
const LINKS = ['rounds', 'rotate', 'late', 'queue', 'tokened', 'guess', 'tunnel'];

function show(companionPort: number) {
  const profiles: Record<string, unknown> = {
    '': { name: 'Main', layout: [] },
    open: { name: 'Open', noPasswordRequired: true, layout: [{ buttons: ['go'] }] },
    unpublished: { name: 'Unpublished', password: PIN, layout: [{ buttons: ['go'] }] },
  };
  for (const slug of LINKS) profiles[slug] = { name: slug, password: PIN, token: TOKEN, layout: [{ buttons: ['go'] }] };
  return {
    DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: profiles,
  };
}

interface Sent { status: number; ms: number; answer: HttpAnswer }

describe('the access gate under attack', () => {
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

  /** One POST as JSON from the loopback address `from`, timed. */
  async function post(path: string, body: unknown, from: string, headers: Record<string, string> = {}): Promise<Sent> {
    const started = Date.now();
    const answer = await http(server.port, path, {
      method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), localAddress: from,
    });
    return { status: answer.status, ms: Date.now() - started, answer };
  }
  const auth = (slug: string, password: string, from: string, headers: Record<string, string> = {}) =>
    post('/api/auth', { slug, password }, from, headers);
  /** What the relay sends for an internet caller that holds the link's address. */
  const viaRelay = { 'x-sorvandel-via': 'relay', 'x-link-token': TOKEN };

  test('unlocking an open link between guesses never wipes them: the guesser meets the full wait', async () => {
    const from = '127.0.1.1';
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) assert.equal((await auth('rounds', `10${round}${i}`, from)).status, 401);
      assert.equal((await auth('open', '', from)).status, 200);
    }
    const next = await auth('rounds', '1999', from);
    assert.equal(next.status, 401);
    assert.ok(next.ms >= 1200, `the eleventh guess waited ${next.ms} ms; ten failures stand, so it waits 1250 ms`);
  });

  test('made-up forwarded addresses are no fresh caller: a guesser rotating them waits like one caller', async () => {
    // From 127.0.0.1, where a tunnel or the relay comes from, so the forwarding headers are read.
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const forged = { 'cf-connecting-ip': `guess-${i}-${'x'.repeat(8000)}`, 'x-link-token': TOKEN };
      const sent = await auth('rotate', '0000', '127.0.0.1', forged);
      assert.equal(sent.status, 401);
      times.push(sent.ms);
    }
    // Six free failures, then an internet caller's first wait: 4 × 250 ms.
    assert.ok(times[6] >= 900, `the seventh guess waited ${times[6]} ms`);
  });

  test('a forwarder on this machine that keeps a local Host still brings the internet: no unpublished link, no QR sheet', async () => {
    // Whichever header the forwarder writes, and whatever it says: each one means a caller beyond this machine.
    const headers: Array<Record<string, string>> = [
      { 'x-forwarded-for': '198.51.100.23' }, { forwarded: 'for=203.0.113.9' }, { 'x-real-ip': '203.0.113.9' },
      { via: '1.1 proxy' },
    ];
    for (const forwarded of headers) {
      const name = Object.keys(forwarded)[0];
      for (const path of ['/unpublished', '/unpub', '/qr']) {
        const page = await http(server.port, path, { headers: { ...forwarded, host: 'localhost' }, localAddress: '127.0.0.1' });
        assert.equal(page.status, 404, `${name} ${path}`);
      }
      const missing = await http(server.port, '/api/config?slug=nosuch', {
        headers: { ...forwarded, host: 'localhost' }, localAddress: '127.0.0.1',
      });
      assert.deepEqual([missing.status, missing.json()], [401, WRONG], name);
    }
    const forwarded = { 'x-forwarded-for': '198.51.100.23' };
    for (const host of ['localhost', 'stage-mac.local', '192.168.1.20']) {
      for (const path of ['/unpublished', '/qr']) {
        const page = await http(server.port, path, { headers: { ...forwarded, host }, localAddress: '127.0.0.1' });
        assert.equal(page.status, 404, `${host}${path}`);
        assert.match(page.text, REFUSAL, `${host}${path}`);
      }
      const api = await http(server.port, '/api/config?slug=unpublished', {
        headers: { ...forwarded, host, 'x-password': PIN }, localAddress: '127.0.0.1',
      });
      assert.deepEqual([api.status, api.json()], [401, WRONG], host);
    }
    // The same requests without the header are the show network's own.
    const local = await http(server.port, '/unpublished', { headers: { host: 'localhost' }, localAddress: '127.0.0.1' });
    assert.equal(local.status, 200);
  });

  test('a press held behind its caller\'s own wrong PINs is judged stale when its turn comes, and nothing is sent', async () => {
    const from = '127.0.4.1';
    for (let i = 0; i < 7; i++) assert.equal((await auth('late', '0000', from, viaRelay)).status, 401);
    const before = companion.presses.length;
    // Pressed 3 s ago: fresh enough on arrival, but the caller's 2 s wait makes it 5 s old when it could go.
    const press = await post('/api/trigger', { slug: 'late', password: PIN, button: 'go', t: Date.now() - 3000 }, from, viaRelay);
    assert.equal(press.status, 409, press.answer.text);
    assert.equal(press.answer.json<{ stale?: boolean }>().stale, true);
    assert.equal(companion.presses.length, before, 'the late press reached nothing');
    // Fresh, it goes: the caller's wait stays a wait, never a lockout.
    const fresh = await post('/api/trigger', { slug: 'late', password: PIN, button: 'go', t: Date.now() }, from, viaRelay);
    assert.equal(fresh.status, 200);
    assert.equal(companion.presses.length, before + 1);
  });

  test('one caller has at most ten attempts waiting; the rest are turned away at once', async () => {
    const from = '127.0.4.2';
    for (let i = 0; i < 6; i++) assert.equal((await auth('queue', '0000', from, viaRelay)).status, 401);
    // Each of these waits at least a second for its turn, so all twelve are queued together.
    const twelve = Array.from({ length: 12 }, () => auth('queue', '0000', from, viaRelay));
    // The ten queued take up to a minute between them: the test ends once the two turned away have answered.
    const settled: Sent[] = [];
    await new Promise<void>((resolve) => {
      for (const p of twelve) {
        p.then((s) => {
          settled.push(s);
          if (settled.filter((x) => x.status === 429).length >= 2 || settled.length === 12) resolve();
        }, () => { /* cut off when the server stops */ });
      }
    });
    const busy = settled.filter((s) => s.status === 429);
    assert.equal(busy.length, 2, `answers so far: ${settled.map((s) => s.status).join(', ')}`);
    for (const s of busy) assert.deepEqual(s.answer.json(), TOO_MANY);
  });

  test('from the internet a wrong token on a link that exists waits exactly as a link that does not', async () => {
    const attempts = (slug: string, from: string, token: string) => (async () => {
      const times: number[] = [];
      for (let i = 0; i < 8; i++) {
        const sent = await auth(slug, '0000', from, { 'x-sorvandel-via': 'relay', 'x-link-token': token });
        assert.deepEqual([sent.status, sent.answer.json()], [401, WRONG], `${slug} ${i}`);
        times.push(sent.ms);
      }
      return times;
    })();
    const [missing, wrongToken] = await Promise.all([
      attempts('ghost', '127.0.8.1', TOKEN),
      attempts('tokened', '127.0.8.2', 'wrong-token-wrong-token'),
    ]);
    // Six free failures, then 1000 ms and 2000 ms, for both alike.
    for (const [name, times] of [['missing', missing], ['wrong token', wrongToken]] as const) {
      assert.ok(times[6] >= 900 && times[7] >= 1900, `${name}: ${times.join(', ')} ms`);
    }
  });

  test('a blind guessing run from the internet tries no more than 200 PINs in its first ten minutes', async () => {
    // A phone of the crew that unlocked before the run began.
    const phone = '127.0.9.9';
    assert.equal((await auth('guess', PIN, phone, { 'x-link-token': TOKEN })).status, 200);

    const RUN_MS = 60_000;
    const started = Date.now();
    const judged: number[] = [];
    let turnedAway = 0;
    let found = false;
    let guess = 0;
    const ip = () => `198.18.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    // Twenty guessers in parallel, a made-up caller for every guess, an open-link unlock between guesses.
    // An answer still on its way when the minute is up is not counted (nor waited for).
    const deadline = new Promise<null>((resolve) => setTimeout(() => resolve(null), RUN_MS));
    await Promise.all(Array.from({ length: 20 }, async () => {
      while (Date.now() - started < RUN_MS) {
        const pin = String(guess++ % 10_000).padStart(4, '0');
        const forged = { 'cf-connecting-ip': ip(), 'x-link-token': TOKEN };
        const attempt = auth('guess', pin, '127.0.0.1', forged);
        attempt.catch(() => { /* cut off when the server stops */ });
        const sent = await Promise.race([attempt, deadline]);
        if (!sent) return;
        if (sent.status === 429) turnedAway++;
        else if (sent.status === 401 || sent.status === 200) judged.push(Date.now() - started);
        if (sent.status === 200) found = true;
        if (!await Promise.race([auth('open', '', '127.0.0.1', { 'cf-connecting-ip': ip() }), deadline])) return;
        if (sent.status === 429) await new Promise((r) => setTimeout(r, 20));
      }
    }));
    // The crew phone is not held up by the guessing.
    const press = await post('/api/trigger', { slug: 'guess', password: PIN, button: 'go', t: Date.now() }, phone,
      { 'x-link-token': TOKEN });
    assert.equal(press.status, 200);

    const inLastHalf = judged.filter((at) => at >= RUN_MS / 2).length;
    // The first minute as it was, then nine more at the rate of its second half.
    const tenMinutes = judged.length + 18 * inLastHalf;
    assert.ok(tenMinutes <= 200, `${judged.length} PINs judged in a minute (${inLastHalf} in its second half): `
      + `about ${tenMinutes} in ten minutes`);
    assert.ok(turnedAway > 0, 'the guessers were turned away while the link was on its budget');
    assert.equal(found, false, 'no guess found the PIN');
  });
});
