import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { startFixture, waitFor, waitForApp, control, alive, killQuiet, type Run } from '../desk-fixture.ts';
import { lockedAnswer, LOCKED_CHANNELS, REQUEST_CHANNELS } from '../../../desktop/channels.ts';
import { BUS_FAILURE, fakeBlockers } from '../shell/fake-blocker.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'app-main.ts');
const STUBBORN = join(ROOT, 'test', 'fixtures', 'stubborn-server.ts');
const TEMPLATE = join(ROOT, 'server', 'config.template.json');

/** A user-data folder whose show listens on a free port, with settings given beforehand. */
async function showFolder(dir: string, settings: Record<string, unknown> = {}): Promise<number> {
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  const show = JSON.parse(readFileSync(TEMPLATE, 'utf8'));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...show, PORT: port }, null, 2), { mode: 0o600 });
  if (Object.keys(settings).length) writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({ deckDefaultOnApplied: true, ...settings }), { mode: 0o600 });
  return port;
}

const windowAddress = (run: Run) => waitFor('the window address on standard output', () => /\[window\] settings: (\S+)/.exec(run.output())?.[1]);

async function serverAnswers(port: number): Promise<boolean> {
  try { return (await fetch(`http://127.0.0.1:${port}/api/alive`, { signal: AbortSignal.timeout(2000) })).ok; } catch { return false; }
}

/** Ends an app the way a second signal does (which also ends its server), else by force. */
async function stopApp(run: Run): Promise<void> {
  const pid = run.child.pid;
  if (!pid || !alive(pid) || run.child.exitCode !== null) return;
  run.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 100));
  if (run.child.exitCode === null) run.child.kill('SIGTERM');
  const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r(null), 10_000))]);
  if (!ended) killQuiet(pid);
}

function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [method, args] as const);
}

test('the app starts once, serves the default show, shows its window address and quits in order', async () => {
  const { dir, remove } = tempDir();
  const port = await showFolder(dir, { keepAwake: true });
  // The system's sleep blocker as it is in a container or on a server: it cannot reach the system bus.
  const run = startFixture(dir, { SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).failing }, MAIN);
  const browser = await launchBrowser();
  try {
    const address = await windowAddress(run);
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/w\/\d+\/settings\.html#t=[0-9a-f]{64}$/);
    await waitFor('the control server', () => serverAnswers(port), 60_000);
    assert.ok(!readFileSync(join(dir, 'sorvandel.log'), 'utf8').includes(address.split('#t=')[1]), 'the token never reaches the log');

    // Once the server listens the console says where phones go: the main link first.
    const running = await waitFor('the running line', () => /^Sorvandel is running\. Crew links: (.*)$/m.exec(run.output())?.[1]);
    assert.match(running, new RegExp(`^http://([\\d.]+):${port}/(, http://\\1:${port}/[a-z]+){1,3}( and \\d+ more)?$`));
    // The server words this computer as the app's shell does: a Mac only on a Mac.
    const sheet = await (await fetch(`http://127.0.0.1:${port}/qr`)).text();
    const word = process.platform === 'darwin' ? 'Mac' : 'machine';
    assert.match(sheet, new RegExp(`These addresses only work on the same network as this ${word}<`));

    const second = startFixture(dir, {}, MAIN);
    const ended = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    assert.deepEqual(ended, { code: 0, signal: null });
    assert.equal(second.output(), 'Sorvandel is already running for this user-data folder.\n');
    await waitFor('the first copy to print its window address again', () => run.output().split(`[window] settings: ${address}`).length === 3);
    const info = await waitForApp(dir);

    // Before the page: a raw socket with the window's token meets the registry.
    const origin = new URL(address).origin;
    const url = `${origin.replace('http', 'ws')}${new URL(address).pathname.replace(/[^/]+$/, 'bridge')}`;
    const ws = new WebSocket(url, { headers: { origin } });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', token: address.split('#t=')[1] }));
    const answer = new Promise((r) => ws.on('message', (d) => { const f = JSON.parse(String(d)); if (f.t === 'result') r(f); }));
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'no:such', args: [] }));
    assert.match((await answer as { error: string }).error, /No handler is registered for "no:such"/);
    const closed = new Promise((r) => ws.once('close', r));
    ws.send(JSON.stringify({ t: 'bye' }));
    ws.close();
    await closed;
    const other = new WebSocket(url, { headers: { origin: 'http://127.0.0.1:1' } });
    assert.equal(await new Promise((r) => other.once('unexpected-response', (_q, res) => r(res.statusCode))), 403);

    const refused = await browser.newPage();
    const refusals: Array<[string, RegExp]> = [
      [address.replace(/#t=.*/, '#t=' + '0'.repeat(64)), /^The settings window is already open in another tab or browser, or Sorvandel is not running\./],
      [address.replace(/#t=.*/, ''), /^This address is missing the window’s key\. Open the full address Sorvandel printed in its terminal/],
    ];
    for (const [bad, says] of refusals) {
      await refused.goto(bad);
      assert.match(String(await refused.evaluate(() => (window as any).api.getState().then(() => 'answered', (e: Error) => e.message))), /closed/);
      // The page says what to do instead of "Starting…" for ever.
      await refused.waitForSelector('#refusedCard:not([hidden])');
      assert.match(String(await refused.textContent('#refusedText')), says);
      assert.equal(await refused.textContent('#statusWord'), 'Not connected');
    }
    await refused.close();

    const page = await browser.newPage();
    await page.goto(address);
    const state = await waitFor('the server running in the state', async () => {
      const s = await call(page, 'getState') as { server: { status: string; port: number } };
      return s.server.status === 'running' ? s : null;
    });
    assert.equal(state.server.port, port);
    assert.ok(!('reportSecret' in (state as any).settings) && !('relayKeyPrivate' in (state as any).settings));
    // The Status tab's line follows the pushes; the one that says running may land just after the answer.
    await page.waitForFunction((p) => document.getElementById('statusLine')?.textContent === `Serving on port ${p} · all networks`, port);
    assert.equal(await page.textContent('#statusWord'), 'Running');
    // A second tab on the same address while this one is connected says why it was not let in.
    const secondTab = await browser.newPage();
    await secondTab.goto(address);
    await secondTab.waitForSelector('#refusedCard:not([hidden])');
    assert.match(String(await secondTab.textContent('#refusedText')), /already open in another tab or browser/);
    await secondTab.close();
    assert.equal(await page.evaluate(() => Object.keys((window as any).api).length), 105);

    const models = await control(info, 'models');
    assert.ok(models.raised.includes('second-instance'));
    assert.equal(models.trays[0].tooltip, `Sorvandel (MAIN) — Running on port ${port}`);
    assert.deepEqual(models.trays[0].menu.map((m: { label: string }) => m.label),
      [`Running on port ${port}`, '', 'Open Sorvandel', '', 'Copy Link', '', 'Check for Updates…', '', 'Quit Sorvandel']);

    // Keep-awake where no sleep blocker can run: it says so, and says off, in the answer, the state and the console.
    // The blocker's own words stay in the console; the window and the state get the reason in words.
    const unavailable = 'Keep-awake is not available on this machine: there is no system message bus to ask for it (nothing like a desktop session runs here).';
    assert.deepEqual((await control(info, 'models')).powerSave.map((b: { state: string }) => b.state), ['failed'], 'the app-long blocker');
    assert.deepEqual(await call(page, 'keepAwake', true), { ok: true, on: false, message: unavailable });
    const asked = await call(page, 'getState') as { keepAwake: boolean; log: Array<{ text: string }> };
    assert.equal(asked.keepAwake, false);
    assert.equal(asked.log.filter((e) => e.text === unavailable).length, 2, 'at start-up (the setting was on) and now');
    assert.ok(run.output().includes(`${unavailable}\n`));
    assert.ok(run.output().includes(BUS_FAILURE), 'the raw reason in the console');
    assert.ok(!asked.log.some((e) => e.text.includes(BUS_FAILURE) && e.text.startsWith('Keep-awake is not')));
    assert.ok(!run.output().includes('will not sleep'));
    assert.equal((await control(info, 'models')).powerSave.length, 1, 'the failed one is not kept');
    assert.deepEqual(await call(page, 'keepAwake', false), { ok: true, on: false });
    assert.equal(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')).keepAwake, false);
    assert.equal(await call(page, 'openExternal', 'file:///etc/passwd'), false);
    // With no display nothing can open even a web address, and the answer says so.
    assert.equal(await call(page, 'openExternal', 'HTTPS://example.com'), false);
    assert.deepEqual((await control(info, 'models')).opened, [{ kind: 'external', target: 'HTTPS://example.com' }]);

    // A solo rig quits on the first signal without asking.
    const t0 = Date.now();
    run.child.kill('SIGTERM');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.ok(Date.now() - t0 < 8000);
    assert.equal(await serverAnswers(port), false, 'the server went with the app');
  } finally {
    await browser.close();
    await stopApp(run);
    remove();
  }
});

test('a driving paired main asks before quitting: Cancel changes nothing and the next signal asks again; a second signal ends it all', async () => {
  const { dir, remove } = tempDir();
  const port = await showFolder(dir, { rigMode: 'showsync', peer: { name: 'Backup', host: '10.9.9.9', port: 3010, token: 'pair-token' } });
  const run = startFixture(dir, { FIXTURE_PEER: JSON.stringify({ name: 'Stage Right', reachable: true }) }, FIXTURE);
  const browser = await launchBrowser();
  try {
    const address = await windowAddress(run);
    await waitFor('the control server', () => serverAnswers(port));
    const page = await browser.newPage();
    await page.goto(address);
    await waitFor('the bridge', () => call(page, 'getState'));
    run.child.kill('SIGTERM');
    await page.waitForSelector('#quitModal.open');
    assert.equal(await page.textContent('#quitTitle'), 'This machine is driving the show', 'the page says "Mac" only on a Mac');
    assert.equal(await page.textContent('#quitDetail'), 'Quitting hands the show to Stage Right — phones, QLab and the Stream Decks all move to it.');
    assert.deepEqual(await page.$$eval('#quitButtons button', (bs) => bs.map((b) => b.textContent)),
      ['Hand the show to Stage Right and quit', 'Quit without handing over', 'Cancel']);
    await page.click('#quitButtons button[data-choice="cancel"]');
    await page.waitForSelector('#quitModal:not(.open)', { state: 'hidden' });
    // The answer and this call share the window's one socket, so the state comes back only after the Cancel was handled.
    assert.equal((await call(page, 'getState') as { server: { status: string } }).server.status, 'running');
    assert.equal(run.child.exitCode, null, 'the app runs on');
    assert.equal(await serverAnswers(port), true);

    // The Cancel cleared the count: Ctrl-C asks again, and says first what a second one would skip.
    const forced = '[quit] This machine is driving the show; answer in the settings window. Ctrl-C again quits at once: '
      + 'the show is not handed to Stage Right, the docks are not released, remote access is not closed and the server is killed.';
    const before = run.output().split(forced).length;
    run.child.kill('SIGINT');
    await page.waitForSelector('#quitModal.open');
    await waitFor('the line naming what a second signal skips', () => run.output().split(forced).length > before);
    assert.equal(run.child.exitCode, null, 'asked again, not forced');
    assert.equal(await serverAnswers(port), true);

    run.child.kill('SIGINT');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    await waitFor('the server to be gone', async () => !(await serverAnswers(port)), 5000);
  } finally {
    await browser.close();
    await stopApp(run);
    remove();
  }
});

test('a solo rig quits even when the server ignores every request to stop', async () => {
  const { dir, remove } = tempDir();
  await showFolder(dir);
  const pidFile = join(dir, 'stubborn.pid');
  const run = startFixture(dir, { FIXTURE_SERVER: STUBBORN, STUBBORN_PIDFILE: pidFile }, FIXTURE);
  try {
    const info = await waitForApp(dir);
    await waitFor('the stubborn server to run', async () => (await control(info, 'models')).trays[0]?.tooltip.includes('Running'));
    const serverPid = Number(await waitFor('its pid', () => { try { return readFileSync(pidFile, 'utf8'); } catch { return null; } }));
    const t0 = Date.now();
    run.child.kill('SIGTERM');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    const took = Date.now() - t0;
    assert.ok(took >= 3500, `quit after ${took} ms, before the SIGKILL was due`);
    assert.ok(took < 10_000, `quit took ${took} ms`);
    await waitFor('the server to be killed', () => !alive(serverPid), 3000);
  } finally {
    await stopApp(run);
    remove();
  }
});

test('on a backup the show-editing channels answer the lock; a refused setting writes nothing', async () => {
  const { dir, remove } = tempDir();
  await showFolder(dir, { instanceRole: 'backup' });
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  try {
    const address = await windowAddress(run);
    const page = await browser.newPage();
    await page.goto(address);
    await waitFor('the bridge', () => call(page, 'getState'));
    const showBefore = readFileSync(join(dir, 'config.json'));
    const methods = REQUEST_CHANNELS.filter(([c]) => LOCKED_CHANNELS.has(c)).map(([, m]) => m);
    assert.equal(methods.length, 9);
    for (const m of methods) assert.deepEqual(await call(page, m, { PORT: 1 }, { name: 'x' }), lockedAnswer, m);
    assert.deepEqual(readFileSync(join(dir, 'config.json')), showBefore);

    const settingsBefore = readFileSync(join(dir, 'app-settings.json'), 'utf8');
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ bindHost: '127.0.0.1', linkCode: 'ABC', peer: null }, 'linkCode'],
      [{ relayKeyPublic: 'x' }, 'relayKeyPublic'],
      [{ updateFeed: 'https://elsewhere.example/' }, 'updateFeed'],
    ];
    for (const [patch, key] of refusals) {
      assert.deepEqual(await call(page, 'setSettings', patch), { ok: false, message: `${key} is not settable from here.` });
    }
    assert.equal(readFileSync(join(dir, 'app-settings.json'), 'utf8'), settingsBefore);
    const stored = await call(page, 'setSettings', { chatName: 'FOH' }) as Record<string, unknown>;
    assert.equal(stored.chatName, 'FOH');
    assert.ok(!('reportSecret' in stored));
    assert.equal(await call(page, 'setupSeen', 'true'), true);
    assert.equal(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')).hideSetupGuide, false);
  } finally {
    await browser.close();
    await stopApp(run);
    remove();
  }
});

test('once the app has started, every request channel of the channel table has its handler', async () => {
  const { dir, remove } = tempDir();
  await showFolder(dir);
  const run = startFixture(dir, {}, FIXTURE);
  try {
    await windowAddress(run);
    const { channels } = await control(await waitForApp(dir), 'unhandled') as { channels: string[] };
    assert.deepEqual(channels, [], 'channels of the table without a handler');
  } finally {
    await stopApp(run);
    remove();
  }
});
