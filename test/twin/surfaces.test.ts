// Companion-owned network decks between the rig's two show machines, each with its own fake Companion on the
// machine's own loopback: the decks are enabled only in the driving machine's Companion, a settled rig asks
// Companion nothing but its export, and when the show moves the old driver disables its copies before the new
// one enables its own, so a deck never has two holders.
import assert from 'node:assert/strict';
import { rigTests } from './rig.ts';
import { LAN_ADDRESS } from './net.ts';
import { waitFor, type FakeHost, type Rig } from './rig-context.ts';
import { launchPair, output } from './pair.ts';

/**
 * The fake Companion is told to listen on this port and the apps get the same number as
 * companionPort, so both uses have to change together.
 */
const COMPANION_PORT = 18000;

/**
 * `exact` is the time stamp that `handedOver` compares across the two fakes' logs, so both logs
 * have to be stamped on one clock. `kind` separates tRPC calls from the plain export reads, which
 * is what the settled-rig check filters on.
 */
interface LogEntry { kind: string; path: string; exact: number; input?: { id?: string; enabled?: boolean; value?: string } }

/**
 * Fetches the whole log on each call. Entries stay in it when the app restarts, so counts taken
 * late in a test cover everything since the fake was set up.
 */
const logOf = async (c: FakeHost): Promise<LogEntry[]> => (await c.ask('companion-log')).log;
const switches = async (c: FakeHost) => (await logOf(c)).filter((e) => e.path === 'surfaces.outbound.setEnabled');

/**
 * Gives both network decks the same enabled flag. The page ids matter later: the flash is expected
 * to move to `pg-red` and then back to `pg-1`, the `last_page_id` of the surface's group.
 */
function companionState(enabled: boolean): Record<string, unknown> {
  const row = (id: string, address: string) => ({ id, moduleId: 'elgato-stream-deck', displayName: `Deck ${id}`, config: { address, port: 5343 }, enabled });
  return {
    surfacesRemote: { o1: row('o1', '10.9.9.1'), o2: row('o2', '10.9.9.2') },
    surfaceInstances: { 'inst-elgato': { moduleId: 'elgato-stream-deck' } },
    surfaces: { 'streamdeck:S1': { integrationType: 'elgato-stream-deck', groupConfig: { last_page_id: 'pg-1' } } },
    pages: { 1: { id: 'pg-1', name: 'Show' }, 2: { id: 'pg-red', name: 'Sorvandel — ON BACKUP' }, 3: { id: 'pg-green', name: 'Sorvandel — ON MAIN' } },
  };
}

async function launchPaired(rig: Rig): Promise<{ ca: FakeHost; cb: FakeHost }> {
  const [ca, cb] = [await rig.a.fakes(), await rig.b.fakes()];
  // Both fakes are filled before the apps start, so the first export read already finds A's decks
  // on and B's off. `as const` keeps each pair a tuple, so `c` and `on` have their own types
  // instead of a union.
  for (const [c, on] of [[ca, true], [cb, false]] as const) {
    await c.ask('companion', { port: COMPANION_PORT });
    await c.ask('companion-surfaces', companionState(on));
  }
  await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync', companionPort: COMPANION_PORT },
    { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
  return { ca, cb };
}

/** A's two switches off and B's two on, A's last one before B's first. */
async function handedOver(ca: FakeHost, cb: FakeHost): Promise<void> {
  // Returning null keeps the wait going until exactly two switches are logged. A deck switched
  // twice would give a third entry, and the wait or the comparison below would fail.
  const off = await waitFor('A\'s decks disabled', async () => { const s = await switches(ca); return s.length === 2 ? s : null; });
  const on = await waitFor('B\'s decks enabled', async () => { const s = await switches(cb); return s.length === 2 ? s : null; });
  // Each machine switches its decks at once, so the two calls may arrive in either order.
  const byId = (list: { input?: unknown }[]) => list.map((e) => e.input as { id: string }).sort((x, y) => x.id.localeCompare(y.id));
  // The strict comparison also fails if a call carries any field besides `id` and `enabled`.
  assert.deepEqual(byId(off), [{ id: 'o1', enabled: false }, { id: 'o2', enabled: false }]);
  assert.deepEqual(byId(on), [{ id: 'o1', enabled: true }, { id: 'o2', enabled: true }]);
  // Comparing the latest release with the earliest claim covers both decks at once. With A off at
  // 100 and 140, B on at 150 and 155 passes, but B on at 130 and 155 fails, since one deck was
  // still A's at 130. Equal stamps fail too.
  const lastOff = Math.max(...off.map((e) => e.exact));
  const firstOn = Math.min(...on.map((e) => e.exact));
  assert.ok(lastOff < firstOn, `A let go (${lastOff}) before B took them (${firstOn})`);
}

rigTests(import.meta.filename, {
  'a hand-over to the partner (the rehearse drill) disables A\'s decks before B enables its own': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      const { ca, cb } = await launchPaired(rig);
      // The drill is asked for after both apps report a Companion read, so each already knows the
      // decks it has to switch. The optional chaining lets the wait start before the app has any
      // state to give.
      for (const m of [a, b]) await waitFor(`${m.key}'s Companion read`, async () => (await m.state())?.companionSurfaces?.reachable === true);
      await waitFor('A reads B', async () => (await a.state())?.peer?.reachable === true);
      const answer = await a.control('invoke', { channel: 'drill:rehearse', args: [] });
      assert.equal(answer.body?.result?.ok, true, JSON.stringify(answer.body));
      await handedOver(ca, cb);
    },
  },

  'a settled rig asks nothing; a take-over on B disables A\'s decks before B enables its own, and B flashes red': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      const { ca, cb } = await launchPaired(rig);
      for (const m of [a, b]) await waitFor(`${m.key}'s Companion read`, async () => (await m.state())?.companionSurfaces?.reachable === true);
      // Confirms the starting point: the `true` given to A's fake has reached A's window for both
      // decks.
      assert.deepEqual((await a.state()).companionSurfaces.list.map((s: { enabled: boolean }) => s.enabled), [true, true]);
      // Past the start-up read the peer watch publishes the role every tick; the throttled reads change nothing.
      for (const c of [ca, cb]) {
        // The second read shows that the app has gone on past its first look, so the check for
        // silence below covers running time as well as the start.
        await waitFor('two export reads', async () => (await logOf(c)).filter((e) => e.path === '/int/export/full').length >= 2);
      }
      // This has to come before the take-over, because the switches it causes are logged as calls
      // in the same list.
      for (const c of [ca, cb]) assert.deepEqual((await logOf(c)).filter((e) => e.kind === 'trpc'), [], 'a settled rig makes no tRPC call');

      const taken = await b.control('invoke', { channel: 'peer:takeOver', args: [] });
      assert.equal(taken.body?.result?.ok, true, JSON.stringify(taken.body));
      await handedOver(ca, cb);
      await waitFor('B\'s window shows its decks on', async () => {
        const list = (await b.state()).companionSurfaces.list as Array<{ enabled: boolean }>;
        // The length test is needed because `every` is true for an empty list, which would end the
        // wait before any deck was listed.
        return list.length === 2 && list.every((s) => s.enabled);
      });
      // B prefers backup: its deck shows red for a moment, then goes back to the show's page.
      await waitFor('B\'s deck back from the flash', async () => {
        // While the deck is still on red there is one move and the wait goes on; the return makes
        // it two. The order is then compared, so a return before the red would fail.
        const moves = (await logOf(cb)).filter((e) => e.path === 'surfaces.groupSetConfigKey').map((e) => (e.input as { value?: string }).value);
        return moves.length === 2 ? moves : null;
      }).then((moves) => assert.deepEqual(moves, ['pg-red', 'pg-1']));
      // Checked after B's flash has ended, so A has had at least as long to make a move of its
      // own.
      assert.deepEqual((await logOf(ca)).filter((e) => e.path === 'surfaces.groupSetConfigKey'), [], 'A, losing the show, flashes nothing');
      assert.ok(output(a).includes('[surfaces] Companion surface Deck o1: disabled — standing by'));
      assert.ok(output(b).includes('[surfaces] Companion surface Deck o2: enabled — this machine drives'));
    },
  },
  'a dock on the show network: handed to a Companion that can own it and never claimed; held by the app when Companion cannot': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a } = rig;
      const lan = await rig.lan();
      const { port } = await lan.ask('dock');
      const docks = [{ id: 'd1', name: 'Desk', host: LAN_ADDRESS, port, enabled: true, kind: 'dock', rows: 4, columns: 8, keyPx: 96 }];
      const companion = await a.fakes();
      await companion.ask('companion', { port: COMPANION_PORT });
      await companion.ask('companion-surfaces', { surfaceInstances: { 'inst-elgato': { moduleId: 'elgato-stream-deck' } } });
      // Prepared directly and not through `launchPair`, because this test runs one machine with no
      // partner. The dock's port comes from the fake on the show network, so that fake has to be
      // asked first.
      a.prepare({ bindHost: '0.0.0.0', instanceRole: 'main', companionPort: COMPANION_PORT, docks });
      await a.launch();
      const saved = await waitFor('the dock handed to Companion', async () =>
        (await logOf(companion)).find((e) => e.path === 'surfaces.outbound.saveConfig') ?? null);
      assert.deepEqual((saved.input as { config?: unknown }).config, { address: LAN_ADDRESS, port });
      await waitFor('the hand-over said', () => output(a).includes(`[surfaces] Handed the deck at ${LAN_ADDRESS} to Companion as "Desk"`));
      await a.serverRunning();
      const dock = await waitFor('A\'s window listing the dock', async () => (await a.state())?.dock?.[0] ?? null);
      // The dock is listed in A's window yet not connected, because Companion holds it.
      assert.equal(dock.connected, false);
      const untouched = await lan.ask('dock-log');
      assert.deepEqual([untouched.holders, untouched.xl.holders], [[], []], 'the app never claimed a deck Companion owns');

      // The same dock with a Companion that has no outbound-surface interface: the app holds it itself.
      await a.killApp();
      // The fake's answers are changed while the app is down, so the second start meets the
      // missing interface from its first call.
      await companion.ask('companion-surfaces', { surfacesRemote: {}, outboundNotFound: true });
      await a.launch();
      await waitFor('the missing interface said', () => output(a).includes('[surfaces] this Companion has no outbound-surface API (v4?) — Sorvandel drives network decks itself'));
      await waitFor('A holding the dock and the XL behind it', async () => {
        const log = await lan.ask('dock-log');
        // The last holder is compared, not the whole list, and an empty list gives undefined, so
        // the wait goes on until A has claimed both.
        return log.holders.at(-1) === a.address && log.xl.holders.at(-1) === a.address;
      });
      // The log spans both starts: the first add led to the hand-over, the second was tried
      // against the Companion without the interface and is still logged.
      const adds = (await logOf(companion)).filter((e) => e.path === 'surfaces.outbound.add');
      assert.equal(adds.length, 2, 'one add on each start');
    },
  },
});
