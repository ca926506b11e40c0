// Two show machines, each the real desktop app with its real control server, in machines of their own: one
// machine's start-ups, restarts and crashes never touch the other's server, the runner reads each app over its
// control socket only with the secret, and nothing that would reach a screen or the host's session starts.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { rigTests } from './rig.ts';
import { running } from './net.ts';
import { SHOW_PORT, waitFor } from './rig-context.ts';

rigTests(import.meta.filename, {
  'B\'s start-up and restart leave A\'s server running; A\'s leftover is cleared by A\'s next start, B\'s lives': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      a.prepare({ bindHost: a.address });
      b.prepare({ bindHost: '0.0.0.0' });
      await a.launch();
      const aServer = await a.serverRunning();

      // The runner reads each app's state over its socket, and only with the secret.
      const state = await a.state();
      assert.equal(state.server.bindHost, a.address);
      const socket = a.controlInfo()!.socket;
      assert.equal(statSync(socket).mode & 0o777, 0o600);
      for (const secret of [null, 'not-the-secret']) {
        const refused = await a.control('models', {}, secret);
        assert.equal(refused.status, 401);
        assert.equal(refused.body.ok, false);
      }
      assert.deepEqual((await a.control('invoke', { channel: 'no-such-channel' })).body,
        { ok: false, message: 'No handler is registered for "no-such-channel".' });
      const calls = await a.control('calls');
      // The stand-ins' record: start-up steps of parts not built yet, by name (none once every part has landed).
      assert.ok(Array.isArray(calls.body.calls) && calls.body.calls.every((c: unknown) => typeof c === 'string'), JSON.stringify(calls.body));

      await b.launch();
      const bServer = await b.serverRunning();
      assert.equal((await b.state()).server.bindHost, '0.0.0.0');
      assert.ok(running(aServer));
      assert.deepEqual(a.servers(), [aServer]);
      // Both shows answer on the show network, A's on its own address, B's on all of its.
      const lan = await rig.lan();
      for (const m of [a, b]) {
        assert.equal((await lan.ask('connect', { host: m.address, port: SHOW_PORT, timeoutMs: 30_000 })).outcome, 'connected', m.key);
      }

      const restarted = await b.control('invoke', { channel: 'server:restart' });
      assert.deepEqual(restarted.body, { ok: true, result: true });
      const bRestarted = await waitFor('B\'s restarted server', async () => {
        const pid = await b.serverRunning();
        return pid !== bServer ? pid : null;
      });
      assert.deepEqual(a.servers(), [aServer]);

      // B's app crashes and comes back: its own leftover goes, A's server stays.
      await b.killApp();
      assert.deepEqual(b.servers(), [bRestarted]);
      await b.launch();
      const bAgain = await waitFor('B\'s new server', async () => {
        const pid = await b.serverRunning();
        return pid !== bRestarted ? pid : null;
      });
      assert.equal(running(bRestarted), false);
      assert.deepEqual(a.servers(), [aServer]);

      // A's app crashes: its server runs on as a leftover until A's next start clears it; B's lives.
      await a.killApp();
      assert.deepEqual(a.servers(), [aServer]);
      await a.launch();
      const aAgain = await waitFor('A\'s new server', async () => {
        const pid = await a.serverRunning();
        return pid !== aServer ? pid : null;
      });
      assert.ok(aAgain);
      assert.equal(running(aServer), false);
      assert.deepEqual(b.servers(), [bAgain]);
      assert.ok(a.apps.at(-1)!.output.includes(`cleared a leftover server`), a.apps.at(-1)!.output);

      assert.deepEqual(rig.hostProgramsSeen(), []);
      const models = (await a.control('models')).body;
      assert.ok(models.powerSave.length > 0);
      for (const blocker of models.powerSave) assert.equal(blocker.backend, null);
    },
  },
});
