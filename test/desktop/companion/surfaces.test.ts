// The surface sync against a fake Companion speaking its real export and tRPC layer, with the app's real dock
// holder on an in-memory dock client, and the flash timers on a clock that moves only when the test says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CompanionSurfaceSync, type SurfaceSyncDeps } from '../../../desktop/companion/surface-sync.ts';
import { DockHolder } from '../../../desktop/surfaces/docks.ts';
import {
  provisionOutbound, readOutboundSurfaces, setGroupConfigKey, setOutboundEnabled,
} from '../../../lib/companion-surfaces.ts';
import { FakeCompanion } from '../../fakes/companion.ts';
import { FakeDockClient } from '../../fakes/dock-client.ts';
import { flashPagesFrom } from '../../../lib/companion-flash/index.ts';
import { tryImportLock } from '../../../lib/companion-import/index.ts';
import { makeFlashPages } from '../../../desktop/companion/surfaces-live.ts';
import { FakeClock } from '../../helpers/clock.ts';

/**
 * The sync finds the flash pages in the export by these names, so a fake page must carry the exact
 * text to count as one.
 */
const RED = 'Sorvandel — ON BACKUP';
const GREEN = 'Sorvandel — ON MAIN';

/**
 * The counters record what the sync asks of its surroundings: pushes counts the calls to each push
 * dependency, and flashAsks counts requests for flash pages, whether or not they succeed. Setting
 * quarantine takes effect at the next run.
 */
interface Rig {
  fake: FakeCompanion;
  settings: Map<string, unknown>;
  timers: FakeClock;
  sync: CompanionSurfaceSync;
  docks: DockHolder;
  dockClient: FakeDockClient;
  lines: string[];
  pushes: { state: number; deck: number };
  flashAsks: number;
  quarantine: boolean;
  close(): Promise<void>;
}

/**
 * By default this is a main that prefers main, with both network surfaces already on, so the first
 * run has nothing to switch. Tests of a takeover start with role backup and enabled false, which
 * is the settled state of a standby. The default dock host has spaces around it and matches
 * surface o1 only once trimmed.
 */
async function rig(opts: { role?: string; preferred?: string; enabled?: boolean; flashPages?: boolean; docks?: unknown[] } = {}): Promise<Rig> {
  const fake = await FakeCompanion.start();
  const t = fake.trpc;
  t.surfaceInstances.set('inst-elgato', { moduleId: 'elgato-stream-deck' });
  const enabled = opts.enabled ?? true;
  t.surfacesRemote = {
    o1: { id: 'o1', moduleId: 'elgato-stream-deck', displayName: 'Stage left', config: { address: '10.0.0.5', port: 5343 }, enabled },
    o2: { id: 'o2', moduleId: 'elgato-stream-deck', displayName: 'Studio', config: { address: '10.0.0.6', port: 5343 }, enabled },
  };
  // Each last_page_id is the page the deck shows before a flash, and so the page it must be given
  // back afterwards.
  t.surfaces.set('streamdeck:AAA', { integrationType: 'elgato-stream-deck', groupConfig: { last_page_id: 'pg-1' } });
  t.surfaces.set('streamdeck:BBB', { integrationType: 'elgato-stream-deck', groupConfig: { last_page_id: 'pg-2' } });
  t.surfaces.set('PI777', { integrationType: 'satellite', groupConfig: { last_page_id: 'pg-3' } });
  t.surfaces.set('sorvandel-mac-fb-p1', { integrationType: 'satellite', groupConfig: { last_page_id: 'pg-1' } });
  for (const n of [1, 2, 3]) t.pages.set(n, { id: `pg-${n}`, name: `Page ${n}` });
  if (opts.flashPages !== false) {
    t.pages.set(4, { id: 'pg-red', name: RED });
    t.pages.set(5, { id: 'pg-green', name: GREEN });
  }
  const settings = new Map<string, unknown>([
    ['instanceRole', opts.role ?? 'main'], ['preferredRole', opts.preferred ?? 'main'], ['companionPort', fake.port],
    ['docks', opts.docks ?? [{ id: 'd1', name: 'Left', host: ' 10.0.0.5 ', port: 5343, enabled: true }]],
  ]);
  const timers = new FakeClock(0);
  const dockClient = new FakeDockClient();
  const lines: string[] = [];
  const quiet = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  // The cast allows docks, sync and close to be filled in below. The dock holder and the sync need
  // each other, and each reaches the other through r at call time, so neither may call across
  // before both are set.
  const r = { fake, settings, timers, dockClient, lines, pushes: { state: 0, deck: 0 }, flashAsks: 0, quarantine: false } as Rig;
  // An unset role counts as main, and a quarantine stops the driving without touching the stored
  // role.
  const roleDrives = () => (settings.get('instanceRole') || 'main') === 'main' && !r.quarantine;
  r.docks = new DockHolder({
    setting: (k) => settings.get(k), store: (patch) => { for (const [k, v] of Object.entries(patch)) settings.set(k, v); },
    client: dockClient, driving: roleDrives, companionOwnedHosts: () => r.sync.ownedHosts(),
    serverRunning: () => false, send: () => false, addLog: () => {}, pushDeckToServer: () => {}, pushState: () => {}, console: quiet,
  });
  const deps: SurfaceSyncDeps = {
    setting: (k) => settings.get(k),
    inQuarantine: () => r.quarantine,
    now: timers.now,
    timers,
    read: (c) => readOutboundSurfaces(c),
    setEnabled: (c, id, on) => setOutboundEnabled(c, id, on),
    provision: (c, item) => provisionOutbound(c, item),
    setPage: (c, id, page) => setGroupConfigKey(c, id, 'last_page_id', page),
    flashPagesFrom,
    // Counted before the work starts, so an attempt that is skipped or refused still shows in
    // flashAsks.
    ensureFlashPages: (c, exp) => { r.flashAsks += 1; return makeFlashPages(c, exp, (l) => lines.push(`[surfaces] ${l}`)); },
    showPages: () => ({}),
    syncDocks: () => r.docks.syncDockToRole(),
    pushDeckToServer: () => { r.pushes.deck += 1; },
    pushState: () => { r.pushes.state += 1; },
    ...quiet,
  };
  r.sync = new CompanionSurfaceSync(deps);
  r.close = async () => { r.docks.stopAll(); await fake.close(); };
  return r;
}

/**
 * Replies from the fake Companion arrive in real time while the hold timers follow the fake clock.
 * This polls real time for the former and never moves the latter, so waiting here cannot end a
 * hold early.
 */
async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 5));
  }
}

/**
 * Reads what has been written to the deck's group settings, not the seeded page, so a deck that
 * was never moved gives undefined.
 */
const pageOf = (r: Rig, id: string) => r.fake.trpc.groupConfig.get(id)?.last_page_id;
const calls = (r: Rig, path: string) => r.fake.trpc.logOf(path);
const DECKS = ['streamdeck:AAA', 'streamdeck:BBB', 'PI777'];

test('a settled rig makes no tRPC call across many runs, and unforced runs read at most every 15 s', async () => {
  const r = await rig({ docks: [{ id: 'd1', host: '10.0.0.5', enabled: true }] });
  try {
    // Four forced runs read regardless of time, and the six unforced ones below are 20 s apart,
    // beyond the 15 s limit, which makes the ten exports counted afterwards.
    for (let i = 0; i < 4; i++) await r.sync.syncCompanionSurfacesToRole({ force: true });
    for (let i = 0; i < 6; i++) {
      r.timers.advance(20_000);
      await r.sync.syncCompanionSurfacesToRole({ force: false });
    }
    assert.deepEqual(r.fake.trpc.trpcCalls, [], 'not one tRPC call');
    assert.equal(calls(r, '/int/export/full').length, 10);
    assert.deepEqual([...r.sync.ownedHosts()], ['10.0.0.5', '10.0.0.6']);
    assert.equal(r.dockClient.managers.length, 0, 'the dock Companion owns is never claimed');

    const reads = () => calls(r, '/int/export/full').length;
    const before = reads();
    r.timers.advance(14_000);
    await r.sync.syncCompanionSurfacesToRole();
    assert.equal(reads(), before, 'within 15 s of the last read an unforced run reads nothing');
    // 14,000 and 1,001 ms add up to 15,001 ms since the last read, just past the limit.
    r.timers.advance(1_001);
    await r.sync.syncCompanionSurfacesToRole();
    assert.equal(reads(), before + 1);
    // Page ids become page numbers, so pg-2 gives 2, and the streamdeck: prefix gives way to
    // companion:. The app's own surface, also on pg-1, is left out.
    assert.deepEqual(r.sync.companionDeckPageNums, { 'companion:AAA': 1, 'companion:BBB': 2, 'companion:PI777': 3 });
    assert.equal(r.flashAsks, 0, 'both flash pages are there');
  } finally {
    await r.close();
  }
});

test('callers during a run join it; a failed read forgets the role so the next call reads at once', async () => {
  const r = await rig();
  try {
    // Neither call is awaited before the other is made, so the second finds the first still
    // running. Even with force it gets that same promise and starts no second read.
    const a = r.sync.syncCompanionSurfacesToRole();
    const b = r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(a, b, 'one run, one promise');
    await a;
    assert.equal(calls(r, '/int/export/full').length, 1);
    assert.equal(r.sync.stateView().reachable, true);
    const pushed = r.pushes.state;
    r.fake.trpc.fullExportFailure = { status: 503, body: 'busy' };
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.deepEqual(r.sync.stateView(), { reachable: false, list: [] });
    assert.equal(r.pushes.state, pushed + 1, 'the window hears of it once');
    // The dock holder consults this list before claiming a dock. Keeping it through a failed read
    // stops the app from taking a dock that Companion may still hold.
    assert.deepEqual([...r.sync.ownedHosts()], ['10.0.0.5', '10.0.0.6'], 'the guard keeps its last contents');
    r.fake.trpc.fullExportFailure = null;
    const reads = calls(r, '/int/export/full').length;
    // The clock has not moved since the failure, so this read happens because the role was
    // forgotten and not because 15 s went by.
    await r.sync.syncCompanionSurfacesToRole();
    assert.equal(calls(r, '/int/export/full').length, reads + 1, 'unforced, within 15 s, it reads again');
  } finally {
    await r.close();
  }
});

// Both cases go from backup to main; the preferred role alone decides the colour and the hold
// times. Docks come back first in each: at 1500 ms against 3000 for the Pi deck on red, and at
// 2500 against 3500 on green.
for (const c of [
  { name: 'a backup that prefers backup takes the show: all enabled at once, red, each deck back after its hold', preferred: 'backup', page: 'pg-red', dockMs: 1500, piMs: 3000 },
  { name: 'the preferred main taking the show back flashes green', preferred: 'main', page: 'pg-green', dockMs: 2500, piMs: 3500 },
]) {
  test(c.name, async () => {
    const r = await rig({ role: 'backup', preferred: c.preferred, enabled: false });
    try {
      // This run lets the sync learn that it is a backup, so the change to main below counts as a
      // role edge.
      await r.sync.syncCompanionSurfacesToRole({ force: true });
      assert.deepEqual(r.fake.trpc.trpcCalls, [], 'a standby with its surfaces off changes nothing');
      r.settings.set('instanceRole', 'main');
      // With replies held, a sync that waited for one switch before sending the next would never
      // send the second, and the wait below would time out.
      r.fake.trpc.holdReplies = true;
      const run = r.sync.syncCompanionSurfacesToRole();
      await until('both switches', () => calls(r, 'surfaces.outbound.setEnabled').length === 2);
      assert.equal(r.fake.trpc.heldCount, 2, 'both went out before either was answered');
      // Holding ends before the flush; otherwise the calls that follow the switches, such as the
      // flash writes, would be held in their turn.
      r.fake.trpc.holdReplies = false;
      await r.fake.trpc.flush();
      await run;
      // Both go out at once, each on its own connection, so they may arrive in either order.
      assert.deepEqual(calls(r, 'surfaces.outbound.setEnabled').map((e) => (e.kind === 'trpc' ? e.input : null) as { id: string })
        .sort((x, y) => x.id.localeCompare(y.id)), [{ id: 'o1', enabled: true }, { id: 'o2', enabled: true }]);
      await until('every deck on the flash page', () => DECKS.every((id) => pageOf(r, id) === c.page));
      assert.equal(pageOf(r, 'sorvandel-mac-fb-p1'), undefined, "the app's own surface is never flashed");
      // The holds start once Companion has answered every flash write.
      await until('the holds to start', () => r.lines.some((l) => l.startsWith('[surfaces] flashed 3 deck(s) ')));
      assert.ok(r.lines.includes(`[surfaces] flashed 3 deck(s) ${c.page === 'pg-red' ? 'RED — acting from the standby' : 'GREEN — the show is back'}`));
      r.timers.advance(c.dockMs - 1);
      // A forced run in the middle of a hold must neither bring a deck back early nor disturb the
      // flash.
      await r.sync.syncCompanionSurfacesToRole({ force: true });
      assert.deepEqual(DECKS.map((id) => pageOf(r, id)), [c.page, c.page, c.page], 'no deck back before its hold');
      r.timers.advance(1);
      await until('the docks back', () => pageOf(r, 'streamdeck:AAA') === 'pg-1' && pageOf(r, 'streamdeck:BBB') === 'pg-2');
      assert.equal(pageOf(r, 'PI777'), c.page, 'the Pi deck holds longer');
      // The clock already stands at dockMs, so only the difference is left: 1500 ms for red, 1000
      // ms for green.
      r.timers.advance(c.piMs - c.dockMs);
      await until('the Pi deck back', () => pageOf(r, 'PI777') === 'pg-3');
      assert.equal(r.sync.flash.isPending, false);
      // Read back from Companion's export, which proves the resulting state and not just that the
      // calls were sent.
      const exp = await readOutboundSurfaces({ port: r.fake.port });
      assert.ok(exp.ok && exp.surfaces.every((s) => s.enabled));
    } finally {
      await r.close();
    }
  });
}

test('a role edge during a flash restores every deck at once and no old timer restores later', async () => {
  const r = await rig({ role: 'backup', preferred: 'backup', enabled: false });
  try {
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    r.settings.set('instanceRole', 'main');
    await r.sync.syncCompanionSurfacesToRole();
    await until('the red pages', () => DECKS.every((id) => pageOf(r, id) === 'pg-red'));
    r.settings.set('instanceRole', 'backup');
    // The clock has not moved since the flash began, so the pages restored below cannot be the
    // work of the hold timers.
    await r.sync.syncCompanionSurfacesToRole();
    await until('every deck back', () => pageOf(r, 'streamdeck:AAA') === 'pg-1' && pageOf(r, 'streamdeck:BBB') === 'pg-2' && pageOf(r, 'PI777') === 'pg-3');
    assert.ok(r.lines.includes('[surfaces] a flash was interrupted — restored the pages at once'));
    const moves = calls(r, 'surfaces.groupSetConfigKey').length;
    assert.equal(r.timers.size, 0, 'the old timers are gone');
    // Ten seconds is well past the longest hold, so any timer left over would fire here and add to
    // the count of page moves.
    r.timers.advance(10_000);
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(calls(r, 'surfaces.groupSetConfigKey').length, moves, 'nothing restores afterwards');
    // The first two switches came from the takeover; the last two belong to the return to backup.
    assert.deepEqual(calls(r, 'surfaces.outbound.setEnabled').slice(-2).map((e) => (e.kind === 'trpc' ? e.input : null) as { id: string })
      .sort((x, y) => x.id.localeCompare(y.id)), [{ id: 'o1', enabled: false }, { id: 'o2', enabled: false }]);
  } finally {
    await r.close();
  }
});

test('a network quarantine switches the surfaces off and on without a flash', async () => {
  const r = await rig();
  try {
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    r.quarantine = true;
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    r.quarantine = false;
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    // Each change sends one call per surface. No sorting by id is needed, because both calls of a
    // pair carry the same value.
    assert.deepEqual(calls(r, 'surfaces.outbound.setEnabled').map((e) => e.kind === 'trpc' && (e.input as { enabled: boolean }).enabled),
      [false, false, true, true]);
    assert.equal(calls(r, 'surfaces.groupSetConfigKey').length, 0);
  } finally {
    await r.close();
  }
});

test('a dock unknown to Companion: the app lets it go before the add, then Companion is pointed at it', async () => {
  const r = await rig({ docks: [{ id: 'd9', name: 'Pit', host: ' 10.0.0.50 ', port: 5343, enabled: true }] });
  const dock = r.dockClient.addDock({ address: '10.0.0.50' });
  try {
    // Companion has not been read yet, so no host is known to be its own and the app claims the
    // dock, which sets up the hand-over.
    r.docks.syncDockToRole();
    await until('the app holds the dock', () => dock.holder !== null);
    // Starts as null so that the check for false also fails if the add never arrives.
    let heldAtAdd: boolean | null = null;
    r.fake.trpc.on('surfaces.outbound.add', () => { heldAtAdd = dock.holder !== null; });
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(heldAtAdd, false, 'the dock was let go before Companion was asked');
    const save = calls(r, 'surfaces.outbound.saveConfig')[0];
    // The host was set with spaces around it; Companion must receive it trimmed.
    assert.deepEqual(save?.kind === 'trpc' && (save.input as { name: string; config: unknown }).config, { address: '10.0.0.50', port: 5343 });
    assert.ok(r.sync.ownedHosts().has('10.0.0.50'));
    assert.ok(r.sync.stateView().list.some((s) => s.address === '10.0.0.50' && s.name === 'Pit'));
    assert.ok(r.lines.some((l) => l.startsWith('[surfaces] Handed the deck at 10.0.0.50 to Companion as "Pit"')));
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(calls(r, 'surfaces.outbound.add').length, 1, 'it is Companion\'s now');
  } finally {
    await r.close();
  }
});

test('NOT_FOUND on the add: one attempt, then no hand-overs or flash pages until restart, and the app keeps the dock', async () => {
  const r = await rig({ flashPages: false, docks: [{ id: 'd9', name: 'Pit', host: '10.0.0.50', enabled: true }] });
  const dock = r.dockClient.addDock({ address: '10.0.0.50' });
  r.fake.trpc.outboundNotFound = true;
  try {
    r.docks.syncDockToRole();
    await until('the app holds the dock', () => dock.holder !== null);
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.ok(r.lines.includes('[surfaces] this Companion has no outbound-surface API (v4?) — Sorvandel drives network decks itself'));
    // The app released the dock ahead of the failed add, so it has to claim it again or nothing
    // would drive the deck.
    await until('the app holds the dock again', () => dock.holder !== null);
    assert.equal(r.sync.ownedHosts().has('10.0.0.50'), false);
    // Role edges and two-hour steps would each be a reason to try again if this were an ordinary
    // refusal, which waits one hour. The count staying at 1 shows that the missing API is
    // remembered across both.
    for (const role of ['backup', 'main', 'main']) {
      r.settings.set('instanceRole', role);
      r.timers.advance(2 * 60 * 60 * 1000);
      await r.sync.syncCompanionSurfacesToRole({ force: true });
    }
    assert.equal(calls(r, 'surfaces.outbound.add').length, 1, 'one attempt only');
    assert.equal(r.flashAsks, 0, 'no flash pages are made');
    assert.ok(dock.holder !== null, 'the app still holds the dock');
  } finally {
    await r.close();
  }
});

test('a refused hand-over waits an hour for that address; missing flash pages are asked for once an hour', async () => {
  const r = await rig({ flashPages: false, docks: [{ id: 'd9', host: '10.0.0.50', enabled: true }] });
  r.fake.trpc.surfaceInstances.clear();
  r.fake.trpc.surfaceInstances.set('inst-gone', { moduleId: 'elgato-stream-deck' });
  // An ordinary refusal, unlike NOT_FOUND: the API exists, so the address is tried again later.
  r.fake.trpc.procedures.set('surfaces.outbound.add', () => ({ ok: false, error: 'Companion is busy' }));
  // Companion refuses the page append, so both flash pages stay missing.
  r.fake.trpc.procedures.set('importExport.importSinglePage', () => { throw new Error('no room'); });
  try {
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.ok(r.lines.includes('[surfaces] could not hand 10.0.0.50 to Companion: Companion is busy'));
    r.timers.advance(59 * 60 * 1000);
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(calls(r, 'surfaces.outbound.add').length, 1);
    assert.equal(r.flashAsks, 1);
    // 59 and 2 minutes make 61, just past the hour for both the hand-over and the flash pages.
    r.timers.advance(2 * 60 * 1000);
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(calls(r, 'surfaces.outbound.add').length, 2);
    assert.equal(r.flashAsks, 2);
  } finally {
    await r.close();
  }
});

test('missing flash pages are made once, skipped while another import holds Companion, and flash the next arrival', async () => {
  const r = await rig({ role: 'backup', preferred: 'backup', enabled: false, flashPages: false });
  try {
    // The lock is taken for the same host and port that the sync uses for its own Companion; a
    // different address would not block it.
    const release = tryImportLock({ host: '127.0.0.1', port: r.fake.port });
    assert.ok(release);
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(r.fake.trpc.pages.size, 3, 'nothing was staged while the import ran');
    release!();
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    // The clock has not moved between the two runs, so the second ask proves that the hour starts
    // with a real attempt and not with a skipped one.
    assert.equal(r.flashAsks, 2, 'the skipped run did not count as the hourly attempt');
    const names = [...r.fake.trpc.pages.values()].map((p) => p.name);
    assert.deepEqual(names.slice(3), [RED, GREEN]);
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    assert.equal(r.flashAsks, 2, 'both pages found by name: nothing more is made');
    // The id of the made page is not known beforehand, so it is looked up by name. The JSON round
    // trip turns the fake's Map of pages into plain data like that of an export.
    const red = flashPagesFrom(JSON.parse(JSON.stringify({ pages: Object.fromEntries(r.fake.trpc.pages) }))).red;
    assert.ok(red);
    r.settings.set('instanceRole', 'main');
    await r.sync.syncCompanionSurfacesToRole();
    await until('the made red page on every deck', () => DECKS.every((id) => pageOf(r, id) === red));
  } finally {
    await r.close();
  }
});

test('with the flash switched off nothing flashes and no flash page is made, but the switching happens', async () => {
  const r = await rig({ role: 'backup', preferred: 'backup', enabled: false, flashPages: false });
  r.settings.set('surfFlashEnabled', false);
  try {
    await r.sync.syncCompanionSurfacesToRole({ force: true });
    r.settings.set('instanceRole', 'main');
    await r.sync.syncCompanionSurfacesToRole();
    assert.equal(r.flashAsks, 0);
    assert.equal(calls(r, 'surfaces.groupSetConfigKey').length, 0);
    // One switch per surface: the setting silences the flash but must not hold back the hand-over
    // of the decks.
    assert.equal(calls(r, 'surfaces.outbound.setEnabled').length, 2);
  } finally {
    await r.close();
  }
});

test('the sync talks to this machine\'s own Companion: 127.0.0.1 on its Companion port, 8000 when that is 0', async () => {
  const r = await rig();
  try {
    const cases: [unknown, number][] = [[0, 8000], [undefined, 8000], ['', 8000], [12345, 12345]];
    for (const [setting, port] of cases) {
      r.settings.set('companionPort', setting);
      // A configured host is set on purpose to show that it is ignored and the address stays on
      // loopback.
      r.settings.set('companionHost', '10.1.1.1');
      assert.deepEqual(r.sync.companion(), { host: '127.0.0.1', port }, String(setting));
    }
  } finally {
    await r.close();
  }
});
