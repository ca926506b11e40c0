// The gate's waits on an injected clock: the step table, failures per caller and link, each link's budget over
// all its callers, the bounded caller queues and the bounded tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from '../../server/access-gate.ts';
import { applyConfig, getProfile } from '../../server/config-store.ts';
import {
  createGate, FAIL_MAX_DELAY_MS, MAX_KEYS, recordKey, type GateVerdict,
} from '../../server/gate-waits.ts';
import { FakeClock } from '../helpers/clock.ts';

function request(headers: Record<string, string> = {}, remoteAddress = '127.0.0.1'): IncomingMessage {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { headers: { host: 'localhost:3000', ...lower }, socket: { remoteAddress } } as unknown as IncomingMessage;
}



describe('growing waits on an injected clock', () => {
  test('the step table: six free failures, then 250 ms more for each, capped at 2000 ms', () => {
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const delays: number[] = [gate.failureDelay('a')];
    for (let i = 0; i < 15; i++) { gate.noteFailure('a'); delays.push(gate.failureDelay('a')); }
    assert.deepEqual(delays, [0, 0, 0, 0, 0, 0, 250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2000, 2000]);
    assert.equal(gate.failureDelay('b'), 0);
  });

  test('a record is forgotten ten minutes after its last failure, and swept every five minutes', async () => {
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    for (let i = 0; i < 8; i++) gate.noteFailure('a');
    for (let i = 0; i < 8; i++) gate.noteFailure('b');
    await clock.advanceSettled(10 * 60 * 1000);
    assert.equal(gate.failureDelay('a'), 750);
    await clock.advanceSettled(1);
    assert.equal(gate.failureDelay('a'), 0);
    assert.equal(gate.size().failures, 1);
    gate.startSweep();
    await clock.advanceSettled(5 * 60 * 1000);
    assert.equal(gate.size().failures, 0);
    gate.stopSweep();
    assert.equal(clock.size, 0);
  });

  test('wrong PINs from one caller are judged one after another with growing waits; a right PIN waits, then clears', async () => {
    applyConfig({ DEFAULT_PASSWORD: '2468', PROFILES: { crew: { name: 'Crew' } } });
    const link = getProfile('crew')!;
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const req = request();
    const settled: Array<[number, boolean]> = [];
    const start = clock.now();
    const attempts = ['1', '1', '1', '1', '1', '1', '1', '2468', '1'];
    const all = attempts.map((pin) => gate.passwordGate(req, link, pin)
      .then((verdict) => { settled.push([clock.now() - start, verdict === 'pass']); }));
    await clock.advanceSettled(0);
    await clock.advanceSettled(5000);
    await Promise.all(all);
    // Six at once, the seventh after 250 ms, the right PIN 500 ms after that, then nothing to wait.
    assert.deepEqual(settled, [
      [0, false], [0, false], [0, false], [0, false], [0, false], [0, false], [250, false], [750, true], [750, false],
    ]);
  });

  test('an internet caller waits four times as long, up to 8000 ms', async () => {
    applyConfig({ DEFAULT_PASSWORD: '2468', PROFILES: { crew: { name: 'Crew', token: 'tttttttttttttttttttttt' } } });
    const link = getProfile('crew')!;
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const req = request({ host: 'show.example.com', 'x-link-token': 'tttttttttttttttttttttt' });
    for (let i = 0; i < 20; i++) gate.noteFailure(recordKey(clientKey(req), 'crew'));
    const t0 = clock.now();
    let at = -1;
    const done = gate.passwordGate(req, link, '2468').then((verdict) => { at = clock.now() - t0; return verdict; });
    await clock.advanceSettled(7999);
    assert.equal(at, -1);
    await clock.advanceSettled(1);
    assert.equal(await done, 'pass');
    assert.equal(at, 8000);
    // On the internet the address may be a guesser's too: the pass clears nothing of what it counted.
    assert.equal(gate.failureDelay(recordKey(clientKey(req), 'crew')), FAIL_MAX_DELAY_MS);
  });

  test('from the internet a link out of reach waits and counts exactly as a link that does not exist', async () => {
    applyConfig({ DEFAULT_PASSWORD: '2468', PROFILES: { local: { name: 'Local' }, crew: { name: 'Crew', token: 'tttttttttttttttttttttt' } } });
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const req = request({ host: 'show.example.com', 'cf-connecting-ip': '9.9.9.9' });
    const res = () => ({ writeHead() {}, end() {} }) as unknown as ServerResponse;
    const waits = async (attempt: () => Promise<unknown>) => {
      const t0 = clock.now();
      let at = -1;
      const done = attempt().then(() => { at = clock.now() - t0; });
      await clock.advanceSettled(10_000);
      await done;
      return at;
    };
    const unpublished: number[] = [];
    const wrongToken: number[] = [];
    const missing: number[] = [];
    for (let i = 0; i < 9; i++) {
      unpublished.push(await waits(() => gate.passwordGate(req, getProfile('local')!, '2468')));
      wrongToken.push(await waits(() => gate.passwordGate(req, getProfile('crew')!, '2468')));
      missing.push(await waits(() => gate.refuseUnknownLink(req, res(), 'nobody')));
    }
    assert.deepEqual(unpublished, [0, 0, 0, 0, 0, 0, 1000, 2000, 3000]);
    assert.deepEqual(wrongToken, unpublished);
    assert.deepEqual(missing, unpublished);
    assert.deepEqual([gate.onBudget('internet', 'crew'), gate.onBudget('show', 'crew')], [false, false],
      'no PIN was compared, so the link budget is untouched');
  });

  test('callers never wait for each other, and an idle queue is dropped 30 s after its last check', async () => {
    applyConfig({ DEFAULT_PASSWORD: '2468', PROFILES: { crew: { name: 'Crew' } } });
    const link = getProfile('crew')!;
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const slow = request({}, '127.0.0.11');
    const quick = request({}, '127.0.0.12');
    for (let i = 0; i < 13; i++) gate.noteFailure(recordKey('127.0.0.11', 'crew'));
    let quickAt = -1;
    const t0 = clock.now();
    const a = gate.passwordGate(slow, link, '1');
    const b = gate.passwordGate(quick, link, '2468').then((verdict) => { quickAt = clock.now() - t0; return verdict; });
    await clock.advanceSettled(0);
    assert.equal(await b, 'pass');
    assert.equal(quickAt, 0);
    await clock.advanceSettled(2000);
    assert.equal(await a, 'wrong');
    assert.equal(gate.size().queues, 2);
    await clock.advanceSettled(29_999);
    assert.equal(gate.size().queues, 1);
    await clock.advanceSettled(2001);
    assert.equal(gate.size().queues, 0);
  });

  test('a check that throws still lets the next one run', async () => {
    const gate = createGate(new FakeClock(1_000_000));
    const order: string[] = [];
    const first = gate.queueAuth('k', async () => { order.push('first'); throw new Error('boom'); });
    const second = gate.queueAuth('k', () => { order.push('second'); return 2; });
    await assert.rejects(first, /boom/);
    assert.equal(await second, 2);
    assert.deepEqual(order, ['first', 'second']);
  });
});

describe('failures per caller and link, and the link budget', () => {
  const TOKEN = 'crewcrewcrewcrewcrew22';
  const SHOW = {
    DEFAULT_PASSWORD: '2468',
    PROFILES: { crew: { name: 'Crew', token: TOKEN }, sound: { name: 'Sound', password: '1357', token: TOKEN }, open: { name: 'Open', noPasswordRequired: true } },
  };
  /** Runs `attempt` and moves the clock until it settles; answers its verdict and how long it took. */
  async function timed(clock: FakeClock, attempt: Promise<GateVerdict>, limit = 60_000): Promise<[GateVerdict, number]> {
    const t0 = clock.now();
    let at = -1;
    const done = attempt.then((v) => { at = clock.now() - t0; return v; });
    for (let spent = 0; at < 0 && spent < limit; spent += 250) await clock.advanceSettled(250);
    return [await done, at];
  }

  test('unlocking an open link, or another link, never clears the wrong guesses on this one', async () => {
    applyConfig(SHOW);
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const guesser = request({}, '192.168.1.66');
    const crew = getProfile('crew')!;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) await timed(clock, gate.passwordGate(guesser, crew, `00${round}${i}`));
      assert.equal((await timed(clock, gate.passwordGate(guesser, getProfile('open')!, '')))[0], 'pass');
      assert.equal((await timed(clock, gate.passwordGate(guesser, getProfile('sound')!, '1357')))[0], 'pass');
    }
    // Fifteen failures on crew stand: the next guess there waits the cap; the other links do not wait.
    const [verdict, ms] = await timed(clock, gate.passwordGate(guesser, crew, '9999'));
    assert.deepEqual([verdict, ms >= 2000], ['wrong', true]);
    assert.deepEqual(await timed(clock, gate.passwordGate(guesser, getProfile('sound')!, '1357')), ['pass', 0]);
    // The right PIN on crew waits too, then clears crew's record for this caller alone.
    const [right, waited] = await timed(clock, gate.passwordGate(guesser, crew, '2468'));
    assert.deepEqual([right, waited >= 2000], ['pass', true]);
    assert.deepEqual(await timed(clock, gate.passwordGate(guesser, crew, '0000')), ['wrong', 0]);
  });

  test('twenty failures on one link from ever new callers put it on its budget: one check at a time, each after the cap', async () => {
    applyConfig(SHOW);
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const crew = getProfile('crew')!;
    let n = 0;
    const fresh = () => request({ host: 'show.example.com', 'x-link-token': TOKEN }, `203.0.113.${++n}`);
    // A crew phone that unlocked before the guessing began.
    const phone = request({}, '192.168.1.20');
    assert.equal((await timed(clock, gate.passwordGate(phone, crew, '2468')))[0], 'pass');
    for (let i = 0; i < 20; i++) assert.deepEqual(await timed(clock, gate.passwordGate(fresh(), crew, `1${i}`)), ['wrong', 0]);
    assert.equal(gate.onBudget('internet', 'crew'), true);
    assert.equal(gate.onBudget('show', 'crew'), false);
    assert.equal(gate.onBudget('internet', 'sound'), false);

    // Now every new caller's attempt waits the full cap, in turn; a sixth waiting at once is turned away.
    const t0 = clock.now();
    const settled: Array<[GateVerdict, number]> = [];
    const pins = ['1', '2', '3', '4', '2468', '5'];
    const all = pins.map((pin) => gate.passwordGate(fresh(), crew, pin).then((v) => { settled.push([v, clock.now() - t0]); }));
    await clock.advanceSettled(0);
    assert.deepEqual(settled, [['busy', 0]]);
    // The phone that passed before is not held up by the guessing.
    assert.deepEqual(await timed(clock, gate.passwordGate(phone, crew, '2468')), ['pass', 0]);
    await clock.advanceSettled(5 * 4 * FAIL_MAX_DELAY_MS);
    await Promise.all(all);
    assert.deepEqual(settled.slice(1).map(([v, at]) => [v, at - (at % 8000)]), [
      ['wrong', 8000], ['wrong', 16000], ['wrong', 24000], ['wrong', 32000], ['pass', 40000],
    ]);
    // Ten minutes after the twentieth-last failure the budget is lifted.
    await clock.advanceSettled(10 * 60 * 1000 + 1);
    assert.equal(gate.onBudget('internet', 'crew'), false);
    assert.deepEqual(await timed(clock, gate.passwordGate(fresh(), crew, '0')), ['wrong', 0]);
  });

  test('one caller has at most ten checks waiting; more are turned away at once', async () => {
    applyConfig(SHOW);
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const req = request({}, '192.168.1.9');
    for (let i = 0; i < 13; i++) gate.noteFailure(recordKey('192.168.1.9', 'crew'));
    const verdicts: GateVerdict[] = [];
    const all = Array.from({ length: 12 }, () => gate.passwordGate(req, getProfile('crew')!, '1').then((v) => { verdicts.push(v); }));
    await clock.advanceSettled(0);
    assert.deepEqual(verdicts, ['busy', 'busy']);
    await clock.advanceSettled(10 * 2000);
    await Promise.all(all);
    assert.equal(verdicts.filter((v) => v === 'wrong').length, 10);
  });

  test('the budget is kept per road: internet guessers never hold up the show network, nor the other way round', async () => {
    applyConfig(SHOW);
    const clock = new FakeClock(1_000_000);
    const crew = getProfile('crew')!;
    let n = 0;
    const internet = () => request({ host: 'show.example.com', 'x-link-token': TOKEN }, `203.0.113.${++n}`);
    const lan = () => request({}, `192.168.1.${++n}`);
    for (const [road, caller, other] of [['internet', internet, lan], ['show', lan, internet]] as const) {
      const gate = createGate(clock);
      for (let i = 0; i < 20; i++) await timed(clock, gate.passwordGate(caller(), crew, `1${i}`));
      assert.equal(gate.onBudget(road, 'crew'), true, road);
      // The road's five waiting places taken, the other road's first caller with the right PIN is judged at once.
      const waiting = Array.from({ length: 5 }, () => gate.passwordGate(caller(), crew, '1'));
      await clock.advanceSettled(0);
      assert.deepEqual(await timed(clock, gate.passwordGate(other(), crew, '2468')), ['pass', 0], road);
      await clock.advanceSettled(5 * 4 * FAIL_MAX_DELAY_MS);
      await Promise.all(waiting);
    }
  });

  test('a caller\'s queue is per link, and its refusals wait in one queue of their own, ten at most', async () => {
    applyConfig(SHOW);
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const key = '203.0.113.7';
    const req = request({ 'x-sorvandel-via': 'relay', 'cf-connecting-ip': key, 'x-link-token': TOKEN });
    for (let i = 0; i < 13; i++) gate.noteFailure(recordKey(key, 'crew'));
    const guesses = Array.from({ length: 10 }, () => gate.passwordGate(req, getProfile('crew')!, '1'));
    await clock.advanceSettled(0);
    assert.deepEqual(await timed(clock, gate.passwordGate(req, getProfile('crew')!, '2468')), ['busy', 0]);
    // The same key's right PIN on another link is not behind them.
    assert.deepEqual(await timed(clock, gate.passwordGate(req, getProfile('sound')!, '1357')), ['pass', 0]);
    await clock.advanceSettled(10 * 4 * FAIL_MAX_DELAY_MS);
    await Promise.all(guesses);

    // Refusals (a missing link, a link out of reach) share one queue: ten wait, the eleventh is 429 at once.
    for (let i = 0; i < 14; i++) gate.noteFailure(recordKey(key, 'nosuch'));
    const answers: number[] = [];
    const res = () => ({ writeHead(status: number) { answers.push(status); }, end() {} }) as unknown as ServerResponse;
    const refused = Array.from({ length: 10 }, () => gate.refuseUnknownLink(req, res(), 'nosuch'));
    const outOfReach = request({ 'x-sorvandel-via': 'relay', 'cf-connecting-ip': key });
    assert.deepEqual(await timed(clock, gate.passwordGate(outOfReach, getProfile('sound')!, '1357')), ['busy', 0]);
    await gate.refuseUnknownLink(req, res(), 'nosuch');
    assert.deepEqual(answers, [429]);
    // A PIN check on a link in reach does not queue behind them.
    assert.deepEqual(await timed(clock, gate.passwordGate(req, getProfile('sound')!, '1357')), ['pass', 0]);
    await clock.advanceSettled(10 * 4 * FAIL_MAX_DELAY_MS);
    await Promise.all(refused);
    assert.deepEqual(answers.slice(1), Array(10).fill(401));
  });

  test('a pass ticket carries a phone past the queue its address shares; a wrong PIN ends it', async () => {
    applyConfig(SHOW);
    const clock = new FakeClock(1_000_000);
    const gate = createGate(clock);
    const crew = getProfile('crew')!;
    const shared = { 'x-sorvandel-via': 'relay', 'cf-connecting-ip': '203.0.113.80', 'x-link-token': TOKEN };
    const cookies: string[] = [];
    const res = () => ({ setHeader(name: string, value: string) { if (name === 'Set-Cookie') cookies.push(value); } }) as unknown as ServerResponse;
    assert.deepEqual(await timed(clock, gate.passwordGate(request(shared), crew, '2468', res())), ['pass', 0]);
    const [cookie] = cookies;
    assert.match(cookie, /^sv_pass=[A-Za-z0-9_-]{22}; HttpOnly; SameSite=Strict; Path=\/api$/);
    const phone = request({ ...shared, cookie: `theme=dark; ${cookie.split(';')[0]}` });
    // A guesser on the same address fills its queue on crew.
    for (let i = 0; i < 13; i++) gate.noteFailure(recordKey('203.0.113.80', 'crew'));
    const guesses = Array.from({ length: 10 }, () => gate.passwordGate(request(shared), crew, '1'));
    await clock.advanceSettled(0);
    assert.deepEqual(await timed(clock, gate.passwordGate(request(shared), crew, '2468')), ['busy', 0]);
    // The phone passes at once, renewing its ticket, and its pass clears none of the guesser's failures.
    assert.deepEqual(await timed(clock, gate.passwordGate(phone, crew, '2468', res())), ['pass', 0]);
    assert.equal(cookies[1], cookie);
    assert.equal(gate.failureDelay(recordKey('203.0.113.80', 'crew')), FAIL_MAX_DELAY_MS);
    // A wrong PIN under the ticket counts and ends it: the next check is back in the queue.
    assert.deepEqual(await timed(clock, gate.passwordGate(phone, crew, '9')), ['wrong', 0]);
    assert.deepEqual(await timed(clock, gate.passwordGate(phone, crew, '2468')), ['busy', 0]);
    await clock.advanceSettled(10 * 4 * FAIL_MAX_DELAY_MS);
    await Promise.all(guesses);
    assert.equal(gate.size().tickets, 0);
  });

  test('the tables hold at most ten thousand callers, the oldest dropped first', () => {
    const gate = createGate(new FakeClock(1_000_000));
    for (let i = 0; i <= MAX_KEYS; i++) gate.noteFailure(`k${i}`);
    for (let i = 0; i < 6; i++) gate.noteFailure('k0'), gate.noteFailure(`k${MAX_KEYS}`);
    assert.equal(gate.size().failures, MAX_KEYS);
    assert.equal(gate.failureDelay('k1'), 0, 'the oldest record went');
    assert.equal(gate.failureDelay('k0'), 250, 'a record that failed again is young again');
  });
});
