import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pageForSurface } from '../../lib/companion-db.ts';
import { movePageOverTrpc } from '../../lib/companion-feedback.ts';
import { rgbToBmpBase64 } from '../../lib/satellite/index.ts';
import { answerDeckGoToPage, attachPageTracking, stripHash, type PageTracker, type PageTrackingDeps } from '../../server/page-tracking.ts';
import { Surface, type RoleFields } from '../../server/surfaces.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { makeCompanionDb, moveSurface, pagesNamed, surfaceOn, type FakeDbContent } from '../fakes/companion-db.ts';
import { FakeSatellite } from '../fakes/satellite.ts';
import { tempDir } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';

const SIDE = 72;
const DEVICE = 'deck-main';
const PAGE_NAMES = ['Intro', 'Sound', 'Lights', 'Video', 'Band', 'Spare'];

/** A key picture whose top-left strip differs per page, the way Companion draws the page number there. */
function pagePicture(page: number): Buffer {
  const px = Buffer.alloc(SIDE * SIDE * 3, 10);
  for (let y = 0; y < 12; y++) for (let x = 0; x < 40; x++) if (x % (page + 1) === 0) px.fill(200, (y * SIDE + x) * 3, (y * SIDE + x) * 3 + 3);
  return px;
}

test('the strip hash reads only the top-left strip of a key picture', () => {
  const bmp = (rgb: Buffer) => ({ bmp: rgbToBmpBase64(rgb, SIDE) });
  const a = stripHash(bmp(pagePicture(3)));
  assert.match(a ?? '', /^[0-9a-f]{16}$/);
  assert.equal(stripHash(bmp(pagePicture(3))), a, 'the same picture gives the same hash');
  assert.notEqual(stripHash(bmp(pagePicture(4))), a, 'another page number gives another');
  const below = pagePicture(3);
  below.fill(255, (40 * SIDE) * 3, (41 * SIDE) * 3); // a change below the strip
  assert.equal(stripHash(bmp(below)), a);
  const dim = pagePicture(3);
  for (let i = 0; i < dim.length; i++) dim[i] = dim[i] === 200 ? 61 : 59; // lit is a mean above 60
  assert.equal(stripHash(bmp(dim)), a);
  for (const none of [null, undefined, { bmp: '' }, { bmp: 'AAAA' }]) assert.equal(stripHash(none), null);
});

/** The surface's keys: buttons, then the page-up and page-down keys. 2 rows of 4. */
const KEYS = 8;
const PAGEUP = 6;
const PAGEDOWN = 7;
function typeOf(key: number): string {
  return key === PAGEUP ? 'PAGEUP' : key === PAGEDOWN ? 'PAGEDOWN' : 'BUTTON';
}

interface Rig {
  sat: FakeSatellite;
  companion: FakeCompanion;
  surface: Surface;
  tracker: PageTracker;
  data: { dir: string; remove: () => void };
  clock: FakeClock;
  reads: () => number;
  logs: string[];
  /** Companion's page for this surface, as the fake pushes it. */
  page: number;
  show(page: number, types?: (key: number) => string): void;
  /** Lets every line both ways be handled. */
  settle(): Promise<void>;
  done(): Promise<void>;
}

const ROLE: RoleFields = { v: '', role: 'main', acting: false, driving: true, machine: null, peerHome: null, peerPublic: null, moveTo: null };

async function rig(companionVersion: string, opts: { withPageKeys?: boolean; db?: FakeDbContent } = {}): Promise<Rig> {
  const sat = new FakeSatellite({ companionVersion });
  await sat.start();
  const companion = await FakeCompanion.start();
  const data = tempDir();
  // Status reports resolve the page from the moment the surface registers, so the database is there first.
  if (opts.db) makeCompanionDb(data.dir, 'v4.2', opts.db);
  const clock = new FakeClock(0);
  const logs: string[] = [];
  let reads = 0;
  let pings = 0;
  const settle = async () => {
    for (let i = 0; i < 2; i++) {
      const tag = `s${++pings}`;
      sat.ping(tag);
      await sat.until(() => sat.received.some((l) => l.line === `PONG ${tag}`), 10000, 'the pong');
    }
  };
  const deps: PageTrackingDeps = {
    companion: () => ({ host: '127.0.0.1', port: companion.port }),
    movePage: (c, id, page) => movePageOverTrpc(c, id, page),
    readPage: (v, id) => { reads++; return pageForSurface(v, id, { dataDir: data.dir }); },
    defer: (fn) => { setImmediate(fn); },
    now: clock.now,
    // The waits between presses and checks last until the fake and the link have said everything; the
    // clock then moves on by the wait.
    timers: { setTimeout: (fn, ms) => { clock.asked.push(ms); void settle().then(() => { clock.advance(ms); fn(); }); return 0; }, clearTimeout: () => {} },
    log: (l) => logs.push(l),
  };
  const surface = new Surface('main', { id: 'main', host: '127.0.0.1', port: sat.port, deviceId: DEVICE, rows: 2, columns: 4 }, {
    send: () => {}, log: (l) => logs.push(l), roleFields: () => ROLE,
  });
  surface.start();
  const tracker = attachPageTracking(surface, deps);
  const r: Rig = {
    sat, companion, surface, tracker, data, clock, logs, page: 1,
    reads: () => reads,
    show(page, types = opts.withPageKeys === false ? () => 'BUTTON' : typeOf) {
      r.page = page;
      for (let key = 0; key < KEYS; key++) {
        sat.pushKey(DEVICE, { key, type: types(key), bitmap: pagePicture(page), text: `k${key}`, location: `${page}/${Math.floor(key / 4)}/${key % 4}` });
      }
    },
    settle,
    done: async () => {
      surface.stop();
      await sat.stop();
      await companion.close();
      data.remove();
    },
  };
  await sat.until(() => sat.devices.get(DEVICE), 10000, 'registration');
  await sat.until(() => surface.link?.registered, 10000, 'the link registered');
  return r;
}

/** Companion's answer to a press of the page keys: the next or previous page, wrapping at `last`. */
function pageKeysMove(r: Rig, last: number, onPress?: (key: number) => void): void {
  r.sat.on('line', (line: string) => {
    const m = /^KEY-PRESS DEVICEID=\S+ KEY=(\d+) PRESSED=true/.exec(line);
    if (!m) return;
    const key = Number(m[1]);
    onPress?.(key);
    if (key === PAGEUP) r.show(r.page >= last ? 1 : r.page + 1);
    else if (key === PAGEDOWN) r.show(r.page <= 1 ? last : r.page - 1);
  });
}

const pressesOf = (r: Rig) => r.sat.linesOf('KEY-PRESS').filter((l) => l.line.includes('PRESSED=true')).length;

test('Companion 5 names the page from the keys, with no database read', async () => {
  const r = await rig('5.0.1');
  try {
    r.show(7);
    await r.settle();
    const reads = r.reads();
    assert.deepEqual(r.tracker.resolvePage(true), { number: 7, name: '', source: 'companion' });
    assert.deepEqual(r.surface.status().page, { number: 7, name: '', source: 'companion' }, 'the status carries it');
    await r.settle();
    assert.equal(r.reads(), reads, 'no read once the keys name their page');
  } finally {
    await r.done();
  }
});

test('Companion 4: the database names the page and teaches the strip, which stands in once the database is gone', async () => {
  const r = await rig('4.2.5+8815-stable', { db: { surfaces: { [DEVICE]: surfaceOn('page-3') }, pages: pagesNamed(PAGE_NAMES) } });
  try {
    const readDone = () => r.sat.until(() => !r.tracker.pageReading, 10000, 'the read');
    await readDone();
    r.clock.advance(1600);
    r.show(3);
    await r.settle();
    const reads = r.reads();
    assert.equal(r.tracker.resolvePage(true)?.source, 'companion', 'the database read at registration names the page');
    await readDone();
    assert.equal(r.reads(), reads + 1, 'and a fresh read starts');
    assert.deepEqual(r.tracker.resolvePage(true), { number: 3, name: 'Lights', source: 'companion' });
    assert.equal(r.reads(), reads + 1, 'reads start at most once in 1500 ms');

    rmSync(join(r.data.dir, 'v4.2'), { recursive: true });
    r.clock.advance(1600);
    assert.equal(r.tracker.resolvePage()?.source, 'companion', 'the last read still stands');
    await readDone();
    assert.equal(r.reads(), reads + 2);
    assert.equal(r.tracker.resolvePage()?.source, 'companion', 'within 800 ms the stored answer is reused');
    assert.deepEqual(r.tracker.resolvePage(true), { number: 3, name: 'Lights', source: 'recognised' });
    r.show(4);
    await r.settle();
    assert.equal(r.tracker.resolvePage(true), null, 'a picture never seen with the database gives no page');
    r.show(3);
    await r.settle();
    assert.deepEqual(r.surface.status().page, { number: 3, name: 'Lights', source: 'recognised' });
  } finally {
    await r.done();
  }
});

test('Companion 4: a walk steps on readings taken after its presses, and learns no page from a stale reading', async () => {
  const r = await rig('4.2.5+8815-stable', { db: { surfaces: { [DEVICE]: surfaceOn('page-3') }, pages: pagesNamed(PAGE_NAMES) } });
  try {
    const file = join(r.data.dir, 'v4.2', 'db.sqlite');
    // Companion moves the surface on each page key: it writes the new page to its database, then redraws the keys.
    r.sat.on('line', (line: string) => {
      const m = /^KEY-PRESS DEVICEID=\S+ KEY=(\d+) PRESSED=true/.exec(line);
      if (!m || (Number(m[1]) !== PAGEUP && Number(m[1]) !== PAGEDOWN)) return;
      const next = Number(m[1]) === PAGEUP ? r.page + 1 : r.page - 1;
      moveSurface(file, DEVICE, surfaceOn(`page-${next}`));
      r.show(next);
    });
    r.show(3);
    await r.settle();
    assert.deepEqual(await r.tracker.goToPage(4), { ok: true, page: { number: 4, name: 'Video', source: 'companion' }, steps: 1 });
    assert.equal(pressesOf(r), 1, 'one press, no overshoot');
    const hashOf = (page: number) => stripHash({ bmp: rgbToBmpBase64(pagePicture(page), SIDE) })!;
    assert.deepEqual([...r.tracker.fingerprints], [[hashOf(3), { number: 3, name: 'Lights' }], [hashOf(4), { number: 4, name: 'Video' }]],
      'each picture is learnt as its own page');

    rmSync(join(r.data.dir, 'v4.2'), { recursive: true });
    r.clock.advance(1600);
    r.tracker.resolvePage(true);
    await r.sat.until(() => !r.tracker.pageReading, 10000, 'the read');
    assert.deepEqual(r.tracker.resolvePage(true), { number: 4, name: 'Video', source: 'recognised' }, 'the database gone, the picture stands in');
  } finally {
    await r.done();
  }
});

test('a version that does not begin with two numbers gives no database and no error', async () => {
  const r = await rig('nightly-build');
  try {
    makeCompanionDb(r.data.dir, 'v4.2', { surfaces: { [DEVICE]: surfaceOn('page-3') }, pages: pagesNamed(PAGE_NAMES) });
    r.show(3);
    await r.settle();
    assert.equal(r.tracker.resolvePage(true), null);
    await r.sat.until(() => !r.tracker.pageReading, 10000, 'the read');
    assert.equal(r.tracker.resolvePage(true), null);
  } finally {
    await r.done();
  }
});

test('going to a page: refusals before anything is pressed', async () => {
  const r = await rig('5.0.1');
  try {
    r.show(2);
    await r.settle();
    for (const page of [0, -1, 1.5, 'x', '', null, true]) {
      assert.deepEqual(await r.tracker.goToPage(page), { ok: false, message: 'That is not a page number.' }, String(page));
    }
    // A jump that waits on Companion holds the surface: a second move is refused at once.
    r.companion.trpc.pages.set(4, { id: 'p4', name: 'Video' });
    r.companion.trpc.holdReplies = true;
    const first = r.tracker.goToPage(4);
    await r.companion.trpc.waitForRequests(1);
    assert.deepEqual(await r.tracker.goToPage(5), { ok: false, message: 'Already moving this surface.' });
    r.companion.trpc.holdReplies = false;
    await r.companion.trpc.flush();
    r.show(4);
    assert.deepEqual(await first, { ok: true, page: { number: 4, name: 'Video', source: 'companion' }, steps: 0 });

    r.surface.stop();
    assert.deepEqual(await r.tracker.goToPage(3), { ok: false, message: 'The surface is not registered with Companion.' });
    assert.equal(pressesOf(r), 0);
  } finally {
    await r.done();
  }
});

test('a jump: arrives when the keys say so, refuses a missing page, and reports a page that never came', async () => {
  const r = await rig('5.0.1');
  try {
    r.show(1);
    await r.settle();
    r.companion.trpc.pages.set(5, { id: 'p5', name: 'Band' });
    r.companion.trpc.pages.set(6, { id: 'p6', name: 'Spare' });
    r.companion.trpc.on('groupSetConfigKey', (id: string, key: string, value: string) => {
      if (id === DEVICE && key === 'last_page_id' && value === 'p5') r.show(5);
    });
    assert.deepEqual(await r.tracker.goToPage(5), { ok: true, page: { number: 5, name: 'Band', source: 'companion' }, steps: 0 });
    assert.deepEqual(r.companion.trpc.groupConfig.get(DEVICE), { last_page_id: 'p5' });
    assert.deepEqual(await r.tracker.goToPage(9), { ok: false, message: 'Companion has no page 9.' });
    const checksBefore = r.clock.asked.length;
    assert.deepEqual(await r.tracker.goToPage(6), { ok: false, message: 'Companion did not move to page 6.' });
    assert.deepEqual(r.clock.asked.slice(checksBefore), Array(40).fill(50), '40 checks, 50 ms apart');
    assert.equal(pressesOf(r), 0, 'a jump presses nothing');
    assert.equal(r.tracker.resolvePage(true)?.name, 'Band', 'the name learnt from the jump');
  } finally {
    await r.done();
  }
});

test('a jump that cannot reach tRPC walks with the page keys instead', async () => {
  const r = await rig('5.0.1');
  try {
    pageKeysMove(r, 6);
    r.show(2);
    await r.settle();
    r.companion.trpc.pages.set(5, { id: 'p5', name: 'Band' });
    r.companion.trpc.pages.set(1, { id: 'p1', name: 'Intro' });
    r.companion.trpc.upgradeStatus = 404;
    assert.deepEqual(await r.tracker.goToPage(5), { ok: true, page: { number: 5, name: '', source: 'companion' }, steps: 3 });
    assert.ok(r.logs.includes('[deck:main] could not jump to page 5: tRPC: /trpc did not upgrade — status 404 — walking instead'));
    assert.deepEqual(await r.tracker.goToPage(1), { ok: true, page: { number: 1, name: '', source: 'companion' }, steps: 4 }, 'down again');
    assert.ok(r.clock.asked.every((ms) => ms === 320), 'each press is followed by a 320 ms wait');
  } finally {
    await r.done();
  }
});

test('a walk stops rather than pressing for ever', async () => {
  const cases: {
    name: string; version: string; wanted: number; last?: number; stuck?: boolean; pageKeys?: boolean;
    retype?: boolean; message: string; presses: number;
  }[] = [
    { name: 'no page keys', version: '4.2.5', wanted: 3, pageKeys: false, message: 'This surface has no page keys.', presses: 0 },
    { name: 'no page known', version: '4.2.5', wanted: 3, message: 'Companion is not reporting the page.', presses: 0 },
    { name: 'a page that does not follow the presses', version: '5.0.0', wanted: 3, stuck: true, message: 'The page reading is not keeping up; stopped.', presses: 3 },
    { name: 'a page that is never reached', version: '5.0.0', wanted: 9, last: 4, message: 'Could not get to page 9.', presses: 30 },
    { name: 'a page-up key that became a button', version: '5.0.0', wanted: 5, retype: true, message: 'This surface has no page keys.', presses: 1 },
  ];
  for (const c of cases) {
    const r = await rig(c.version, { withPageKeys: c.pageKeys });
    try {
      r.companion.trpc.upgradeStatus = 404;
      r.companion.trpc.pages.set(c.wanted, { id: `p${c.wanted}`, name: '' });
      if (!c.stuck) {
        pageKeysMove(r, c.last ?? 6, c.retype ? () => { setImmediate(() => r.show(r.page, () => 'BUTTON')); } : undefined);
      }
      r.show(1);
      await r.settle();
      assert.deepEqual(await r.tracker.goToPage(c.wanted), { ok: false, message: c.message }, c.name);
      await r.settle();
      assert.equal(pressesOf(r), c.presses, `${c.name}: presses`);
      assert.equal(r.tracker.walking, false, `${c.name}: the surface is free again`);
    } finally {
      await r.done();
    }
  }
});

test('deckGoToPage answers with the same id, for a surface that exists or not', async () => {
  const r = await rig('5.0.1');
  try {
    r.companion.trpc.pages.set(2, { id: 'p2', name: 'Sound' });
    r.show(2);
    await r.settle();
    const sent: Record<string, unknown>[] = [];
    const lookup = (id: unknown) => (id === 'main' ? r.surface : null);
    await answerDeckGoToPage({ id: 41, surface: 'gone', page: 2 }, lookup, (a) => sent.push(a));
    await answerDeckGoToPage({ id: 42, surface: 'main', page: 2 }, lookup, (a) => sent.push(a));
    await answerDeckGoToPage({ id: 43, surface: 'main', page: 'two' }, lookup, (a) => sent.push(a));
    assert.deepEqual(sent, [
      { type: 'deckGoToPage', id: 41, ok: false, message: 'That surface is not registered.' },
      { type: 'deckGoToPage', id: 42, ok: true, page: { number: 2, name: 'Sound', source: 'companion' }, steps: 0 },
      { type: 'deckGoToPage', id: 43, ok: false, message: 'That is not a page number.' },
    ]);
  } finally {
    await r.done();
  }
});
