// The standby's surfaces follow the show's pages: Companion-owned decks through Companion's surface group
// setting (the fake Companion's tRPC, read back through its full export as the surface read does), the control
// server's own surfaces through `deckGoToPage` to the server child (the scripted child prints what it hears).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { SurfacePages, type CompanionDeckPages } from '../../../desktop/surfaces/pages.ts';
import { readOutboundSurfaces, setGroupConfigKey } from '../../../lib/companion-surfaces.ts';
import { driverPages } from '../../../desktop/companion/deck-pages.ts';
import { FakeCompanion } from '../../fakes/companion.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { waitUntil } from '../control-server/wait.ts';

/**
 * Resolved against this module's own URL, so the child is found whatever folder the tests are run
 * from.
 */
const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));
const LISTENING = { type: 'listening', port: 1, bind: '127.0.0.1', hostname: 'rig', addresses: [], profiles: [] };
const PEER = { machineId: 'm-a', host: '10.0.0.1', port: 3010, token: 't'.repeat(64) };
const SET_KEY = 'surfaces.groupSetConfigKey';

/** A standby with its control server (the scripted child holding surfaces "main" on page 1 and "d1" on 2) and its Companion. */
async function standby(settings: Record<string, unknown>, fn: (r: {
  /**
   * What each test gets. `read()` has to be awaited before page numbers mean anything, because
   * `decks` starts with empty maps. `heardMoves()` and `writes()` are worked out afresh on every
   * call, so they can be polled inside a wait.
   */
  pages: SurfacePages; companion: FakeCompanion; server: ServerProcess; decks: CompanionDeckPages;
  read(): Promise<void>; heardMoves(): unknown[]; writes(): unknown[];
}) => Promise<void>): Promise<void> {
  const { dir, remove } = tempDir();
  const companion = await FakeCompanion.start();
  const { trpc } = companion;
  trpc.pages.set(1, { id: 'pg1', name: 'Home' });
  trpc.pages.set(7, { id: 'pg7', name: 'Band' });
  trpc.surfaces.set('streamdeck:ABC', { integrationType: 'elgato-stream-deck', groupConfig: { last_page_id: 'pg1' } });
  trpc.surfaces.set('ABC', { integrationType: 'satellite', groupConfig: { last_page_id: 'pg1' } });
  const send = [
    LISTENING,
    { type: 'deck', surface: 'main', status: { id: 'main', page: { number: 1, name: 'Home', source: 'trpc' } } },
    { type: 'decks', surfaces: [{ id: 'main', page: { number: 1 } }, { id: 'd1', page: { number: 2, name: 'x', source: 'trpc' } }] },
  ];
  const server = new ServerProcess({ serverPath: SCRIPTED, configPath: join(dir, 'config.json'), env: { ...process.env, SCRIPTED_SERVER: JSON.stringify({ send }) } });
  // The settings of the case are spread last, so they win: `{ peer: null }` unpairs the standby
  // and `{ instanceRole: 'main' }` turns it into a main, with the rest unchanged.
  const all = { companionPort: companion.port, instanceRole: 'backup', peer: PEER, ...settings };
  // One object shared with `SurfacePages`. `read` below replaces its three fields and keeps the
  // object itself; a new object would leave `pages` looking at the empty maps.
  const decks: CompanionDeckPages = { deckPageNums: {}, pagesById: {}, pageIdsByNum: {} };
  const pages = new SurfacePages({
    setting: (key) => (all as Record<string, unknown>)[key], serverRunning: () => server.isRunning,
    webSurface: () => server.deck, surfaces: () => server.decks, companionDecks: decks,
    send: (m) => server.send(m), setGroupConfigKey,
  });
  try {
    server.start('127.0.0.1');
    // Both conditions are needed: a running child whose surface list has not arrived yet would
    // leave `main` and `d1` out of the comparison with the learned pages.
    await waitUntil(server, ['status'], () => server.isRunning && server.decks.length === 2, 'the scripted server with its surfaces');
    await fn({
      pages, companion, server, decks,
      // As the surface read leaves the maps: deck pages by Companion surface id, page ids by number.
      read: async () => {
        const r = await readOutboundSurfaces({ host: '127.0.0.1', port: companion.port });
        assert.equal(r.ok, true);
        if (!r.ok) return;
        decks.pagesById = { ...r.deckPages };
        decks.pageIdsByNum = { ...r.pageIds };
        decks.deckPageNums = driverPages({ deckPages: r.deckPages, deckKinds: r.deckKinds, pageIds: r.pageIds }, {});
      },
      // One log entry can hold several printed lines, so entries are split before filtering. The
      // prefix includes the start of the JSON, which relies on `type` being the first key sent;
      // cutting off `heard ` leaves text that parses as the message itself.
      heardMoves: () => server.log.flatMap((e) => e.text.split('\n')).filter((l) => l.startsWith('heard {"type":"deckGoToPage"'))
        .map((l) => JSON.parse(l.slice('heard '.length))),
      writes: () => trpc.trpcCalls.filter((c) => c.path === SET_KEY).map((c) => (c as { input: unknown }).input),
    });
  } finally {
    // The child goes first, because its config path lies in the temporary folder that `remove`
    // deletes last. This runs after a failed assertion as well.
    await server.stop();
    await companion.close();
    remove();
  }
}

test('a standby learning page 7 writes both forms of the deck\'s id once, and moves its own server surface', async () => {
  await standby({}, async (r) => {
    await r.read();
    // The fake lists the deck twice, as `streamdeck:ABC` and as `ABC`, and both come out as the
    // single key `companion:ABC`. Its page id `pg1` has become the number 1.
    assert.deepEqual(r.pages.mySurfacePages(), { main: 1, d1: 2, 'companion:ABC': 1 });
    // Four cases in one beat: the deck is on 1 and should go to 7, `d1` is on 2 and should go to
    // 5, `main` is on 1 already, and `d2` is an unknown surface with page 0.
    r.pages.learn({ 'companion:ABC': 7, d1: 5, main: 1, d2: 0 });
    r.pages.syncStandbySurfacePages();
    // Recorded before it is sent: a second beat before the next read writes nothing more.
    r.pages.syncStandbySurfacePages();
    await waitUntil(r.companion.trpc, ['groupSetConfigKey'], () => r.writes().length === 2, 'both writes');
    // The order of the two writes is not part of the rule, so they are sorted by group id before
    // comparing. `writes()` returns a fresh array, so the fake's call list keeps its order.
    const sorted = (r.writes() as Array<{ groupId: string }>).sort((a, b) => a.groupId.localeCompare(b.groupId));
    assert.deepEqual(sorted, [
      { groupId: 'ABC', key: 'last_page_id', value: 'pg7' },
      { groupId: 'streamdeck:ABC', key: 'last_page_id', value: 'pg7' },
    ]);
    await waitUntil(r.server, ['log'], () => r.heardMoves().length >= 1, 'the server told to move d1');
    assert.deepEqual(r.heardMoves()[0], { type: 'deckGoToPage', surface: 'd1', page: 5 });
    // The number of moves is left open and only their surface is fixed, since two beats have run
    // and the server's own page report for `d1` was scripted once at the start.
    assert.ok(r.heardMoves().every((m) => (m as { surface: string }).surface === 'd1'), 'main is on its page already; a 0 is no page');
    await r.read();
    r.pages.syncStandbySurfacePages();
    // A write that must not happen cannot be waited for, so the test gives a stray one 200 ms of
    // real time to arrive before counting.
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(r.writes().length, 2, 'on its page now: nothing written again');
  });
});

test('nothing is written by a main, for a page this Companion lacks, or for a form of the id it never listed', async () => {
  // Each case departs from the writing standby above in one respect. Page 3 has no entry in the
  // fake, which knows pages 1 and 7, and no surface there carries the serial `XYZ`.
  const cases = [
    { name: 'a main', settings: { instanceRole: 'main' }, learn: { 'companion:ABC': 7, d1: 5 }, writes: 0, moves: 0 },
    { name: 'an unpaired standby', settings: { peer: null }, learn: { 'companion:ABC': 7, d1: 5 }, writes: 0, moves: 0 },
    { name: 'no page 3 here', settings: {}, learn: { 'companion:ABC': 3 }, writes: 0, moves: 0 },
    { name: 'a serial listed in no form', settings: {}, learn: { 'companion:XYZ': 7 }, writes: 0, moves: 0 },
  ];
  for (const c of cases) {
    // A new rig for each case, so the counts start at zero and a late write of one case cannot be
    // counted in the next.
    await standby(c.settings, async (r) => {
      await r.read();
      r.pages.learn(c.learn);
      r.pages.syncStandbySurfacePages();
      await new Promise((res) => setTimeout(res, 200));
      assert.equal(r.writes().length, c.writes, c.name);
      assert.equal(r.heardMoves().length, c.moves, c.name);
    });
  }
});
