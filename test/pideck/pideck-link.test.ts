import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSatelliteHttp } from '../fakes/satellite-http.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { PiDeckLink, POLL_MS, type PiDeckStatus } from '../../lib/pideck.ts';
import { ManualTimers } from '../desktop/command-app.ts';

const fakes: FakeSatelliteHttp[] = [];
after(async () => { await Promise.all(fakes.map((f) => f.close())); });
async function pi(): Promise<FakeSatelliteHttp> { const f = await FakeSatelliteHttp.start(); fakes.push(f); return f; }

function link(timers = new ManualTimers()) {
  const lines: string[] = [];
  const events: PiDeckStatus[] = [];
  const l = new PiDeckLink({ log: (line) => lines.push(line), timers });
  l.on('status', (s: PiDeckStatus) => events.push(s));
  return { l, lines, events, timers };
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 2000) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}

test('a driving solo machine: polled at once and every 10 s, aimed at its Companion once, then left alone', async () => {
  const fake = await pi();
  const { l, lines, events, timers } = link();
  l.want({ host: ' 127.0.0.1 ', httpPort: fake.port, driving: true, target: ' 10.0.0.50 ', solo: true });
  await until(() => fake.host === '10.0.0.50' && lines.length === 1);
  assert.deepEqual(JSON.parse(fake.of('POST', '/api/host')[0]!.body), { host: '10.0.0.50' });
  assert.match(lines[0]!, /^Pi deck at 127\.0\.0\.1: aimed at 10\.0\.0\.50 \(was 10\.0\.0\.2\) — .+$/);
  await until(() => l.status.reachable);
  assert.equal(l.status.connected, true);
  assert.equal(l.status.companionVersion, '5.0.4');
  assert.ok(events.length >= 1);

  assert.equal(await l.aimAt('10.0.0.50'), true, 'already aimed there');
  assert.equal(fake.of('POST', '/api/host').length, 1, 'nothing written again');

  const polls = fake.of('GET', '/api/status').length;
  timers.advance(POLL_MS);
  await until(() => fake.of('GET', '/api/status').length === polls + 1);
  l.want({ host: '', httpPort: fake.port });
  assert.equal(l.polling, false, 'no host: the watch stops');
  timers.advance(POLL_MS * 3);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(fake.of('GET', '/api/status').length, polls + 1);
});

test('a standby only watches; an aim no longer wanted, refused, doubled or unreachable writes nothing and says false', async () => {
  const fake = await pi();
  const { l, lines } = link();
  l.want({ host: '127.0.0.1', httpPort: fake.port, driving: false, target: '10.0.0.50', solo: true });
  await until(() => l.status.aimedAt === '10.0.0.2');
  assert.equal(fake.of('POST', '/api/host').length, 0);

  assert.equal(await l.aimAt('10.0.0.50', { stillWanted: () => false }), false);
  assert.equal(fake.of('POST', '/api/host').length, 0);
  const [first, second] = await Promise.all([l.aimAt('10.0.0.60', { why: 'hand-over' }), l.aimAt('10.0.0.61')]);
  assert.deepEqual([first, second], [true, false], 'one aim of a Pi at a time');
  assert.equal(lines.at(-1), 'Pi deck at 127.0.0.1: aimed at 10.0.0.60 (was 10.0.0.2) — hand-over');
  fake.refuseAimStatus = 500;
  assert.equal(await l.aimAt('10.0.0.70'), false);
  assert.equal(lines.at(-1), 'Pi deck at 127.0.0.1: re-aim refused (500 nope)');
  assert.equal(await l.aimAt(''), false);

  const gone = link().l;
  gone.want({ host: '127.0.0.1', httpPort: CLOSED_PORT });
  assert.equal(await gone.aimAt('10.0.0.50'), false);
  gone.stop();
  l.stop();
});

test('the Pi test reads configuration and status and never re-aims', async () => {
  const fake = await pi();
  const { l } = link();
  l.want({ host: '127.0.0.1', httpPort: fake.port, driving: true, target: '10.0.0.50', solo: false });
  assert.deepEqual(await l.test(), { ok: true, message: 'Found it. Aimed at 10.0.0.2, connected to Companion 5.0.4.' });
  fake.connected = false;
  assert.deepEqual(await l.test(), { ok: true, message: 'Found it. Aimed at 10.0.0.2, but not connected — no Companion answering there.' });
  assert.equal(fake.of('POST', '/api/host').length, 0, 'a paired machine waits for the hand-over paths to aim');
  l.want({ host: '127.0.0.1', httpPort: CLOSED_PORT });
  assert.deepEqual(await l.test(), { ok: false, message: `Nothing answered on 127.0.0.1:${CLOSED_PORT} — is Companion Satellite running, with its API on?` });
  l.want({ host: '127.0.0.1/api/x?', httpPort: fake.port });
  const before = fake.requests.length;
  assert.equal((await l.test()).ok, false);
  assert.equal(fake.requests.length, before, 'a host that is not a plain address sends nothing');
  l.stop();
});
