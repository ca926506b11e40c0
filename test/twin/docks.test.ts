// A network dock on the show network follows the driving machine: held by A while A drives, both its
// connections (the dock's own and the XL's behind it) let go when A dies, then claimed by B when B takes the
// show by itself, lit and painted by B, its presses reaching B's Companion, and no connection ever turned away.
import assert from 'node:assert/strict';
import { rigTests } from './rig.ts';
import { LAN_ADDRESS } from './net.ts';
import { waitFor } from './rig-context.ts';
import { launchPair, output } from './pair.ts';

const COMPANION_PORT = 18000;

interface DeckLog { holders: string[]; refused: string[]; brightness: number[]; pictures: Array<{ key: number; width: number; height: number; pixel: number[] }> }
type DockLog = DeckLog & { xl: DeckLog };

const green72 = Buffer.alloc(72 * 72 * 3).fill(Buffer.from([0, 255, 0])).toString('base64');

rigTests(import.meta.filename, {
  'A dies: B takes the show by itself and the dock with it, lights it, paints it and hears its presses': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      const lan = await rig.lan();
      const { port } = await lan.ask('dock');
      const docks = [{ id: 'd1', name: 'Desk', host: LAN_ADDRESS, port, enabled: true, kind: 'dock', rows: 4, columns: 8, keyPx: 96 }];
      const bFakes = await b.fakes();
      await (await a.fakes()).ask('companion', { port: COMPANION_PORT });
      await bFakes.ask('companion', { port: COMPANION_PORT });
      await bFakes.ask('companion-satellite');
      await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync', companionPort: COMPANION_PORT, autoTakeover: true, deckDefaultOnApplied: true, docks },
        { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      const dockLog = async () => await lan.ask('dock-log') as DockLog;
      await waitFor('A holding the dock and the XL', async () => {
        const log = await dockLog();
        return log.holders.at(-1) === a.address && log.xl.holders.at(-1) === a.address;
      });
      const held = await waitFor('A\'s state showing the XL', async () => {
        const d = (await a.state())?.dock?.[0];
        return d?.connected && d.info?.keys === 32 ? d : null;
      });
      assert.equal(held.info.product, 'Stream Deck XL');
      const standby = (await b.state()).dock[0];
      assert.deepEqual([standby.wanted, standby.connected], [false, false]);
      await waitFor('A\'s brightness on the XL', async () => (await dockLog()).xl.brightness.length === 1);

      // The whole machine dies; nobody tells B.
      await a.stop();
      await waitFor('B to take the show', () => output(b).includes('AUTOMATIC TAKEOVER: this machine is now the MAIN.'));
      await waitFor('B holding the dock and the XL', async () => {
        const log = await dockLog();
        return log.holders.at(-1) === b.address && log.xl.holders.at(-1) === b.address;
      });
      await waitFor('B\'s brightness on the XL', async () => (await dockLog()).xl.brightness.length === 2);
      const log = await dockLog();
      assert.deepEqual([log.holders, log.xl.holders], [[a.address, '', b.address], [a.address, '', b.address]]);
      assert.deepEqual([log.refused, log.xl.refused], [[], []], 'no machine was ever turned away');
      assert.deepEqual(log.xl.brightness, [80, 80]);

      // B's Companion paints key 1 of the dock's surface (row 0, column 1): the XL shows it at its own size.
      await waitFor('B\'s dock surface registered with its Companion', async () => {
        const r = await bFakes.ask('satellite-key', { surface: 'd1', key: 1, bitmap: green72 });
        return r.ok === true;
      });
      const picture = await waitFor('the picture on the XL', async () =>
        (await dockLog()).xl.pictures.find((p) => p.pixel[1]! > 240 && p.pixel[0]! < 10) ?? null);
      assert.deepEqual([picture.key, picture.width, picture.height], [1, 96, 96]);

      // A press on the XL's key 9 (row 1, column 1) lands on B's Companion, on the dock's surface.
      await lan.ask('dock-press', { key: 9 });
      await lan.ask('dock-press', { key: 9, up: true });
      const pressLines = async () => (await bFakes.ask('satellite-lines', { verb: 'KEY-PRESS' })).lines as string[];
      // The server taps the key: down, then up after its hold.
      const presses = await waitFor('the press on B\'s Companion', async () => {
        const lines = await pressLines();
        return lines.some((l) => l.endsWith('PRESSED=false')) ? lines : null;
      });
      assert.deepEqual(presses.map((l) => l.replace(/DEVICEID=\S+-d1 /, '')), ['KEY-PRESS KEY=9 PRESSED=true', 'KEY-PRESS KEY=9 PRESSED=false']);
    },
  },
});
