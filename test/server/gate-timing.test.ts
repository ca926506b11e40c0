// The gate's waits against the real server process, through the PIN route. Real time only gives lower
// bounds and order; the exact step table is checked on an injected clock in access-gate.test.ts.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type RunningServer } from '../helpers/server.ts';

const TOKEN = 'g7bcdfghjkmnpqrstvwx23';
const SLACK_MS = 2000;

describe('PIN waits against the real process', () => {
  let server: RunningServer;
  let built = true;
  let caller = 0;
  before(async () => {
    server = await startServer({ config: { DEFAULT_PASSWORD: '2468', PROFILES: { crew: { name: 'Crew', token: TOKEN } } } });
    const probe = await server.request('/api/auth', { method: 'POST', body: '{"slug":"crew","password":"2468"}' });
    built = !(probe.status === 404 && probe.text === 'Not found');
  });
  after(async () => {
    await server.stop();
    const leaks = server.logs.filter((l) => l.includes('2468') || l.includes(TOKEN));
    assert.deepEqual(leaks, [], 'no PIN or token in the log');
  });

  /** A fresh caller key for each test: forwarded addresses count from a loopback peer. */
  const newCaller = () => `198.51.100.${++caller}`;

  async function attempt(from: string, pin: string, headers: Record<string, string> = {}) {
    const started = Date.now();
    const answer = await server.request('/api/auth', {
      method: 'POST', headers: { 'x-forwarded-for': from, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ slug: 'crew', password: pin }),
    });
    return { status: answer.status, ms: Date.now() - started, done: Date.now() };
  }

  test('six free failures, then 250 ms steps; a right PIN waits out the delay and clears it', async (t) => {
    if (!built) { t.skip('the PIN route is not built yet'); return; }
    const from = newCaller();
    for (let i = 0; i < 6; i++) assert.equal((await attempt(from, '0000')).status, 401);
    const seventh = await attempt(from, '0000');
    assert.equal(seventh.status, 401);
    assert.ok(seventh.ms >= 250, `seventh waited ${seventh.ms} ms`);
    assert.ok(seventh.ms < 250 + SLACK_MS);
    const right = await attempt(from, '2468');
    assert.equal(right.status, 200);
    assert.ok(right.ms >= 500, `right PIN waited ${right.ms} ms`);
    assert.ok(right.ms < 500 + SLACK_MS);
    const after = await attempt(from, '0000');
    assert.equal(after.status, 401);
    assert.ok(after.ms < SLACK_MS, `after clearing waited ${after.ms} ms`);
  });

  test('an internet caller waits four times as long', async (t) => {
    if (!built) { t.skip('the PIN route is not built yet'); return; }
    const from = newCaller();
    const viaRelay = { 'x-sorvandel-via': 'relay', 'x-link-token': TOKEN };
    for (let i = 0; i < 6; i++) assert.equal((await attempt(from, '0000', viaRelay)).status, 401);
    const seventh = await attempt(from, '2468', viaRelay);
    assert.equal(seventh.status, 200);
    assert.ok(seventh.ms >= 1000, `waited ${seventh.ms} ms`);
    assert.ok(seventh.ms < 1000 + SLACK_MS);
  });

  test('ten attempts sent at once by one caller are judged one after another', async (t) => {
    if (!built) { t.skip('the PIN route is not built yet'); return; }
    const from = newCaller();
    const started = Date.now();
    const ten = Promise.all(Array.from({ length: 10 }, () => attempt(from, '0000')));
    const other = attempt(newCaller(), '2468');
    const answers = await ten;
    assert.ok(answers.every((a) => a.status === 401));
    const done = answers.map((a) => a.done - started).sort((a, b) => a - b);
    // The first six are judged at once; each later one starts only when the one before it has finished.
    const steps = [250, 500, 750, 1000];
    for (let i = 0; i < steps.length; i++) {
      const gap = done[6 + i] - done[5 + i];
      assert.ok(gap >= steps[i] - 15, `answer ${7 + i} came ${gap} ms after the one before`);
    }
    assert.ok(done[9] >= 2500 - 15);
    // Another caller is not held up by this one.
    const theOther = await other;
    assert.equal(theOther.status, 200);
    assert.ok(theOther.done - started < done[9], 'the other caller was answered before the last of the ten');
  });
});
