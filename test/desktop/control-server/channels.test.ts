/*
 * Drives the server channels against a real child process running a scripted server, while a fake
 * clock controls the relay's delay. Server status changes, tunnel calls and relay restarts all
 * land in one shared list, so each check compares their order as well as their presence. The steps
 * build on each other: the server is started, restarted, stopped and restarted once more, with the
 * list emptied in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { serverChannels, type TunnelControl } from '../../../desktop/control-server/channels.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from './wait.ts';

const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));

test('server:start, server:restart and server:stop, with the tunnel and the relay following', async () => {
  const tmp = tempDir();
  const clock = new FakeClock();
  const server = new ServerProcess({
    serverPath: SCRIPTED, configPath: join(tmp.dir, 'config.json'), clock, env: { ...process.env, SCRIPTED_SERVER: '{}' },
  });
  const events: string[] = [];
  // Repeated reports of an unchanged status are folded into one entry, so the expected lists hold
  // transitions only.
  server.on('status', () => { if (events.at(-1) !== `server ${server.status}`) events.push(`server ${server.status}`); });
  // The tunnel is not built yet; this one only records what it is asked.
  const tunnel: TunnelControl & { status: string } = {
    status: 'on',
    async stop() { events.push('tunnel stop'); this.status = 'off'; },
    async start(port, domain, provider) { events.push(`tunnel start ${port} ${domain} ${provider}`); this.status = 'on'; },
  };
  const settings: Record<string, unknown> = { bindHost: '10.0.0.7', tunnelDomain: 'show.example', tunnelProvider: 'ngrok' };
  const channels = serverChannels({
    server, setting: (k) => settings[k], currentPort: () => 3123, tunnel, restartRelay: () => events.push('relay restart'), clock,
  });
  const up = () => waitUntil(server, ['log'], () => server.log.some((e) => e.text.startsWith('scripted server up')), 'child up');
  try {
    assert.equal(await channels['server:start'](), true);
    await up();
    assert.ok(server.log.some((e) => e.text === 'scripted server up: config=' + server.configPath + ' bind=10.0.0.7'));
    assert.deepEqual(events, ['server starting']);
    // The relay restarts 2000 ms after the start: nothing at 1999, then one entry a millisecond
    // later.
    clock.advance(1999);
    assert.deepEqual(events, ['server starting']);
    clock.advance(1);
    assert.deepEqual(events, ['server starting', 'relay restart']);

    events.length = 0;
    // The log is emptied too, or the first child's line would satisfy up() before the new child
    // has spoken.
    server.log.length = 0;
    assert.equal(await channels['server:restart'](), true);
    // The tunnel goes down before the server it leads to and comes back only after the new start,
    // with the port, domain and provider read from the stubs.
    assert.deepEqual(events, ['tunnel stop', 'server stopped', 'server starting', 'tunnel start 3123 show.example ngrok']);
    await up();

    events.length = 0;
    assert.equal(await channels['server:stop'](), true);
    assert.deepEqual(events, ['tunnel stop', 'server stopped']);
    assert.equal(server.child, null);

    // A restart with the tunnel off leaves it off; no tunnel at all is fine too.
    events.length = 0;
    // The server is already stopped here, so this restart records a start alone.
    await serverChannels({ server, setting: (k) => settings[k], currentPort: () => 3123, clock })['server:restart']();
    assert.deepEqual(events, ['server starting']);
  } finally {
    server.kill();
    tmp.remove();
  }
});
