// The relay road end to end: the real relay agent, the fake relay and the real server process. The agent replays
// to the server's relay listener, so every relayed request is an internet caller there and counts, while in
// flight, against the caller the relay names (or the phone's pass ticket): a show's thousand phones are all
// held, while one address (or one IPv6 /64) holds at most 64 and a guesser on it leaves the others their places.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, http, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeRelay, type AgentConnection, type JoinedAnswer, type PhoneRequest } from '../fakes/relay.ts';
import { FakeClock } from '../helpers/clock.ts';
import { AgentUnderTest } from '../relay/rig.ts';

const PIN = '7204';
const TOKEN = 'q8m3xr7kdz2wn5bt9hcp4v';
const TOO_MANY_AT_ONCE = { ok: false, message: 'Too many requests at once from your address. Try again in a moment.' };
const TOO_MANY = { ok: false, message: 'Too many attempts. Try again in a moment.' };

function show(companionPort: number) {
  const link = { password: PIN, token: TOKEN, layout: [{ buttons: ['go'] }] };
  return {
    DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: { '': { name: 'Main', layout: [] }, crew: { name: 'Crew', ...link }, s2: { name: 'S2', ...link } },
  };
}

const PHONE = { host: 'show-mac.relay.example', 'x-link-token': TOKEN };
const json = (a: JoinedAnswer) => JSON.parse(a.body?.toString() ?? 'null') as Record<string, unknown>;

describe('the relay road', () => {
  let companion: FakeCompanion;
  let server: RunningServer;
  let relay: FakeRelay;
  let under: AgentUnderTest;
  let conn: AgentConnection;
  let relayPort: number;
  const waiting = new Map<unknown, (a: JoinedAnswer) => void>();

  /** Sends a phone's request through the relay; its answer when whole. */
  const ask = (phone: PhoneRequest): Promise<JoinedAnswer> => {
    const id = conn.send({ ...phone, headers: { ...PHONE, ...phone.headers } });
    return new Promise((resolve) => waiting.set(id, resolve));
  };
  const feed = (ip: string, since = 0, headers: Record<string, string> = {}) =>
    ask({ ip, path: `/api/feedback?slug=crew${since ? `&since=${since}` : ''}`, headers: { 'x-password': PIN, ...headers } });
  const post = (ip: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
    ask({ ip, method: 'POST', path, body: Buffer.from(JSON.stringify(body)), headers: { 'content-type': 'application/json', ...headers } });

  before(async () => {
    companion = await FakeCompanion.start();
    server = await startServer({ config: show(companion.port) });
    relayPort = (await server.waitFor('listening')).relayPort as number;
    relay = new FakeRelay();
    await relay.start();
    under = new AgentUnderTest(relay, relayPort, new FakeClock());
    under.agent.start();
    conn = await relay.connection(1);
    conn.on('answered', (id: unknown, answer: JoinedAnswer) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(answer);
    });
  });
  after(async () => {
    under.agent.stop();
    await relay.stop();
    await server.stop();
    await companion.close();
  });

  test('whatever a request on the relay listener says about itself, it is an internet caller', async () => {
    const local = { host: 'localhost' };
    assert.equal((await http(relayPort, '/qr', { headers: local })).status, 404);
    const config = await http(relayPort, '/api/config?slug=nosuch', { headers: local });
    assert.equal(config.status, 401, 'a missing link is refused as a wrong PIN, never named');
  });

  test('a thousand phones hold their polls through the relay, and one crew message answers every one', async () => {
    const rev = Number(json(await feed('198.51.100.1')).rev);
    const acked = conn.acks.length;
    let early = 0;
    const polls = Array.from({ length: 1000 }, (_, i) => feed(`10.${(i >> 8) + 1}.${i & 255}.9`, rev)
      .then((a) => { if (!sent) early += 1; return a; }));
    let sent = false;
    // Every poll is with the agent before the message goes; none has been answered.
    await new Promise<void>((resolve) => {
      const look = () => { if (conn.acks.length >= acked + 1000) { conn.off('message', look); resolve(); } };
      conn.on('message', look);
      look();
    });
    sent = true;
    server.send({ type: 'crewMessage', text: 'Places please' });
    const got = await Promise.all(polls);
    assert.equal(early, 0, 'no poll was answered before the change');
    const statuses = new Map<unknown, number>();
    for (const a of got) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    assert.deepEqual([...statuses], [[200, 1000]]);
    for (const a of got) assert.equal((json(a).message as { text?: string } | undefined)?.text, 'Places please');
  });

  const oneCaller: Array<[string, (i: number) => string]> = [
    ['one address', () => '203.0.113.60'],
    ['a hundred addresses of one IPv6 /64', (i) => `2001:db8:60:7::${(i % 100 + 1).toString(16)}`],
  ];
  for (const [name, ipOf] of oneCaller) {
    test(`${name} holds 64 polls at once, the 65th is turned away; a phone there with its pass ticket is not`, async () => {
      // The phone passes its PIN through the relay first: its ticket comes back as the cookie the agent passes.
      const passed = await post(ipOf(999), '/api/auth', { slug: 's2', password: PIN });
      assert.equal(passed.status, 200);
      const cookie = [(passed.headers as Record<string, string[]>)['set-cookie']].flat()[0] ?? '';
      assert.match(cookie, /^sv_pass=[^;]+; HttpOnly; SameSite=Strict; Path=\/api/);
      const ticket = cookie.split(';')[0]!;

      const rev = Number(json(await feed('198.51.100.2')).rev);
      const held = Array.from({ length: 64 }, (_, i) => feed(ipOf(i), rev));
      const turned = await feed(ipOf(64), rev);
      assert.equal(turned.status, 429);
      assert.deepEqual(json(turned), TOO_MANY_AT_ONCE);
      // Another phone behind the same address, holding its ticket, is counted by the ticket.
      const own = await ask({ ip: ipOf(65), path: '/api/feedback?slug=s2', headers: { 'x-password': PIN, cookie: ticket } });
      assert.equal(own.status, 200);
      assert.equal(json(own).ok, true);
      server.send({ type: 'crewMessage', text: `after ${name}` });
      assert.deepEqual([...new Set((await Promise.all(held)).map((a) => a.status))], [200]);
      assert.equal((await feed(ipOf(66))).status, 200, 'the places come back with the answers');
    });
  }

  test('a relayed guesser\'s held refusals leave another relayed caller its answer and its press', async () => {
    const guesser = '203.0.113.50';
    // Eight refusals first, so that each next one waits 3 s.
    for (let i = 0; i < 8; i++) assert.equal((await post(guesser, '/api/auth', { slug: 'nosuch', password: '1' })).status, 401);
    const held = Array.from({ length: 256 }, () => post(guesser, '/api/auth', { slug: 'nosuch', password: '1' }));
    // The ones past the queue and the in-flight places are answered at once, rather than holding a connection.
    const first = await Promise.race(held);
    assert.equal(first.status, 429);
    assert.ok([TOO_MANY, TOO_MANY_AT_ONCE].some((t) => JSON.stringify(t) === first.body?.toString()), first.body?.toString());
    const started = Date.now();
    const alive = await ask({ ip: '198.51.100.77', path: '/api/alive' });
    assert.equal(alive.status, 200);
    assert.ok(Date.now() - started < 1000, `alive took ${Date.now() - started} ms`);
    const before = companion.presses.length;
    const press = await post('198.51.100.77', '/api/trigger', { slug: 'crew', password: PIN, button: 'go', t: Date.now() });
    assert.equal(press.status, 200, press.body?.toString());
    assert.equal(companion.presses.length, before + 1);
    // The ten in the queue wait their turns out (over a minute); the server stopping ends them.
  });
});
