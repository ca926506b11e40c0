// The real app (`npm start`'s entry) on a machine without a display, as on a server, in a container or on a show
// machine before anyone logs in, with a fresh user-data folder and a sleep blocker that cannot run there: the
// app's life is its quit's alone. Nothing it starts and nothing that ends (its server, a page in a browser a
// person opened, a helper process) may take the show down, and a question it must ask is seen on the console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findServers } from '../../../desktop/control-server/orphans.ts';
import { FIRST_SYNC_AFTER_MS } from '../../../desktop/app/start.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import {
  control, endApp, serverAnswers, showFolder, startFixture, waitFor, waitForApp, type Run,
} from '../desk-fixture.ts';
import { fakeBlockers } from './fake-blocker.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'app-main.ts');

/** Starts the app headless, its sleep blocker failing the way it does without a system bus. */
function startHeadless(dir: string, script = MAIN, extra: NodeJS.ProcessEnv = {}): Run {
  return startFixture(dir, { SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).failing, ...extra }, script);
}

const answers = serverAnswers;

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name sits in brackets and may hold blanks; the parent's pid is the second field after it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid && fields[0] !== 'Z') out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/**
 * Start-up arms a few one-off timers that hold the process for their few seconds (the last, the first sync to a
 * backup, 8 s after start); a gap in the show inside them would prove nothing. The window address is printed in
 * the same turn that arms them, so this waits out the last of them counted from the moment it was seen.
 */
async function pastStartupTimers(run: Run): Promise<void> {
  await addressOf(run);
  const seen = addressSeenAt.get(run) ?? Date.now();
  const left = seen + FIRST_SYNC_AFTER_MS + 2000 - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}
const addressSeenAt = new WeakMap<Run, number>();

const addressOf = async (run: Run) => {
  const address = await waitFor('the window address', () => /\[window\] settings: (\S+)/.exec(run.output())?.[1]);
  if (!addressSeenAt.has(run)) addressSeenAt.set(run, Date.now());
  return address;
};
const timesPrinted = (run: Run, address: string) => run.output().split(`[window] settings: ${address}\n`).length - 1;

function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [method, args] as const);
}

async function serverStatus(page: Page): Promise<string> {
  return (await call(page, 'getState') as { server: { status: string } }).server.status;
}

test('nothing but a quit ends the app: a server killed with SIGKILL, stopped from the window, a browser closed', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port);
  const run = startHeadless(dir);
  let browser = await launchBrowser();
  try {
    const address = await addressOf(run);
    await waitFor('the control server', () => answers(port), 60_000);
    const info = await waitForApp(dir);
    const appPid = run.child.pid!;
    const [serverPid] = await waitFor('one server', () => {
      const pids = findServers(join(dir, 'config.json'));
      return pids.length === 1 ? pids : null;
    });
    // Nothing else of the app's may hold it up: the sleep blockers could not run and there is no browser.
    await waitFor('every helper but the server to end', () => {
      const kids = childrenOf(appPid);
      return kids.length === 1 && kids[0] === serverPid;
    });
    await pastStartupTimers(run);

    process.kill(serverPid!, 'SIGKILL');
    await waitFor('the revived server', async () => {
      const pids = findServers(join(dir, 'config.json'));
      return pids.length === 1 && pids[0] !== serverPid && await answers(port);
    }, 60_000);
    assert.equal(run.child.exitCode, null, 'the app lived through the gap');
    assert.match(readFileSync(join(dir, 'sorvandel.log'), 'utf8'), /Server exited unexpectedly \(code null, SIGKILL\)\n.*Starting it again in 1s\./);

    // Stopped from the window, whose page a person then closes with the whole browser.
    let page = await browser.newPage();
    await page.goto(address);
    await waitFor('the server running in the state', async () => await serverStatus(page) === 'running');
    assert.equal((await control(info, 'models')).windows[0].connected, true);
    assert.equal(await call(page, 'stopServer'), true);
    assert.equal(await serverStatus(page), 'stopped');
    assert.equal(await answers(port), false);
    await browser.close();
    await waitFor('the app to see the page go', async () => (await control(info, 'models')).windows[0]?.connected === false);
    assert.equal(existsSync(join(dir, 'crash.log')), false, 'a closed browser is no crash');
    assert.equal(run.child.exitCode, null, 'and no quit');

    // The tray's "Open Sorvandel" prints the same address again, and it lets a page in.
    const printed = timesPrinted(run, address);
    assert.deepEqual(await control(info, 'tray/click', { labels: ['Open Sorvandel'] }), { ok: true });
    await waitFor('the address printed again', () => timesPrinted(run, address) === printed + 1);
    const settingsWindows = (await control(info, 'models')).windows.filter((w: { label: string }) => w.label === 'settings');
    assert.equal(settingsWindows.length, 1, 'the window was not made again');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(address);
    await waitFor('the bridge', async () => await serverStatus(page) === 'stopped');
    assert.equal(await call(page, 'startServer'), true);
    await waitFor('the server back', () => answers(port), 60_000);
    assert.equal(existsSync(join(dir, 'crash.log')), false);
    assert.equal(run.child.exitCode, null);
  } finally {
    await browser.close();
    await endApp(run, dir);
    remove();
  }
});

test('a port taken at start: the app stays up, keeps trying, and serves once the port is free', async () => {
  const { dir, remove } = tempDir();
  const holder = createServer();
  const port = await new Promise<number>((resolve) => holder.listen(0, '0.0.0.0', () => resolve((holder.address() as { port: number }).port)));
  showFolder(dir, port);
  const run = startHeadless(dir);
  try {
    const log = () => { try { return readFileSync(join(dir, 'sorvandel.log'), 'utf8'); } catch { return ''; } };
    // Failed starts until the app's own start-up timers are over: then only the app itself holds it up.
    await waitFor('a failed start after the start-up timers', () => log().includes('Starting it again in 8s.'), 60_000);
    await pastStartupTimers(run);
    assert.match(log(), new RegExp(`Port ${port} is already in use\\.`));
    assert.equal(run.child.exitCode, null, 'the app is still up');
    await new Promise<void>((r) => holder.close(() => r()));
    await waitFor('the server on the freed port', () => answers(port), 60_000);
    assert.equal(run.child.exitCode, null);
  } finally {
    holder.close();
    await endApp(run, dir);
    remove();
  }
});

test('a driving paired main quit by a signal asks on the console and in the window it names; the answer there quits', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port, { rigMode: 'showsync', peer: { name: 'Backup', host: '10.9.9.9', port: 3010, token: 'pair-token' } });
  const run = startHeadless(dir, FIXTURE, { FIXTURE_PEER: JSON.stringify({ name: 'Stage Right', reachable: true }) });
  const browser = await launchBrowser();
  try {
    const address = await addressOf(run);
    await waitFor('the control server', () => answers(port), 60_000);
    const printed = timesPrinted(run, address);
    run.child.kill('SIGTERM');
    await waitFor('the question on the console', () => run.output().includes('[quit] This machine is driving the show. Quitting hands the show to Stage Right'));
    // The question's lines may reach the pipe in separate pieces.
    await waitFor('the answers named on the console', () => run.output().includes('[quit] Answer in the settings window within 120 s: "Hand the show to Stage Right and quit", "Quit without handing over", "Cancel".'));
    await waitFor('the window address with it', () => timesPrinted(run, address) === printed + 1);
    assert.equal(await answers(port), true, 'nothing stops before the answer');

    // The person opens the address only now: the page shows the question it missed.
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForSelector('#quitModal.open');
    await page.click('#quitButtons button[data-choice="hand"]');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.match(run.output(), /\[fixture\] hand-over 1\n/);
    assert.ok(run.output().includes('Handed the show to Stage Right; quitting.'));
    await waitFor('the server to be gone', async () => !(await answers(port)), 10_000);
  } finally {
    await browser.close();
    await endApp(run, dir);
    remove();
  }
});
