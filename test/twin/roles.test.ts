// Roles, the peer watch, the quarantine and the automatic takeover between the rig's two show machines: A in
// sv-a and B in sv-b, paired from their settings files, each a real desktop app with its control server. A's
// witness (a bare TCP listener standing for its Companion) listens on A's LAN address, where B knocks.
import assert from 'node:assert/strict';
import { rigTests } from './rig.ts';
import { waitFor, type Rig } from './rig-context.ts';
import { launchPair, output, stored } from './pair.ts';

const WITNESS_PORT = 18000;


/** Both machines paired from their settings, with their own ids and role settings. */
async function launchPaired(rig: Rig, a: Record<string, unknown>, b: Record<string, unknown>): Promise<void> {
  await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync', companionPort: WITNESS_PORT }, a, b);
}

rigTests(import.meta.filename, {
  'two mains preferring main: the larger id stands down after one tick and says why; a parked side stays whatever the ids': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      // Both start with their cables out, so neither start-up hello finds the other and both machines drive.
      const cables = (up: boolean) => { for (const m of [a, b]) (up ? rig.linkUp(m.net) : rig.linkDown(m.net)); };
      cables(false);
      await launchPaired(rig, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'main', preferredRole: 'main' });
      for (const m of [a, b]) await waitFor(`${m.key}'s start-up hello to fail`, () => output(m).includes('Sorvandel is running.'));
      // The start-up sync's guard would settle two mains on its own; the cables stay out until it found nobody.
      for (const m of [a, b]) await waitFor(`${m.key}'s start-up sync to find nobody`, () => output(m).includes('Could not send config to Machine'));
      assert.equal(stored(b).instanceRole, 'main');
      cables(true);
      await waitFor('B to stand down', () => stored(b).instanceRole === 'backup');
      await waitFor('B\'s explanation', () => /Both machines were MAIN\. This one stood down to backup so .+ drives alone — two mains fire every cue twice\./.test(output(b)));
      assert.equal(stored(a).instanceRole, 'main');
      assert.equal((await a.state()).peer.reachable, true);

      // B (the larger id) parked as main, A main: A yields this time.
      for (const m of [a, b]) await m.killApp();
      a.prepare({ ...stored(a), instanceRole: 'main', preferredRole: 'main', showParked: false });
      b.prepare({ ...stored(b), instanceRole: 'main', preferredRole: 'backup', showParked: true });
      cables(false);
      await b.launch();
      await a.launch();
      for (const m of [a, b]) await waitFor(`${m.key} running again`, () => m.apps.at(-1)!.output.includes('Sorvandel is running.'));
      for (const m of [a, b]) await waitFor(`${m.key}'s start-up sync to find nobody`, () => m.apps.at(-1)!.output.includes('Could not send config to Machine'));
      cables(true);
      await waitFor('A to stand down to the parked B', () => stored(a).instanceRole === 'backup');
      await waitFor('A says B holds the show', () => output(a).includes('is holding the show (parked) — this machine stood down; a person brings it back.'));
      assert.equal(stored(b).instanceRole, 'main');
      assert.ok(output(b).includes('[takeover] still parked from before the restart — holding the show until a person takes it back.'));
      assert.equal(stored(b).showParked, true);
    },
  },

  'the main\'s cable pulled: it lets go of its decks at once; back in, it keeps its hands off until the backup answers': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      // A's own Companion holds one network deck, enabled while A drives.
      const companion = await a.fakes();
      await companion.ask('companion', { port: WITNESS_PORT });
      await companion.ask('companion-surfaces', { surfacesRemote: [{ id: 'o1', moduleId: 'elgato-stream-deck', displayName: 'Desk', config: { address: '10.9.9.9' }, enabled: true }] });
      await launchPaired(rig, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      await waitFor('A reads B', async () => (await a.state()).peer.reachable === true);
      const switches = async () => ((await companion.ask('companion-log')).log as Array<{ path: string; input: { enabled: boolean } }>)
        .filter((e) => e.path === 'surfaces.outbound.setEnabled').map((e) => e.input.enabled);
      await waitFor('A\'s Companion read', async () => (await a.state()).companionSurfaces.reachable === true);
      assert.deepEqual(await switches(), [], 'a driving main with its deck on changes nothing');
      rig.linkDown(rig.a.net);
      await waitFor('A to see its network gone', () => output(a).includes('[net] this machine lost its network — its decks are released until it is back and has checked with the partner'));
      await waitFor('A\'s Companion deck switched off by the forced re-sync', async () => (await switches()).join() === 'false');
      rig.linkUp(rig.a.net);
      await waitFor('A to see its network back', () => output(a).includes(`[net] the network is back (${a.address}) — hands off the decks until the roles settle`));
      await waitFor('B heard standing by', () => output(a).includes('[net] the partner answered and is standing by — nothing moved; the decks come back now'));
      assert.equal(stored(a).instanceRole, 'main');
      assert.equal(stored(b).instanceRole, 'backup');
    },
  },

  'the backup confirmation: the warning box with Cancel the default; Cancel changes nothing': {
    limitMs: 90_000,
    run: async (rig) => {
      const { a } = rig;
      a.prepare({ bindHost: '0.0.0.0', instanceRole: 'main', preferredRole: 'main' });
      await a.launch();
      const asked = a.control('invoke', { channel: 'role:confirmBackup', args: [] });
      const box = await waitFor('the box', async () => {
        const open = (await a.control('models')).body.dialogs.open as Array<{ id: number; options: Record<string, unknown>; cancelId: number }>;
        return open.find((d) => d.options.title === 'Make this machine the backup?') ?? null;
      });
      assert.deepEqual([box.options.message, box.options.buttons, box.options.defaultId, box.cancelId],
        ['This machine will stop firing anything', ['Make it the backup', 'Cancel'], 1, 1]);
      assert.equal(String(box.options.detail).split('\n\n').length, 3);
      await a.control('dialog/answer', { id: box.id, answer: { response: 1 } });
      assert.equal((await asked).body.result, false);
      assert.equal(stored(a).instanceRole, 'main');
    },
  },

  'automatic takeover: with A stopped whole B takes the show; with only A\'s app dead and its witness answering, nothing moves': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchPaired(rig, { instanceRole: 'main', preferredRole: 'main', autoTakeover: true }, { instanceRole: 'backup', preferredRole: 'backup', autoTakeover: true });
      const witness = await a.fakes();
      assert.equal((await witness.ask('tcp-listen', { port: WITNESS_PORT })).port, WITNESS_PORT);
      await waitFor('B reads A', async () => (await b.state()).peer.reachable === true);

      await a.killApp();
      const line = 'Sorvandel on the main is silent, but its Companion is answering — the machine is alive, so nothing happens automatically.';
      await waitFor('B to find the witness answering', () => output(b).includes(line));
      // A few more beats: still no takeover and no second note within the minute.
      await new Promise((r) => setTimeout(r, 4000));
      assert.equal(stored(b).instanceRole, 'backup');
      assert.equal(output(b).split(line).length - 1, 1);

      await a.stop();
      const stoppedAt = Date.now();
      await waitFor('B to take over', () => stored(b).instanceRole === 'main');
      // How fast is the benchmark's business; here the order of events is checked.
      console.log(`[rig] B took over ${Date.now() - stoppedAt} ms after A stopped`);
      assert.ok(output(b).includes('The main is silent on direct ask and Companion — taking over NOW.'));
      await waitFor('B to hold the show parked, as it prefers backup', () => stored(b).showParked === true);
      const shown = (await b.control('models')).body.notifications as Array<{ title: string }>;
      assert.ok(shown.some((n) => n.title === 'This machine took over as MAIN'));
    },
  },
});
