// The pairing wait as the desktop app supplies it (its per-address record, and the PIN retired after many wrong
// tries over all addresses), served by the real peer service on a fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PairFailures } from '../../desktop/pairing/pin-waits.ts';
import { FakeClock } from '../helpers/clock.ts';
import { json, nextWait, raw, startService } from './peer-fixture.ts';

test('PairFailures: free for three failures, then 2 s a failure up to 30 s; ten quiet minutes forgive', () => {
  const clock = new FakeClock();
  const f = new PairFailures(() => clock.now());
  const table: Array<[number, number]> = [[0, 0], [3, 0], [4, 2000], [5, 4000], [10, 14_000], [17, 28_000], [18, 30_000], [19, 30_000]];
  for (const [failures, wait] of table) {
    const g = new PairFailures(() => clock.now());
    for (let i = 0; i < failures; i++) g.note('10.0.0.5');
    assert.equal(g.delay('10.0.0.5'), wait, `${failures} failures`);
    assert.equal(g.delay('10.0.0.6'), 0);
  }
  for (let i = 0; i < 5; i++) f.note('10.0.0.5');
  clock.advance(10 * 60_000);
  assert.equal(f.delay('10.0.0.5'), 4000, 'exactly ten minutes is not yet forgiven');
  clock.advance(1);
  assert.equal(f.delay('10.0.0.5'), 0);
  f.note('10.0.0.5');
  assert.equal(f.delay('10.0.0.5'), 0, 'the record started afresh');
  for (let i = 0; i < 6; i++) f.note('10.0.0.7');
  f.clear();
  assert.equal(f.delay('10.0.0.7'), 0);
});

test('PairFailures: 50 wrong PINs over all addresses within ten minutes retire the PIN, at most once in ten minutes; a busy refusal only counts for its address', () => {
  const clock = new FakeClock();
  const f = new PairFailures(() => clock.now());
  const retired: number[] = [];
  const wrong = (n: number, at = 0) => { for (let i = 0; i < n; i++) if (f.note(`10.0.1.${(at + i) % 20}`)) retired.push(at + i + 1); };
  for (let i = 0; i < 100; i++) f.note('10.0.3.1', false);
  assert.equal(f.delay('10.0.3.1'), 30_000, 'the busy address waits');
  wrong(49);
  assert.deepEqual(retired, []);
  assert.equal(f.delay('10.0.2.1'), 0, 'no wait over all addresses');
  wrong(1, 49);
  assert.deepEqual(retired, [50]);
  wrong(60, 50);
  assert.deepEqual(retired, [50], 'once in ten minutes');
  clock.advance(10 * 60_000);
  wrong(50, 200);
  assert.deepEqual(retired, [50, 250]);
});

test('wrong PINs from one address wait as the table says before the check; a right PIN waits too', async () => {
  const fails = new PairFailures(() => 0);
  const f = await startService({ pairCode: () => '135790', pairDelay: (a) => fails.delay(a), onPairFail: (a) => fails.note(a), onPaired: () => {} });
  try {
    const attempt = (code: string) => raw(f.port, 'POST', '/peer/register', json({ code, machineId: 'left' }, {}));
    const seen: number[] = [];
    for (let i = 1; i <= 19; i++) {
      const answer = attempt('000000');
      const wait = i <= 4 ? 0 : await nextWait(f.clock);
      seen.push(wait);
      f.clock.advance(wait);
      assert.equal((await answer).status, 403);
    }
    assert.deepEqual(seen, [0, 0, 0, 0, 2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 22_000, 24_000, 26_000, 28_000, 30_000]);
    const right = attempt('135790');
    assert.equal(await nextWait(f.clock), 30_000);
    f.clock.advance(29_999);
    f.clock.advance(1);
    assert.equal((await right).status, 200);
  } finally { f.close(); }
});

test('one waiting attempt per address and no cap over all: a fourth address is judged at once; a 429 counts for its own address', async () => {
  const noted: string[] = [];
  const holding = new Set(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
  const f = await startService({ pairCode: () => '135790', pairDelay: (a) => (holding.has(a) ? 5000 : 0), onPairFail: (a, why) => noted.push(`${a} ${why}`), onPaired: () => {} });
  try {
    const attempt = (from: string, code = '000000') => raw(f.port, 'POST', '/peer/register', { ...json({ code, machineId: 'x' }, {}), from });
    const waiting = [attempt('127.0.0.2'), attempt('127.0.0.3'), attempt('127.0.0.4')];
    while (f.clock.pending().length < 3) await new Promise((r) => setImmediate(r));
    const second = await attempt('127.0.0.2');
    assert.deepEqual([second.status, second.body.message], [429, 'One pairing attempt at a time. Try again in a moment.']);
    assert.equal((await attempt('127.0.0.5', '135790')).status, 200, 'judged with three held open');
    assert.deepEqual(noted, ['127.0.0.2 busy']);
    f.clock.advance(5000);
    assert.deepEqual((await Promise.all(waiting)).map((r) => r.status), [403, 403, 403]);
    // The waits are over: the same address may try again.
    const again = attempt('127.0.0.2', '135790');
    await nextWait(f.clock);
    f.clock.advance(5000);
    assert.equal((await again).status, 200);
  } finally { f.close(); }
});

test('60 wrong PINs from 20 addresses: none waits, and the PIN is retired once', async () => {
  const fails = new PairFailures(() => 0);
  let retired = 0;
  const f = await startService({ pairCode: () => '135790', pairDelay: (a) => fails.delay(a), onPairFail: (a, why) => { if (fails.note(a, why === 'wrong')) retired++; } });
  try {
    for (let i = 0; i < 60; i++) {
      const answer = await raw(f.port, 'POST', '/peer/register', { ...json({ code: '999999', machineId: 'x' }, {}), from: `127.0.1.${1 + (i % 20)}` });
      assert.equal(answer.status, 403);
    }
    assert.equal(retired, 1);
    assert.deepEqual(f.clock.pending(), []);
  } finally { f.close(); }
});
