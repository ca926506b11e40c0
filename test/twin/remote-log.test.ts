// What the internet road leaves in the log, with the real app in a rig's own namespaces: the TLS fake relay
// answering 503 and then refusing this machine (409), the fallback over real ssh to sshd standing in for the SSH
// tunnel service, that service dropping the tunnel, and a beat the link service fails. Every line reaches
// sorvandel.log, the Log tab's pushed lines and the report bundle alike.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeRelay } from '../fakes/relay.ts';
import { startLinkService, FAILURE_MESSAGE } from '../fakes/link-service.ts';
import { endApp, invokeOk, showFolder, startFixture, waitForApp } from '../desktop/desk-fixture.ts';
import { fakeBlockers } from '../desktop/shell/fake-blocker.ts';
import { rigTests } from './rig.ts';
import { waitFor } from './rig-context.ts';
import { SshService } from './sshd.ts';

const FIXTURE = new URL('../fixtures/app-main.ts', import.meta.url).pathname;
const PORT = 3000;

rigTests(import.meta.filename, {
  'the relay\'s refusals, the fallback with its address, the tunnel\'s reasons and a failed beat all reach the log': {
    limitMs: 150_000,
    run: async (rig) => {
      const service = SshService.prepare(join(rig.dir, 'sshd'));
      await service.start();
      const relay = new FakeRelay();
      await relay.start();
      relay.mode = { kind: 'refuse', status: 503 };
      const links = await startLinkService();
      const dir = join(rig.dir, 'user');
      showFolder(dir, PORT, { linkServiceUrl: links.base, relayUrl: `https://localhost:${relay.port}`, tunnelEnabled: true });
      const caFile = join(rig.dir, 'relay-ca.pem');
      writeFileSync(caFile, relay.ca);
      const run = startFixture(dir, { SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).failing, NODE_EXTRA_CA_CERTS: caFile, HOME: rig.dir }, FIXTURE);
      try {
        const info = await waitForApp(dir);
        const invoke = (channel: string, ...args: unknown[]) => invokeOk(info, channel, ...args);
        await waitFor('the server', async () => (await invoke('get-state')).server?.status === 'running');
        await invoke('link:claim');
        await invoke('tunnel:start');
        const logText = () => readFileSync(join(dir, 'sorvandel.log'), 'utf8');
        await waitFor('the 503 in the log', () => logText().includes('Relay: The relay refused (503)'));

        // The relay now holds this machine's name for another key: the fallback comes up at once over ssh.
        relay.mode = { kind: 'refuse', status: 409 };
        const address = await waitFor('the fallback up', async () => {
          const t = (await invoke('get-state')).tunnel;
          return t.mode === 'ssh' && t.publicUrl ? String(t.publicUrl) : null;
        });
        assert.equal((await invoke('get-state')).tunnel.error, null, 'a refusal hides no road that works');

        // The service drops the tunnel, and takes it back: the reason and ssh's own words are logged.
        await service.stop();
        await waitFor('the tunnel\'s reason', () => logText().includes('Tunnel: localhost.run closed the connection.')
          || logText().includes('Tunnel: localhost.run refused the connection on port 22'));
        await service.start();

        // A beat the service fails, then one it takes.
        links.failNext('message');
        await invoke('link:beat');
        await invoke('link:beat');
        await waitFor('the beat recovered in the log', () => logText().includes('Link service: beats reach the service again.'));

        const wanted = [
          'Relay: The relay refused (503)',
          'Relay: that machine name belongs to another key. Not retrying.',
          'the show is reachable through localhost.run at {address} instead.',
          'Tunnel: ssh said: ',
          `Link service: ${FAILURE_MESSAGE}`,
          'Link service: beats reach the service again.',
        ];
        const pushed = ((await invoke('get-state')).log as Array<{ text: string }>).map((e) => e.text).join('\n');
        const bundled = String((await invoke('report:preview')).diagnostics.log);
        const file = logText();
        // The bundle names the tunnel's address as <tunnel>, as it does everywhere.
        for (const line of wanted) {
          assert.ok(file.includes(line.replace('{address}', address)), `sorvandel.log holds "${line}"`);
          assert.ok(pushed.includes(line.replace('{address}', address)), `the Log tab's lines hold "${line}"`);
          assert.ok(bundled.includes(line.replace('{address}', '<tunnel>')), `the report's log holds "${line}"`);
        }
        assert.equal(file.split('Relay: The relay refused (503)').length - 1, 1, 'a repeated reason is said once');
      } finally {
        await endApp(run, dir);
        await relay.stop();
        await links.close();
        await service.stop();
      }
    },
  },
});
