// The tunnel's ssh road for real: the app's Tunnel runs /usr/bin/ssh against OpenSSH's sshd standing in for the
// SSH tunnel service (sshd.ts), inside a rig's own namespaces. What ssh says when the road fails reaches the
// person as a sentence, and the service's key is pinned in the app's own file, never in ~/.ssh.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Tunnel } from '../../desktop/remote/tunnel.ts';
import { KNOWN_HOSTS_FILE } from '../../desktop/remote/tunnel-programs.ts';
import { SSH_TUNNEL_DOMAIN } from '../../desktop/remote/services.ts';
import { waitUntil } from '../desktop/control-server/wait.ts';
import { rigTests } from './rig.ts';
import { waitFor } from './rig-context.ts';
import { SshService } from './sshd.ts';

const ADDRESS = new RegExp(`^https://[0-9a-f]{10}\\.${SSH_TUNNEL_DOMAIN.replace('.', '\\.')}$`);

function tunnelIn(folder: string, lines: string[]): Tunnel {
  mkdirSync(folder, { recursive: true });
  return new Tunnel({ folder, log: (l) => lines.push(l) });
}

/** Resolves once `check` holds at a status change of `tunnel`, within `ms`. */
const until = (tunnel: Tunnel, check: () => boolean, what: string, ms: number) => waitUntil(tunnel, ['status'], check, what, ms);

rigTests(import.meta.filename, {
  'the real ssh road: up with the address, a changed host key named with the file to delete, and each failure in words': {
    limitMs: 180_000,
    run: async (rig) => {
      const service = SshService.prepare(join(rig.dir, 'sshd'));
      await service.start();
      const folder = join(rig.dir, 'user data');
      const lines: string[] = [];
      const tunnel = tunnelIn(folder, lines);
      const known = join(folder, KNOWN_HOSTS_FILE);
      // A port nothing listens on is fine: the service opens its forward whatever is behind it.
      void tunnel.start(3999, '', 'sshtunnel');
      await until(tunnel, () => tunnel.status === 'on', 'the tunnel on', 5_000);
      assert.match(tunnel.publicUrl, ADDRESS);
      assert.ok(readFileSync(known, 'utf8').trim().length > 0, 'the service key is pinned in the app\'s own file');
      assert.equal(existsSync(join(service.home, '.ssh', 'known_hosts')), false, '~/.ssh is never written');

      // The service replaced its key and the connection dropped: ssh refuses, and says which file to delete.
      await service.stop();
      service.newHostKey();
      await service.start();
      await until(tunnel, () => (tunnel.lastError ?? '').startsWith('The tunnel service\'s host key has changed'), 'the key refused', 30_000);
      assert.ok(tunnel.lastError!.includes(`delete ${known} (Sorvandel's own copy; ~/.ssh is not used)`), tunnel.lastError!);
      rmSync(known);
      await until(tunnel, () => tunnel.status === 'on', 'on again with the new key', 35_000);
      assert.match(tunnel.publicUrl, ADDRESS);
      await tunnel.stop();

      const cases: Array<{ name: string; arrange: () => Promise<void>; reason: RegExp; withinMs: number }> = [
        {
          name: 'the login refused',
          arrange: async () => { await service.stop(); await service.start(['DenyUsers nokey']); },
          reason: /^localhost\.run refused the login \(.*Permission denied.*\)\. Trying again in 2s\.$/,
          withinMs: 10_000,
        },
        {
          name: 'the service down',
          arrange: () => service.stop(),
          reason: /^localhost\.run refused the connection on port 22: it is down or this network blocks outgoing ssh\. Trying again in 2s\.$/,
          withinMs: 10_000,
        },
        {
          name: 'the name unknown and no DNS server',
          arrange: async () => { service.mapName(null); },
          reason: /^The name localhost\.run could not be found: no internet connection, or this network's DNS does not answer\. Internet links need an internet connection\. Trying again in 2s\.$/,
          withinMs: 10_000,
        },
        {
          name: 'the name leads nowhere this machine has a route to',
          arrange: async () => { service.mapName('192.0.2.1'); },
          reason: /^This machine has no route to localhost\.run: no internet connection\. Trying again in 2s\.$/,
          withinMs: 10_000,
        },
      ];
      for (const c of cases) {
        await c.arrange();
        const t = tunnelIn(join(rig.dir, c.name), lines);
        void t.start(3999, '', 'sshtunnel');
        await until(t, () => c.reason.test(t.lastError ?? ''), c.name, c.withinMs);
        await t.stop();
      }
      assert.ok(lines.some((l) => l.startsWith('Tunnel: ssh said: ')), 'ssh\'s own lines reach the log');
    },
  },

  'the first run, with no internet: tunnel:start says why in words, the row never reads Off, the fallback says its own reason': {
    limitMs: 150_000,
    run: async (rig) => {
      // No DNS server and a hosts file that knows no service: the relay's name and the SSH service's fail alike.
      const service = SshService.prepare(join(rig.dir, 'sshd'));
      service.mapName(null);
      rig.a.prepare({ tunnelEnabled: true });
      await rig.a.launch();
      await rig.a.serverRunning();
      const answer = (await rig.a.control('invoke', { channel: 'tunnel:start', args: [] })).body.result;
      assert.equal(answer.ok, false);
      assert.match(answer.message, /^The relay at relay\.sorvandel\.app could not be reached: .+ Internet links need the relay; if it stays unreachable, the ssh fallback through localhost\.run starts in \d+ s\.$/);
      assert.doesNotMatch(answer.message, /\bE[A-Z]{4,}\b|getaddrinfo/, 'no raw error code reaches the person');
      const row = (await rig.a.state()).tunnel;
      assert.equal(row.status === 'off' && !row.error, false, 'the row never reads Off while remote access is on');
      assert.match(row.error, /^The relay at relay\.sorvandel\.app could not be reached: /);

      // 45 s on, the fallback runs: its own failure, in words.
      const seen: string[] = [];
      const fallback = await waitFor('the fallback\'s reason', async () => {
        const error = String((await rig.a.state()).tunnel.error ?? '');
        seen.push(error);
        return error.startsWith('The name localhost.run could not be found') ? error : null;
      });
      assert.match(fallback, /^The name localhost\.run could not be found: no internet connection, or this network's DNS does not answer\. Internet links need an internet connection\. Trying again in \d+s\.$/);
      assert.ok(seen.every((e) => !e.includes('code 255')), seen.find((e) => e.includes('code 255')));
      const log = readFileSync(join(rig.a.userData, 'sorvandel.log'), 'utf8');
      for (const line of ['Relay: ', 'The relay has been unreachable for 45s', 'Tunnel: The name localhost.run could not be found', 'Tunnel: ssh said: ']) {
        assert.ok(log.includes(line), `the log holds "${line}"`);
      }
    },
  },
});
