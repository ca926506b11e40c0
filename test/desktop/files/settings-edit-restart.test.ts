// Settings edits and the show-wide fields on a machine whose control server runs: a restart they ask for is a
// new server process listening where the stored settings say, before the request answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import type { TunnelView } from '../../../desktop/remote/access.ts';
import { portPrivileged, REMOTE_AGAIN_AFTER_MS, SHOW_CODES_AFTER_MS } from '../../../desktop/show-edit/fields.ts';
import { freePort } from '../../helpers/tmp.ts';
import { editorRig, type EditorRig, type RigOptions } from '../show-edit/editor-rig.ts';
import { waitUntil } from '../control-server/wait.ts';

// The platform's own words: root elsewhere, admin rights on a Mac.
const LOW_PORT = process.platform === 'darwin' ? portPrivileged('Mac') : 'Ports below 1024 need root on this machine — pick 1024 or higher.';

/**
 * Gives the test an editor rig whose control server is a real child process. Every restart can
 * then be seen as a new process id, while the rig's own timers still follow a clock the test moves
 * by hand.
 */
async function withRunningServer(options: RigOptions, fn: (r: EditorRig, server: ServerProcess) => Promise<void>): Promise<void> {
  const r = await editorRig({ ...options, server: (configPath) => new ServerProcess({ serverPath: SERVER_PATH, configPath }) });
  try {
    // The free port must be in the show file before the start, because the server is given only
    // that file and the address to bind.
    r.write({ ...r.config(), PORT: await freePort() });
    const server = r.app.server!;
    server.start(String(r.app.settings!.get('bindHost')));
    await waitUntil(server, ['status'], () => server.isRunning, 'the server running');
    // Forgets what the setup did, so a test can compare the trail from its first entry.
    r.trail.length = 0;
    await fn(r, server);
  } finally {
    r.close();
  }
}

/** The steps of remote access a port change takes, in order. */
const remoteSteps = (r: EditorRig) => r.trail.filter((t) => ['restartRelay', 'stopTunnel', 'setRemoteAccess'].includes(t));

// The rig reads the tunnel through a function, so assigning the variable halfway changes what the
// next request sees.
test('config:set: the forced QR list follows every request once, 300 ms on; a port moves the server, relay and tunnel', async () => {
  let tunnel: TunnelView | null = null;
  await withRunningServer({ settings: { bindHost: '127.0.0.1' }, tunnel: () => tunnel }, async (r, server) => {
    const first = server.child!.pid;
    const hash = r.hash();
    // Refused by the port rule before anything is stored, hence the unchanged hash. The forced
    // list is still sent afterwards: it follows the request, not its success.
    assert.deepEqual(await r.api.setConfig({ port: 80 }), { ok: false, message: LOW_PORT });
    assert.equal(r.hash(), hash);
    // One millisecond short of the delay nothing may have gone out; the next one sends it. The
    // pair pins the delay exactly.
    r.clock.advance(SHOW_CODES_AFTER_MS - 1);
    assert.deepEqual(r.codes, []);
    r.clock.advance(1);
    assert.deepEqual(r.codes, [true]);
    assert.deepEqual(await r.api.setConfig({ defaultPassword: '0123' }), { ok: true });
    r.clock.advance(SHOW_CODES_AFTER_MS);
    // A long extra wait, to show that the list is sent once and does not repeat.
    r.clock.advance(10_000);
    assert.deepEqual(r.codes, [true, true], 'once for each request');
    assert.equal(server.child!.pid, first, 'no port, no restart');
    assert.deepEqual(remoteSteps(r), [], 'nor a relay restart');

    const port = await freePort();
    assert.deepEqual(await r.api.setConfig({ port: String(port), defaultPassword: ' 0123 ' }), { ok: true });
    assert.match(readFileSync(r.app.store.CONFIG_PATH, 'utf8'), /"DEFAULT_PASSWORD": "0123"/);
    assert.deepEqual([r.config().PORT, r.config().DEFAULT_PASSWORD], [port, '0123']);
    assert.equal(server.isRunning, true, 'the answer waits for the new server to listen');
    const second = server.child!.pid;
    assert.notEqual(second, first);
    // The new port comes with the old bind address: a port change must not widen where the server
    // listens.
    assert.deepEqual([server.info?.port, server.info?.bind], [port, '127.0.0.1']);
    assert.deepEqual(remoteSteps(r), ['restartRelay'], 'no tunnel to move');
    r.clock.advance(SHOW_CODES_AFTER_MS);
    assert.deepEqual(r.codes, [true, true, true], 'the list follows the new server');

    // The same port again, with a tunnel that has an address: the server, relay and tunnel move all the same.
    tunnel = { status: 'on', publicUrl: 'https://show.example.test', lastError: null };
    r.app.settings!.set({ tunnelEnabled: true });
    // Sending the stored port again still restarts everything. What counts is that the request
    // names a port, not that the number differs.
    assert.deepEqual(await r.api.setConfig({ port }), { ok: true });
    assert.notEqual(server.child!.pid, second);
    // The trail has grown since the start, so the first entry, left by the earlier port change, is
    // skipped.
    assert.deepEqual(remoteSteps(r).slice(1), ['restartRelay', 'stopTunnel']);
    // The tunnel is stopped at once but comes back only after this delay, so setRemoteAccess may
    // not appear before the clock moves. The slice skips the three steps already checked.
    r.clock.advance(REMOTE_AGAIN_AFTER_MS);
    assert.deepEqual(remoteSteps(r).slice(3), ['setRemoteAccess']);
  });
});

test('settings:set and reset on a running server: remote access first, a restart only for a new listen address', () =>
  withRunningServer({ settings: { bindHost: '127.0.0.1', instanceRole: 'backup' } }, async (r, server) => {
    const first = server.child!.pid;
    // The address is the one already in use, so this patch shows both halves: the tunnel switch
    // acts and the server stays as it is.
    const answer = await r.api.setSettings({ tunnelEnabled: true, bindHost: '127.0.0.1' });
    assert.equal(answer.tunnelEnabled, true);
    // Remote access is set before the backup sync is scheduled, and the comparison allows no other
    // step.
    assert.deepEqual(r.trail, ['setRemoteAccess', 'scheduleBackupSync']);
    assert.equal(server.child!.pid, first, 'the same address: no restart');

    await r.api.setSettings({ bindHost: '0.0.0.0' });
    assert.equal(server.isRunning, true, 'the answer waits for the restart');
    const second = server.child!.pid;
    assert.notEqual(second, first);
    // Read from the running server, not from the settings, so it proves that the address took
    // effect.
    assert.equal(server.info?.bind, '0.0.0.0');

    await r.api.setSettings({ bindHost: '127.0.0.1' });
    assert.equal(server.info?.bind, '127.0.0.1');
    const third = server.child!.pid;
    assert.deepEqual(await r.api.resetSettings(), { ok: true });
    assert.equal(server.isRunning, true);
    assert.notEqual(server.child!.pid, third);
    // The stored role and the live address change together, although the reset names neither of
    // them.
    assert.deepEqual([server.info?.bind, r.app.settings!.get('instanceRole')], ['0.0.0.0', 'main']);
  }));
