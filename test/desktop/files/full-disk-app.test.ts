// The real app on a full disk and on a folder turned read-only: every save answers in plain words, and neither
// memory nor the files take a value that was not saved.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fillDisk, mountTests } from '../../helpers/mount-ns.ts';
import { freePort } from '../../helpers/tmp.ts';
import { control, endApp, showFolder, startFixture, waitForApp, type ControlInfo } from '../desk-fixture.ts';

/**
 * A plain file path, because startFixture is handed this as the program to run.
 */
const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;
/**
 * Hashes the bytes on disk, so even a rewrite that only changes spacing or key order counts as a
 * change.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

const FULL = 'The disk is full — nothing was saved.';
const READ_ONLY = 'The user-data folder cannot be written (read-only) — nothing was saved.';

/** Each save the window makes, as it makes it. */
const SAVES: Array<[channel: string, args: unknown[]]> = [
  ['settings:set', [{ chatName: 'ro', autoTakeover: true }]],
  ['settings:reset', []],
  ['config:set', [{ defaultPassword: '5678' }]],
  ['buttons:save', [{ button: { type: 'qlab', label: 'GO', oscAddress: '/go' } }]],
  ['links:save', [{ original: null, link: { slug: 'fly', name: 'Fly floor', password: '4455' } }]],
];

/**
 * Starts the app while the folder can still be written, then lets `turn` spoil it and tries each
 * save in SAVES. After each one it checks the answer, the two files and the app's memory, so a
 * failure names the channel that caused it.
 */
async function refusedEverywhere(dir: string, turn: () => void, sentence: string): Promise<void> {
  const port = await freePort();
  showFolder(dir, port, { deckDefaultOnApplied: true, chatName: 'StageLeft', autoTakeover: false });
  const run = startFixture(dir, {}, FIXTURE);
  try {
    const info: ControlInfo = await waitForApp(dir);
    const invoke = async (channel: string, ...args: unknown[]) => (await control(info, 'invoke', { channel, args })).result;
    const files = [join(dir, 'config.json'), join(dir, 'app-settings.json')];
    turn();
    // Hashed after `turn`, so whatever the app wrote while starting belongs to the baseline and
    // only the refused saves can differ from it.
    const before = files.map(sha);
    for (const [channel, args] of SAVES) {
      assert.deepEqual(await invoke(channel, ...args), { ok: false, message: sentence }, channel);
      assert.deepEqual(files.map(sha), before, `${channel} changed a file`);
      // Asks the running app, not the files. A settings:set that reached memory would show 'ro'
      // and true here, and a reset would show an empty chatName.
      const state = await invoke('get-state');
      assert.deepEqual([state.settings.chatName, state.settings.autoTakeover], ['StageLeft', false], `${channel} changed memory`);
    }
    const log = readFileSync(join(dir, 'sorvandel.log'), 'utf8');
    assert.ok(log.includes(`[settings] could not save ${join(dir, 'app-settings.json')}: `), 'the raw error and the path are logged');
  } finally {
    // In `finally`, so a failed assertion does not leave the app running on a mount the test is
    // done with.
    await endApp(run, dir);
  }
}

mountTests(import.meta.filename, {
  'on a full disk every save says the disk is full and nothing changes': async (ns) => {
    const disk = join(ns.dir, 'disk');
    // A 2 MiB file system of its own, so filling it takes little and touches no other disk.
    ns.tmpfs(disk, 2 * 1024 * 1024);
    const dir = join(disk, 'Sorvandel');
    // The filler lies beside the app's folder on the same file system: it uses up the space
    // without adding a file to the folder under test.
    await refusedEverywhere(dir, () => fillDisk(join(disk, 'filler')), FULL);
    unlinkSync(join(disk, 'filler'));
  },
  'on a read-only folder every save says so and nothing changes': async (ns) => {
    const dir = join(ns.dir, 'Sorvandel');
    await refusedEverywhere(dir, () => ns.readOnly(dir), READ_ONLY);
  },
});
