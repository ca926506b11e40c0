// The Companion push between the rig's two show machines: A (main) sends its Companion's export to B (backup),
// each a real desktop app with its own fake Companion on all its addresses. B imports only into a Companion on
// B itself; a show file naming A's Companion is refused before anything connects to it. Each machine's version
// watch reads its own Companion's Satellite greeting.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rigTests } from './rig.ts';
import { waitFor, type Machine } from './rig-context.ts';
import { launchPair, output } from './pair.ts';


const invoke = async (m: Machine, channel: string) => {
  const answer = await m.control('invoke', { channel, args: [] });
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.result;
};
const showFile = (m: Machine) => join(m.userData, 'config.json');
const nameCompanion = (m: Machine, host: string, port: number) => {
  const show = JSON.parse(readFileSync(showFile(m), 'utf8'));
  writeFileSync(showFile(m), JSON.stringify({ ...show, COMPANION_HOST: host, COMPANION_PORT: port }, null, 2), { mode: 0o600 });
};
const trpcCalls = async (fakes: { ask(op: string): Promise<any> }) =>
  ((await fakes.ask('companion-log')).log as Array<{ kind: string; path: string }>).filter((e) => e.kind === 'trpc').map((e) => e.path);

rigTests(import.meta.filename, {
  'a backup whose show file names A\'s Companion refuses the import and never connects to it; its own Companion takes it': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      const aFakes = await a.fakes();
      const { port: aCompanion } = await aFakes.ask('companion');
      assert.equal((await aFakes.ask('companion-satellite')).port, 16622);
      const show = { COMPANION_HOST: a.address, COMPANION_PORT: aCompanion };
      await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync' }, { instanceRole: 'main', preferredRole: 'main' },
        { instanceRole: 'backup', preferredRole: 'backup' }, { a: show, b: show });
      // Each machine's version watch reads its own Companion's Satellite greeting: A's answers, B has none.
      const verdict = await waitFor('A\'s Companion version', async () => (await a.state()).companionVersion);
      assert.deepEqual([verdict.level, verdict.version], ['tested', '5.0.4']);
      assert.equal((await waitFor('B\'s Companion version', async () => (await b.state()).companionVersion)).level, 'unknown');

      const refused = await invoke(a, 'companion:push');
      assert.deepEqual(refused, {
        ok: true, imported: false,
        message: `This config names the Companion at ${a.address}, which is not on this machine — it will not be reset from here.`,
      });
      assert.deepEqual(await trpcCalls(aFakes), [], 'A\'s Companion saw no tRPC call');
      assert.ok(output(a).includes('[companion] sent this machine\'s Companion to the standby'));
      const waiting = (await b.state()).companionIncoming;
      assert.match(waiting.file, /companion-from-main\/companion-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.companionconfig$/);
      assert.equal(waiting.why, refused.message);
      assert.equal((await a.state()).companionDrift.justSynced, true);

      // B's show file names B's own Companion (once the main's start-up sync, which brings the main's show file
      // and its Companion address, has been and gone): the same push now lands there.
      await waitFor('the main\'s start-up sync on B', () => output(b).includes('Config arrived from'));
      const bFakes = await b.fakes();
      const { port: bCompanion } = await bFakes.ask('companion');
      nameCompanion(b, b.address, bCompanion);
      const landed = await invoke(a, 'companion:push');
      assert.deepEqual(landed, { ok: true, imported: true, message: 'Imported into this machine\'s Companion.' });
      const calls = await trpcCalls(bFakes);
      assert.deepEqual([calls[0], calls.at(-1)], ['appInfo.version', 'importExport.importFull']);
      assert.equal((await b.state()).companionIncoming, null);
      assert.deepEqual(await trpcCalls(aFakes), [], 'still nothing on A\'s Companion');
    },
  },
});
