/*
 * Drives a DockLink over a fake client, with docks that can drop, return, refuse, hold writes or
 * fail them. A test states a wish with want, waits for a status that fits, then compares what the
 * link reported with what the dock received. Changes the link makes in the same tick are checked
 * before any await, and queue tests let event loop turns pass because setKey answers before its
 * frame is written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DockLink, NO_ADDRESS, PARTIAL_FRAME, type DockLinkStatus } from '../../lib/dock/link.ts';
import { FakeDockClient, studioControls } from '../fakes/dock-client.ts';

/** Resolves once the link's status satisfies `check`, judged at each status event. */
export function untilStatus(link: DockLink, check: (s: DockLinkStatus) => boolean, what = 'the status'): Promise<DockLinkStatus> {
  return new Promise((resolve, reject) => {
    // A status that already fits resolves at once, as no further event may come.
    if (check(link.status())) { resolve(link.status()); return; }
    const timer = setTimeout(() => { link.off('status', on); reject(new Error(`never happened: ${what}`)); }, 30_000);
    const on = (s: DockLinkStatus) => { if (check(s)) { clearTimeout(timer); link.off('status', on); resolve(s); } };
    link.on('status', on);
  });
}

/**
 * One turn of the event loop, enough for promise callbacks already queued to run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function rig(opts: { childEvents?: boolean } = {}) {
  const client = new FakeDockClient();
  const dock = client.addDock({ address: '10.0.0.7', childEvents: opts.childEvents });
  const lines: string[] = [];
  // The clock stands still until setNow moves it, so the link's `since` can be compared exactly.
  let now = 1_000;
  const link = new DockLink({ client, log: (l) => lines.push(l), now: () => now });
  return { client, dock, lines, link, setNow: (t: number) => { now = t; } };
}

/**
 * The fill value marks the frame: the first byte written tells which of several frames reached the
 * dock.
 */
const frame = (side: number, fill = 0) => Buffer.alloc(side * side * 3, fill);

test('claim, connect, release: one connection while wanted, closed the moment it is not', async () => {
  const { client, dock, lines, link } = rig();
  const events: DockLinkStatus[] = [];
  link.on('status', (s) => events.push(s));
  link.want(true, ' 10.0.0.7 ', 0);
  // The status event comes within the want call itself. The address is trimmed and port 0 stays as
  // given, while the connected info below shows the dock's real port 5343.
  assert.deepEqual(events.at(-1), { wanted: true, connected: false, host: '10.0.0.7', port: 0, info: null, error: '', since: null });
  const up = await untilStatus(link, (s) => s.connected);
  assert.deepEqual(up.info, { model: 'xl', product: 'Stream Deck XL', keys: 32, rows: 4, columns: 8, keyPx: 96, address: '10.0.0.7', port: 5343 });
  assert.equal(up.since, 1000);
  assert.equal(client.managers[0]!.options.autoConnectToSecondaries, true);

  // The same wish again changes nothing; a want that leaves host and port out keeps them.
  link.want(true, '10.0.0.7', 0);
  link.want(true);
  assert.equal(client.managers.length, 1);
  assert.equal(dock.connections, 1);

  link.want(false);
  assert.equal(dock.holder, null, 'the connection is closed in the same tick');
  // Releasing clears the info but keeps `since` at the last connect time.
  assert.deepEqual(link.status(), { wanted: false, connected: false, host: '10.0.0.7', port: 0, info: null, error: '', since: 1000 });
  assert.deepEqual(lines, ['Dock: claiming 10.0.0.7', 'Dock: connected to Stream Deck XL at 10.0.0.7:5343', 'Dock: released']);

  // A release of a released link does nothing; stop of a held one lets it go for good.
  link.want(false);
  link.want(true, '10.0.0.7', 5343);
  assert.equal(lines.at(-1), 'Dock: claiming 10.0.0.7:5343');
  await untilStatus(link, (s) => s.connected);
  link.stop();
  assert.equal(link.status().wanted, false);
  // Counts what the client still holds open, so it also covers a connection the link might have
  // forgotten.
  assert.equal(client.open, 0);
});

test('an address change claims again at the new address; no address is an error and claims nothing', async () => {
  const { client, link } = rig();
  const other = client.addDock({ address: '10.0.0.8', port: 5343, productName: 'Stream Deck Studio', controls: studioControls() });
  link.want(true, '10.0.0.7', 0);
  await untilStatus(link, (s) => s.connected);
  link.want(true, '10.0.0.8', 5343);
  assert.equal(client.docks[0]!.holder, null, 'the old dock is let go first');
  const s = await untilStatus(link, (st) => st.connected);
  assert.equal(s.info?.product, 'Stream Deck Studio');
  assert.deepEqual([s.info?.rows, s.info?.columns], [2, 18]);
  assert.ok(other.holder);

  // Spaces trim to nothing, so this is a wish without an address: it stays wanted with an error.
  // The two managers counted below belong to the claims above.
  const bare = new DockLink({ client });
  const heard: DockLinkStatus[] = [];
  bare.on('status', (st) => heard.push(st));
  bare.want(true, '   ');
  assert.deepEqual(heard.map((h) => [h.wanted, h.error]), [[true, NO_ADDRESS]]);
  assert.equal(client.managers.length, 2);
});

test('a drop leaves the link claiming and the client reconnects; errors land in the status', async () => {
  const { client, dock, lines, link, setNow } = rig();
  link.want(true, '10.0.0.7', 0);
  await untilStatus(link, (s) => s.connected);
  dock.drop();
  const lost = await untilStatus(link, (s) => !s.connected);
  assert.deepEqual([lost.wanted, lost.info, lost.since], [true, null, 1000]);
  // Set before the dock returns, so 5000 can only come from the second connect and not from the
  // first at 1000.
  setNow(5000);
  dock.comeBack();
  assert.equal((await untilStatus(link, (s) => s.connected)).since, 5000);
  assert.equal(client.managers.length, 1, 'the link never retries by itself');
  assert.deepEqual(lines.slice(2), ['Dock: disconnected', 'Dock: connected to Stream Deck XL at 10.0.0.7:5343']);

  // Another host holds the dock: the manager's error is the status's error.
  const second = new DockLink({ client });
  second.want(true, '10.0.0.7', 0);
  const refused = await untilStatus(second, (s) => s.error !== '');
  assert.match(refused.error, /held by another host/);
  assert.equal(dock.refused, 1);
  second.stop();
});

test('presses leave as down and up with index, row and column; a dock says when its plugged-in deck changes', async () => {
  // Runs with and without the client's child events; without them the link must still carry
  // presses and simply report no change of deck.
  for (const childEvents of [true, false]) {
    const { dock, lines, link } = rig({ childEvents });
    const keys: unknown[] = [];
    link.on('down', (k) => keys.push(['down', k]));
    link.on('up', (k) => keys.push(['up', k]));
    const children: unknown[] = [];
    link.on('child', (c) => children.push(c));
    link.want(true, '10.0.0.7', 0);
    await untilStatus(link, (s) => s.connected);
    dock.press(9);
    dock.press(9, true);
    // Index 9 on eight columns is row 1, column 1.
    assert.deepEqual(keys, [['down', { index: 9, row: 1, column: 1 }], ['up', { index: 9, row: 1, column: 1 }]]);
    dock.plug({ model: 'plus' });
    dock.plug(null);
    if (childEvents) {
      assert.deepEqual(children, [{ model: 'plus' }, null]);
      assert.deepEqual(lines.slice(-2), ['Dock: the deck plugged into it changed — plus', 'Dock: the deck plugged into it changed — nothing']);
    } else {
      assert.deepEqual(children, []);
    }
    link.stop();
  }
});

test('the write queue: one write on the wire, the newest frame per key, scaled to the key\'s own size', async () => {
  const { dock, link } = rig();
  // With no deck the frame is refused, not kept for a later connection.
  assert.equal(await link.setKey(0, frame(72)), false, 'nothing connected');
  link.want(true, '10.0.0.7', 0);
  await untilStatus(link, (s) => s.connected);

  // While writes are held, the first frame stays on the wire and the ten after it replace one
  // another in the queue. Each setKey still resolves true, so true means accepted, not written.
  const release = dock.holdWrites();
  assert.equal(await link.setKey(3, frame(72, 1)), true);
  for (let i = 2; i <= 11; i++) assert.equal(await link.setKey(3, frame(72, i)), true);
  release();
  while (link.queuePeak > 0 && dock.written.length < 2) await turn();
  // Further turns give a wrong third write the chance to appear before the list is compared.
  await turn(); await turn();
  // Frames of 72×72×3 = 15,552 bytes leave as 96×96×3 = 27,648. Of eleven frames only the first
  // and the last, fills 1 and 11, are written.
  assert.deepEqual(dock.written.map((w) => [w.index, w.bytes, w.rgb[0]]), [[3, 27_648, 1], [3, 27_648, 11]]);
  assert.equal(dock.maxInFlight, 1);

  // Keys go in the order each first came in; a replaced frame keeps its key's place.
  const hold = dock.holdWrites();
  // Key 5 is sent twice: fill 4 replaces fill 2 but still goes ahead of key 1, so four frames make
  // three writes.
  for (const [key, fill] of [[0, 1], [5, 2], [1, 3], [5, 4]] as const) await link.setKey(key, frame(96, fill));
  hold();
  while (dock.written.length < 5) await turn();
  assert.deepEqual(dock.written.slice(2).map((w) => [w.index, w.rgb[0]]), [[0, 1], [5, 4], [1, 3]]);
  assert.equal(dock.maxInFlight, 1);

  // A partial frame is refused and the key keeps its picture; a failed write is an error and the queue goes on.
  assert.equal(await link.setKey(2, Buffer.alloc(100)), false);
  assert.equal(link.status().error, PARTIAL_FRAME);
  dock.failWrites = 'socket hang up';
  await link.setKey(2, frame(72));
  await link.setKey(4, frame(72));
  // The awaited setKey calls do not report a failed write; it reaches the status later, so the
  // status is polled.
  while (link.status().error !== 'socket hang up') await turn();
  dock.failWrites = '';
  await link.setKey(6, frame(72));
  while (!dock.written.some((w) => w.index === 6)) await turn();
});

test('clear waits for the write on the wire and writes nothing that was queued; brightness is clamped', async () => {
  const { dock, link } = rig();
  await link.clear();
  await link.setBrightness(50);
  assert.deepEqual([dock.clears, dock.brightness], [0, []], 'nothing without a deck');
  link.want(true, '10.0.0.7', 0);
  await untilStatus(link, (s) => s.connected);
  const release = dock.holdWrites();
  await link.setKey(0, frame(96));
  await link.setKey(1, frame(96));
  await link.setKey(2, frame(96));
  // Not awaited yet: the clear waits for the held write, and waiting for it before the release
  // would never end.
  const cleared = link.clear();
  release();
  await cleared;
  assert.deepEqual(dock.log, ['write 0', 'clear']);
  await turn();
  assert.deepEqual(dock.log, ['write 0', 'clear'], 'the frames queued before the clear never go');

  // Numbers are held to 0 to 100, numeric text is converted and text that is no number becomes 0.
  const cases = [[80, 80], [150, 100], [-5, 0], ['40', 40], ['bright', 0]] as const;
  for (const [given] of cases) await link.setBrightness(given);
  // The full list is compared, which also shows that the 50 set before the connection was not kept
  // and sent later.
  assert.deepEqual(dock.brightness, cases.map(([, sent]) => sent));
});
