// The backup kept in step and the show handed over between the rig's two show machines (A in sv-a, B in sv-b,
// paired from their settings files, each a real desktop app with its control server), and the freeze drill
// holding a machine's real control server process stopped.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configHash } from '../../lib/peer/index.ts';
import { rigTests } from './rig.ts';
import { SHOW_PORT, waitFor, type Machine, type Rig } from './rig-context.ts';
import { launchPair, output, stored } from './pair.ts';


const showFile = (m: Machine) => join(m.userData, 'config.json');
const showHash = (m: Machine) => configHash(JSON.parse(readFileSync(showFile(m), 'utf8')));

async function invoke(m: Machine, channel: string, ...args: unknown[]): Promise<any> {
  const answer = await m.control('invoke', { channel, args });
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.result;
}

/** Both machines paired from their settings, A with its own show, B with another. */
async function launchPaired(rig: Rig, a: Record<string, unknown>, b: Record<string, unknown>): Promise<void> {
  await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync' }, a, b, { a: { marker: 'the show of A' }, b: { marker: 'the show of B' } });
}

/** The state letter of a process in /proc/<pid>/stat (after the name in brackets). */
function processState(pid: number): string {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[0];
}

rigTests(import.meta.filename, {
  'Sync now: the backup holds the main\'s show, owner-only, with a .bak and a snapshot, and says where it came from': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchPaired(rig, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      await a.serverRunning();
      const result = await invoke(a, 'peer:sync');
      assert.equal(result.ok, true, JSON.stringify(result));
      assert.equal(result.configHash, showHash(a), 'the backup took the show the main holds');
      await waitFor('B to hold A\'s show', () => showHash(b) === showHash(a));
      const shown = JSON.parse(readFileSync(showFile(b), 'utf8'));
      assert.equal(shown.marker, 'the show of A');
      assert.equal(statSync(showFile(b)).mode & 0o777, 0o600);
      assert.ok(statSync(`${showFile(b)}.bak`).isFile());
      assert.ok(readdirSync(join(b.userData, 'backups')).length >= 1, 'a snapshot of what B held');
      const me = (await invoke(a, 'peer:info')).me;
      assert.ok(output(b).includes(`Config arrived from ${me.name}`), `B says "Config arrived from ${me.name}"`);
      assert.equal(stored(b).instanceRole, 'backup');
      assert.equal(stored(a).instanceRole, 'main');
      // From the backup, Sync now sends nothing.
      assert.deepEqual(await invoke(b, 'peer:sync'), { ok: false, message: 'This machine is the backup, so it does not send config anywhere.' });
    },
  },

  'rehearse: the show is sent, A stands down, then B is promoted and parked; never two mains on the way': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchPaired(rig, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      await waitFor('A reads B', async () => (await a.state()).peer.reachable === true);
      await waitFor('B to hold A\'s show', () => output(b).includes('Config arrived from'));
      // A's show changed by hand on disk: only the hand-over's own sync carries it to B.
      const show = JSON.parse(readFileSync(showFile(a), 'utf8'));
      writeFileSync(showFile(a), JSON.stringify({ ...show, marker: 'handed over' }, null, 2), { mode: 0o600 });
      const before = showHash(b);
      assert.notEqual(showHash(a), before);
      const seen: string[] = [];
      let bothMain = 0;
      let sampling = true;
      // Each look reads the effects latest first (B's role, A's role, B's show), so what a look sees of a later
      // effect its earlier reads have seen too; the first sighting of each is recorded in causal order.
      const sampler = (async () => {
        while (sampling) {
          let bRole = '', aRole = '', bShow = before;
          try { bRole = stored(b).instanceRole; aRole = stored(a).instanceRole; bShow = showHash(b); } catch { /* mid-write */ }
          if (aRole === 'main' && bRole === 'main') bothMain++;
          for (const [name, now] of [['B has the show file', bShow !== before], ['A backup', aRole === 'backup'], ['B main', bRole === 'main']] as const) {
            if (now && !seen.includes(name)) seen.push(name);
          }
          await new Promise((r) => setImmediate(r));
        }
      })();
      const answer = await invoke(a, 'drill:rehearse');
      await waitFor('B to drive', () => stored(b).instanceRole === 'main');
      sampling = false;
      await sampler;
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.match(answer.message, /^The show moved to .+ — decks land on red ON BACKUP, phones follow in ~5s\. It stays there, parked, until you press Take the show back on this machine — the same as after a real failure\.$/);
      assert.equal(bothMain, 0, 'no look saw two mains');
      assert.deepEqual(seen, ['B has the show file', 'A backup', 'B main']);
      assert.equal(JSON.parse(readFileSync(showFile(b), 'utf8')).marker, 'handed over');
      assert.equal(stored(a).instanceRole, 'backup');
      assert.equal(stored(b).showParked, true);
      // A's Companion surfaces are released on this road too, before B is promoted (test/twin/surfaces.test.ts).
      // The Pi decks are aimed at B on this road too (test/twin/pidecks.test.ts).
      await waitFor('B says it holds the rehearsal', () => output(b).includes('[rehearse] the show is parked on this machine — it stays until a person takes it back from the main.'));
    },
  },

  'freeze: with the partner up the control server reads stopped in /proc until the thaw; with the partner gone it is refused and the server answers on': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchPaired(rig, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      const pid = await a.serverRunning();
      assert.notEqual(processState(pid), 'T');
      await waitFor('A\'s peer watch to hear B', async () => (await a.state()).peer?.reachable === true);
      const frozen = await invoke(a, 'drill:freeze');
      assert.equal(frozen.ok, true, JSON.stringify(frozen));
      assert.match(frozen.message, /held silent for sixty seconds\. /);
      assert.equal(processState(pid), 'T');
      assert.deepEqual(await invoke(a, 'drill:freeze'), { ok: false, message: 'A drill is already running.' });
      assert.equal(processState(pid), 'T', 'still held');
      assert.deepEqual(await invoke(a, 'drill:thaw'), { ok: true, message: 'Stopped. Everything switches back in a few seconds.' });
      await waitFor('the server to run on', () => processState(pid) !== 'T');
      assert.deepEqual(a.servers(), [pid], 'the same process, woken, not a new one');
      assert.deepEqual(await invoke(a, 'drill:thaw'), { ok: false, message: 'No drill is running.' });

      await b.stop();
      await waitFor('A\'s peer watch to miss B', async () => (await a.state()).peer?.reachable === false);
      assert.deepEqual(await invoke(a, 'drill:freeze'), {
        ok: false, message: 'The other machine is not answering, so nothing would take the show while this one is held silent.',
      });
      assert.notEqual(processState(pid), 'T', 'nothing held');
      // A held server would leave this request hanging for the drill's minute.
      const lan = await rig.lan();
      assert.equal((await lan.ask('http', { host: a.address, port: SHOW_PORT, path: '/status' })).status, 200);
    },
  },
});
