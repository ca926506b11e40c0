/*
 * Checks the Companion connection test by calling it through the command app against a fake
 * Companion, and checks the address builder on its own. The first two tests share one fake, whose
 * scripted replies and request log carry over from step to step, so counts are taken relative to
 * an earlier reading and the script is cleared before later cases. Time limits run on a fake clock
 * that the test advances by hand.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { FakeCompanion } from '../../fakes/companion.ts';
import { CLOSED_PORT } from '../../helpers/tmp.ts';
import { companionUrl } from '../../../desktop/companion/address.ts';
import { withCommandApp } from '../command-app.ts';
import { FakeClock } from '../../helpers/clock.ts';

const CHECK = 'Check Companion is running and that its address matches.';
let companion: FakeCompanion;
// The optional call covers a run in which no test started the fake.
after(async () => { await companion?.close(); });

const at = (host: unknown, port: unknown) => ({ show: { COMPANION_HOST: host, COMPANION_PORT: port } });

test('the Companion test: any HTTP answer proves a listener, with the time to its head', async () => {
  companion = await FakeCompanion.start();
  const port = companion.port;
  await withCommandApp(at('127.0.0.1', port), async ({ api }) => {
    const clock = await api.companionTest();
    // ms varies from run to run, so the answer's own value is put into the expected object and its
    // type and sign are checked on the next line.
    assert.deepEqual(clock, { ok: true, host: '127.0.0.1', port, ms: clock.ms, detail: '12:00:00' });
    assert.ok(Number.isInteger(clock.ms) && clock.ms >= 0);
    assert.deepEqual(companion.requestsOf('variable').map((r) => r.path), ['/api/variable/internal/time_hms/value']);
    assert.equal(companion.presses.length, 0, 'the read presses nothing');

    companion.script('variable', { status: 404 });
    const odd = await api.companionTest();
    assert.deepEqual(odd, { ok: true, host: '127.0.0.1', port, ms: odd.ms, detail: null, odd: 'answered 404' });

    companion.script('variable', { status: 200, body: `   ${'x'.repeat(39)}yz  ` });
    // The trimmed body has 41 characters, 39 x's and then 'yz', and the cut at 40 drops the z.
    // Cutting before trimming would have kept the three leading spaces.
    assert.equal((await api.companionTest()).detail, `${'x'.repeat(39)}y`, 'trimmed, then its first 40');

    companion.script('variable', { drop: true });
    assert.deepEqual(await api.companionTest(), { ok: false, host: '127.0.0.1', port, message: `Could not connect. ${CHECK}` });
  });
});

test('the Companion test gives up at 4 s on its clock, and sends nothing to an address it cannot use as given', async () => {
  // Starts a fake only if the first test has not, so this one can also run alone.
  companion ??= await FakeCompanion.start();
  companion.script('variable', { delayMs: 5000 });
  const timers = new FakeClock(0);
  await withCommandApp({ timers, ...at('127.0.0.1', companion.port) }, async ({ api }) => {
    const before = companion.requestsOf('variable').length;
    let settled: any = null;
    const answer = api.companionTest().then((a) => { settled = a; });
    // The clock moves only once the request has reached the fake. Advancing by 3999 and then by 1
    // pins the limit to exactly 4000 ms.
    await companion.waitForRequests(before + 1, (r) => r.path.includes('time_hms'));
    timers.advance(3999);
    // A short real wait gives an answer that came too early the chance to show itself.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(settled, null);
    timers.advance(1);
    await answer;
    assert.deepEqual(settled, { ok: false, host: '127.0.0.1', port: companion.port, message: `Nothing answered within 4 seconds. ${CHECK}` });
  });
  companion.script('variable', null);

  const count = companion.requests.length;
  // The cases are a host with a path in it, a port with no listener and a port above 65535. All
  // give the same message and echo host and port as they were set.
  for (const [host, port] of [['127.0.0.1/x', companion.port], ['127.0.0.1', CLOSED_PORT], ['127.0.0.1', 70000]] as const) {
    await withCommandApp(at(host, port), async ({ api }) => {
      assert.deepEqual(await api.companionTest(), { ok: false, host, port, message: `Could not connect. ${CHECK}` }, `${host}:${port}`);
    });
  }
  assert.equal(companion.requests.length, count, 'nothing reached the fake');
  // No host is this machine, as for a press: the Test reads the clock where a button's Test would press.
  await withCommandApp(at('', companion.port), async ({ api }) => {
    const answer = await api.companionTest();
    assert.deepEqual([answer.ok, answer.host, answer.port], [true, '127.0.0.1', companion.port]);
  });
  assert.equal(companion.requests.length, count + 1);

  await companion.goAway();
  await withCommandApp(at('127.0.0.1', companion.port), async ({ app, api }) => {
    assert.equal((await api.companionTest()).message, `Could not connect. ${CHECK}`);
    // Breaks the file while the app is running, which shows that the settings are read from disk
    // at the time of the call. With no settings to name, the answer carries no host or port.
    writeFileSync(app.store.CONFIG_PATH, '{ not json');
    assert.deepEqual(await api.companionTest(), { ok: false, message: 'config.json could not be read' });
  });
});

test('a Companion address is used only when the URL object keeps it as typed; no host is this machine', () => {
  // null means the address is refused. Lower-casing the host and dropping port 80, the http
  // default, still count as keeping it, while a path, a second port or a user name does not. A
  // host that is not a string, such as 42, is treated like an empty one.
  const cases: Array<[unknown, unknown, string | null]> = [
    ['127.0.0.1', 8000, 'http://127.0.0.1:8000/p'],
    ['Companion.Local', '8000', 'http://companion.local:8000/p'],
    ['[::1]', 8000, 'http://[::1]:8000/p'],
    ['127.0.0.1', 80, 'http://127.0.0.1/p'],
    ['127.0.0.1/x', 8000, null],
    ['127.0.0.1:9000', 8000, null],
    ['user@host', 8000, null],
    ['127.0.0.1', 0, null],
    ['127.0.0.1', 8000.5, null],
    ['127.0.0.1', '80x', null],
    [42, 8000, 'http://127.0.0.1:8000/p'],
    ['', 8000, 'http://127.0.0.1:8000/p'],
  ];
  for (const [host, port, want] of cases) assert.equal(companionUrl(at(host, port).show, '/p')?.href ?? null, want, `${String(host)} ${String(port)}`);
});
