// The Pi decks that follow the role, on real links against fake Satellite HTTP APIs, on a fake clock: the poll
// every 10 s and the police pass every 5 s cost only reads on a settled rig; a Pi repointed elsewhere is
// written once; the hand-over paths' aims write only while their reason holds.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSatelliteHttp } from '../../fakes/satellite-http.ts';
import { PiDecks, aimOptionsFrom } from '../../../desktop/surfaces/pidecks.ts';
import { POLL_MS, companionTargetFor } from '../../../lib/pideck.ts';
import { FakeClock } from '../../helpers/clock.ts';

/**
 * The beat of the watch in these tests, half a poll interval: a poll falls due on every second
 * tick, while the police pass runs on each one.
 */
const WATCH_MS = 5000;
const TARGET = '10.0.0.50';
const PAIRED = { machineId: 'm-b', host: '10.0.0.2', port: 3010, token: 't'.repeat(64) };

/**
 * Collected here and closed after the last test, so a test that fails halfway still leaves no
 * listening server to keep the process alive.
 */
const fakes: FakeSatelliteHttp[] = [];
after(async () => { await Promise.all(fakes.map((f) => f.close())); });
/**
 * By default the Pi already dials `TARGET`, the settled state; tests that expect a write start it
 * on another address.
 */
async function pi(dials = TARGET): Promise<FakeSatelliteHttp> { const f = await FakeSatelliteHttp.start({ dials }); fakes.push(f); return f; }

/**
 * Waits in real time, because the HTTP requests are real while the timers of the links are fake.
 * Some 4000 rounds of at least 2 ms allow 8 s or more, after which it throws with the name of what
 * was awaited.
 */
async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 4000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function rig(settings: Record<string, unknown>, opts: { driving?: boolean; target?: string } = {}) {
  const timers = new FakeClock(0);
  const notes: string[] = [];
  // Read through functions at each use, so a test can change the role on a running rig, as the
  // last step of the watch-tick test does.
  const truth = { driving: opts.driving ?? true, target: opts.target ?? TARGET };
  let pushes = 0;
  const pis = new PiDecks({
    setting: (key) => settings[key], driving: () => truth.driving, target: () => truth.target,
    note: (line) => notes.push(line), pushState: () => { pushes++; }, timers,
  });
  // Reads the list from the settings on every call, so it follows an edited list. Entries without
  // a link, such as a disabled one, drop out as null.
  const links = () => (settings.pidecks as Array<{ id: string }>).map((e) => pis.linkOf(e.id)).filter((l) => l !== null);
  /** Nothing in flight: only the links' poll timers are left, and no aim runs. */
  const quiet = () => until(() => timers.size === links().length && links().every((l) => !l._aiming), 'the requests to settle');
  /** One 5 s watch tick of fake time, then the police pass once the roles are settled. */
  const tick = async () => { timers.advance(WATCH_MS); await quiet(); pis.policePis(); await quiet(); };
  return { pis, timers, notes, truth, quiet, tick, links, pushes: () => pushes };
}

/**
 * The id comes from the port, which keeps several Pis on one machine apart. The host is padded
 * with spaces on purpose: the notes expected further down show it trimmed.
 */
const entry = (fake: FakeSatelliteHttp, extra: Record<string, unknown> = {}) =>
  ({ id: `p${fake.port}`, name: 'Pi', host: ' 127.0.0.1 ', httpPort: fake.port, ...extra });

test('a paired main with its Pi on target: a minute of polls and police passes reads only, about two GETs per 10 s', async () => {
  // The Pi may report its host plain or as a quoted JSON string. Quotes taken as part of the
  // address would make a settled Pi look misaimed and cause a write on each pass.
  for (const quoted of [false, true]) {
    const fake = await pi();
    fake.quotedHost = quoted;
    const r = rig({ pidecks: [entry(fake)], peer: PAIRED });
    r.pis.syncPiDecksToRole();
    await r.quiet();
    for (let t = 0; t < 60_000; t += WATCH_MS) await r.tick();
    const name = quoted ? 'JSON-quoted' : 'plain';
    assert.equal(fake.requests.filter((q) => q.method !== 'GET').length, 0, name);
    // At once, then at 10, 20 … 60 s: seven polls of two reads each.
    assert.equal(fake.requests.length, 2 * (1 + 60_000 / POLL_MS), name);
    assert.deepEqual(r.notes, [], `${name}: no note line`);
    assert.equal(r.links()[0]!.status.aimedAt, TARGET);
  }
});

test('a Pi repointed elsewhere: the next poll sees it, the next police pass writes the target once, with its note', async () => {
  const fake = await pi();
  const r = rig({ pidecks: [entry(fake)], peer: PAIRED });
  r.pis.syncPiDecksToRole();
  await r.quiet();
  // Changed at the Pi itself, behind the link's back, so only a poll can discover it.
  fake.host = '10.0.0.99';
  for (let t = 0; t < 30_000; t += WATCH_MS) await r.tick();
  assert.deepEqual(fake.aims(), [TARGET]);
  assert.equal(fake.host, TARGET);
  // Two notes for one correction, in this order: the police pass names what it found, then the aim
  // reports the change with its reason.
  assert.deepEqual(r.notes, [
    `Pi deck at 127.0.0.1 came back aimed at 10.0.0.99 — corrected to ${TARGET}.`,
    `Pi deck at 127.0.0.1: aimed at ${TARGET} (was 10.0.0.99) — police`,
  ]);
});

test('want by role: a solo main aims at once, a paired main waits for the police, a standby never; no target shows noTarget and aims nothing', async () => {
  // `aims` is what the link writes on its own at the first sync. `policed` is given only where a
  // police pass changes that result; elsewhere `aims` must still hold after the pass.
  const cases = [
    { name: 'solo main', peer: null, driving: true, target: TARGET, aims: [TARGET], noTarget: false },
    { name: 'solo main, local Companion in capitals', peer: null, driving: true, target: companionTargetFor(' LOCALHOST ', '10.1.2.3'), aims: ['10.1.2.3'], noTarget: false },
    { name: 'solo main, a host between spaces', peer: null, driving: true, target: companionTargetFor('  10.0.0.77 ', '10.1.2.3'), aims: ['10.0.0.77'], noTarget: false },
    { name: 'paired main', peer: PAIRED, driving: true, target: TARGET, aims: [], noTarget: false, policed: [TARGET] },
    { name: 'solo standby', peer: null, driving: false, target: TARGET, aims: [], noTarget: false },
    { name: 'solo main, nowhere to aim', peer: null, driving: true, target: '', aims: [], noTarget: true },
  ];
  for (const c of cases) {
    // Starts on an address that no case aims at, so every aim that is wanted has to show up as a
    // write.
    const fake = await pi('10.0.0.2');
    const r = rig({ pidecks: [entry(fake)], peer: c.peer }, { driving: c.driving, target: c.target });
    // The first sync both starts the poll and tells the link its role. A solo main corrects the Pi
    // from that first look, while a paired one leaves it until the police pass below.
    r.pis.syncPiDecksToRole();
    await r.quiet();
    assert.deepEqual(fake.aims(), c.aims, c.name);
    assert.equal(r.links()[0]!.status.noTarget, c.noTarget, c.name);
    r.pis.policePis();
    await r.quiet();
    // Only the police of a driving machine with a target moves a Pi that the link left alone.
    assert.deepEqual(fake.aims(), c.policed ?? c.aims, `${c.name}: after a police pass`);
    // The rig of this case ends here, so its links do not live on beside those of the next one.
    r.pis.stopAll();
  }
});

test('the list: an entry without `enabled` is watched, false is not; a Pi leaving the list stops its poll', async () => {
  const [on, off, bare] = [await pi(), await pi(), await pi()];
  // Besides the three real Pis the list holds an entry with an empty host and one without an id.
  // Neither may get a link: the wait below expects exactly two timers.
  const settings: Record<string, unknown> = {
    pidecks: [entry(on), entry(off, { enabled: false }), entry(bare, { enabled: undefined }), { id: 'nohost', host: '' }, { host: '127.0.0.1', httpPort: on.port }],
    peer: PAIRED,
  };
  const r = rig(settings);
  r.pis.syncPiDecksToRole();
  // One poll timer for each of the two watched Pis, and the two reads of the first poll at each.
  await until(() => r.timers.size === 2 && on.requests.length === 2 && bare.requests.length === 2);
  assert.equal(off.requests.length, 0);
  assert.equal(r.pis.linkOf(`p${off.port}`), null);
  // The link is fetched before the list changes, because `linkOf` answers null for a Pi that has
  // left.
  const gone = r.pis.linkOf(`p${on.port}`)!;
  settings.pidecks = [entry(bare)];
  r.pis.syncPiDecksToRole();
  assert.equal(gone.polling, false);
  assert.equal(r.pis.linkOf(`p${on.port}`), null);
  await until(() => r.timers.size === 1);
  // A whole poll interval passes: the remaining Pi goes from 2 requests to 4, and the removed one
  // must stay at 2.
  r.timers.advance(POLL_MS);
  await until(() => r.timers.size === 1 && bare.requests.length === 4);
  assert.equal(on.requests.length, 2, 'the removed Pi is asked nothing more');
});

test('hand-over aims: written only while the role they were made for still holds at the write, with the reason', async () => {
  const fake = await pi('10.0.0.1');
  // A standby's link does not aim by itself, so each write seen in this test comes from
  // `aimPisAt`.
  const r = rig({ pidecks: [entry(fake)], peer: PAIRED }, { driving: false });
  r.pis.syncPiDecksToRole();
  await r.quiet();
  // The role is handed over as a function and looked up again at the write. While it says `main`,
  // an aim made for `backup` is dropped without a write; after the change the same aim goes
  // through.
  let role = 'main';
  r.pis.aimPisAt(' 10.0.0.2 ', aimOptionsFrom({ whileRole: 'backup', reason: 'stood down' }, () => role));
  await r.quiet();
  assert.deepEqual(fake.aims(), [], 'the reason went before the write');
  role = 'backup';
  r.pis.aimPisAt('10.0.0.2', aimOptionsFrom({ whileRole: 'backup', reason: 'stood down' }, () => role));
  await r.quiet();
  assert.deepEqual(fake.aims(), ['10.0.0.2']);
  // A single note: the dropped aim left none. It carries the old address and the reason given in
  // the options.
  assert.deepEqual(r.notes, ['Pi deck at 127.0.0.1: aimed at 10.0.0.2 (was 10.0.0.1) — stood down']);
  // An empty address does nothing, and an address the Pi already has is not written a second time,
  // so the count stays at 1 after both calls.
  r.pis.aimPisAt('', { why: 'nowhere' });
  r.pis.aimPisAt('10.0.0.2', { why: 'again' });
  await r.quiet();
  assert.equal(fake.aims().length, 1, 'already there: read, not written');
  assert.ok(r.pushes() > 0, 'the window hears the status');
});

test('the role pushed on every watch tick tells a link only a change: a settled main still polls its Pi every 10 s only', async () => {
  const fake = await pi();
  const settings: Record<string, unknown> = { pidecks: [entry(fake)], peer: PAIRED };
  const r = rig(settings, { driving: false });
  r.pis.syncPiDecksToRole();
  await r.quiet();
  // The same role is pushed again after every tick. If each push started a poll, the count would
  // rise with the ticks; it must stay at 1 + 3 = 4 status reads in 30 s.
  for (let t = 0; t < 30_000; t += WATCH_MS) { await r.tick(); r.pis.syncPiDecksToRole(); await r.quiet(); }
  assert.equal(fake.of('GET', '/api/status').length, 1 + 30_000 / POLL_MS);
  // A change is told at once: the new role polls now.
  r.truth.driving = true;
  r.pis.syncPiDecksToRole();
  await r.quiet();
  // One more than before, 5 in all, and with no clock step in between: the poll comes from the
  // change of role and not from the timer.
  assert.equal(fake.of('GET', '/api/status').length, 2 + 30_000 / POLL_MS);
  assert.equal(r.links()[0]!.driving, true);
});

test('each way a Pi dials Companion, as the police beats and an aim find it', async () => {
  // Differs from the address each Pi starts with, so a Pi that cannot be aimed is told apart from
  // one that already is.
  const AIM = '10.0.0.7';
  const cannot = (address: string) =>
    `This Pi dials Companion at ${address} over WebSocket, which Sorvandel cannot re-aim. Set its Protocol to TCP in Companion Satellite's web page (port 9999).`;
  // What each kind of Pi must end up with: the writes to each of the two routes, the address
  // shown, the result of `aimAt`, and what the Pi really dials. `sentence` is present only for a
  // Pi that cannot be re-aimed.
  const rows: {
    name: string; setup: (f: FakeSatelliteHttp) => void;
    hostWrites: string[]; configWrites: unknown[]; aimedAt: string; aimed: boolean; sentence?: string; dialling: string;
  }[] = [
    {
      name: 'tcp', setup: () => {},
      hostWrites: [AIM], configWrites: [], aimedAt: AIM, aimed: true, dialling: `${AIM}:16622`,
    },
    {
      name: 'plain ws', setup: (f) => { f.protocol = 'ws'; f.host = '127.0.0.1'; f.wsAddress = 'ws://127.0.0.1:16623'; },
      hostWrites: [], configWrites: [{ wsAddress: `ws://${AIM}:16623`, port: 16622 }], aimedAt: AIM, aimed: true, dialling: `ws://${AIM}:16623`,
    },
    {
      name: 'wss through a proxy', setup: (f) => { f.protocol = 'ws'; f.wsAddress = 'wss://proxy.example/sat'; },
      hostWrites: [], configWrites: [], aimedAt: 'proxy.example', aimed: false, sentence: cannot('wss://proxy.example/sat'), dialling: 'wss://proxy.example/sat',
    },
    {
      name: 'ws on another port', setup: (f) => { f.protocol = 'ws'; f.wsAddress = 'ws://10.0.0.2:8080'; },
      hostWrites: [], configWrites: [], aimedAt: '10.0.0.2', aimed: false, sentence: cannot('ws://10.0.0.2:8080'), dialling: 'ws://10.0.0.2:8080',
    },
    {
      name: 'tcp without the host route', setup: (f) => { f.noHostRoute = true; },
      // Tried first, answered 404, then written through the configuration.
      hostWrites: [AIM], configWrites: [{ host: AIM, port: 16622 }], aimedAt: AIM, aimed: true, dialling: `${AIM}:16622`,
    },
    {
      name: 'a configuration without protocol', setup: (f) => { f.configWithoutProtocol = true; f.protocol = 'tcp'; },
      hostWrites: [AIM], configWrites: [], aimedAt: AIM, aimed: true, dialling: `${AIM}:16622`,
    },
  ];
  for (const row of rows) {
    const fake = await pi('10.0.0.2');
    row.setup(fake);
    const r = rig({ pidecks: [entry(fake)], peer: PAIRED }, { target: AIM });
    r.pis.syncPiDecksToRole();
    await r.quiet();
    // Three beats are 15 s. The first pass can aim the Pi already, as the first poll has read its
    // address; the other two, with the poll at 10 s between them, show that nothing is repeated.
    for (let beat = 0; beat < 3; beat++) await r.tick();
    const link = r.links()[0]!;
    const writes = () => [fake.aims(), fake.configWrites()];
    assert.deepEqual(fake.aims(), row.hostWrites, `${row.name}: /api/host`);
    assert.deepEqual(fake.configWrites(), row.configWrites, `${row.name}: /api/config`);
    assert.equal(fake.dialling, row.dialling, `${row.name}: what the Pi dials`);
    // The Pi drops its connection at each redial, so a real aim may cost one and no more. That
    // includes the Pi without the host route, where two requests are made but only the second
    // takes effect.
    assert.equal(fake.redials, row.aimed ? 1 : 0, `${row.name}: one redial for a real aim, none otherwise`);
    assert.equal(link.status.aimedAt, row.aimedAt, `${row.name}: aimedAt`);
    // Frozen as text before the second aim, so that later writes cannot change the value being
    // compared.
    const before = JSON.stringify(writes());
    // True means the Pi is on the address, even if nothing had to be written; false means it
    // cannot be brought there.
    assert.equal(await link.aimAt(AIM), row.aimed, `${row.name}: aimAt`);
    assert.equal(JSON.stringify(writes()), before, `${row.name}: a second aim writes nothing`);
    // Undefined for every Pi that can be aimed, so the status then has no such line.
    assert.equal(link.status.cannotAim, row.sentence, `${row.name}: the status line`);
    const tested = await link.test();
    if (row.sentence) {
      assert.deepEqual(tested, { ok: false, message: row.sentence }, row.name);
      // One note after three beats, an aim and a test, and no line about a correction: the police
      // leave alone a Pi they cannot move.
      assert.deepEqual(r.notes, [`Pi deck at 127.0.0.1: ${row.sentence}`], `${row.name}: said once, never policed`);
    } else {
      assert.deepEqual(tested, { ok: true, message: `Found it. Aimed at ${AIM}, connected to Companion 5.0.4.` }, row.name);
    }
    r.pis.stopAll();
  }
});

test('a WebSocket Pi aimed at an IPv6 Companion gets the address in brackets', async () => {
  const fake = await pi('10.0.0.2');
  fake.protocol = 'ws';
  // In a URL an IPv6 host stands in brackets, since its own colons would otherwise run into the
  // port. The status shows `fd00::2` without them, and they have to be put back when the new URL
  // is written.
  fake.wsAddress = 'ws://[fd00::2]:16623';
  const r = rig({ pidecks: [entry(fake)], peer: PAIRED }, { target: 'fd00::7' });
  r.pis.syncPiDecksToRole();
  await r.quiet();
  assert.equal(r.links()[0]!.status.aimedAt, 'fd00::2');
  await r.tick();
  assert.deepEqual(fake.configWrites(), [{ wsAddress: 'ws://[fd00::7]:16623', port: 16622 }]);
  assert.equal(r.links()[0]!.status.aimedAt, 'fd00::7');
  r.pis.stopAll();
});
