// The settings edits in the real app, as the settings window reaches them: a refusal touches nothing, a reset
// on a paired backup leaves an unpaired main on every network with the show's permanent address, and a new port
// brings the control server back on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findServers } from '../../../desktop/control-server/orphans.ts';
import { lockedAnswer } from '../../../desktop/channels.ts';
import { RESET_LINE } from '../../../desktop/files/settings-edit.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { control, endApp, serverAnswers, showFolder, startFixture, waitFor, waitForApp } from '../desk-fixture.ts';

const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

// The steps build on each other: the refusals need the paired backup, the last edit needs the main
// that the reset leaves, and each server process is compared with the one before it.
test('in the app: a refusal changes nothing, a reset unpairs a backup and restarts, a new port moves the server', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  // Starts as a paired backup that listens on loopback only, so the reset has a role, a peer and
  // an address to change. The link code and token are there to be kept.
  showFolder(dir, port, {
    deckDefaultOnApplied: true, instanceRole: 'backup', bindHost: '127.0.0.1', linkCode: 'perm1', linkToken: 'permtoken',
    peer: { machineId: 'other', name: 'Other', host: '127.0.0.1', port: 1, token: 'a'.repeat(64), pairedAt: 1 },
  });
  const run = startFixture(dir, {}, FIXTURE);
  const settingsPath = join(dir, 'app-settings.json');
  const configPath = join(dir, 'config.json');
  try {
    const info = await waitForApp(dir);
    const invoke = async (channel: string, ...args: unknown[]) => (await control(info, 'invoke', { channel, args })).result;
    const calls = async (): Promise<string[]> => (await control(info, 'calls')).calls;
    // The app can answer before its control server listens, and the process ids below mean nothing
    // until it does.
    await waitFor('the control server', () => serverAnswers(port), 60_000);
    const serverPid = () => findServers(configPath)[0];

    const before = sha(settingsPath);
    // The switch beside the bad hostname is valid, but the patch is refused whole, so remote
    // access must not start either.
    assert.deepEqual(await invoke('settings:set', { tunnelDomain: 'a b', tunnelEnabled: true }), { ok: false, message: 'That is not a hostname.' });
    assert.deepEqual(await invoke('settings:set', { peer: {} }), { ok: false, message: 'peer is not settable from here.' });
    assert.equal(sha(settingsPath), before);
    assert.equal((await calls()).includes('setRemoteAccess'), false);
    // While the machine is a backup the show-wide fields are locked. The same channel accepts an
    // edit further down, once the reset has made this a main.
    assert.deepEqual(await invoke('config:set', { port: 4000 }), lockedAnswer);

    const first = serverPid();
    assert.deepEqual(await invoke('settings:reset'), { ok: true });
    const saved = JSON.parse(readFileSync(settingsPath, 'utf8'));
    // Read from the file, not from the app, so it shows what the next start would find.
    assert.deepEqual([saved.instanceRole, saved.peer, saved.bindHost, saved.linkCode, saved.linkToken],
      ['main', null, '0.0.0.0', 'perm1', 'permtoken']);
    assert.ok(readFileSync(join(dir, 'sorvandel.log'), 'utf8').includes(RESET_LINE));
    const second = serverPid();
    // A changed process id proves a real restart; a server that merely still answered would pass
    // the port check alone.
    assert.ok(second && second !== first, 'a new server process');
    assert.equal(await serverAnswers(port), true, 'listening before the answer');

    const next = await freePort();
    // The port goes in as text and is stored as a number. The password loses its spaces but keeps
    // its leading zero, because it stays text.
    assert.deepEqual(await invoke('config:set', { port: String(next), defaultPassword: ' 0123 ' }), { ok: true });
    const show = JSON.parse(readFileSync(configPath, 'utf8'));
    assert.deepEqual([show.PORT, show.DEFAULT_PASSWORD], [next, '0123']);
    assert.equal(await serverAnswers(next), true);
    // The new port must come from a new process, not from the one the reset started.
    assert.notEqual(serverPid(), second);
  } finally {
    await endApp(run, dir);
    remove();
  }
});
