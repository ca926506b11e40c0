import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PressPath, BACKUP_REFUSAL, COMPANION_NO_ANSWER, COMPANION_UNREACHABLE, type PressTarget } from '../../server/press.ts';
import { PRESS_TIMEOUT_MS } from '../../server/companion-http.ts';
import type { Clock } from '../../lib/clock.ts';
import { Feed } from '../../server/feed.ts';
import { FeedbackPoll } from '../../server/companion-http-poll.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';


function rig(fake: { host: string; port: number }, opts: { driving?: boolean; timers?: Clock } = {}) {
  const logs: string[] = [];
  const reports: unknown[] = [];
  const feed = new Feed({ log: (l) => logs.push(l) });
  const path = new PressPath({
    companion: () => ({ host: fake.host, port: fake.port }),
    isDriving: () => opts.driving ?? true,
    banner: (text) => feed.bannerFromButton(text),
    report: (m) => reports.push(m),
    log: (l) => logs.push(l),
    timers: opts.timers,
  });
  return { path, logs, reports, feed };
}

async function withFake(fn: (fake: FakeCompanion) => Promise<void>): Promise<void> {
  const fake = await FakeCompanion.start();
  try { await fn(fake); } finally { await fake.close(); }
}

test('a Companion press lands once at its position, stored numbers or texts', () => withFake(async (fake) => {
  const { path, logs } = rig(fake);
  const cases: Array<[PressTarget, [number, number, number]]> = [
    [{ page: 1, row: 0, column: 2 }, [1, 0, 2]],
    [{ type: 'companion', page: '3', row: '1', column: '2' }, [3, 1, 2]],
    [{ type: 'something-else', page: 12, row: 7, column: 7 }, [12, 7, 7]],
  ];
  for (const [target, [page, row, column]] of cases) {
    const before = fake.presses.length;
    assert.deepEqual(await path.pressCompanionButton(target), { ok: true });
    assert.equal(fake.presses.length, before + 1);
    assert.deepEqual({ ...fake.presses.at(-1), at: 0 }, { page, row, column, at: 0 });
  }
  assert.ok(logs.includes(`[press] requesting http://127.0.0.1:${fake.port}/api/location/1/0/2/press`));
  assert.ok(logs.includes('[press] ok'));
}));

test('a position that is not three whole numbers in range is refused and nothing leaves', () => withFake(async (fake) => {
  const { path, logs } = rig(fake);
  const bad: PressTarget[] = [
    { page: 1, row: 1.5, column: 0 }, { page: 1, row: 'a', column: 0 }, { page: 1, row: 0 },
    { page: '', row: 0, column: 0 }, { page: null, row: 0, column: 0 }, { page: true, row: 0, column: 0 },
    // Pages count from 1, rows and columns from 0; texts are decimal digits and nothing else.
    { page: 0, row: 0, column: 0 }, { page: 1, row: -1, column: 0 }, { page: '-1', row: 0, column: 0 },
    { page: -1, row: 1e21, column: '0x10' }, { page: 1, row: 0, column: '0x10' }, { page: '1e3', row: 0, column: 0 },
    { page: 2 ** 60, row: 0, column: 0 }, { page: 1, row: '1.0', column: 0 }, { page: 1, row: 0, column: Infinity },
  ];
  for (const target of bad) {
    assert.deepEqual(await path.pressButton(target, false),
      { ok: false, status: 400, message: 'This button has an invalid Companion position' }, JSON.stringify(target));
  }
  assert.equal(fake.requests.length, 0);
  assert.ok(logs.includes('[press] invalid button position: {"page":1,"row":1.5,"column":0}'));
}));

test('Companion\'s answers become press results', () => withFake(async (fake) => {
  const { path, logs } = rig(fake);
  const cases: Array<[number | 'empty', object]> = [
    [200, { ok: true }],
    [201, { ok: true }],
    ['empty', { ok: false, status: 502, message: 'Companion has no button at page 2, row 3, column 4.' }],
    [404, { ok: false, status: 502, message: 'Companion responded with 404' }],
    [403, { ok: false, status: 502, message: 'Companion responded with 403' }],
    [500, { ok: false, status: 502, message: 'Companion responded with 500' }],
  ];
  for (const [status, want] of cases) {
    if (status === 'empty') { fake.script('press', null); fake.emptySlots.add('2/3/4'); }
    else fake.script('press', { status });
    assert.deepEqual(await path.pressCompanionButton({ page: 2, row: 3, column: 4 }), want, String(status));
  }
  assert.ok(logs.includes('[press] Companion has no button at page 2, row 3, column 4.'));
  assert.ok(logs.includes('[press] Companion responded with status 404'));
  assert.equal(fake.presses.length, cases.length, 'each press was sent exactly once');
}));

test('no Companion: refused at once is "could not reach"; dropped or too slow once sent may have landed; never repeated', async () => {
  const closedPort = CLOSED_PORT;
  {
    const { path, logs } = rig({ host: '127.0.0.1', port: closedPort });
    assert.deepEqual(await path.pressCompanionButton({ page: 1, row: 0, column: 0 }),
      { ok: false, status: 502, message: COMPANION_UNREACHABLE });
    assert.ok(logs.some((l) => l.startsWith('[press] failed: ')));
  }
  await withFake(async (fake) => {
    fake.script('press', { drop: true });
    const { path } = rig(fake);
    assert.deepEqual(await path.pressCompanionButton({ page: 1, row: 0, column: 0 }),
      { ok: false, status: 502, message: COMPANION_NO_ANSWER });
  });
  await withFake(async (fake) => {
    fake.script('press', { delayMs: 60_000 });
    const timers = new FakeClock(Date.now());
    const { path } = rig(fake, { timers });
    const pending = path.pressCompanionButton({ page: 1, row: 0, column: 0 });
    await fake.waitForRequests(1);
    assert.equal(timers.fire(PRESS_TIMEOUT_MS), 1, 'the press runs under a 4 s limit');
    assert.deepEqual(await pending, { ok: false, status: 502, message: COMPANION_NO_ANSWER });
    assert.equal(fake.presses.length, 1);
  });
});

test('dispatch: messages go everywhere, a backup fires nothing else, QLab is off without a bridge', () => withFake(async (fake) => {
  const main = rig(fake);
  const longText = 'x'.repeat(200);
  const cases: Array<[PressTarget, string, string]> = [
    [{ type: 'message', message: 'Need help', label: 'Help', fromName: 'MD' }, 'Need help', 'MD'],
    [{ type: 'message', label: 'Comms' }, 'Comms', ''],
    [{ type: 'message' }, 'Message', ''],
    [{ type: 'message', message: longText }, 'x'.repeat(120), ''],
  ];
  for (const [target, text, from] of cases) {
    assert.deepEqual(await main.path.pressButton(target, false), { ok: true, message: 'Sent' });
    assert.deepEqual(main.reports.at(-1), { type: 'operatorMessage', text, from });
    assert.equal(main.feed.lastMessage?.text, text);
  }
  assert.ok(main.logs.includes('[message] "Need help"'));
  assert.deepEqual(await main.path.pressButton({ type: 'qlab', oscAddress: '/go' }, false),
    { ok: false, status: 503, message: 'QLab mode is off.' });

  const backup = rig(fake, { driving: false });
  const rev = backup.feed.revision;
  assert.deepEqual(await backup.path.pressButton({ type: 'message', message: 'Hold' }, false), { ok: true, message: 'Sent' });
  assert.ok(backup.feed.revision > rev, 'the banner reaches the pages from a backup too');
  for (const target of [{ page: 1, row: 0, column: 0 }, { type: 'qlab', oscAddress: '/go' }] as PressTarget[]) {
    assert.deepEqual(await backup.path.pressButton(target, false), { ok: false, status: 403, message: BACKUP_REFUSAL });
  }
  assert.ok(backup.logs.includes('[role] refused a press: this machine is the backup'));
  assert.equal(fake.requests.length, 0, 'nothing reached Companion');
}));

test('a press is not queued behind a slow Companion\'s pile of variable reads', () => withFake(async (fake) => {
  const buttons = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`b${i}`, { feedbackVariable: `v${i}` }]));
  const readTimers = new FakeClock(Date.now());
  const poll = new FeedbackPoll({ target: () => fake, buttons: () => buttons, bumpFeed: () => {}, log: () => {}, timers: readTimers });
  fake.script('customVariable', { delayMs: 60_000 });
  const pass = poll.pollFeedbackOnce();
  await fake.waitForRequests(64);
  const { path } = rig(fake);
  assert.deepEqual(await path.pressCompanionButton({ page: 1, row: 0, column: 0 }), { ok: true },
    'the press went out while every read connection was busy');
  assert.equal(readTimers.fire(2500), 100);
  await pass;
}));
