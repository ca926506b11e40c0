/*
 * Drives a SurfaceTable against a fake satellite server on a local port, and checks the messages
 * it hands to send, the lines it logs and the protocol lines the fake receives. Tests build a rig,
 * apply a config and wait for registration where they need a live link. Two kinds of time are at
 * work: socket traffic runs in real time and is awaited with eventually or fake.until, while the
 * timers given to the table move only through timers.advance. A test therefore lets keys arrive
 * first and advances the clock afterwards.
 */
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { SurfaceTable } from '../../server/surfaces-table.ts';
import type { RoleFields } from '../../server/surfaces.ts';
import { FakeSatellite, solidRgb } from '../fakes/satellite.ts';
import { eventually } from './eventually.ts';
import { FakeClock } from '../helpers/clock.ts';

/**
 * Teardown steps of the running test, popped last in, first out. The rig pushes the fake's stop
 * before the table's, so the table stops its surfaces while the fake is still up.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

type Msg = Record<string, unknown>;

/**
 * Wires one table to one fake and returns the handles the tests use. The fake is started first
 * because its port is read further down. The callbacks close over role and now, so a later setRole
 * or setNow shows up the next time the table asks, without building it again.
 */
async function rig() {
  const fake = new FakeSatellite();
  await fake.start();
  cleanups.push(() => fake.stop());
  const timers = new FakeClock(0);
  const sent: Msg[] = [];
  const logs: string[] = [];
  let role: RoleFields = { v: '1', role: 'main', acting: false, driving: true, machine: 'FOH', peerHome: null, peerPublic: null, moveTo: null };
  // Held apart from the FakeClock: advancing the timers leaves this value alone, so the age of a
  // press and the delay of a timer are set independently.
  let now = 1_000_000;
  const table = new SurfaceTable({
    send: (m) => sent.push(m), log: (l) => logs.push(l), roleFields: () => role, isDriving: () => role.driving,
    timers, now: () => now,
  });
  cleanups.push(() => table.stopAll());
  const web = { id: 'main', host: '127.0.0.1', port: fake.port, deviceId: 'web-deck' };
  // Names its geometry, 3 rows of 5 for 15 keys, where the web entry names none and is expected to
  // register 32 keys. Both use the same port, so one fake sees both devices and tells them apart
  // by device id.
  const dock = { id: 'dock1', name: 'Stage left', bridge: true, host: '127.0.0.1', port: fake.port, deviceId: 'dock-1', rows: 3, columns: 5, bitmaps: 96 };
  const of = (type: string) => sent.filter((m) => m.type === type);
  return {
    fake, timers, sent, logs, table, web, dock, of,
    // Fields left out keep their values. This only changes what the callbacks return; a test that
    // wants a waiting hold to wake must also call table.roleChanged().
    setRole: (r: Partial<RoleFields>) => { role = { ...role, ...r }; },
    setNow: (t: number) => { now = t; },
    nowIs: () => now,
  };
}

/** Waits until every surface of the table has its registration accepted. */
const registered = (table: SurfaceTable) =>
  eventually(() => table.surfaceList().every((s) => s.registered), 5000, 'registration');

describe('applying the satellite config', () => {
  test('surfaces register with their own geometry; the same config again changes nothing', async () => {
    const { fake, table, web, dock, of, logs } = await rig();
    const config = { enabled: true, surfaces: [web, dock] };
    table.applySatelliteConfig(config);
    await registered(table);
    assert.deepEqual(fake.devices.get('web-deck')!.params.KEYS_TOTAL, '32');
    assert.deepEqual([fake.devices.get('dock-1')!.keysTotal, fake.devices.get('dock-1')!.keysPerRow, fake.devices.get('dock-1')!.bitmaps], [15, 5, 96]);
    assert.deepEqual(of('decks').length, 1);
    assert.deepEqual((of('decks')[0].surfaces as Msg[]).map((s) => [s.id, s.name]), [['main', 'Surface'], ['dock1', 'Stage left']]);
    assert.ok(logs.includes(`[deck:main] registering with Companion at 127.0.0.1:${fake.port}`));
    assert.ok(logs.some((l) => l.startsWith('[deck:dock1] Satellite: registered as "dock-1"')));
    // The JSON round trip gives an equal config made of new objects, so the table has to compare
    // by content. A comparison by identity would restart the surfaces and send a second decks
    // message.
    table.applySatelliteConfig(JSON.parse(JSON.stringify(config)));
    assert.equal(of('decks').length, 1);
    assert.equal(fake.linesOf('ADD-DEVICE').length, 2);
  });

  test('changing one dock\'s entry restarts only that dock', async () => {
    const { fake, table, web, dock } = await rig();
    table.applySatelliteConfig({ enabled: true, surfaces: [web, dock] });
    await registered(table);
    const main = table.surfaceFor('main')!;
    const link = main.link;
    const rev = main.revision;
    table.applySatelliteConfig({ enabled: true, surfaces: [web, { ...dock, bitmaps: 72 }] });
    // The second ADD-DEVICE shows that the restart has reached the fake; only then is the table
    // asked about registration again.
    await fake.until(() => fake.linesOf('ADD-DEVICE').filter((r) => r.line.includes('dock-1')).length === 2);
    await registered(table);
    // The same surface object, link and revision show that the web surface kept running while its
    // neighbour restarted.
    assert.equal(table.surfaceFor('main'), main);
    assert.equal(main.link, link);
    assert.equal(main.revision, rev);
    // Joining the removal lines checks their number as well: a second REMOVE-DEVICE would add a
    // comma and more text.
    assert.equal(fake.linesOf('REMOVE-DEVICE').map((r) => r.line).join(), 'REMOVE-DEVICE DEVICEID=dock-1');
  });

  // Each row holds a test name, a config and the ids expected to start, in order.
  const shapes: Array<[string, unknown, string[]]> = [
    ['the older single-surface shape starts "main"', { enabled: true, host: '127.0.0.1', deviceId: 'old' }, ['main']],
    ['entries that are empty, disabled or without a host are dropped',
      { enabled: true, surfaces: [{}, null, { id: 'a', host: '127.0.0.1', enabled: false }, { id: 'b' }, { id: 'c', host: '127.0.0.1', deviceId: 'c' }] }, ['c']],
    ['a later entry of the same id replaces the earlier',
      { enabled: true, surfaces: [{ id: 'x', host: '10.9.9.9' }, { id: 'x', host: '127.0.0.1', deviceId: 'x2' }] }, ['x']],
  ];
  for (const [name, config, ids] of shapes) {
    test(name, async () => {
      const { table, fake } = await rig();
      const c = JSON.parse(JSON.stringify(config).replaceAll('"127.0.0.1"', `"127.0.0.1","port":${fake.port}`));
      table.applySatelliteConfig(c);
      assert.deepEqual(table.surfaceList().map((s) => s.id), ids);
      // The id list looks the same whichever duplicate wins, so the device id decides: x2 belongs
      // to the later entry.
      if (name.includes('later')) assert.equal(table.surfaceFor('x')!.cfg.deviceId, 'x2');
    });
  }

  test('enabled false stops every surface, says so and lists none', async () => {
    const { fake, table, web, dock, of, logs } = await rig();
    table.applySatelliteConfig({ enabled: true, surfaces: [web, dock] });
    await registered(table);
    table.applySatelliteConfig({ enabled: false, surfaces: [web, dock] });
    assert.deepEqual(of('decks').at(-1), { type: 'decks', surfaces: [] });
    assert.ok(logs.includes('[deck] no Companion surfaces are on'));
    assert.deepEqual(of('deck').filter((m) => m.status === null).map((m) => m.surface), ['main', 'dock1']);
    // The messages above are there as soon as applySatelliteConfig returns, but the removals cross
    // a socket and have to be awaited.
    await fake.until(() => fake.linesOf('REMOVE-DEVICE').length === 2);
  });
});

describe('keys, coalescing and held polls', () => {
  test('a 32-key burst on a bridge surface: one deckPaint at 50 ms, one deck at 400 ms, one companionEdited at 2.5 s', async () => {
    const { fake, table, timers, of } = await rig();
    const dock = { id: 'd', bridge: true, host: '127.0.0.1', port: fake.port, deviceId: 'dock-32' };
    table.applySatelliteConfig({ enabled: true, surfaces: [dock] });
    await registered(table);
    const s = table.surfaceFor('d')!;
    // Status reports from registering must be in before the baseline is taken, or a late one would
    // be counted as part of the burst.
    await eventually(() => of('deck').length >= 2, 5000, 'status reports');
    const decksBefore = of('deck').length;
    fake.pushPage('dock-32', (k) => ({ bitmap: solidRgb(72, k, 0, 0) }));
    await eventually(() => s.link!.keys.size === 32, 5000, '32 keys');
    // The steps add up to each deadline and stop 1 ms short of it first: 49 + 1 = 50 for the
    // paint, + 349 + 1 = 400 for the status, + 2099 + 1 = 2500 for the edit notice.
    timers.advance(49);
    assert.equal(of('deckPaint').length, 0);
    timers.advance(1);
    assert.equal(of('deckPaint').length, 1);
    const keys = of('deckPaint')[0].keys as Msg[];
    assert.deepEqual(keys.map((k) => k.key), Array.from({ length: 32 }, (_, i) => i));
    // With 8 columns, key 9 is 1 * 8 + 1, so row 1, column 1. The bridge gets the plain RGB pixels
    // in base64, not a BMP.
    assert.deepEqual(keys[9], { key: 9, row: 1, column: 1, raw: solidRgb(72, 9, 0, 0).toString('base64') });
    timers.advance(349);
    assert.equal(of('deck').length, decksBefore);
    timers.advance(1);
    assert.equal(of('deck').length, decksBefore + 1);
    assert.equal((of('deck').at(-1)!.status as Msg).keys, 32);
    timers.advance(2099);
    assert.equal(of('companionEdited').length, 0);
    timers.advance(1);
    assert.equal(of('companionEdited').length, 1);
    // Ten more quiet seconds must add nothing: each of the three timers fires once per burst and
    // does not repeat.
    timers.advance(10000);
    assert.deepEqual([of('deckPaint').length, of('deck').length, of('companionEdited').length], [1, decksBefore + 1, 1]);
  });

  test('KEYS-CLEAR: the held poll wakes once with every key blank, and a dock gets one deckPaint of dark keys', async () => {
    const { fake, table, timers, of } = await rig();
    const dock = { id: 'd', bridge: true, host: '127.0.0.1', port: fake.port, deviceId: 'dock-c', rows: 2, columns: 4, bitmaps: 96 };
    table.applySatelliteConfig({ enabled: true, surfaces: [dock] });
    await registered(table);
    const s = table.surfaceFor('d')!;
    fake.pushPage('dock-c', (k) => ({ bitmap: solidRgb(96, k, 9, 9), text: `K${k}`, color: '#ff0000' }));
    await eventually(() => s.link!.keys.size === 8);
    timers.advance(50);
    // The paint for the pushed page has just been let out, so the one for the clear can be counted
    // from here.
    const paints = of('deckPaint').length;
    const rev = s.revision;
    let woken = 0;
    const held = s.hold(20000).then(() => { woken++; });
    fake.keysClear('dock-c');
    // The clear arrives in real time. Advancing the clock before it is in would leave its 50 ms
    // timers unfired and the hold waiting.
    await eventually(() => s.link!.snapshot().every((k) => k.text === ''), 5000, 'cleared');
    timers.advance(50);
    await held;
    assert.equal(woken, 1);
    const dark = solidRgb(96, 0, 0, 0);
    const state = s.state(rev);
    // Comparing each picture with that of key 0 shows that all eight keys share the same image;
    // the next check shows that it is black.
    assert.deepEqual(state.keys.map((k) => [k.key, k.text, k.color, k.bmp === s.state(rev).keys[0]!.bmp]),
      Array.from({ length: 8 }, (_, i) => [i, '', '', true]));
    // Pixel data starts after the 54 header bytes, so these six bytes are the first two pixels.
    assert.deepEqual([...Buffer.from(state.keys[0]!.bmp, 'base64').subarray(54, 60)], [0, 0, 0, 0, 0, 0]);
    assert.equal(of('deckPaint').length, paints + 1);
    assert.deepEqual((of('deckPaint').at(-1)!.keys as Msg[]).map((k) => [k.key, k.raw === dark.toString('base64')]),
      Array.from({ length: 8 }, (_, i) => [i, true]));
  });

  test('the deck state: every key at since 0 without raw, none at the current revision, a hold woken after the burst settles', async () => {
    const { fake, table, timers, web, setRole } = await rig();
    table.applySatelliteConfig({ enabled: true, surfaces: [web] });
    await registered(table);
    const s = table.surfaceFor()!;
    fake.pushPage('web-deck', (k) => ({ bitmap: solidRgb(72, 0, k, 0), text: `K${k}` }));
    await eventually(() => s.link!.keys.size === 32);
    const all = s.state(0);
    assert.equal(all.keys.length, 32);
    // A page gets a ready BMP, recognised by its BM signature, and the raw pixels are left out of
    // the state altogether.
    assert.ok(all.keys.every((k) => !('raw' in k) && Buffer.from(k.bmp, 'base64').toString('latin1', 0, 2) === 'BM'));
    assert.deepEqual([all.role, all.driving, all.machine, all.surface], ['main', true, 'FOH', 'main']);
    const rev = all.rev;
    assert.deepEqual(s.state(rev).keys, []);

    // Lets the timers of the page burst run out first. One still pending could wake the hold made
    // next and make the 49 ms check fail.
    timers.advance(100);
    let woke = false;
    const held = s.hold(20000).then(() => { woke = true; });
    fake.pushKey('web-deck', { key: 4, text: 'new' });
    await eventually(() => s.revision > rev);
    timers.advance(49);
    // A resolved hold runs its callback in a microtask, so this yields once; without it, a wake
    // that came too early could go unseen.
    await Promise.resolve();
    assert.equal(woke, false);
    timers.advance(1);
    await held;
    assert.deepEqual(s.state(rev).keys.map((k) => [k.key, k.text]), [[4, 'new']]);

    const again = s.hold(20000);
    setRole({ role: 'backup', driving: false, moveTo: 'http://10.0.0.2:3000' });
    table.roleChanged();
    timers.advance(50);
    await again;
    // The role change wakes the hold and moves the revision on without touching a key. Asking from
    // one revision back therefore returns the new role and an empty key list.
    const after = s.state(s.revision - 1);
    assert.deepEqual([after.role, after.driving, after.moveTo, after.keys.length], ['backup', false, 'http://10.0.0.2:3000', 0]);
  });

  test('a page holding a revision of an earlier server run gets every key from the next run', async () => {
    const runs = [];
    // Two start times 5 seconds apart stand for a server restart. The time is set before the
    // config is applied, so each surface is created under its own start time.
    for (const startedAt of [1_000_000, 1_005_000]) {
      const { fake, table, web, setNow } = await rig();
      setNow(startedAt);
      table.applySatelliteConfig({ enabled: true, surfaces: [web] });
      await registered(table);
      const s = table.surfaceFor()!;
      fake.pushPage('web-deck', (k) => ({ bitmap: solidRgb(72, 0, k, 0), text: `K${k}` }));
      await eventually(() => s.link!.keys.size === 32);
      runs.push(s);
    }
    const [earlier, later] = runs;
    // All 32 keys come back only if the later run numbers its keys above the revision reached by
    // the earlier one. If both counted from the same start, a page left open would miss keys.
    assert.equal(later!.state(earlier!.revision).keys.length, 32);
  });

  test('a hold ends after its time, or when its caller goes away, and leaves the list', async () => {
    const { fake, table, timers, web } = await rig();
    table.applySatelliteConfig({ enabled: true, surfaces: [web] });
    const s = table.surfaceFor()!;
    await registered(table);
    timers.advance(100);
    const timed = s.hold(20000);
    const ac = new AbortController();
    // Aborting resolves the promise rather than rejecting it, or the await below would throw. Only
    // the aborted hold leaves the list, so the count goes from 2 to 1, and to 0 once the other has
    // run its 20 seconds.
    const gone = s.hold(20000, ac.signal);
    assert.equal(s.holding, 2);
    ac.abort();
    await gone;
    assert.equal(s.holding, 1);
    timers.advance(20000);
    await timed;
    assert.equal(s.holding, 0);
  });
});

describe('process messages', () => {
  test('deckPress: a position wins over the key; stale and backup presses press nothing', async () => {
    const { fake, table, web, logs, setRole, setNow, nowIs } = await rig();
    table.applySatelliteConfig({ enabled: true, surfaces: [web] });
    await registered(table);
    await eventually(() => table.surfaceFor()!.link!.registered);
    // Row 1, column 0 on 8 columns is key 1 * 8 + 0 = 8, which is sent instead of the key 2 given
    // beside it. At 1 second old the press is still accepted; the one 9 seconds old below is
    // refused.
    table.handleMessage({ type: 'deckPress', surface: '', key: 2, row: 1, column: 0, at: nowIs() - 1000 });
    await fake.until(() => fake.linesOf('KEY-PRESS').length >= 1);
    assert.equal(fake.linesOf('KEY-PRESS')[0].line, 'KEY-PRESS DEVICEID=web-deck KEY=8 PRESSED=true');
    table.handleMessage({ type: 'deckPress', key: 2, at: nowIs() - 9000 });
    assert.ok(logs.includes('[deck] refused a stale dock press (9s old)'));
    setNow(nowIs() + 1);
    // A press without a time has no age to judge and goes through.
    table.handleMessage({ type: 'deckPress', key: 6 });
    await fake.until(() => fake.linesOf('KEY-PRESS').some((r) => r.line.includes('KEY=6 ')));
    setRole({ role: 'backup', driving: false });
    table.handleMessage({ type: 'deckPress', key: 7 });
    table.handleMessage({ type: 'deckPress', surface: 'nope', key: 1 });
    // Nothing arrives to wait for when a press is dropped, so a short real delay gives one sent by
    // mistake time to reach the fake.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!fake.linesOf('KEY-PRESS').some((r) => / KEY=(7|1) /.test(r.line)));
  });

  test('deckList, deckRepaint and deckSnapshot answer with what the surfaces hold', async () => {
    const { fake, table, web, dock, of } = await rig();
    table.applySatelliteConfig({ enabled: true, surfaces: [web, dock] });
    await registered(table);
    table.handleMessage({ type: 'deckRepaint', surface: 'dock1' });
    assert.equal(of('deckPaint').length, 0, 'no keys heard yet');
    fake.pushKey('dock-1', { key: 7, bitmap: solidRgb(96, 1, 2, 3) });
    fake.pushKey('dock-1', { key: 2, bitmap: solidRgb(96, 3, 2, 1) });
    await eventually(() => table.surfaceFor('dock1')!.link!.keys.size === 2);
    table.handleMessage({ type: 'deckRepaint', surface: 'dock1' });
    // Keys come out in key order although 7 was pushed before 2. With 5 columns, key 7 is 1 * 5 +
    // 2, so row 1, column 2. The clock has not moved, so this paint comes from the repaint request
    // and not from the 50 ms timer.
    assert.deepEqual((of('deckPaint')[0].keys as Msg[]).map((k) => [k.key, k.row, k.column]), [[2, 0, 2], [7, 1, 2]]);
    table.handleMessage({ type: 'deckList', id: 7 });
    const list = of('decks').at(-1)!;
    assert.equal(list.id, 7);
    assert.deepEqual((list.surfaces as Msg[]).map((s) => s.id), ['main', 'dock1']);
    table.handleMessage({ type: 'deckSnapshot', id: 3, surface: 'dock1' });
    const snap = of('deckSnapshot')[0];
    assert.deepEqual([snap.id, snap.surface, (snap.keys as Msg[]).length, typeof (snap.keys as Msg[])[0].raw], [3, 'dock1', 2, 'string']);
    // An unknown surface still gets an answer carrying the request's id, so the asker can match it
    // and stop waiting.
    table.handleMessage({ type: 'deckSnapshot', id: 4, surface: 'none' });
    assert.deepEqual(of('deckSnapshot')[1], { type: 'deckSnapshot', id: 4, surface: null, status: null, keys: [] });
    // False tells the caller that the message type is not one the table handles.
    assert.equal(table.handleMessage({ type: 'qlab' }), false);
  });
});

describe('page tracking seam', () => {
  test('a start hook sees each new surface; its page answer shows in status, and a snapshot asks for a fresh one', async () => {
    const { table, web, dock, of } = await rig();
    const forced: boolean[] = [];
    // The hook has to be in place before the config is applied, since it runs as each surface
    // starts.
    table.onSurfaceStart((s) => {
      s.resolvePage = (force = false) => { forced.push(force); return { number: 4, name: 'Band', source: 'companion' }; };
    });
    table.applySatelliteConfig({ enabled: true, surfaces: [web, dock] });
    assert.deepEqual(table.surfaceList().map((s) => s.page?.number), [4, 4]);
    // Drops the calls made by starting and listing, so the first entry afterwards belongs to the
    // snapshot.
    forced.length = 0;
    table.handleMessage({ type: 'deckSnapshot', id: 1, surface: 'main' });
    assert.equal(forced[0], true);
    assert.deepEqual((of('deckSnapshot')[0].status as Msg).page, { number: 4, name: 'Band', source: 'companion' });
  });
});
