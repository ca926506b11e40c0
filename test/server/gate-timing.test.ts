// The gate's waits against the real server process, through the PIN route. Real time only gives lower
// bounds and order; the exact step table is checked on an injected clock in access-gate.test.ts.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type RunningServer } from '../helpers/server.ts';

const TOKEN = 'g7bcdfghjkmnpqrstvwx23';
const SLACK_MS = 2000;

// Each test has a link of its own: twenty failures on one link put it on its budget, which changes the waits.
const LINKS = ['steps', 'internet', 'ten'];

describe('PIN waits against the real process', () => {
  let server: RunningServer;
  let caller = 0;
  before(async () => {
    server = await startServer({ config: { DEFAULT_PASSWORD: '2468',
      PROFILES: Object.fromEntries(LINKS.map((slug) => [slug, { name: slug, token: TOKEN }])) } });
  });
  after(async () => {
    await server.stop();
    const leaks = server.logs.filter((l) => l.includes('2468') || l.includes(TOKEN));
    assert.deepEqual(leaks, [], 'no PIN or token in the log');
  });

  /** A fresh caller for each test: a loopback address of its own. */
  const newCaller = () => `127.51.100.${++caller}`;

  async function attemptOn(slug: string, from: string, pin: string, headers: Record<string, string> = {}) {
    const started = Date.now();
    const answer = await server.request('/api/auth', {
      method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, localAddress: from,
      body: JSON.stringify({ slug, password: pin }),
    });
    return { status: answer.status, ms: Date.now() - started, done: Date.now() };
  }

  test('six free failures, then 250 ms steps; a right PIN waits out the delay and clears it', async () => {
    const from = newCaller();
    const attempt = (f: string, pin: string) => attemptOn('steps', f, pin);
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

  test('an internet caller waits four times as long', async () => {
    const from = newCaller();
    const attempt = (f: string, pin: string, headers: Record<string, string>) => attemptOn('internet', f, pin, headers);
    const viaRelay = { 'x-sorvandel-via': 'relay', 'x-link-token': TOKEN };
    for (let i = 0; i < 6; i++) assert.equal((await attempt(from, '0000', viaRelay)).status, 401);
    const seventh = await attempt(from, '2468', viaRelay);
    assert.equal(seventh.status, 200);
    assert.ok(seventh.ms >= 1000, `waited ${seventh.ms} ms`);
    assert.ok(seventh.ms < 1000 + SLACK_MS);
  });

  test('ten attempts sent at once by one caller are judged one after another', async () => {
    const from = newCaller();
    const attempt = (f: string, pin: string) => attemptOn('ten', f, pin);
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
