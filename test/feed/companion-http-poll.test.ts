import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FeedbackPoll, HealthProbe, type FeedbackButton } from '../../server/companion-http-poll.ts';
import { CompanionAddress } from '../../server/companion-http-address.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';

function pollRig(target: { host: string; port: number }, buttons: Record<string, FeedbackButton>) {
  const logs: string[] = [];
  let bumps = 0;
  const poll = new FeedbackPoll({
    target: () => target, buttons: () => buttons, bumpFeed: () => { bumps += 1; }, log: (l) => logs.push(l),
  });
  return { poll, logs, bumps: () => bumps };
}

async function withFake(fn: (fake: FakeCompanion) => Promise<void>): Promise<void> {
  const fake = await FakeCompanion.start();
  try { await fn(fake); } finally { await fake.close(); }
}

test('a button is lit exactly when its variable holds the active value', () => withFake(async (fake) => {
  const cases: Array<[string, FeedbackButton, string | undefined, boolean]> = [
    ['padded 1, no active value', { feedbackVariable: 'a' }, ' 1 \n', true],
    ['true is not 1', { feedbackVariable: 'b' }, 'true', false],
    ['empty active value means 1', { feedbackVariable: 'c', feedbackActiveValue: '' }, '1', true],
    ['case counts', { feedbackVariable: 'd', feedbackActiveValue: 'ON' }, 'on', false],
    ['exact text', { feedbackVariable: 'e', feedbackActiveValue: 'ON' }, 'ON', true],
    ['name with blanks and slash', { feedbackVariable: 'mic 1/main', feedbackActiveValue: 'live' }, 'live', true],
    ['unknown variable answers 404', { feedbackVariable: 'missing' }, undefined, false],
  ];
  const buttons: Record<string, FeedbackButton> = { plain: { feedbackVariable: '' } };
  cases.forEach(([, button, value], i) => {
    buttons[`b${i}`] = button;
    if (value !== undefined) fake.customVariables.set(button.feedbackVariable as string, value);
  });
  const { poll, bumps, logs } = pollRig(fake, buttons);
  await poll.pollFeedbackOnce();
  cases.forEach(([name, , , lit], i) => assert.equal(poll.state[`b${i}`], lit, name));
  assert.equal('plain' in poll.state, false, 'a button without a variable is never read');
  assert.equal(bumps(), cases.length - 1, 'every 2xx read runs the change check; the 404 does not');
  assert.deepEqual(logs, []);
}));

test('with Companion down the failure is logged once, and again only after a success', async () => {
  const target = { host: '127.0.0.1', port: CLOSED_PORT };
  const { poll, logs, bumps } = pollRig(target, { x: { feedbackVariable: 'vx' }, y: { feedbackVariable: 'vy' } });
  await poll.pollFeedbackOnce();
  await poll.pollFeedbackOnce();
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^\[feedback\] could not read "v[xy]": /);
  assert.deepEqual(poll.state, { x: false, y: false });
  assert.equal(bumps(), 0);

  const fake = await FakeCompanion.start();
  target.port = fake.port;
  try {
    fake.customVariables.set('vx', '1');
    fake.customVariables.set('vy', '1');
    await poll.pollFeedbackOnce();
    assert.deepEqual(poll.state, { x: true, y: true });
  } finally {
    await fake.close();
    target.port = CLOSED_PORT;
  }
  await poll.pollFeedbackOnce();
  assert.equal(logs.length, 2, 'logged again after the success in between');
});

test('an older, slower read never overwrites a newer one', () => withFake(async (fake) => {
  fake.customVariables.set('v', '1');
  fake.script('customVariable', { delayMs: 300 });
  const { poll } = pollRig(fake, { s: { feedbackVariable: 'v' } });
  const slow = poll.pollFeedbackOnce();
  await fake.waitForRequests(1);
  fake.script('customVariable', null);
  fake.customVariables.set('v', '0');
  await poll.pollFeedbackOnce();
  assert.equal(poll.state.s, false);
  await slow;
  assert.equal(poll.state.s, false, 'the late "1" of the first pass was dropped');
}));

test('the probe: any answer is reachable with its status, none is not, no address asks nothing', async () => {
  await withFake(async (fake) => {
    const reports: unknown[] = [];
    const probe = new HealthProbe({ target: () => fake, report: (m) => reports.push(m) });
    const ok = await probe.checkCompanion();
    assert.equal(ok?.reachable, true);
    assert.equal(ok?.status, 200);
    assert.equal(typeof ok?.ms, 'number');
    fake.script('variable', { status: 404 });
    assert.deepEqual({ ...(await probe.checkCompanion()), ms: 0 }, { checked: true, reachable: true, ms: 0, status: 404 });
    assert.equal(reports.length, 2);
    assert.deepEqual(Object.keys(reports[1] as object), ['type', 'companion']);
    assert.equal(fake.requests.filter((r) => r.path === '/api/variable/internal/time_hms/value').length, 2);
  });
  const reports: unknown[] = [];
  const probe = new HealthProbe({ target: () => ({ host: '127.0.0.1', port: CLOSED_PORT }), report: (m) => reports.push(m) });
  assert.deepEqual(await probe.checkCompanion(), { checked: true, reachable: false, ms: null });
  assert.deepEqual([...reports], [{ type: 'health', companion: { checked: true, reachable: false, ms: null } }]);
  const nowhere = new HealthProbe({ target: () => ({ host: '', port: 8000 }), report: (m) => reports.push(m) });
  assert.equal(await nowhere.checkCompanion(), null);
  assert.equal(reports.length, 1);
});

test('the Companion address: the pushed host and port each fall back by themselves', () => {
  const show = { COMPANION_HOST: '10.0.0.9', COMPANION_PORT: 8000 };
  const cases: Array<[unknown, string, number, string]> = [
    [undefined, '10.0.0.9', 8000, '[companion] presses go to 10.0.0.9:8000'],
    [{ host: '10.0.0.7', port: 0 }, '10.0.0.7', 8000, '[companion] presses go to 10.0.0.7:8000'],
    [{ host: '', port: 8888 }, '10.0.0.9', 8888, '[companion] presses go to 10.0.0.9:8888'],
    [{ host: '10.0.0.7', port: 9000, mirror: { host: '10.0.0.8', port: 9000 } }, '10.0.0.7', 9000,
      "[companion] presses go to 10.0.0.7:9000 — the partner's Companion is at 10.0.0.8, and is NOT pressed from here"],
  ];
  const bare = new CompanionAddress(() => ({}));
  assert.deepEqual(bare.target(), { host: '127.0.0.1', port: 8000 }, 'a show file without the fields has the defaults');
  for (const [config, host, port, line] of cases) {
    const address = new CompanionAddress(() => show);
    assert.equal(address.apply(config), line);
    assert.deepEqual(address.target(), { host, port }, JSON.stringify(config));
  }
});
