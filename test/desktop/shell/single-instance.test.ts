/*
 * Checks the one-copy-per-folder rule at two levels: whole app processes started on a temporary
 * folder, and an InstanceLock driven inside the test process. In both, the lock file's text tells
 * which pid holds the folder, so the tests read it after each start. A further test makes the
 * start itself fail and checks its output and exit code. Each test makes its own folder and, in
 * its finally block, ends what it started before removing that folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { InstanceLock, LOCK_FILE, socketPathFor, tellHolder } from '../../../desktop/shell/single-instance.ts';
import { startFixture, waitForApp, control, killQuiet, waitFor } from '../desk-fixture.ts';

test('a second start stands down and the first hears of it; a killed holder is taken over', async () => {
  const { dir, remove } = tempDir();
  const pids: Array<number | undefined> = [];
  try {
    const first = startFixture(dir);
    // Each pid is noted straight after its start, so the finally block can end the process even
    // when a later step throws.
    pids.push(first.child.pid);
    const info = await waitForApp(dir);
    assert.equal(info.pid, first.child.pid);
    const lock = join(dir, LOCK_FILE);
    assert.equal(statSync(lock).mode & 0o777, 0o600);
    assert.equal(readFileSync(lock, 'utf8').trim(), String(first.child.pid));

    const second = startFixture(dir);
    pids.push(second.child.pid);
    const ended = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    assert.deepEqual(ended, { code: 0, signal: null }, second.output());
    assert.equal(readFileSync(lock, 'utf8').trim(), String(first.child.pid), 'the lock stays with the first copy');
    const models = await control(info, 'models');
    assert.ok(models.raised.includes('second-instance'));

    // A second launch asked for through the test control behaves the same.
    const again = await control(info, 'second-instance');
    assert.equal(again.code, 0);
    // One raise came from the second process and one from the control request, so the total is 2;
    // a launch reported twice would make it 3.
    assert.equal((await control(info, 'models')).raised.filter((e: string) => e === 'second-instance').length, 2);

    first.child.kill('SIGKILL');
    await first.exited;
    assert.ok(existsSync(lock), 'a kill -9 leaves the lock behind');
    const third = startFixture(dir);
    pids.push(third.child.pid);
    const taken = await waitForApp(dir, info.pid);
    assert.equal(taken.pid, third.child.pid);
    assert.equal(readFileSync(lock, 'utf8').trim(), String(third.child.pid));
  } finally {
    for (const pid of pids) killQuiet(pid);
    remove();
  }
});

test('a stale lock is taken over: its pid is dead, or its socket never answers', async (t) => {
  // spawnSync returns only after the child has ended, so this pid belonged to a real process that
  // is now gone.
  const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;
  const cases: Array<{ name: string; pid: number | string }> = [
    { name: 'dead pid', pid: deadPid },
    { name: 'live pid with a silent socket (after a reboot)', pid: process.ppid },
    { name: 'empty lock file', pid: '' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { dir, remove } = tempDir();
      const seen: unknown[] = [];
      const lock = new InstanceLock(dir, (info) => seen.push(info));
      try {
        writeFileSync(join(dir, LOCK_FILE), `${c.pid}\n`);
        // A plain file at the socket path refuses connections and also blocks a new socket from
        // binding there, so acquire() has to clear it before it can listen.
        writeFileSync(socketPathFor(dir), 'a socket left by a crash');
        assert.equal(await lock.acquire(), true);
        assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8').trim(), String(process.pid));
        assert.equal(statSync(join(dir, LOCK_FILE)).mode & 0o777, 0o600);
        // The new holder answers the next launch.
        assert.equal(await tellHolder(socketPathFor(dir), { argv: ['x'], cwd: '/' }), true);
        // The sender's answer and the holder's callback are separate events, so the test waits for
        // the callback before it reads seen[0].
        await waitFor('the launch to be reported', () => seen.length === 1);
        assert.deepEqual(seen[0], { argv: ['x'], cwd: '/' });
      } finally {
        // Releasing comes before remove() so the lock is given up while its folder still exists.
        lock.release();
        remove();
      }
    });
  }
});

test('a test control that cannot write test-control.json says so in one line and ends the start with 1', async () => {
  const { dir, remove } = tempDir();
  // A folder in the file's place: the control's address can never be handed to the test.
  mkdirSync(join(dir, 'test-control.json', 'in-the-way'), { recursive: true });
  const run = startFixture(dir);
  try {
    const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('still running after 30 s'), 30_000))]);
    assert.deepEqual(ended, { code: 1, signal: null }, run.output());
    const lines = run.output().trim().split('\n');
    assert.equal(lines.length, 1, run.output());
    // The folder's path goes into a pattern, so its special characters are escaped: a dot in
    // /tmp/a.b becomes \. and matches only a dot.
    assert.match(lines[0], new RegExp(`^The test control cannot write test-control\\.json in ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
  } finally {
    killQuiet(run.child.pid);
    remove();
  }
});
