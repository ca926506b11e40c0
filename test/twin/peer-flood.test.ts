// The real desktop app under the descriptor limit many machines have (1024, soft and hard) while callers on the
// show network open 1,100 requests to its peer port and never finish them: the app stays up, the stalled callers
// are cut off, a new caller is answered, and a press and a button save still work. Nothing is recorded as a crash.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rigTests } from './rig.ts';
import { PEER_PORT } from './pair.ts';
import { SHOW_PORT, waitFor } from './rig-context.ts';

const COMPANION_PORT = 18000;
const PIN = '594126';
/** Five callers of 220 each: every one under the per-address share, together past what the app lets in. */
const CALLERS = ['10.99.0.40', '10.99.0.41', '10.99.0.42', '10.99.0.43', '10.99.0.44'];
const UNFINISHED = 1100;

rigTests(import.meta.filename, {
  'the app under a 1024-descriptor limit outlives 1,100 unfinished peer requests; the peer port, presses and saves work after': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a } = rig;
      await (await a.fakes()).ask('companion', { port: COMPANION_PORT });
      a.prepare({ bindHost: '0.0.0.0' }, {
        COMPANION_HOST: '127.0.0.1', COMPANION_PORT,
        BUTTONS: { go: { label: 'Go', page: 4, row: 2, column: 3 } },
        PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', password: PIN, layout: [{ buttons: ['go'] }] } },
      });
      const { run } = await a.launch(undefined, ['prlimit', '--nofile=1024:1024', '--']);
      await a.serverRunning();
      const lan = await rig.lan();
      const hello = () => lan.ask('http', { host: a.address, port: PEER_PORT, path: '/peer/hello' });
      await waitFor('the peer service', async () => (await hello()).status === 200);
      const appPid = a.controlInfo()!.pid;

      const flood = await lan.ask('unfinished', {
        host: a.address, port: PEER_PORT, count: UNFINISHED, from: CALLERS,
        head: `POST /peer/register HTTP/1.1\r\nHost: ${a.address}:${PEER_PORT}\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n`,
      });
      assert.ok(flood.opened > 0, JSON.stringify(flood));
      // The app ends every stalled caller itself; until then it is busy, afterwards it answers a new one.
      await waitFor('the app to cut off the stalled callers', async () => (await lan.ask('unfinished-open')).open === 0);
      assert.equal(run.child.exitCode, null, 'the app is still running');
      assert.equal((await hello()).status, 200, 'a new caller is answered');
      assert.equal((await a.control('models')).body.pid, appPid, 'the same copy of the app');

      const press = await lan.ask('http', {
        host: a.address, port: SHOW_PORT, path: '/api/trigger', method: 'POST', body: { slug: 'sound', password: PIN, button: 'go' },
      });
      assert.deepEqual([press.status, press.body], [200, { ok: true }]);
      const fakes = await a.fakes();
      assert.equal((await fakes.ask('presses')).presses.length, 1, 'the press reached Companion');
      const saved = await a.control('invoke', {
        channel: 'buttons:save', args: [{ id: 'go', button: { label: 'Go now', page: 4, row: 2, column: 3 } }],
      });
      assert.equal(saved.body.ok, true, JSON.stringify(saved.body));
      assert.equal(saved.body.result.ok, true, JSON.stringify(saved.body));
      const show = JSON.parse(readFileSync(join(a.userData, 'config.json'), 'utf8'));
      assert.equal(show.BUTTONS.go.label, 'Go now', 'the save reached the show file');

      assert.doesNotMatch(run.output, /\[crash\]/);
      assert.equal(existsSync(join(a.userData, 'crash.log')), false, 'no crash on record');
    },
  },
});
