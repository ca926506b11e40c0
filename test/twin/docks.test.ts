// A network dock on the show network follows the driving machine: held by A while A drives, let go the moment A
// stops, then claimed by B, with the dock never turning a second connection away.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { rigTests, ROOT } from './rig.ts';
import { LAN_ADDRESS } from './net.ts';
import { waitFor } from './rig-context.ts';

const FIXTURE = join(ROOT, 'test', 'fixtures', 'app-tcp-dock.ts');

rigTests(import.meta.filename, {
  'a hand-over moves the dock\'s holder from A to B, and the dock refuses no second connection': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      const lan = await rig.lan();
      const { port } = await lan.ask('dock');
      const docks = [{ id: 'd1', name: 'Desk', host: LAN_ADDRESS, port, enabled: true, kind: 'dock', rows: 4, columns: 8, keyPx: 96 }];
      a.prepare({ deckDefaultOnApplied: true, instanceRole: 'main', docks });
      b.prepare({ deckDefaultOnApplied: true, instanceRole: 'backup', docks });
      const holders = async () => (await lan.ask('dock-log')).holders as string[];
      await a.launch(FIXTURE);
      await b.launch(FIXTURE);
      await waitFor('A holding the dock', async () => (await holders()).at(-1) === a.address);
      const held = await waitFor('A\'s state showing the dock', async () => {
        const d = (await a.state())?.dock?.[0];
        return d?.connected ? d : null;
      });
      assert.equal(held.info.product, 'Stream Deck XL');
      const standby = (await b.state()).dock[0];
      assert.deepEqual([standby.wanted, standby.connected], [false, false]);

      // The hand-over: the driving machine lets go, then the new one claims.
      assert.deepEqual((await a.control('drive', { role: 'backup' })).body, { ok: true });
      assert.deepEqual((await b.control('drive', { role: 'main' })).body, { ok: true });
      await waitFor('B holding the dock', async () => (await holders()).at(-1) === b.address);
      const log = await lan.ask('dock-log');
      assert.deepEqual(log.holders, [a.address, '', b.address]);
      assert.deepEqual(log.refused, [], 'no machine was ever turned away');
      // A's repaint ask and brightness went while it held the dock; the dock heard them from A only.
      assert.ok(log.lines.some((l: string) => l === `${a.address} {"t":"brightness","percent":80}`), JSON.stringify(log.lines));
    },
  },
});
