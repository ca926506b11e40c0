import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { retryFor, spawnRelaunch, RELAUNCH_RETRY_FOR_MS, RELAUNCH_RETRY_MS, type SpawnCopy } from '../../../desktop/shell/relaunch.ts';
import { FakeClock } from '../../helpers/clock.ts';

/** Lets the retry loop reach its next wait (or its end) after the clock moved. */
const settle = () => new Promise((r) => setImmediate(r));

test('a relaunch that cannot start is tried every 2 s until it starts, and for a minute at most', async () => {
  const clock = new FakeClock();
  const start = clock.now();
  const tries: number[] = [];
  // Descriptors come back after 6 s: the fourth try starts the copy.
  const soon = retryFor(() => { tries.push(clock.now() - start); return clock.now() - start >= 6000; }, clock);
  for (let n = 0; n < 3; n++) { await settle(); clock.advance(RELAUNCH_RETRY_MS); }
  assert.equal(await soon, true);
  assert.deepEqual(tries, [0, 2000, 4000, 6000]);

  const never: number[] = [];
  const at = clock.now();
  let ended = false;
  const hopeless = retryFor(() => { never.push(clock.now() - at); throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' }); }, clock)
    .then((v) => { ended = true; return v; });
  while (!ended) { await settle(); if (!ended) clock.advance(RELAUNCH_RETRY_MS); }
  assert.equal(await hopeless, false);
  assert.equal(never.length, RELAUNCH_RETRY_FOR_MS / RELAUNCH_RETRY_MS + 1, 'now, then every 2 s through the minute');
  assert.equal(never.at(-1), RELAUNCH_RETRY_FOR_MS);
  assert.deepEqual(clock.pending(), [], 'no try is left waiting');
});

test('a spawn that fails answers false, whether it throws or reports the failure later; a started copy answers true', async () => {
  const child = (event: 'spawn' | 'error'): SpawnCopy => () => {
    const fake = Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
    setImmediate(() => fake.emit(event, event === 'error' ? Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' }) : undefined));
    return fake;
  };
  const throwing: SpawnCopy = () => { throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' }); };
  assert.deepEqual(await Promise.all([spawnRelaunch(child('error')), spawnRelaunch(throwing), spawnRelaunch(child('spawn'))]),
    [false, false, true]);
});
