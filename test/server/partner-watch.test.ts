// The partner watch of a server left without its app, on a clock the test moves: one ask every 2 s at the road
// the app last pushed, none while there is no road, never two at once, and a stand-down once, on the first
// answer that says the partner drives; answers that do not say so (a backup, a relay's page, nothing) change nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PartnerWatch } from '../../server/orphan.ts';
import { FakeClock } from '../helpers/clock.ts';

const settle = () => new Promise((r) => setImmediate(r));

test('asks every 2 s, only with a road, one at a time, and stands down once on "driving"', async () => {
  const clock = new FakeClock();
  let base = '';
  const asked: string[] = [];
  let answer: (record: unknown) => void = () => {};
  let downs = 0;
  const watch = new PartnerWatch({
    clock,
    base: () => base,
    ask: (b) => { asked.push(b); return new Promise((r) => { answer = r; }); },
    onDrives: () => { downs++; },
  });
  watch.start();
  clock.advance(4000);
  assert.deepEqual(asked, [], 'no road pushed: nobody to ask');

  base = 'http://10.0.0.2:3000';
  clock.advance(1999);
  assert.equal(asked.length, 0);
  clock.advance(1);
  assert.equal(asked.length, 1);
  clock.advance(4000);
  assert.equal(asked.length, 1, 'an ask that has not answered is not doubled');

  const notDriving = [
    null,
    { ok: true, sorvandel: true, role: 'backup', driving: false },
    { ok: true, driving: true },
    '<html>relay error</html>',
  ];
  for (const record of notDriving) {
    answer(record);
    await settle();
    clock.advance(2000);
    assert.equal(downs, 0, JSON.stringify(record));
  }
  assert.equal(asked.length, 1 + notDriving.length);

  answer({ ok: true, sorvandel: true, role: 'main', acting: true, driving: true });
  await settle();
  assert.equal(downs, 1);
  assert.deepEqual(clock.pending(), [], 'asks no more once it has stood down');
  clock.advance(10_000);
  assert.equal(asked.length, 1 + notDriving.length);
});

test('a failed ask counts as no answer and the watch goes on', async () => {
  const clock = new FakeClock();
  let calls = 0;
  let downs = 0;
  const watch = new PartnerWatch({
    clock, base: () => 'http://10.0.0.2:3000',
    ask: async () => { calls++; if (calls < 3) throw new Error('connect ECONNREFUSED'); return { sorvandel: true, driving: true }; },
    onDrives: () => { downs++; },
  });
  watch.start();
  for (let i = 0; i < 3; i++) { clock.advance(2000); await settle(); }
  assert.equal(calls, 3);
  assert.equal(downs, 1);
});
