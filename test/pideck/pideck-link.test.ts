/*
 * Runs PiDeckLink against a fake satellite that records the requests it gets over loopback HTTP.
 * Two kinds of time are in play: network answers arrive in real time and are awaited with until,
 * while poll intervals and request timeouts sit on a FakeClock and move when a test advances it.
 * link() builds a link and collects its log lines and status events; the fake's request counts
 * prove what was read, written or left alone. The fakes gather in one list and are closed after
 * the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSatelliteHttp } from '../fakes/satellite-http.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { PiDeckLink, POLL_MS, REQUEST_TIMEOUT_MS, companionTargetFor, type PiDeckStatus } from '../../lib/pideck.ts';
import { FakeClock } from '../helpers/clock.ts';

const fakes: FakeSatelliteHttp[] = [];
after(async () => { await Promise.all(fakes.map((f) => f.close())); });
async function pi(): Promise<FakeSatelliteHttp> { const f = await FakeSatelliteHttp.start(); fakes.push(f); return f; }

/**
 * A fresh clock per link by default, so timers.size counts the timers of that link alone.
 */
function link(timers = new FakeClock(0)) {
  const lines: string[] = [];
  const events: PiDeckStatus[] = [];
  const l = new PiDeckLink({ log: (line) => lines.push(line), timers });
  l.on('status', (s: PiDeckStatus) => events.push(s));
  return { l, lines, events, timers };
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; !cond(); i++) {
    // About 2000 rounds of 2 ms give a condition at least 4 s of real time, and then the test
    // fails with an error instead of hanging.
    if (i > 2000) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}

test('a driving solo machine: polled at once and every 10 s, aimed at its Companion once, then left alone', async () => {
  const fake = await pi();
  const { l, lines, events, timers } = link();
  l.want({ host: ' 127.0.0.1 ', httpPort: fake.port, driving: true, target: ' 10.0.0.50 ', solo: true });
  // Both conditions are needed: the fake changes its host before the link has read the answer and
  // logged the aim.
  await until(() => fake.host === '10.0.0.50' && lines.length === 1);
  assert.deepEqual(JSON.parse(fake.of('POST', '/api/host')[0]!.body), { host: '10.0.0.50' });
  assert.equal(lines[0], 'Pi deck at 127.0.0.1: aimed at 10.0.0.50 (was 10.0.0.2)');
  await until(() => l.status.reachable);
  assert.equal(l.status.connected, true);
  assert.equal(l.status.companionVersion, '5.0.4');
  assert.ok(events.length >= 1);

  assert.equal(await l.aimAt('10.0.0.50'), true, 'already aimed there');
  assert.equal(fake.of('POST', '/api/host').length, 1, 'nothing written again');

  // The count is taken first because the earlier steps already polled; one interval must add
  // exactly one more.
  const polls = fake.of('GET', '/api/status').length;
  timers.advance(POLL_MS);
  await until(() => fake.of('GET', '/api/status').length === polls + 1);
  l.want({ host: '', httpPort: fake.port });
  assert.equal(l.polling, false, 'no host: the watch stops');
  timers.advance(POLL_MS * 3);
  // A stray request would arrive in real time, so the test gives it 30 ms before counting.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(fake.of('GET', '/api/status').length, polls + 1);
});

test('a standby only watches; an aim no longer wanted, refused, doubled or unreachable writes nothing and says false', async () => {
  const fake = await pi();
  const { l, lines } = link();
  // The target and solo are set as for an aim, so driving: false is the one thing that holds it
  // back.
  l.want({ host: '127.0.0.1', httpPort: fake.port, driving: false, target: '10.0.0.50', solo: true });
  await until(() => l.status.aimedAt === '10.0.0.2');
  assert.equal(fake.of('POST', '/api/host').length, 0);

  assert.equal(await l.aimAt('10.0.0.50', { stillWanted: () => false }), false);
  assert.equal(fake.of('POST', '/api/host').length, 0);
  // Both calls start together. The first holds the Pi and succeeds, and the second gets false
  // instead of being queued, so the last log line names 10.0.0.60.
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
  // Driving with a target but not solo: neither want nor the test may write to the Pi.
  l.want({ host: '127.0.0.1', httpPort: fake.port, driving: true, target: '10.0.0.50', solo: false });
  assert.deepEqual(await l.test(), { ok: true, message: 'Found it. Aimed at 10.0.0.2, connected to Companion 5.0.4.' });
  fake.connected = false;
  assert.deepEqual(await l.test(), { ok: true, message: 'Found it. Aimed at 10.0.0.2, but not connected — no Companion answering there.' });
  assert.equal(fake.of('POST', '/api/host').length, 0, 'a paired machine waits for the hand-over paths to aim');
  l.want({ host: '127.0.0.1', httpPort: CLOSED_PORT });
  assert.deepEqual(await l.test(), { ok: false, message: `Nothing answered on 127.0.0.1:${CLOSED_PORT} — is Companion Satellite running, with its API on?` });
  // The host carries a path and a question mark, so it must be turned down before a request is
  // built; the unchanged count shows that.
  l.want({ host: '127.0.0.1/api/x?', httpPort: fake.port });
  const before = fake.requests.length;
  assert.equal((await l.test()).ok, false);
  assert.equal(fake.requests.length, before, 'a host that is not a plain address sends nothing');
  l.stop();
});

test('the target rule: a local Companion means the LAN address, any other host is used trimmed', () => {
  // An empty, missing or loopback host, and localhost in any letter case, all give way to the
  // trimmed LAN address. With no LAN address known the result is '', meaning no target.
  const cases: Array<[unknown, string, string]> = [
    ['LOCALHOST', '10.1.2.3', '10.1.2.3'],
    ['', ' 10.1.2.3 ', '10.1.2.3'],
    ['127.0.0.1', '', ''],
    ['  10.0.0.7  ', '10.1.2.3', '10.0.0.7'],
    ['companion.local', '10.1.2.3', 'companion.local'],
    [undefined, '10.1.2.3', '10.1.2.3'],
  ];
  for (const [host, lan, want] of cases) assert.equal(companionTargetFor(host, lan), want, `${String(host)} / ${lan}`);
});

test('want: one poll timer however often it is told, a poll at once each time; no host stops it and keeps the status', async () => {
  const fake = await pi();
  const { l, timers } = link();
  for (let i = 0; i < 3; i++) l.want({ host: '127.0.0.1', httpPort: fake.port, driving: false, target: '10.0.0.50', solo: true });
  // Three calls make three immediate polls, but the timer is replaced and not added to.
  await until(() => fake.of('GET', '/api/config').length === 3 && timers.size === 1);
  timers.advance(POLL_MS);
  await until(() => fake.of('GET', '/api/status').length >= 4 && timers.size === 1);
  // Three immediate polls and one from the timer make 4; a timer left over from each call would
  // have made 6.
  assert.equal(fake.of('GET', '/api/status').length, 4, 'one poll timer');
  l.want({ host: ' ', httpPort: fake.port });
  assert.equal(l.polling, false);
  assert.equal(l.status.reachable, true, 'the last seen status stays');
});

test('driving: no target shows noTarget on the next poll and aims nothing; a paired machine never aims from want', async () => {
  const fake = await pi();
  // Both cases share one fake, so the counts after the loop are sums: two configuration reads are
  // one poll per case, with none left for an aim.
  const cases = [
    { name: 'no target, solo', target: '', solo: true, noTarget: true },
    { name: 'a target, paired', target: '10.0.0.50', solo: false, noTarget: false },
  ];
  for (const c of cases) {
    const { l } = link();
    l.want({ host: '127.0.0.1', httpPort: fake.port, driving: true, target: c.target, solo: c.solo });
    await until(() => l.status.reachable);
    assert.equal(l.status.noTarget, c.noTarget, c.name);
    l.stop();
  }
  assert.equal(fake.of('POST', '/api/host').length, 0);
  assert.equal(fake.of('GET', '/api/config').length, 2, 'only the polls read the configuration');
  assert.equal(fake.of('GET', '/api/host').length, 0);
});

test('a Pi already on target (its host route answering JSON-quoted) is read, never written; the poll stores the bare address', async () => {
  const fake = await pi();
  fake.quotedHost = true;
  fake.host = '10.0.0.50';
  const { l } = link();
  l.want({ host: '127.0.0.1', httpPort: fake.port, driving: true, target: '10.0.0.50', solo: true });
  // Two configuration reads are expected, one from the poll and one from the aim that want begins.
  // Waiting for _aiming to clear matters, because an aimAt during a running aim would answer
  // false.
  await until(() => l.status.reachable && fake.of('GET', '/api/config').length === 2 && !l._aiming);
  assert.equal(l.status.aimedAt, '10.0.0.50');
  assert.equal(await l.aimAt(' 10.0.0.50 '), true);
  assert.equal(fake.of('POST', '/api/host').length, 0);
  l.stop();
});

test('the write: JSON with its type and length, reads without either; 204 is taken, 400 is refused', async () => {
  const fake = await pi();
  const { l, lines, events } = link();
  l.want({ host: '127.0.0.1', httpPort: fake.port });
  fake.acceptAimStatus = 204;
  assert.equal(await l.aimAt('10.0.0.60', { why: 'took the show' }), true);
  assert.equal(lines.at(-1), 'Pi deck at 127.0.0.1: aimed at 10.0.0.60 (was 10.0.0.2) — took the show');
  // The clock is not moved in this test, so the new address shows in the status without waiting
  // for the next timed poll.
  assert.equal(events.at(-1)?.aimedAt, '10.0.0.60');
  const post = fake.of('POST', '/api/host')[0]!;
  assert.equal(post.headers['content-type'], 'application/json');
  // The length is counted in bytes; a wrong value would cut the body or leave the receiver
  // waiting.
  assert.equal(post.headers['content-length'], String(Buffer.byteLength(post.body)));
  const get = fake.of('GET', '/api/config')[0]!;
  assert.equal(get.headers['content-type'], undefined);
  assert.equal(get.headers['content-length'], undefined);
  fake.refuseAimStatus = 400;
  assert.equal(await l.aimAt('10.0.0.61'), false);
  assert.equal(lines.at(-1), 'Pi deck at 127.0.0.1: re-aim refused (400 nope)');
  l.stop();
});

test('a silent Pi gives up after 4 s of quiet: unreachable, not aimed, and the test says nothing answered', async () => {
  const fake = await pi();
  fake.mode = 'silent';
  const { l, timers } = link();
  l.want({ host: '127.0.0.1', httpPort: fake.port });
  const heard = () => fake.requests.length;
  // The poll from want has two requests out, configuration and status. The direct ask adds one,
  // the aim one and the test two, which gives the 6 awaited below.
  await until(() => heard() === 2);
  const ask = l._ask('GET', '/api/host');
  const aim = l.aimAt('10.0.0.50');
  const tested = l.test();
  await until(() => heard() === 6);
  // One millisecond short of the limit nothing may have been retried or polled again; the last
  // millisecond then ends the waiting requests.
  timers.advance(REQUEST_TIMEOUT_MS - 1);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(fake.requests.length, 6);
  timers.advance(1);
  assert.deepEqual(await ask, { status: 0, text: 'timed out', json: undefined });
  assert.equal(await aim, false);
  assert.deepEqual(await tested, { ok: false, message: `Nothing answered on 127.0.0.1:${fake.port} — is Companion Satellite running, with its API on?` });
  // The one timer left is the next poll: an unreachable Pi is still watched, and the timers of the
  // ended requests are gone.
  await until(() => l.status.reachable === false && timers.size === 1);
  assert.equal(l.status.aimedAt, '');

  // A refused connection also gives status 0, but with an error text of its own and with no need
  // to move the clock.
  fake.mode = 'refusing';
  const refused = await l._ask('GET', '/api/host');
  assert.equal(refused.status, 0);
  assert.notEqual(refused.text, '');
  assert.equal(await l.aimAt('10.0.0.50'), false);
  l.stop();
});

test('a Pi whose configuration answers but whose status route is silent tests as found, not connected', async () => {
  const fake = await pi();
  fake.silentStatus = true;
  const { l, timers } = link();
  l.want({ host: '127.0.0.1', httpPort: fake.port });
  // The poll's two requests are already on their way, so stopping ends the watch without taking
  // them back. That is why the wait below expects two of each: one from the poll and one from the
  // test.
  l.stop();
  const tested = l.test();
  await until(() => fake.of('GET', '/api/config').length === 2 && fake.of('GET', '/api/status').length === 2);
  // Time has to pass for the silent status request to give up. The configuration has answered by
  // then, which is enough for "found", and the missing status is reported as not connected.
  timers.advance(REQUEST_TIMEOUT_MS);
  assert.deepEqual(await tested, { ok: true, message: 'Found it. Aimed at 10.0.0.2, but not connected — no Companion answering there.' });
});
