// The deck routes and surface messages of the real server process, against a Satellite server on loopback.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { startServer, type RunningServer, type ServerMessage } from '../helpers/server.ts';
import { FakeSatellite, solidRgb } from '../fakes/satellite.ts';

const PIN = '4321';
const show = {
  DEFAULT_PASSWORD: '9999',
  PROFILES: {
    '': { name: 'Main', layout: [] },
    deck: { name: 'Deck', deck: true, password: PIN },
    view: { name: 'Watch', deck: true, deckReadOnly: true, password: PIN },
    crew: { name: 'Crew', password: PIN, layout: [] },
    stage: { name: 'Stage dock', deck: true, deckSurface: 'dock1', password: PIN },
  },
};

type Msg = Record<string, unknown>;
let server: RunningServer;
let fake: FakeSatellite;
let sideHold: Promise<{ ms: number; keys: number; status: number }>;

const state = (q: string, pin = PIN, headers: Record<string, string> = {}) =>
  server.request(`/api/deck/state?${q}`, { headers: { 'x-password': pin, ...headers } });
const press = (body: unknown) => server.request('/api/deck/press', {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body),
});
const messagesSince = (n: number, type: string, where: (m: ServerMessage) => boolean = () => true) =>
  server.messages.slice(n).filter((m) => m.type === type && where(m));

before(async () => {
  fake = new FakeSatellite();
  await fake.start();
  server = await startServer({ config: show });
  server.send({
    type: 'satellite',
    config: {
      enabled: true,
      surfaces: [
        { id: 'main', host: '127.0.0.1', port: fake.port, deviceId: 'web-deck', rows: 4, columns: 8 },
        { id: 'side', name: 'Side', host: '127.0.0.1', port: fake.port, deviceId: 'side-deck', rows: 2, columns: 4 },
        { id: 'dock1', bridge: true, host: '127.0.0.1', port: fake.port, deviceId: 'dock-1', rows: 4, columns: 8, bitmaps: 72 },
      ],
    },
  });
});

after(async () => {
  await server?.stop();
  await fake?.stop();
});

describe('deck surfaces through the real server', () => {
  test('a satellite message registers every surface with its geometry, reports decks and deck, then pings', async () => {
    await fake.until(() => ['web-deck', 'side-deck', 'dock-1'].every((id) => fake.devices.has(id)), 15000, 'registrations');
    const web = fake.linesOf('ADD-DEVICE').find((r) => r.line.includes('DEVICEID=web-deck'))!;
    assert.equal(web.line, 'ADD-DEVICE DEVICEID=web-deck PRODUCT_NAME="Sorvandel" KEYS_TOTAL=32 KEYS_PER_ROW=8 BITMAPS=72 COLORS=1 TEXT=1');
    assert.match(fake.linesOf('ADD-DEVICE').find((r) => r.line.includes('side-deck'))!.line, /KEYS_TOTAL=8 KEYS_PER_ROW=4 /);
    const decks = await server.waitFor('decks');
    assert.deepEqual((decks.surfaces as Msg[]).map((s) => [s.id, s.name]), [['main', 'Surface'], ['side', 'Side'], ['dock1', 'dock1']]);
    for (const id of ['main', 'side', 'dock1']) {
      await server.waitFor('deck', { where: (m) => m.surface === id && (m.status as Msg)?.registered === true });
    }
    await new Promise((r) => setTimeout(r, 100)); // past the settle delay of the registrations

    // A poll of the quiet side surface holds its whole 20 s while the other tests run.
    const first = (await state('slug=deck&surface=side&since=0')).json<Msg>();
    const t0 = performance.now();
    sideHold = state(`slug=deck&surface=side&since=${first.rev}`).then((a) => ({ ms: performance.now() - t0, keys: (a.json<Msg>().keys as Msg[]).length, status: a.status }));

    const ping = await fake.until(() => fake.linesOf('PING').find((r) => r.conn === web.conn), 10000, 'keepalive');
    assert.ok(ping.at - web.at >= 2500, `first PING ${Math.round(ping.at - web.at)} ms after registering`);
  });

  test('32 pushed keys: since 0 answers every key as a BMP, never raw, compressed for a caller that accepts it', async () => {
    fake.pushPage('web-deck', (k) => ({ bitmap: solidRgb(72, k * 7, 40, 200), text: `Key ${k}` }));
    const deadline = Date.now() + 10000;
    while (((await state('slug=deck&since=0')).json<Msg>().keys as Msg[]).length < 32) {
      assert.ok(Date.now() < deadline, 'keys never arrived');
      await new Promise((r) => setTimeout(r, 20));
    }
    const all = await state('slug=deck&since=0', PIN, { 'accept-encoding': 'gzip' });
    assert.equal(all.status, 200);
    assert.equal(all.headers['content-encoding'], 'gzip');
    const body = JSON.parse(gunzipSync(all.body).toString('utf8')) as Msg;
    const keys = body.keys as Msg[];
    assert.equal(keys.length, 32);
    for (const k of keys) {
      assert.equal('raw' in k, false);
      const bmp = Buffer.from(k.bmp as string, 'base64');
      assert.equal(bmp.toString('latin1', 0, 2), 'BM');
      assert.equal(bmp.readUInt32LE(2), 54 + 72 * 72 * 3);
      assert.equal(bmp.readInt32LE(22), -72);
    }
    assert.deepEqual([keys[9].row, keys[9].column, keys[9].text], [1, 1, 'Key 9']);
    assert.deepEqual([body.ok, body.surface, body.role, body.driving, (body.status as Msg).registered], [true, 'main', 'main', true, true]);
  });

  test('a held poll wakes once the settle delay has passed after a key change', async () => {
    await new Promise((r) => setTimeout(r, 100)); // past the settle delay of the page before
    const { rev } = (await state('slug=deck&since=0')).json<{ rev: number }>();
    const held = state(`slug=deck&since=${rev}`).then((a) => ({ at: performance.now(), body: a.json<Msg>() }));
    await new Promise((r) => setTimeout(r, 300));
    const pushed = performance.now();
    fake.pushKey('web-deck', { key: 5, text: 'Changed', bitmap: solidRgb(72, 1, 2, 3) });
    const { at, body } = await held;
    assert.ok(at - pushed >= 45, `woke ${Math.round(at - pushed)} ms after the key`);
    assert.ok(at - pushed < 1000, `woke ${Math.round(at - pushed)} ms after the key`);
    assert.deepEqual((body.keys as Msg[]).map((k) => [k.key, k.text]), [[5, 'Changed']]);
  });

  test('a since ahead of the revision (the server restarted) answers every key at once', async () => {
    // A page still holding the revision of an earlier run that had counted further than this one has.
    const { rev } = (await state('slug=deck&since=0')).json<{ rev: number }>();
    const body = (await state(`slug=deck&since=${rev + 1_000_000}`)).json<Msg>();
    assert.equal((body.keys as Msg[]).length, 32);
    assert.equal(body.rev, rev, 'and takes this run\'s revision');
  });

  test('a press goes down, then up 100 ms later', async () => {
    const n = fake.linesOf('KEY-PRESS').length;
    const a = await press({ slug: 'deck', password: PIN, key: 3 });
    assert.deepEqual([a.status, a.json()], [200, { ok: true }]);
    await fake.until(() => fake.linesOf('KEY-PRESS').length >= n + 2, 5000, 'press and release');
    const [down, up] = fake.linesOf('KEY-PRESS').slice(n);
    assert.deepEqual([down.line, up.line], ['KEY-PRESS DEVICEID=web-deck KEY=3 PRESSED=true', 'KEY-PRESS DEVICEID=web-deck KEY=3 PRESSED=false']);
    assert.ok(up.at - down.at >= 50 && up.at - down.at < 1000, `released after ${Math.round(up.at - down.at)} ms`);
    await server.waitForLog('[deck:main] link="deck" key=3');
  });

  const refusals: Array<[string, () => Promise<{ status: number; json: <T>() => T }>, number, string]> = [
    ['a wrong PIN', () => press({ slug: 'deck', password: '0000', key: 1 }), 401, 'Wrong password'],
    ['an unknown link', () => press({ slug: 'nobody', password: PIN, key: 1 }), 404, 'Unknown link'],
    ['a link that is not a deck', () => press({ slug: 'crew', password: PIN, key: 1 }), 403, 'This link is not a Companion surface.'],
    ['a view-only deck link', () => press({ slug: 'view', password: PIN, key: 1 }), 403, 'This surface is view only.'],
    ['a key off the surface', () => press({ slug: 'deck', password: PIN, key: 32 }), 400, 'Key 32 is not on this surface.'],
    ['a body that is not JSON', () => press('{nope'), 400, 'Bad request'],
    ['a JSON null body', () => press('null'), 400, 'Bad request'],
    ['a surface that is not held', () => press({ slug: 'deck', password: PIN, key: 1, surface: 'ghost' }), 503, 'The Companion surface is off.'],
    ['a bridged dock asked for by name', () => press({ slug: 'deck', password: PIN, key: 1, surface: 'dock1' }), 503, 'The Companion surface is off.'],
    ['the state of a link that is not a deck', () => state('slug=crew&since=0'), 403, 'This link is not a Companion surface.'],
    ['the state with a wrong PIN', () => state('slug=deck&since=0', '1'), 401, 'Wrong password'],
    ['the state of a bridged dock asked for by name', () => state('slug=deck&surface=dock1&since=0'), 503, 'The Companion surface is off.'],
  ];
  for (const [name, ask, status, message] of refusals) {
    test(`refused: ${name}`, async () => {
      const n = fake.linesOf('KEY-PRESS').length;
      const a = await ask();
      assert.deepEqual([a.status, a.json()], [status, { ok: false, message }]);
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(fake.linesOf('KEY-PRESS').length, n);
    });
  }

  test('a link bound to a dock surface reaches it; the dock\'s key burst gives one paint, one deck and one edit notice', async () => {
    // Let the earlier keys' edit notice go out (3 s without a new one), so this burst's is counted alone.
    for (let seen = -1; seen !== messagesSince(0, 'companionEdited').length;) {
      seen = messagesSince(0, 'companionEdited').length;
      await new Promise((r) => setTimeout(r, 3000));
    }
    const n = server.messages.length;
    const pushed = performance.now();
    fake.pushPage('dock-1', (k) => ({ bitmap: solidRgb(72, 9, k, 9) }));
    await server.waitFor('deck', { since: n, where: (m) => m.surface === 'dock1' });
    const reportedAt = performance.now() - pushed;
    assert.ok(reportedAt >= 380 && reportedAt < 3000, `deck reported ${Math.round(reportedAt)} ms after the burst`);
    const edited = await server.waitFor('companionEdited', { since: n });
    const editedAt = performance.now();
    const deckAt = messagesSince(n, 'deck', (m) => m.surface === 'dock1');
    const paints = messagesSince(n, 'deckPaint');
    assert.ok(edited);
    assert.equal(paints.length, 1);
    assert.deepEqual((paints[0].keys as Msg[]).map((k) => k.key), Array.from({ length: 32 }, (_, i) => i));
    assert.equal((paints[0].keys as Msg[])[4].raw, solidRgb(72, 9, 4, 9).toString('base64'));
    assert.equal(deckAt.length, 1);
    assert.equal((deckAt[0].status as Msg).keys, 32);
    assert.ok(editedAt - pushed >= 2450 && editedAt - pushed < 8000, `companionEdited after ${Math.round(editedAt - pushed)} ms`);
    const dock = (await state('slug=stage&since=0')).json<Msg>();
    assert.deepEqual([dock.surface, (dock.keys as Msg[]).length], ['dock1', 32]);
  });

  test('the dock\'s own messages: a press by position, a repaint with every key, the list', async () => {
    const n = fake.linesOf('KEY-PRESS').length;
    server.send({ type: 'deckPress', surface: 'dock1', key: 0, row: 2, column: 1, at: Date.now() });
    await fake.until(() => fake.linesOf('KEY-PRESS').slice(n).find((r) => r.line === 'KEY-PRESS DEVICEID=dock-1 KEY=17 PRESSED=true'));
    const m = server.messages.length;
    server.send({ type: 'deckRepaint', surface: 'dock1' });
    const paint = await server.waitFor('deckPaint', { since: m });
    assert.equal((paint.keys as Msg[]).length, 32);
    server.send({ type: 'deckList', id: 7 });
    const list = await server.waitFor('decks', { since: m, where: (x) => x.id === 7 });
    assert.equal((list.surfaces as Msg[]).length, 3);
  });

  test('a quiet surface\'s poll held its whole 20 s and answered no keys', async () => {
    const held = await sideHold;
    assert.equal(held.status, 200);
    assert.equal(held.keys, 0);
    assert.ok(held.ms >= 19500 && held.ms < 30000, `held ${Math.round(held.ms)} ms`);
  });

  test('on the backup: a role flip wakes every held poll with the new role, and presses are refused', async () => {
    const { rev } = (await state('slug=deck&since=0')).json<{ rev: number }>();
    const held = state(`slug=deck&since=${rev}`).then((a) => ({ at: performance.now(), body: a.json<Msg>() }));
    await new Promise((r) => setTimeout(r, 200));
    server.send({ type: 'publicHost', host: '', peerBase: 'http://10.0.0.2:3000', peerPublic: '' });
    const flipped = performance.now();
    server.send({ type: 'role', role: 'backup', acting: false, machine: 'Spare', peer: { paired: true, driving: true } });
    const { at, body } = await held;
    assert.ok(at - flipped < 2000, `woke ${Math.round(at - flipped)} ms after the flip`);
    assert.deepEqual([body.role, body.driving, body.moveTo, body.machine, body.peerHome], ['backup', false, 'http://10.0.0.2:3000', 'Spare', 'http://10.0.0.2:3000']);

    const n = fake.linesOf('KEY-PRESS').length;
    const a = await press({ slug: 'deck', password: PIN, key: 3 });
    assert.deepEqual([a.status, a.json()], [403, { ok: false, message: 'This is the backup machine. It is not driving the show, so nothing was sent.' }]);
    const v = await press({ slug: 'view', password: PIN, key: 3 });
    assert.equal(v.json<Msg>().message, 'This surface is view only.');
    server.send({ type: 'deckPress', surface: 'dock1', key: 1, at: Date.now() });
    await server.waitForLog('[role] refused a deck press: this machine is the backup');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(fake.linesOf('KEY-PRESS').length, n);
  });
});
