// The network docks following the role, on the fake dock client, with the scripted control server as the child
// so every dock message the app sends is read back whole from the supervisor's log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import { makeApp } from '../../../desktop/app/start.ts';
import type { App } from '../../../desktop/app-context.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { RemoteAccess } from '../../../desktop/remote/access.ts';
import { ServerFeed } from '../../../desktop/control-server/feed.ts';
import { wireDocks, type LiveDocks } from '../../../desktop/surfaces/docks-live.ts';
import { dockDiscover, dockStates, dockTest } from '../../../desktop/show-control/deck-setup.ts';
import type { PartsGiven } from '../../../desktop/app/parts.ts';
import { createSocket } from 'node:dgram';
import { elgatoClient, type DockClient } from '../../../lib/dock/index.ts';
import { probeMdnsPort } from '../../../lib/dock/discover.ts';
import { NO_DOCK_ANSWER } from '../../../desktop/show-control/deck-setup.ts';
import { startFakeStudio } from '../../fakes/elgato-dock.ts';
import { FakeDockClient, studioControls, type FakeDock } from '../../fakes/dock-client.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { waitUntil } from '../control-server/wait.ts';
import { FakeClock } from '../../helpers/clock.ts';

type Rec = Record<string, any>;

const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));
/**
 * The scripted server sends this once started, in place of a real server's own report.
 */
const LISTENING = { type: 'listening', port: 1, bind: '127.0.0.1', hostname: 'rig', addresses: [], profiles: [] };
/**
 * The common list entry: a 4×8 grid of 96 pixel keys. Port 0 names no port of its own, and the
 * link then goes to 5343, as the connect line in the first test shows.
 */
const DESK = { id: 'd1', name: 'Desk', host: '10.0.0.7', port: 0, enabled: true, kind: 'dock', rows: 4, columns: 8, keyPx: 96 };

/**
 * What a test holds: the wired app, the fakes behind it, and the records it reads back. The drill
 * flag stays changeable, because the app's part reads it on each call.
 */
interface DockRig {
  app: App;
  server: ServerProcess;
  live: LiveDocks;
  client: FakeDockClient;
  dock: FakeDock;
  timers: FakeClock;
  owned: Set<string>;
  /** The stand-in steps asked for, by name with their arguments. */
  steps: unknown[][];
  notes: string[];
  pushes: EventEmitter;
  /** The failure drill stand-in's answer. */
  drill: boolean;
  sync(): void;
  /** Every message of a type the scripted server printed whole, oldest first. */
  heard(type: string): Rec[];
  startServer(): Promise<void>;
  close(): void;
}

/**
 * The ways a test departs from the usual rig: a real dock client in place of the fake, steps that
 * run extra code by name (to throw, say), and a probe that decides whether discovery can bind.
 */
interface DockRigOptions { client?: DockClient; failStep?: Record<string, () => unknown>; probe?: () => Promise<void> }

/**
 * Builds an app in a temporary folder with a fake clock, wires the docks to it, and leaves the
 * server stopped. Nothing is synced either, so a test chooses whether the dock or the server comes
 * first. Whoever calls it must call close, or the child process and the folder stay behind.
 */
async function dockRig(settings: Rec, opts: DockRigOptions = {}): Promise<DockRig> {
  // The object exists before its members because the drillRunning closure below needs something to
  // read; the rest is assigned onto this same object at the end, so a later change of drill is
  // seen.
  const rig = { drill: false } as DockRig;
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') }, testControl: false });
  await shell.whenReady();
  const timers = new FakeClock(0);
  const owned = new Set<string>();
  const steps: unknown[][] = [];
  const parts: PartsGiven = {
    companionOwnedHosts: () => owned,
    drillRunning: () => rig.drill,
    // The call is recorded before the failure runs, so a step that throws still shows in the list.
    standIn: (name, args) => { steps.push([name, ...args]); opts.failStep?.[name]?.(); },
  };
  const { app } = makeApp({ shell, timers, parts });
  app.store.ensureConfig();
  app.settings = new AppSettings(app.store.SETTINGS_PATH);
  app.settings.set(settings);
  const notes: string[] = [];
  app.note = (line, level = 'log') => { notes.push(`${level}: ${line}`); };
  const pushes = new EventEmitter();
  // Each state push becomes an event, which lets a test wait for the push that brings a change
  // instead of sleeping.
  app.pushState = () => { pushes.emit('push'); };
  const server = new ServerProcess({
    serverPath: SCRIPTED, configPath: app.store.CONFIG_PATH, env: { ...process.env, SCRIPTED_SERVER: JSON.stringify({ send: [LISTENING] }) },
  });
  app.server = server;
  // Settings are looked up at each call, so a role or list changed in the middle of a test reaches
  // the feed without building it again.
  const setting = (k: string) => app.settings!.get(k);
  const remote = new RemoteAccess({ setting, port: () => 3000 });
  const feed = new ServerFeed({
    server, remote, setting, readConfig: () => app.store.readConfig(), friendlyName: () => 'Rig', linkList: () => [],
    companionOwnedHosts: () => app.parts.companionOwnedHosts(),
  });
  const client = new FakeDockClient();
  const dock = client.addDock({ address: '10.0.0.7' });
  feed.attach(null, () => app.pushState());
  const live = wireDocks(app, {
    server, pushDeckToServer: () => feed.pushDeckToServer(), client: opts.client ?? client,
    // The host's own mDNS port is never bound by a test.
    discoverProbe: opts.probe ?? (async () => {}),
  });
  // Leaving drill out of the type makes the compiler insist on the other members here, while drill
  // keeps the value it was given at the top.
  Object.assign<DockRig, Omit<DockRig, 'drill'>>(rig, {
    app, server, live, client, dock, timers, owned, steps, notes, pushes,
    // Goes through the app's steps, the same way the rest of the app asks for a sync, and so also
    // tests that wiring the docks provided the step.
    sync: () => app.parts.steps.syncDockToRole(),
    // One log entry can hold several printed lines, so entries are split first. The prefix is six
    // characters with its blank, and what follows it is the message as JSON.
    heard: (type) => server.log.flatMap((e) => e.text.split('\n'))
      .filter((l) => l.startsWith('heard '))
      .map((l) => JSON.parse(l.slice(6)) as Rec)
      .filter((m) => m.type === type),
    startServer: async () => {
      server.start('127.0.0.1');
      // The wait checks on status events, so on return the server counts as running; whether it
      // has taken a given message is a separate wait on its log.
      await waitUntil(server, ['status'], () => server.isRunning, 'the scripted server running');
    },
    // The docks are let go first, then the child is killed, and the folder goes last, when neither
    // should need it.
    close: () => { app.parts.steps.releaseDocks(); server.kill(); remove(); },
  });
  return rig;
}

const states = (r: DockRig) => dockStates(r.app) as Rec[];
const whenPushed = (r: DockRig, check: () => boolean, what: string) => waitUntil(r.pushes, ['push'], check, what);
const whenHeard = (r: DockRig, check: () => boolean, what: string) => waitUntil(r.server, ['log'], check, what);
/**
 * A square picture of three bytes per pixel, every byte the same. At 72 a side that is 15,552
 * bytes, and the fill tells afterwards which picture reached a key, even once it has been resized.
 */
const rgb = (side: number, fill: number) => Buffer.alloc(side * side * 3, fill).toString('base64');

test('a main holds its dock once at brightness 80; a demote, a switch-off or a removal lets it go in the same tick', async () => {
  // The second entry leaves its switch undefined rather than false, to show that a dock needs an
  // explicit yes. A stored brightness of 0 still gives 80 on the deck.
  const r = await dockRig({ docks: [DESK, { ...DESK, id: 'd2', host: '10.0.0.8', enabled: undefined }], dockBrightness: 0 });
  try {
    await r.startServer();
    r.sync();
    await whenPushed(r, () => states(r)[0]!.connected === true, 'the dock connected');
    await whenHeard(r, () => r.heard('deckRepaint').length === 1, 'the first repaint ask');
    assert.deepEqual(r.heard('deckRepaint'), [{ type: 'deckRepaint', surface: 'd1' }]);
    assert.deepEqual(r.dock.brightness, [80]);
    assert.equal(r.dock.connections, 1);
    assert.deepEqual(states(r).map((s) => [s.id, s.wanted, s.connected, s.info?.product ?? null]),
      [['d1', true, true, 'Stream Deck XL'], ['d2', false, false, null]], 'a dock not switched on is never held');
    assert.ok(r.server.log.some((e) => e.text === 'Desk: Dock: connected to Stream Deck XL at 10.0.0.7:5343'));

    // Demoted: the role machinery syncs the docks, and the dock is free before the call returns.
    r.app.settings!.set({ instanceRole: 'backup' });
    r.sync();
    // Checked straight after the sync with no wait between, which is what proves the release
    // happens within the call. The switch-off and the removal below are checked the same way.
    assert.equal(r.dock.holder, null);
    assert.deepEqual(states(r).map((s) => [s.wanted, s.connected, s.error]), [[false, false, ''], [false, false, '']]);
    assert.notEqual(r.app.parts.dockLink('d1'), null, 'the standby keeps the link so the window can show the dock');

    r.app.settings!.set({ instanceRole: 'main' });
    r.sync();
    await whenPushed(r, () => states(r)[0]!.connected === true, 'held again');
    // Switching the entry off differs from a demote: the link itself is dropped, so the lookup
    // gives null where the standby still had one.
    r.app.settings!.set({ docks: [{ ...DESK, enabled: false }] });
    r.sync();
    assert.equal(r.dock.holder, null, 'switched off');
    assert.equal(r.app.parts.dockLink('d1'), null);

    r.app.settings!.set({ docks: [DESK] });
    r.sync();
    await whenPushed(r, () => states(r)[0]!.connected === true, 'held again');
    r.app.settings!.set({ docks: [] });
    r.sync();
    assert.equal(r.dock.holder, null, 'taken off the list');
    // Counts what the client still has open, so a connection left behind by any of the earlier
    // holds would show here, not only the last holder.
    assert.equal(r.client.open, 0);
  } finally {
    r.close();
  }
});

test('a key down reaches the server whole; a press while the server is down is dropped and never sent later', async () => {
  const r = await dockRig({ docks: [DESK] });
  try {
    // The dock connects with no server running, so both events on key 3 have nowhere to go. Had
    // either been kept for later, the wait for exactly one press below would meet it.
    r.sync();
    await whenPushed(r, () => states(r)[0]!.connected === true, 'the dock connected');
    r.dock.press(3);
    r.dock.press(3, true);
    await r.startServer();
    // The surface list arriving shows that the child is reading messages, so the press that
    // follows is sent to a server able to take it.
    await whenHeard(r, () => r.heard('satellite').length > 0, 'the surfaces');
    const before = Date.now();
    r.dock.press(9);
    await whenHeard(r, () => r.heard('deckPress').length === 1, 'the press');
    const [press] = r.heard('deckPress');
    assert.deepEqual(Object.keys(press!), ['type', 'surface', 'key', 'row', 'column', 'at']);
    // On a grid 8 wide, key 9 is row 1, column 1, since 9 = 1 × 8 + 1. The time varies from run to
    // run, so it is set to 0 here and checked on its own against the clock before and after.
    assert.deepEqual({ ...press, at: 0 }, { type: 'deckPress', surface: 'd1', key: 9, row: 1, column: 1, at: 0 });
    assert.ok(press!.at >= before && press!.at <= Date.now());

    await r.server.stop();
    r.dock.press(4);
    await r.startServer();
    // Key 5 goes in after the restart as a marker: messages keep their order, so once it is heard,
    // a held-back key 4 would have shown up ahead of it.
    r.dock.press(5);
    await whenHeard(r, () => r.heard('deckPress').length === 2, 'the next press');
    assert.deepEqual(r.heard('deckPress').map((p) => p.key), [9, 5], 'the press made while the server was down never went');
    assert.ok(!r.notes.some((n) => n.includes('did not land')));
  } finally {
    r.close();
  }
});

test('a Studio on a 4×8 entry: the entry takes its grid and key size, the surface is sent again, then one repaint ask and the brightness', async () => {
  // With no key size stored, the first surface list falls back to 72 pixel bitmaps, which makes
  // the later change to 144 visible.
  const r = await dockRig({ docks: [{ ...DESK, keyPx: undefined }] });
  r.dock.controls = studioControls(144);
  try {
    await r.startServer();
    // The first list has to be read before the sync, because connecting the deck rewrites the
    // entry and the 4×8 grid would be gone.
    await whenHeard(r, () => r.heard('satellite').length === 1, 'the first surface list');
    const first = r.heard('satellite')[0]!.config.surfaces.find((s: Rec) => s.id === 'd1');
    assert.deepEqual([first.rows, first.columns, first.bitmaps], [4, 8, 72]);
    r.sync();
    await whenHeard(r, () => r.heard('satellite').length === 2, 'the surface list again');
    const again = r.heard('satellite')[1]!.config.surfaces.find((s: Rec) => s.id === 'd1');
    assert.deepEqual([again.rows, again.columns, again.bitmaps], [2, 18, 144]);
    const stored = (r.app.settings!.get('docks') as Rec[])[0]!;
    assert.deepEqual([stored.rows, stored.columns, stored.keyPx], [2, 18, 144]);
    // No later status comes while the deck stays connected: the repaint ask follows the new size at once.
    await whenHeard(r, () => r.heard('deckRepaint').length === 1, 'the repaint ask');
    // Both message types are taken from the one log in printed order. Separate calls to heard
    // would give the counts but lose which came first.
    const order = r.server.log.flatMap((e) => e.text.split('\n')).filter((l) => l.startsWith('heard '))
      .map((l) => JSON.parse(l.slice(6)).type as string).filter((t) => t === 'satellite' || t === 'deckRepaint');
    assert.deepEqual(order, ['satellite', 'satellite', 'deckRepaint'], 'the surface is re-sized before it is painted');
    assert.deepEqual(r.dock.brightness, [80]);

    // Companion paints the re-registered surface by position: the encoder column and keyless places are skipped.
    r.server.emit('deckPaint', { type: 'deckPaint', surface: 'd1', keys: [
      { key: 0, row: 0, column: 0, raw: rgb(72, 1) },
      { key: 1, row: 0, column: 1, raw: rgb(72, 2) },
      { key: 2, row: 0, column: 2 },
      { key: 21, row: 1, column: 4, raw: rgb(72, 3) },
      { key: 40, row: 3, column: 1, raw: rgb(72, 4) },
    ] });
    // No dock has this id, so its fill of 9 must not turn up among the written keys.
    r.server.emit('deckPaint', { type: 'deckPaint', surface: 'nobody', keys: [{ key: 0, row: 0, column: 1, raw: rgb(72, 9) }] });
    while (r.dock.written.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Column 1 is the first real key, and a row holds 16 of them: row 0, column 1 is index 0, and
    // row 1, column 4 is 16 + 3 = 19. The 72 pixel pictures arrive enlarged, 144 × 144 × 3 =
    // 62,208 bytes.
    assert.deepEqual(r.dock.written.map((w) => [w.index, w.bytes, w.rgb[0]]), [[0, 62_208, 2], [19, 62_208, 3]]);

    // A later status of the same connection paints nothing again.
    (r.client.managers[0] as unknown as EventEmitter).emit('error', 'a hiccup');
    await whenPushed(r, () => states(r)[0]!.error === 'a hiccup', 'the hiccup heard');
    assert.deepEqual([r.heard('deckRepaint').length, r.dock.brightness], [1, [80]]);
    assert.ok(r.notes.length === 0 || !r.notes.some((n) => n.startsWith('warn')));
  } finally {
    r.close();
  }
});

test('Companion owning a dock\'s address lets the link go, said once; a legacy single dock joins the list', async () => {
  const r = await dockRig({ docks: [DESK] });
  try {
    r.sync();
    await whenPushed(r, () => states(r)[0]!.connected === true, 'the dock connected');
    // The blanks around the address must not stop it matching the dock's host.
    r.owned.add(' 10.0.0.7 ');
    // Synced twice with the owner unchanged: the second pass finds the dock already let go and
    // must not log the line again.
    r.sync();
    r.sync();
    assert.equal(r.dock.holder, null);
    const line = 'Companion owns the deck at 10.0.0.7 — Sorvandel is letting it go';
    assert.equal(r.server.log.filter((e) => e.text === line).length, 1);
    assert.deepEqual(states(r).map((s) => [s.wanted, s.connected]), [[false, false]]);
  } finally {
    r.close();
  }

  // Each case gives the settings before and the list wanted after. A port given as text becomes
  // the number 5343, a missing one becomes 0, a missing switch becomes false, and an address of
  // blanks gives an empty list. A list that already exists is left as it is, even with an entry
  // holding nothing but an id.
  const cases: Array<[string, Rec, unknown]> = [
    ['a legacy dock', { dockHost: ' 10.0.0.9 ', dockPort: '5343', dockEnabled: true },
      [{ id: 'dock1', name: 'Dock', host: '10.0.0.9', port: 5343, enabled: true, kind: 'dock', rows: 4, columns: 8 }]],
    ['a legacy dock switched off, no port', { dockHost: '10.0.0.9' },
      [{ id: 'dock1', name: 'Dock', host: '10.0.0.9', port: 0, enabled: false, kind: 'dock', rows: 4, columns: 8 }]],
    ['a legacy address of blanks', { dockHost: '   ', dockEnabled: true }, []],
    ['a list already there', { dockHost: '10.0.0.9', docks: [{ id: 'x' }] }, [{ id: 'x' }]],
  ];
  for (const [name, settings, want] of cases) {
    // Every case gets a rig of its own, since a list left by one case would stop the next from
    // migrating.
    const m = await dockRig(settings);
    try {
      m.app.parts.steps.migrateDocks();
      assert.deepEqual(m.app.settings!.get('docks'), want, name);
      assert.equal(m.app.settings!.get('dockHost'), settings.dockHost, 'the legacy settings stay');
    } finally {
      m.close();
    }
  }
});

test('the heal beat: nothing while the server is down; Pi police only unpaired; the repaint only on a main', async () => {
  // The step throws on purpose, to show that a beat which fails part of the way is reported and
  // still does its repaint.
  const r = await dockRig({ docks: [DESK] }, { failStep: { syncCompanionSurfacesToRole: () => { throw new Error('Companion is away'); } } });
  try {
    r.sync();
    await whenPushed(r, () => states(r)[0]!.connected === true, 'the dock connected');
    // Starting twice must leave a single timer, otherwise each beat would do its work twice.
    r.app.parts.steps.startDockHealTimer();
    r.app.parts.steps.startDockHealTimer();
    assert.equal(r.timers.size, 1, 'one beat');
    // Steps recorded during the connect are cleared, so what is compared next comes from the beat
    // alone.
    r.steps.length = 0;
    r.timers.advance(20_000);
    assert.deepEqual(r.steps, [], 'the server is down: not even the Pi police');

    // Connected while the server was down: no repaint ask went, and the first beat with a server makes it good.
    await r.startServer();
    assert.equal(r.heard('deckRepaint').length, 0);
    r.timers.advance(20_000);
    // Unpaired, so the Pi police comes first. The failing step is in the list because it is
    // recorded before it throws, and its error becomes one warning instead of escaping from the
    // clock.
    assert.deepEqual(r.steps, [['policePis'], ['syncStandbySurfacePages'], ['syncCompanionSurfacesToRole', { force: false }]]);
    assert.deepEqual(r.notes, ['warn: [surfaces] beat failed: Companion is away']);
    await whenHeard(r, () => r.heard('deckRepaint').length === 1, 'the beat\'s repaint');

    r.steps.length = 0;
    // A stored peer makes this machine paired, which drops the Pi police, and the backup role
    // drops the repaint; the two surface steps still run.
    r.app.settings!.set({ peer: { machineId: 'b', token: 't0ken' }, instanceRole: 'backup' });
    r.timers.advance(20_000);
    assert.deepEqual(r.steps.map((s) => s[0]), ['syncStandbySurfacePages', 'syncCompanionSurfacesToRole']);
    r.app.settings!.set({ instanceRole: 'main' });
    r.timers.advance(20_000);
    // One repaint came from the first beat and one from this, so a total of two also shows that
    // the beat as backup asked for none.
    await whenHeard(r, () => r.heard('deckRepaint').length === 2, 'the main repaints again');
    assert.equal(r.timers.size, 1);
  } finally {
    r.close();
  }
});

test('over the published client: a test of a Studio names it, a port where nothing listens has no answer, a discovery that cannot bind says why', async () => {
  const studio = await startFakeStudio();
  // A port found free and left without a listener, so a connection to it meets nobody.
  const nobody = await freePort();
  const mdns = createSocket({ type: 'udp4' });
  // Port 0 lets the system choose. The socket stays bound until the end, so the probe's own
  // attempt on the same port fails with EADDRINUSE without touching the host's mDNS port.
  await new Promise<void>((resolve) => { mdns.bind(0, () => resolve()); });
  const r = await dockRig({ docks: [{ ...DESK, host: '127.0.0.1', port: studio.port }, { ...DESK, id: 'd2', host: '127.0.0.1', port: nobody }] },
    { client: elgatoClient(), probe: () => probeMdnsPort(mdns.address().port) });
  try {
    r.live.syncWarned();
    assert.deepEqual(r.notes, [], 'the client is there: no "dock sync:" warning');
    await whenPushed(r, () => states(r)[0]!.connected === true, 'the Studio held');
    // Both tests are started but not awaited yet: the fake clock has to move while they are
    // pending, so the one without an answer can give up without real waiting. Awaiting first would
    // leave nothing to move the clock.
    const answers = Promise.all([dockTest(r.app, 'd1'), dockTest(r.app, 'd2')]);
    r.timers.advance(4000);
    // The Studio reports 32 keys although its grid has 2 × 18 = 36 places, because the encoder
    // columns hold no keys.
    assert.deepEqual((await answers).map((a) => [(a as Rec).ok, (a as Rec).message]),
      [[true, 'Stream Deck Studio — 32 keys'], [false, NO_DOCK_ANSWER]]);

    const logged: string[] = [];
    const log = console.log;
    // The console is swapped just for the discovery and put back in the inner finally, so a
    // failure there cannot swallow later test output.
    console.log = (line: string) => { logged.push(line); };
    let found: Rec;
    try { found = await dockDiscover(r.app) as Rec; } finally { console.log = log; }
    const sentence = 'Dock discovery is not available: the mDNS port (UDP 5353) cannot be opened (EADDRINUSE).';
    // Being unable to look is not a failed request: the answer is still ok, with empty lists and
    // the reason beside them, and the same sentence is logged once.
    assert.deepEqual(found, { ok: true, found: [], all: [], error: sentence });
    assert.deepEqual(logged, [`[dock] ${sentence}`]);
  } finally {
    // The rig lets its docks go while the fake Studio is still up; closing the Studio first would
    // break a live connection instead.
    r.close();
    mdns.close();
    await studio.close();
  }
});
