import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startBeat } from '../../lib/clock.ts';
import { FakeClock } from '../helpers/clock.ts';

const CLOCK = fileURLToPath(new URL('../../lib/clock.ts', import.meta.url));

test('a beat skips while its tick still runs, goes on after a failed tick, and stops for good', async () => {
  const clock = new FakeClock();
  let runs = 0;
  let finish: () => void = () => {};
  const stop = startBeat(clock, 1000, () => {
    runs += 1;
    if (runs === 1) return new Promise<void>((resolve) => { finish = resolve; });
    if (runs === 2) throw new Error('tick failed');
    return Promise.reject(new Error('tick failed later'));
  });
  clock.advance(1000);
  assert.equal(runs, 1);
  clock.advance(3000);
  assert.equal(runs, 1, 'no beat starts while the first still runs');
  finish();
  await new Promise<void>((r) => setImmediate(r));
  clock.advance(1000);
  assert.equal(runs, 2);
  clock.advance(1000);
  assert.equal(runs, 3, 'a tick that threw does not stop the beat');
  await new Promise<void>((r) => setImmediate(r));
  clock.advance(1000);
  assert.equal(runs, 4, 'nor does one that rejected');
  stop();
  stop();
  assert.equal(clock.size, 0);
  clock.advance(5000);
  assert.equal(runs, 4);
});

/** Runs `body` in a fresh Node with the real clocks loaded; answers what it printed once it has ended. */
function ended(body: string): Promise<string> {
  const script = `const c = await import(${JSON.stringify(CLOCK)}); ${body}`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`))));
  });
}

test('whether a real timer holds the process open is the clock\'s named choice', async () => {
  // An hour-long timer on the usual clock: the process ends under it, without it firing.
  assert.equal(await ended(`c.realClock.setTimeout(() => console.log('fired'), 3_600_000); c.realClock.setInterval(() => console.log('beat'), 3_600_000);`), '');
  assert.equal(await ended(`c.keepAliveClock.setTimeout(() => console.log('fired'), 20);`), 'fired\n');
  assert.equal(await ended(`const h = c.keepAliveClock.setInterval(() => { console.log('beat'); c.keepAliveClock.clearInterval(h); }, 20);`), 'beat\n');
});
