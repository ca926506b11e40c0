import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, realpathSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { relaunchPlace, retryFor, spawnRelaunch, RELAUNCH_RETRY_FOR_MS, RELAUNCH_RETRY_MS, type SpawnCopy } from '../../../desktop/shell/relaunch.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';

/** Lets the retry loop reach its next wait (or its end) after the clock moved. */
const settle = () => new Promise((r) => setImmediate(r));

test('a relaunch that cannot start is tried every 2 s until it starts, and for a minute at most', async () => {
  const clock = new FakeClock();
  const start = clock.now();
  const tries: number[] = [];
  // Descriptors come back after 6 s: the fourth try starts the copy.
  const soon = retryFor(() => { tries.push(clock.now() - start); return clock.now() - start >= 6000; }, clock);
  // Settling comes first so that the loop has registered its wait before the clock moves;
  // otherwise the advance would find nothing to wake. Three steps of 2000 ms reach 6000, where the
  // fourth try succeeds.
  for (let n = 0; n < 3; n++) { await settle(); clock.advance(RELAUNCH_RETRY_MS); }
  assert.equal(await soon, true);
  assert.deepEqual(tries, [0, 2000, 4000, 6000]);

  const never: number[] = [];
  const at = clock.now();
  let ended = false;
  const hopeless = retryFor(() => { never.push(clock.now() - at); throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' }); }, clock)
    .then((v) => { ended = true; return v; });
  // The flag is checked again after settling because the last try may just have ended the loop,
  // and the clock should not move past that point.
  while (!ended) { await settle(); if (!ended) clock.advance(RELAUNCH_RETRY_MS); }
  assert.equal(await hopeless, false);
  // The first try comes before any wait, hence the extra one: 60000 / 2000 = 30 waits make 31
  // tries. A throwing attempt counts as a failed one and does not end the loop.
  assert.equal(never.length, RELAUNCH_RETRY_FOR_MS / RELAUNCH_RETRY_MS + 1, 'now, then every 2 s through the minute');
  assert.equal(never.at(-1), RELAUNCH_RETRY_FOR_MS);
  assert.deepEqual(clock.pending(), [], 'no try is left waiting');
});

test('a spawn that fails answers false, whether it throws or reports the failure later; a started copy answers true', async () => {
  const child = (event: 'spawn' | 'error'): SpawnCopy => () => {
    const fake = Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
    // The event is put off so that the caller can attach its listeners first. An emitter throws on
    // 'error' when nobody listens.
    setImmediate(() => fake.emit(event, event === 'error' ? Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' }) : undefined));
    return fake;
  };
  const throwing: SpawnCopy = () => { throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' }); };
  assert.deepEqual(await Promise.all([spawnRelaunch(child('error')), spawnRelaunch(throwing), spawnRelaunch(child('spawn'))]),
    [false, false, true]);
});

test('a relaunch of an installed copy goes through current, so it starts the version current names by then', () => {
  const { dir, remove } = tempDir();
  try {
    for (const v of ['0.1.0', '0.2.0']) mkdirSync(join(dir, 'root', 'versions', v, 'desktop'), { recursive: true });
    mkdirSync(join(dir, 'checkout', 'desktop'), { recursive: true });
    symlinkSync(join('versions', '0.1.0'), join(dir, 'root', 'current'));
    // Node reports the script and the working folder with the link resolved.
    const old = realpathSync(join(dir, 'root', 'current'));
    // The link is swapped after its old target was resolved, as an update would do under a running
    // app: the old path still names 0.1.0 while current leads to 0.2.0.
    renameSync(join(dir, 'root', 'current'), join(dir, 'root', 'gone'));
    symlinkSync(join('versions', '0.2.0'), join(dir, 'root', 'current'));
    // The script of an installed copy is rewritten to go through current, but the working folder
    // only when it lay inside the installed version. A checkout keeps both paths as they are.
    const cases: Array<[string, string, string, { script: string; cwd: string }]> = [
      ['installed', join(old, 'desktop', 'main.ts'), old, { script: join(dir, 'root', 'current', 'desktop', 'main.ts'), cwd: join(dir, 'root', 'current') }],
      ['installed, started from elsewhere', join(old, 'desktop', 'main.ts'), dir, { script: join(dir, 'root', 'current', 'desktop', 'main.ts'), cwd: dir }],
      ['a checkout', join(dir, 'checkout', 'desktop', 'main.ts'), join(dir, 'checkout'), { script: join(dir, 'checkout', 'desktop', 'main.ts'), cwd: join(dir, 'checkout') }],
    ];
    for (const [name, script, cwd, want] of cases) {
      const at = relaunchPlace(script, cwd);
      assert.deepEqual(at, want, name);
    }
    // Resolving the answer proves that the link is followed at launch time: a path that began in
    // 0.1.0 ends in 0.2.0.
    assert.equal(realpathSync(relaunchPlace(join(old, 'desktop'), old).cwd), join(realpathSync(dir), 'root', 'versions', '0.2.0'));
  } finally {
    remove();
  }
});

test('on trial the crash relaunch starts nothing: the watcher decides what runs next', async () => {
  let spawned = 0;
  const counting: SpawnCopy = () => { spawned++; throw new Error('not expected'); };
  // The answer is true although nothing ran. An attempted spawn would throw here, which gives
  // false and also raises the count.
  assert.equal(await spawnRelaunch(counting, { SORVANDEL_TRIAL: '0.2.0' }), true);
  assert.equal(spawned, 0);
});
