// The real app on a machine with a display (a virtual one, Xvfb), run as its user is on servers and containers:
// root. The settings window shows on the screen, the app keeps running, and closing the window quits as it
// always did, asking a driving paired main first. Chromium is Debian's own, given a DevTools port by a wrapper
// so the test can close its window as a person would and answer the question in it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { findChromium } from '../../helpers/browser.ts';
import { DEFAULT_WIDTH, WINDOW_MARGIN } from '../../../desktop/settings-window.ts';
import { EARLY_EXIT_MS } from '../../../desktop/shell/window.ts';
import { endApp, killQuiet, serverAnswers, showFolder, startFixture, waitFor, type Run } from '../desk-fixture.ts';
import { fakeBlockers } from './fake-blocker.ts';
import { litArea, startXvfb, type VirtualDisplay } from './screen.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'app-main.ts');
// The virtual screen's own size: the app reads it from the display (xrandr), so the window fits this one.
const SCREEN_W = 1600;
const SCREEN_H = 900;
const WINDOW_W = Math.min(DEFAULT_WIDTH, SCREEN_W - WINDOW_MARGIN);
const PAGE_BACKGROUND = 0x12141a;

interface Started { pid: number; args: string[]; seenAt: number }

/** Debian's Chromium as the app's CHROMIUM_PATH, with a DevTools port; each start is recorded. */
function chromiumWithDevTools(dir: string): { path: string; starts: () => Started[] } {
  const real = findChromium();
  if (!real) throw new Error('Chromium was not found on PATH; install the Debian package "chromium".');
  const path = join(dir, 'chromium-devtools');
  const calls = join(dir, 'chromium-calls');
  writeFileSync(path, `#!/bin/sh\necho "$$ $*" >> "${calls}"\nexec "${real}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const seen = new Map<number, number>();
  return {
    path,
    starts: () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []).map((line) => {
      const [pid, ...args] = line.split(' ');
      if (!seen.has(Number(pid))) seen.set(Number(pid), Date.now());
      return { pid: Number(pid), args, seenAt: seen.get(Number(pid))! };
    }),
  };
}

/** The DevTools address of a started Chromium, once it listens (a window opened again finds its last port file). */
async function devTools(start: Started): Promise<string> {
  const profile = start.args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
  return waitFor('Chromium\'s DevTools port', async () => {
    try {
      const endpoint = `http://127.0.0.1:${readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]}`;
      return (await fetch(`${endpoint}/json/version`)).ok ? endpoint : null;
    } catch { return null; }
  }, 60_000);
}

/** The settings page's DevTools target in that Chromium, once it has loaded. */
async function settingsTarget(endpoint: string): Promise<{ id: string; url: string }> {
  let seen = '';
  return waitFor('the settings page in Chromium', async () => {
    try {
      const targets = await (await fetch(`${endpoint}/json/list`)).json() as Array<{ id: string; type: string; url: string }>;
      seen = JSON.stringify(targets.map((t) => [t.type, t.url]));
      return targets.find((t) => t.type === 'page' && /\/w\/\d+\/settings\.html/.test(t.url)) ?? null;
    } catch { return null; }
  }, 60_000).catch((err: Error) => { throw new Error(`${err.message}; its pages: ${seen}`); });
}

async function settingsTargetUrl(endpoint: string): Promise<string> {
  const target = await settingsTarget(endpoint) as { url?: string };
  return String(target.url);
}

/** A person's close comes after the window's first seconds, in which an end counts as Chromium failing to start. */
async function closeLikeAPerson(start: Started): Promise<void> {
  const endpoint = await devTools(start);
  const target = await settingsTarget(endpoint);
  const left = start.seenAt + EARLY_EXIT_MS + 500 - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  // Chromium may be gone, its last window closed, before it answers.
  await fetch(`${endpoint}/json/close/${target.id}`).catch(() => null);
}

/** How the app ended, once it has. */
async function ended(run: Run): Promise<{ code: number | null; signal: string | null }> {
  await waitFor('the app to end', () => run.child.exitCode !== null || run.child.signalCode !== null, 60_000)
    .catch((err: Error) => { throw new Error(`${err.message}; it said:\n${run.output()}`); });
  return run.exited;
}

/** Whether a process runs (a zombie waiting for its parent has ended). */
function running(pid: number): boolean {
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

/** The processes of the recorded Chromium starts: each one's own and its helpers, which name its profile. */
function chromiumProcesses(starts: Started[]): number[] {
  const profiles = starts.map((s) => s.args.find((a) => a.startsWith('--user-data-dir='))!);
  const out: number[] = [];
  for (const name of readdirSafe('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if ((starts.some((s) => s.pid === pid) || profiles.some((p) => cmdline.includes(p))) && running(pid)) out.push(pid);
    } catch { /* gone */ }
  }
  return out;
}
function readdirSafe(dir: string): string[] { try { return readdirSync(dir); } catch { return []; } }

test('under a display, as root, the settings window shows and the app runs; closing the window quits, asking a driving main first', async () => {
  const { dir, remove } = tempDir();
  const fb = join(dir, 'screen');
  mkdirSync(fb);
  let screen: VirtualDisplay | null = null;
  const runs: Array<{ run: Run; dir: string }> = [];
  const chromium = chromiumWithDevTools(dir);
  const start = (folder: string, script: string, extra: NodeJS.ProcessEnv = {}) => {
    const run = startFixture(folder, {
      DISPLAY: screen!.display, CHROMIUM_PATH: chromium.path, SORVANDEL_SLEEP_BLOCKER: fakeBlockers(folder).failing, ...extra,
    }, script);
    runs.push({ run, dir: folder });
    return run;
  };
  try {
    screen = await startXvfb(fb, SCREEN_W, SCREEN_H);
    assert.equal(litArea(screen.screenshot()), null, 'the screen starts black');

    // A solo show: the window on the screen, the show running behind it.
    const solo = join(dir, 'solo');
    const port = await freePort();
    showFolder(solo, port);
    const run = start(solo, MAIN);
    const first = await waitFor('Chromium started by the app', () => chromium.starts()[0], 60_000);
    assert.ok(first.args.includes('--no-sandbox'), 'root\'s Chromium runs without its sandbox');
    const shown = await waitFor('the window on the screen', () => {
      const shot = screen!.screenshot();
      const lit = litArea(shot);
      // The frame the app gives it, from wherever Chromium placed it to the screen's bottom edge (it is as high
      // as the whole display).
      if (!lit || lit.width !== WINDOW_W || lit.y + lit.height !== SCREEN_H) return null;
      // The page has painted: its own background, and its words on it.
      let background = 0, light = 0, all = 0;
      for (let y = lit.y; y < lit.y + lit.height; y += 3) {
        for (let x = lit.x; x < lit.x + lit.width; x += 3) {
          const p = shot.pixel(x, y);
          all++;
          if (p === PAGE_BACKGROUND) background++;
          if ((p >> 16) > 0xc0 && ((p >> 8) & 0xff) > 0xc0 && (p & 0xff) > 0xc0) light++;
        }
      }
      return background > all / 2 && light > 50 ? lit : null;
    }, 60_000);
    assert.ok(shown.y < SCREEN_H / 10 && shown.x < SCREEN_W / 10, 'the window stands at the top left, where Chromium puts it');
    await waitFor('the control server', () => serverAnswers(port), 60_000);
    assert.equal(run.child.exitCode, null, 'the app runs');
    assert.equal(running(first.pid), true, 'and so does its window');
    assert.doesNotMatch(run.output(), /could not open|\[window\] settings:/, 'no fallback');

    // Chromium dying under the showing window (its page's socket drops with it) opens the same window again.
    const windowAddress = (await settingsTargetUrl(await devTools(first)));
    const left = first.seenAt + EARLY_EXIT_MS + 500 - Date.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    process.kill(first.pid, 'SIGKILL');
    const again = await waitFor('the window opened again', () => chromium.starts()[1], 60_000);
    assert.equal(await settingsTargetUrl(await devTools(again)), windowAddress, 'the same window, not a new one');
    await waitFor('the window back on the screen', () => litArea(screen!.screenshot())?.width === WINDOW_W, 60_000);
    assert.match(readFileSync(join(solo, 'crash.log'), 'utf8'), /child-process-gone: \{"type":"Browser","name":"chromium","reason":"killed","exitCode":-1\}\n$/);
    assert.doesNotMatch(run.output(), /renderer gone|could not open|\[window\] settings:/);

    await closeLikeAPerson(again);
    assert.deepEqual(await ended(run), { code: 0, signal: null }, 'closing the window quits');
    await waitFor('the server to stop with it', async () => !(await serverAnswers(port)), 20_000);
    assert.equal(chromium.starts().length, 2, 'the closed window was not opened again');
    assert.equal(readFileSync(join(solo, 'crash.log'), 'utf8').trim().split('\n').length, 1, 'and its close is no crash');

    // A driving paired main: the close asks first, in the window it opens again.
    const paired = join(dir, 'paired');
    const port2 = await freePort();
    showFolder(paired, port2, { rigMode: 'showsync', peer: { name: 'Backup', host: '10.9.9.9', port: 3010, token: 'pair-token' } });
    const run2 = start(paired, FIXTURE, { FIXTURE_PEER: JSON.stringify({ name: 'Stage Right', reachable: true }) });
    const before = chromium.starts().length;
    const opened = await waitFor('the paired main\'s window', () => chromium.starts()[before], 60_000);
    await waitFor('the control server', () => serverAnswers(port2), 60_000);
    await closeLikeAPerson(opened);
    const asking = await waitFor('the window opened again for the question', () => chromium.starts()[before + 1], 60_000);
    assert.equal(run2.child.exitCode, null, 'nothing quits before the answer');
    assert.equal(await serverAnswers(port2), true);
    const browser = await playwright.connectOverCDP(await devTools(asking));
    try {
      const page = await waitFor('the page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/settings.html')));
      await page.waitForSelector('#quitModal.open', { timeout: 60_000 });
      assert.match(await page.textContent('#quitTitle') ?? '', /driving the show/);
      await page.click('#quitButtons button[data-choice="hand"]');
      assert.deepEqual(await ended(run2), { code: 0, signal: null });
    } finally {
      await browser.close().catch(() => { /* Chromium went with the app */ });
    }
    assert.match(run2.output(), /\[fixture\] hand-over 1\n/);
    assert.ok(run2.output().includes('Handed the show to Stage Right; quitting.'));
    for (const s of chromium.starts()) await waitFor('each Chromium to end with its app', () => !running(s.pid), 20_000);
    await waitFor('no Chromium process left', () => chromiumProcesses(chromium.starts()).length === 0, 20_000);
  } finally {
    for (const r of runs) await endApp(r.run, r.dir);
    for (const pid of chromiumProcesses(chromium.starts())) killQuiet(pid);
    await screen?.stop();
    remove();
  }
});
