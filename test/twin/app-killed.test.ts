// The main's app killed under its control server on the two-machine rig: A's server goes on firing its presses
// from the show network while B stays the backup; once a person takes the show on B (whose demote cannot reach
// A's dead app), A's server refuses presses as a backup's and sends its crew pages to B.
import assert from 'node:assert/strict';
import { BACKUP_REFUSAL } from '../../server/press.ts';
import { rigTests } from './rig.ts';
import { SHOW_PORT, waitFor, type Machine } from './rig-context.ts';
import { preparePair, output, stored, PEER_PORT } from './pair.ts';

const COMPANION_PORT = 18800;
const PIN = '594126';
const SHOW = {
  COMPANION_HOST: '127.0.0.1', COMPANION_PORT,
  BUTTONS: { go: { label: 'Go', page: 4, row: 2, column: 3 } },
  PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', password: PIN, layout: [{ buttons: ['go'] }] } },
};

rigTests(import.meta.filename, {
  'the main\'s app killed: its server keeps firing and B stays backup; after Take over on B, A\'s server stands down': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      const aCompanion = await a.fakes();
      await aCompanion.ask('companion', { port: COMPANION_PORT });
      await (await b.fakes()).ask('companion', { port: COMPANION_PORT });
      preparePair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync', companionSyncMode: 'off' },
        { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' }, { a: SHOW, b: SHOW });
      await a.launch();
      await b.launch();
      for (const m of [a, b]) await waitFor(`${m.key}'s peer service`, () => output(m).includes(`Peer: listening on ${PEER_PORT}`));

      const lan = await rig.lan();
      const press = async (m: Machine) => lan.ask('http', {
        host: m.address, port: SHOW_PORT, path: '/api/trigger', method: 'POST',
        body: { slug: 'sound', button: 'go', password: PIN, t: Date.now() },
      }) as Promise<{ status: number; body: any }>;
      const feed = async (m: Machine) => (await lan.ask('http', {
        host: m.address, port: SHOW_PORT, path: '/api/feedback?slug=sound', headers: { 'x-password': PIN },
      })).body;
      const bHome = `http://${b.address}:${SHOW_PORT}`;
      await waitFor('A\'s server to know B\'s road', async () => (await feed(a))?.peerHome === bHome);
      const presses = async () => ((await aCompanion.ask('presses')).presses as unknown[]).length;
      assert.equal((await press(a)).status, 200);

      await a.killApp();
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        statuses.push((await press(a)).status);
        await new Promise((r) => setTimeout(r, 250));
      }
      assert.deepEqual(statuses, Array(20).fill(200));
      assert.equal(await presses(), 21, 'every press on A landed once');
      assert.equal(stored(b).instanceRole, 'backup');
      assert.equal((await feed(a)).moveTo, null, 'A\'s pages stay while A drives');

      const taken = await b.control('invoke', { channel: 'peer:takeOver', args: [] });
      assert.equal(taken.body.ok, true, JSON.stringify(taken.body));
      await waitFor('B to drive', () => stored(b).instanceRole === 'main');
      // Waited for on the feed, which fires nothing: a press in a loop would fire until A stood down.
      await waitFor('A\'s crew page to be sent to B', async () => (await feed(a))?.moveTo === bHome);
      const refused = await press(a);
      assert.equal(refused.status, 403);
      assert.equal(refused.body.message, BACKUP_REFUSAL);
      assert.equal(await presses(), 21, 'nothing fired on A once B drives');
      assert.equal((await press(b)).status, 200, 'B fires');
    },
  },
});
