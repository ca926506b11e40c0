// The real app started on a settings file cut short: the pairing, the keys and the choices survive, the damaged
// bytes are kept, and the console, the log and the window's state say what happened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { control, endApp, showFolder, startFixture, waitFor, waitForApp } from '../desk-fixture.ts';

const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;
/**
 * Compared with what the first run saved, not with the values passed in below, so keys this test
 * does not set itself count too.
 */
const KEPT = ['machineId', 'relayKeyPublic', 'relayKeyPrivate', 'pairPin', 'peer', 'chatName', 'autoTakeover'];

test('a settings file cut by 40 bytes: one start later the machine is still itself, paired, and says so', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port, {
    deckDefaultOnApplied: true, chatName: 'StageLeft', autoTakeover: true, bindHost: '127.0.0.1',
    peer: { machineId: 'stage-right', name: 'Stage Right', host: '127.0.0.1', port: 1, token: 'b'.repeat(64), pairedAt: 1 },
  });
  const file = join(dir, 'app-settings.json');
  let run = startFixture(dir, {}, FIXTURE);
  try {
    const first = await waitForApp(dir);
    // One more save before the end: the notice expected below names app-settings.json.bak as a
    // source of the recovery, so a copy from an earlier save has to be there.
    await control(first, 'invoke', { channel: 'settings:set', args: [{ windowMaximised: true }] });
    // The app has to be gone before the file is cut, or a late save could overwrite the damage.
    await endApp(run, dir);
    const before = JSON.parse(readFileSync(file, 'utf8'));
    const text = readFileSync(file, 'utf8');
    // Without its last 40 characters the text has lost its closing brace and the settings at its
    // end, so it no longer parses as a whole.
    const damaged = text.slice(0, text.length - 40);
    writeFileSync(file, damaged);

    run = startFixture(dir, {}, FIXTURE);
    const info = await waitForApp(dir, first.pid);
    const after = JSON.parse(readFileSync(file, 'utf8'));
    for (const key of KEPT) assert.deepEqual(after[key], before[key], key);
    const broken = readdirSync(dir).filter((n) => n.startsWith('app-settings.json.broken-'));
    assert.equal(broken.length, 1);
    assert.equal(readFileSync(join(dir, broken[0]), 'utf8'), damaged);

    const state = (await control(info, 'invoke', { channel: 'get-state', args: [] })).result;
    const notice = String(state.settingsNotice);
    assert.match(notice, /^app-settings\.json was damaged \(line \d+, column \d+\)\. It was kept as app-settings\.json\.broken-[0-9TZ-]+; \d+ settings were recovered from it and the rest from app-settings\.json\.bak\.$/);
    // The log is polled for the very sentence the state returned, so the window, the log and the
    // console are held to the same wording.
    await waitFor('the notice in the log', () => readFileSync(join(dir, 'sorvandel.log'), 'utf8').includes(notice));
    assert.ok(run.output().includes(notice), 'the console carries the notice');

    await control(info, 'invoke', { channel: 'settings:dismissNotice', args: [] });
    assert.equal((await control(info, 'invoke', { channel: 'get-state', args: [] })).result.settingsNotice, null);
  } finally {
    // `run` is reassigned at the second start, so this ends the app started last. The folder goes
    // after that, once the app no longer writes in it.
    await endApp(run, dir);
    remove();
  }
});
