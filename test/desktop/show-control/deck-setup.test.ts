/*
 * Exercises saving, testing and discovering docks and Pi decks through the command app, with show
 * sync replaced by recorders and scripted links. A save is checked on three sides: the list in the
 * settings, the answer to the window and the sync calls that follow in order. Failures are
 * scripted into those syncs to show that they end up as log lines and leave the saved list intact.
 * The dock test runs on a fake clock, so each call must reach its timer before the clock is
 * advanced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { after } from 'node:test';
import type { DockFound, DockInfo, DockLinkLike, DockStatus } from '../../../desktop/show-control/deck-links.ts';
import { PiDeckLink } from '../../../lib/pideck.ts';
import { FakeSatelliteHttp } from '../../fakes/satellite-http.ts';
import { withCommandApp } from '../command-app.ts';
import { FakeClock } from '../../helpers/clock.ts';

const XL: DockInfo = { model: 'xl', product: 'Stream Deck XL', keys: 32, rows: 4, columns: 8, keyPx: 96, address: '10.0.0.7', port: 5343 };

/** A dock link as show sync holds one: it records every `want` and connects when told to, if scripted to. */
class DockDouble implements DockLinkLike {
  readonly wants: Array<[boolean, string, number]> = [];
  status: DockStatus = { wanted: false, connected: false, host: '', port: 0, info: null, error: '', since: null };
  /**
   * The constructor argument decides how the link responds: a DockInfo connects, a string becomes
   * the error, and null stays silent with neither.
   */
  constructor(private readonly answers: DockInfo | string | null) {}
  want(on: boolean, host: string, port: number): void {
    this.wants.push([on, host, port]);
    const a = this.answers;
    // The trailing `&& a` is needed because typeof null is 'object'; without it a silent link
    // would count as connected. Switching off clears both info and error.
    this.status = on && typeof a === 'object' && a
      ? { wanted: true, connected: true, host, port, info: a, error: '', since: 1 }
      : { wanted: on, connected: false, host, port, info: null, error: on && typeof a === 'string' ? a : '', since: null };
  }
}

/** Stand-ins for show sync: the role syncs recorded in order, some of them failing. */
function syncs(fail: Record<string, () => unknown> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  return {
    calls,
    // Records the call before running the scripted failure, so a sync that throws or rejects still
    // appears in `calls`.
    standIn: (name: string, args: unknown[]) => { calls.push([name, ...args]); return fail[name]?.(); },
  };
}

test('dock save: defaults for a new dock, and what the window does not send kept from the stored entry', async () => {
  const stored = { id: 'd1', name: 'Desk', host: '10.0.0.7', port: 5343, enabled: true, kind: 'studio', rows: 2, columns: 16, keyPx: 120 };
  // One sync throws at once and the other returns a rejected promise, because a save has to
  // survive both kinds of failure.
  const { calls, standIn } = syncs({
    syncDockToRole: () => { throw new Error('the dock client broke'); },
    syncCompanionSurfacesToRole: () => Promise.reject(new Error('Companion went away')),
  });
  const link = new DockDouble(XL);
  await withCommandApp({ settings: { docks: [stored] }, parts: { standIn, dockLink: (id) => (id === 'd1' ? link : null) } }, async (ctx) => {
    const { app, api, lines } = ctx;
    calls.length = 0; // what the start-up asked of show sync
    // Connects the link before the save, so that the answer has a live status to report for d1.
    link.want(true, '10.0.0.7', 5343);
    // The first entry leaves out port, rows, columns and keyPx, which must come from the stored
    // d1. The second has no id and a blank name, so it is filled in as a new dock.
    const answer = await api.dockSave([
      { id: 'd1', name: ' Stage left ', host: ' 10.0.0.7 ', kind: 'studio', enabled: true },
      { name: '  ', host: '10.0.0.8' },
    ]);
    const docks = app.settings!.get('docks') as Array<Record<string, unknown>>;
    assert.deepEqual(docks[0], { id: 'd1', name: 'Stage left', host: '10.0.0.7', port: 5343, enabled: true, kind: 'studio', rows: 2, columns: 16, keyPx: 120 });
    assert.match(String(docks[1]!.id), /^dock[0-9a-z]+1$/);
    // The generated id varies and is replaced before comparing. The name comes from the position,
    // index 1 giving 'Dock 2', and a new dock gets no keyPx at all.
    assert.deepEqual({ ...docks[1], id: 'new' }, { id: 'new', name: 'Dock 2', host: '10.0.0.8', port: 0, enabled: true, kind: 'dock', rows: 4, columns: 8 });

    assert.equal(answer.ok, true);
    assert.deepEqual(answer.docks.map((d: any) => [d.id, d.name, d.connected, d.info?.product ?? null, d.error]),
      [['d1', 'Stage left', true, 'Stream Deck XL', ''], [docks[1]!.id, 'Dock 2', false, null, '']]);
    // All four calls are present although the first one threw, so one failing sync does not hold
    // up those after it.
    assert.deepEqual(calls.map((c) => c[0]), ['syncDockToRole', 'syncPiDecksToRole', 'syncCompanionSurfacesToRole', 'scheduleBackupSync']);
    assert.deepEqual(calls[2]!.slice(1), [{ force: true }]);
    assert.equal(ctx.deckPushes, 1, 'the server is offered the new surfaces');
    // The rejected sync is logged only after its promise has settled, so the test yields one turn
    // before reading the lines.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(lines, ['warn: dock sync: the dock client broke', 'warn: companion surface sync: Companion went away']);

    // Anything but a list is an empty list; a null entry is malformed.
    assert.deepEqual((await api.dockSave('nonsense')).docks, []);
    await assert.rejects(api.dockSave([null]), TypeError);
    // Still the empty list left by the 'nonsense' save: the malformed call stored nothing.
    assert.deepEqual(app.settings!.get('docks'), []);
  });
});

test('Pi deck save: trimmed, numbered, 9999 only when nothing gave a port; a failing re-aim is logged, the list kept', async () => {
  const fake = await FakeSatelliteHttp.start();
  after(() => fake.close());
  let aims = 0;
  // Only the second aim throws, so the first save runs cleanly and the second one tests the
  // failure.
  const { calls, standIn } = syncs({ syncPiDecksToRole: () => { if (++aims === 2) throw new Error('the Pi refused'); } });
  // The live link show sync would hold for the first Pi, on the real Satellite interface.
  const pi = new PiDeckLink({ log: () => {} });
  let saved: Array<Record<string, unknown>> = [];
  // The lookup reads `saved` at call time. It finds no link during the first save and the live one
  // after `saved` is filled in from the settings.
  await withCommandApp({ parts: { standIn, piDeckLink: (id) => (id === saved[0]?.id ? pi : null) } }, async ({ app, api, lines }) => {
    calls.length = 0;
    const first = await api.pideckSave([{ host: ' 127.0.0.1 ', httpPort: fake.port }, { host: '10.0.0.9', enabled: false }]);
    saved = app.settings!.get('pidecks') as typeof saved;
    assert.match(String(saved[0]!.id), /^pi[0-9a-z]+0$/);
    assert.deepEqual(saved.map((p) => ({ ...p, id: 'x' })), [
      { id: 'x', name: 'Pi deck 1', host: '127.0.0.1', httpPort: fake.port, enabled: true },
      { id: 'x', name: 'Pi deck 2', host: '10.0.0.9', httpPort: 9999, enabled: false },
    ]);
    assert.equal(first.ok, true);
    // Aims and polls the link by hand, so its status is known before the second save has to
    // include it.
    pi.want({ host: saved[0]!.host, httpPort: saved[0]!.httpPort, driving: false });
    await pi.poll();
    try {
      assert.equal(pi.status.reachable, true);
      // The window sends no port: the stored one stays. A re-aim that throws still answers the stored list.
      const again = await api.pideckSave([{ id: saved[0]!.id, name: 'Pit', host: '127.0.0.1' }]);
      assert.deepEqual(app.settings!.get('pidecks'), [{ id: saved[0]!.id, name: 'Pit', host: '127.0.0.1', httpPort: fake.port, enabled: true }]);
      assert.deepEqual(again, { ok: true, pidecks: [{ id: saved[0]!.id, name: 'Pit', host: '127.0.0.1', httpPort: fake.port, enabled: true, status: pi.status }] });
      assert.deepEqual(lines, ['warn: pi deck sync: the Pi refused']);
      // Two calls for each save: the backup sync is still scheduled after the aim that threw.
      assert.deepEqual(calls.map((c) => c[0]), ['syncPiDecksToRole', 'scheduleBackupSync', 'syncPiDecksToRole', 'scheduleBackupSync']);

      assert.deepEqual(await api.pideckTest(saved[0]!.id), { ok: true, message: 'Found it. Aimed at 10.0.0.2, connected to Companion 5.0.4.' });
      assert.deepEqual(await api.pideckTest('nobody'), { ok: false, message: 'That Pi is not configured, or is switched off.' });
      assert.equal(fake.of('POST', '/api/host').length, 0, 'the test never re-aims');
    } finally {
      pi.stop();
    }
  });
});

test('dock test: held 4 s on the clock and answered from the link; refused on a backup; each failure in its sentence', async () => {
  // Each entry leads to a different outcome. The numeric id 2 finds its link because object keys
  // are strings, d3 is off and has no link, d4's address is blank once trimmed, and d5 is off but
  // still has a link.
  const docks = [
    { id: 'd1', name: 'XL', host: '10.0.0.7', port: 5343, enabled: true },
    { id: 2, name: 'Quiet', host: '10.0.0.8', port: 0, enabled: true },
    { id: 'd3', name: 'Off', host: '10.0.0.9', enabled: false },
    { id: 'd4', name: 'Nowhere', host: '  ', enabled: true },
    { id: 'd5', name: 'Spare', host: '10.0.0.10', enabled: false },
  ];
  const links: Record<string, DockDouble> = {
    d1: new DockDouble(XL), 2: new DockDouble(null), d5: new DockDouble('Connection refused'),
  };
  const timers = new FakeClock(0);
  await withCommandApp({ timers, settings: { docks }, parts: { dockLink: (id) => links[id] ?? null } }, async ({ app, api }) => {
    const pending = api.dockTest('d1');
    // Lets the call get as far as its timer; advancing the clock before that would leave it
    // waiting.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(links.d1!.wants, [[true, '10.0.0.7', 5343]]);
    timers.advance(3999);
    let done = false;
    void pending.then(() => { done = true; });
    await new Promise((r) => setImmediate(r));
    assert.equal(done, false);
    timers.advance(1);
    assert.deepEqual(await pending, { ok: true, message: 'Stream Deck XL — 32 keys', info: XL });

    // Starts a test, yields until its timer is set, then jumps the full 4 s. The order matters for
    // the same reason as above.
    const after4s = async (id: unknown) => { const p = api.dockTest(id); await new Promise((r) => setImmediate(r)); timers.advance(4000); return p; };
    assert.deepEqual(await after4s(2), { ok: false, message: 'No answer from the dock. Check the address shown on the deck itself.' });
    // A link for a dock switched off meanwhile: tried, then let go again.
    assert.deepEqual(await after4s('d5'), { ok: false, message: 'Connection refused' });
    // The link is claimed and then released with the same host and port. d5 has no stored port, so
    // 0 is passed on.
    assert.deepEqual(links.d5!.wants, [[true, '10.0.0.10', 0], [false, '10.0.0.10', 0]]);
    // These answer without the clock moving, so they are decided before any wait. An unknown id
    // gets the same sentence as a blank address.
    for (const [id, message] of [['d3', 'That dock is not switched on.'], ['d4', 'No dock address set.'], ['nope', 'No dock address set.']]) {
      assert.deepEqual(await api.dockTest(id), { ok: false, message }, id);
    }

    app.settings!.set({ instanceRole: 'backup' });
    const before = links.d1!.wants.length;
    assert.deepEqual(await api.dockTest('d1'), {
      ok: false, message: 'This machine is the backup. Testing would take the dock off the machine driving the show.',
    });
    // The count of `want` calls has not changed, so the refusal comes before the link is touched.
    assert.equal(links.d1!.wants.length, before, 'a backup claims nothing');
  });
});

test('dock discovery offers only docks not in the list, and lists every one heard', async () => {
  const heard: DockFound[] = [
    { address: '10.0.0.7', port: 5343, name: 'Desk', model: 'network-dock' },
    { address: '10.0.0.20', port: 0, name: 'Studio', model: 'studio' },
  ];
  const asked: number[] = [];
  const discoverDocks = async (seconds: number, log: (line: string) => void) => { asked.push(seconds); log('listening'); return heard; };
  await withCommandApp({ settings: { docks: [{ id: 'd1', host: ' 10.0.0.7 ' }] }, parts: { discoverDocks } }, async ({ api }) => {
    const printed: string[] = [];
    const log = console.log;
    console.log = (line: string) => { printed.push(line); };
    let answer: any;
    // console.log is put back in a finally, so a failing call cannot leave later output swallowed.
    try { answer = await api.dockDiscover(); } finally { console.log = log; }
    assert.deepEqual(answer, { ok: true, found: [heard[1]], all: heard });
    // The search is asked to listen for 5 seconds, and the line it logs is printed with a '[dock]'
    // prefix.
    assert.deepEqual(asked, [5]);
    assert.deepEqual(printed, ['[dock] listening']);
  });
  // Without a dock client, nothing is heard.
  await withCommandApp({}, async ({ api }) => {
    const log = console.log;
    console.log = () => {};
    try { assert.deepEqual(await api.dockDiscover(), { ok: true, found: [], all: [] }); } finally { console.log = log; }
  });
});
