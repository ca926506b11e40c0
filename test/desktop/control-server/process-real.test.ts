// The supervisor with the real control server as its child: the server's own `error` message as the revive
// reason, waits of 1, 2, 4, 8 and 15 s on a clock the test moves, the reset once it listens, a kill -9 revived
// after 1 s, and a clean stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from './wait.ts';

/**
 * Resolves only from the listen callback, so the port is truly taken before a test goes on to
 * start the server. A failed bind rejects instead of leaving the promise pending.
 */
function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

test('the real server: port in use five times, then listening, then a kill -9, then a stop', async () => {
  const tmp = tempDir();
  const port = await freePort();
  const configPath = join(tmp.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ PORT: port, DEFAULT_PASSWORD: '1234', PROFILES: { '': { name: 'Main', layout: [] }, crew: { name: 'Crew' } } }));
  const clock = new FakeClock();
  const server = new ServerProcess({ serverPath: SERVER_PATH, configPath, clock });
  // Asks for both the error status and an armed revive, rechecked on either event, because the
  // tests read the pending timer straight afterwards.
  const revivePending = (what: string) =>
    waitUntil(server, ['status', 'log'], () => server.status === 'error' && server.revivePending, what);
  let holder: Server | null = await hold(port);
  try {
    server.start('127.0.0.1');
    const waits: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await revivePending(`unasked exit ${i}`);
      assert.equal(server.lastError, `Port ${port} is already in use.`);
      waits.push(clock.pending()[0].ms);
      // On the fifth pass the port is freed before the clock moves, since the advance below is
      // what launches the next child. Awaiting the close callback makes sure the listener is gone,
      // and the null keeps the cleanup from closing it twice.
      if (i === 5) {
        await new Promise<void>((r) => holder!.close(() => r()));
        holder = null;
      }
      // Moves exactly the armed wait, so only the revive falls due: 1000 ms on the first pass,
      // 15000 ms on the fifth.
      clock.advance(clock.pending()[0].ms);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000]);
    const reasons = server.log.filter((e) => e.stream === 'err' && e.text === `Port ${port} is already in use.`);
    assert.equal(reasons.length, 5, 'each exit is logged with the server\'s own reason');

    await waitUntil(server, ['status'], () => server.status === 'running', 'listening once the port is free');
    assert.equal(server.lastError, null);
    assert.equal(server.reviveTries, 5, 'listening alone is not yet a good start');
    clock.advance(30_000);
    assert.equal(server.reviveTries, 0, 'listening 30 s unbroken is');
    assert.equal(server.info?.port, port);
    assert.equal(server.info?.bind, '127.0.0.1');
    // The profile list is the keys of PROFILES in the config written above, the empty key
    // included.
    assert.deepEqual(server.info?.profiles, ['', 'crew']);
    assert.ok(server.log.some((e) => e.text.startsWith(`Sorvandel running at http://localhost:${port}`)));

    // Killed from outside: the first wait again.
    const pid = server.child!.pid!;
    // The signal goes straight to the process and not through the supervisor's `kill()`, so the
    // supervisor sees an exit nobody asked it for.
    process.kill(pid, 'SIGKILL');
    await revivePending('the kill -9');
    assert.equal(server.lastError, 'Server exited unexpectedly (code null, SIGKILL)');
    // Compares the whole list of timers, so it also proves that the revive is the only one armed.
    assert.deepEqual(clock.pending().map((p) => p.ms), [1000]);
    clock.advance(1000);
    await waitUntil(server, ['status'], () => server.status === 'running', 'revived after the kill');
    assert.notEqual(server.child!.pid, pid);

    await server.stop();
    assert.equal(server.status, 'stopped');
    assert.equal(server.log.at(-1)?.text, 'Server stopped.');
    assert.equal(clock.pending().length, 0, 'the server honoured shutdown: no SIGTERM or SIGKILL left armed');
  } finally {
    server.kill();
    holder?.close();
    tmp.remove();
  }
});

test('the real server: restart stops the running one and starts it again on the new network', async () => {
  const tmp = tempDir();
  const port = await freePort();
  const configPath = join(tmp.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ PORT: port, PROFILES: { '': { name: 'Main' } } }));
  // No clock is passed here, so the restart runs on real time.
  const server = new ServerProcess({ serverPath: SERVER_PATH, configPath });
  try {
    server.start('127.0.0.1');
    await waitUntil(server, ['status'], () => server.status === 'running', 'first start');
    const first = server.child!.pid;
    const statuses: string[] = [];
    // Attached once the first start is over, so the list holds only the changes the restart
    // causes.
    server.on('status', () => statuses.push(server.status));
    await server.restart('0.0.0.0');
    await waitUntil(server, ['status'], () => server.status === 'running', 'second start');
    assert.notEqual(server.child!.pid, first);
    assert.equal(server.info?.bind, '0.0.0.0');
    // Drops a status equal to the one before it: stopped, starting, starting, running becomes
    // stopped, starting, running. The first entry is compared with undefined and so stays.
    assert.deepEqual(statuses.filter((s, i) => s !== statuses[i - 1]), ['stopped', 'starting', 'running']);
    assert.ok(server.log.some((e) => e.text === 'Starting server (network: all networks)...'));
  } finally {
    server.kill();
    tmp.remove();
  }
});
