/*
 * Starts the app fixture as a child process in a temporary folder, steers it through control
 * requests, and judges it by its files, their permissions and its console output. The control info
 * carries the pid of the running copy, so after a relaunch a test must take fresh info before it
 * sends another request. Crash records and the restart list live in the same folder and outlast
 * each copy, which is what lets a test follow a chain of relaunches. Each test ends its processes
 * before it removes the folder they write to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { startFixture, waitForApp, control, killQuiet, killFolderApps, waitFor, alive, type ControlInfo } from '../desk-fixture.ts';

const TEMPLATE = new URL('../../fixtures/config.template.json', import.meta.url).pathname;
/**
 * The mask drops the file-type bits, leaving permission bits that can be compared with 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
/**
 * A missing file reads as empty text, so a wait can start polling before the app has written its
 * first record.
 */
const read = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : '');
/**
 * The kind must stand between a space and a colon, so stack lines and passing mentions of the word
 * are not counted as records.
 */
const records = (dir: string, kind: string) => read(join(dir, 'crash.log')).split('\n').filter((l) => l.includes(` ${kind}: `));

test('a fresh folder: the show from the template, owner-only files, an identity that no log shows', async () => {
  const { dir, remove } = tempDir();
  const run = startFixture(dir);
  try {
    const info = await waitForApp(dir);
    await waitFor('start-up to finish', () => run.output().includes('[fixture] ready'));
    assert.deepEqual(readFileSync(join(dir, 'config.json')), readFileSync(TEMPLATE));
    for (const f of ['config.json', 'app-settings.json', 'test-control.json']) assert.equal(mode(join(dir, f)), 0o600, f);
    const s = await control(info, 'settings');
    assert.match(s.machineId, /^[a-z0-9-]{1,24}-[0-9a-f]{8}$/);
    assert.match(s.pairPin, /^\d{6}$/);
    assert.match(s.relayKeyPublic, /^[A-Za-z0-9+/]{59}=$/);
    assert.match(s.relayKeyPrivate, /^[A-Za-z0-9+/]{64}$/);
    await control(info, 'reject');
    // The record has to be on disk before the logs are gathered, or the search below could pass
    // simply because nothing was written yet.
    await waitFor('the rejection record', () => records(dir, 'unhandledRejection').length === 1);
    const logs = run.output() + read(join(dir, 'crash.log'));
    for (const k of ['machineId', 'pairPin', 'relayKeyPublic', 'relayKeyPrivate']) assert.ok(!logs.includes(s[k]), `${k} appears in a log`);
  } finally {
    killQuiet(run.child.pid);
    killFolderApps(dir);
    remove();
  }
});

test('uncaught exceptions relaunch three times in five minutes; the fourth is a restart loop and the app stays up', async () => {
  const { dir, remove } = tempDir();
  const first = startFixture(dir);
  let info: ControlInfo | null = null;
  try {
    info = await waitForApp(dir);
    // An old relaunch from long ago does not count.
    writeFileSync(join(dir, 'restarts.json'), JSON.stringify([Date.now() - 6 * 60 * 1000, 'x']));
    for (let n = 1; n <= 3; n++) {
      const before = info!.pid;
      await control(info!, 'throw', { message: `failure number ${n}` });
      // Passing the old pid makes the wait look for a different copy. Without it the crashing
      // process could still be taken for the new one.
      info = await waitForApp(dir, before);
      assert.ok(!alive(before), 'the crashed copy ended');
      const times = JSON.parse(read(join(dir, 'restarts.json')));
      assert.equal(times.length, n);
      assert.equal(mode(join(dir, 'restarts.json')), 0o600);
    }
    assert.deepEqual((await first.exited).code, 1);
    assert.match(first.output(), /\[crash\] uncaughtException — restarting\./);
    const crashes = records(dir, 'uncaughtException');
    assert.equal(crashes.length, 3);
    // The anchor at the start of the file shows that later copies append: after three crashes the
    // first one still opens the log.
    assert.match(read(join(dir, 'crash.log')), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z uncaughtException: Error: failure number 1\n {4}at /);

    const last = info!.pid;
    await control(info!, 'throw', { message: 'failure number 4' });
    await waitFor('the loop record', () => records(dir, 'restart-loop').length === 1);
    assert.match(records(dir, 'restart-loop')[0], / restart-loop: 3 restarts inside five minutes — staying down after uncaughtException\.$/);
    // The refused relaunch is not added to the list, which stays at the three that took place.
    assert.equal(JSON.parse(read(join(dir, 'restarts.json'))).length, 3);
    const models = await control(info!, 'models');
    assert.equal(models.pid, last, 'the same copy carries on');
    assert.equal(mode(join(dir, 'crash.log')), 0o600);
  } finally {
    // After a relaunch the current pid is no longer the child started here, so both are ended.
    if (info) killQuiet(info.pid);
    killQuiet(first.child.pid);
    killFolderApps(dir);
    remove();
  }
});

test('no relaunch while a quit is under way, nor for a rejection; a damaged restart list counts as empty', async () => {
  const { dir, remove } = tempDir();
  mkdirSync(dir, { recursive: true });
  // This is valid JSON of the wrong shape, so parsing succeeds and only a check for an array can
  // turn it down.
  writeFileSync(join(dir, 'restarts.json'), '{"not":"a list"}');
  const run = startFixture(dir);
  let info: ControlInfo | null = null;
  try {
    info = await waitForApp(dir);
    await control(info, 'reject');
    await control(info, 'quitting', { on: true });
    await control(info, 'throw');
    await waitFor('the crash record', () => records(dir, 'uncaughtException').length === 1);
    assert.equal(records(dir, 'unhandledRejection').length, 1);
    assert.equal((await control(info, 'models')).pid, run.child.pid);
    // The crash during the quit leaves the list byte for byte as it was, neither repaired nor
    // extended.
    assert.equal(read(join(dir, 'restarts.json')), '{"not":"a list"}');

    await control(info, 'quitting', { on: false });
    await control(info, 'throw');
    const next = await waitForApp(dir, info.pid);
    info = next;
    // The damaged content counted as no earlier relaunches, so the new list holds just this one.
    assert.equal(JSON.parse(read(join(dir, 'restarts.json'))).length, 1);
  } finally {
    if (info) killQuiet(info.pid);
    killQuiet(run.child.pid);
    killFolderApps(dir);
    remove();
  }
});

test('a crash after the terminal went away is recorded once, not again for every broken console line', async () => {
  const { dir, remove } = tempDir();
  mkdirSync(dir, { recursive: true });
  const run = startFixture(dir);
  let info: ControlInfo | null = null;
  try {
    info = await waitForApp(dir);
    const recent = Date.now();
    // Three fresh entries use up the allowance, so the very first crash takes the staying-down
    // path and the pid must not change.
    writeFileSync(join(dir, 'restarts.json'), JSON.stringify([recent, recent, recent]));
    // With the reading ends closed, the app's later console writes hit a broken pipe, and that
    // error could itself surface as another crash.
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    await control(info, 'throw', { message: 'nobody is watching' });
    await waitFor('the loop record', () => records(dir, 'restart-loop').length >= 1);
    // Repeated records would arrive after the first. Counting at once would miss them, so the test
    // allows half a second.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(records(dir, 'uncaughtException').length, 1);
    assert.equal(records(dir, 'restart-loop').length, 1);
    assert.equal((await control(info, 'models')).pid, info.pid, 'the app carries on');
  } finally {
    if (info) killQuiet(info.pid);
    killQuiet(run.child.pid);
    killFolderApps(dir);
    remove();
  }
});

test('a start-up that always throws, with restarts.json unwritable: three relaunches, then it stays down', async () => {
  const { dir, remove } = tempDir();
  // A folder where the list belongs: the list can never be written, so only the copies' own hand-over counts.
  mkdirSync(join(dir, 'restarts.json'), { recursive: true });
  const first = startFixture(dir, { FIXTURE_START_THROWS: '1' });
  try {
    // Four start-ups run one after another here, hence the longer limit. No copy stays up long
    // enough to answer control requests, so the console is the evidence.
    await waitFor('the copy that stays down', () => /staying down/.test(first.output()), 60_000);
    // Each copy crashes once, so three matches in the first child's output mean that the
    // relaunched copies still write to the same pipe.
    const restarts = first.output().match(/\[crash\] uncaughtException — restarting\./g) ?? [];
    assert.equal(restarts.length, 3, first.output());
    assert.match(first.output(), /\[crash\] uncaughtException\. Already restarted 3 times in five minutes; staying down\./);
  } finally {
    killQuiet(first.child.pid);
    killFolderApps(dir);
    remove();
  }
});
