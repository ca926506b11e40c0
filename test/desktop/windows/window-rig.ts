// A scripted main process for tests of the settings window's real page: the shell's loopback server and bridge
// with one recording handler per request channel, answers from a per-test script, and pushes of states and
// events through the window's own `send`. The page runs in headless Chromium under Playwright's clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import type { AppWindow } from '../../../desktop/shell/shell.ts';
import { BRIDGE_TABLE, REQUEST_CHANNELS } from '../../../desktop/channels.ts';
import { SETTINGS_PAGE } from '../../../desktop/app/start.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { waitFor } from '../desk-fixture.ts';

const STATES = new URL('../../fixtures/states/', import.meta.url).pathname;

export type State = Record<string, any>;

function merge(base: State, patch: State): State {
  const out: State = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && base[k] && typeof base[k] === 'object' && !Array.isArray(base[k])
      ? merge(base[k], v) : v;
  }
  return out;
}

/** The state of a rig from its fixture (solo, showsync-main, …), with `patch` merged over it. */
export function stateOf(rig = 'solo', patch: State = {}): State {
  const read = (name: string) => JSON.parse(readFileSync(join(STATES, `${name}.json`), 'utf8')) as State;
  return merge(merge(read('base'), read(rig)), patch);
}

/** What a channel answers: a value, or a function of the request's arguments. */
export type Script = Record<string, unknown | ((...args: unknown[]) => unknown)>;

export interface WindowRig {
  page: Page;
  win: AppWindow;
  /** Every request the page made, in order. */
  calls: Array<[channel: string, args: unknown[]]>;
  /** Every quit answer the page sent. */
  quitAnswers: unknown[];
  state: State;
  script: Script;
  /** Pushes a state and waits until the page has painted it. */
  push(state: State): Promise<void>;
  /** Pushes an event on a push channel and waits until the page has heard it. */
  event(channel: string, payload?: unknown): Promise<void>;
  callsOf(channel: string): unknown[][];
  /** Uncaught errors of the page. */
  errors: Error[];
  /** Keeps a picture of the window in $SORVANDEL_SCREENSHOTS (when set) for a person to look at; never compared. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  state?: State;
  script?: Script;
  /** Runs in the page before any of its scripts (after the clock is installed). */
  before?: string;
  /** The page file to serve (the built settings page unless given). */
  pageFile?: string;
  /** What the shell calls this computer ("Mac" unless given, so the texts read as written). */
  machineWord?: string;
  /** False for the page's own clock (a benchmark's); Playwright's paused clock otherwise. */
  clock?: boolean;
  /** Whether to wait for the boot answer's paint (true unless the script holds get-state back). */
  waitForBoot?: boolean;
}

export async function openWindow(browser: Browser, options: RigOptions = {}): Promise<WindowRig> {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') }, testControl: false });
  await shell.whenReady();
  shell.setBridgeTable(BRIDGE_TABLE);
  Object.defineProperty(shell, 'machineWord', { value: options.machineWord ?? 'Mac' });
  const calls: WindowRig['calls'] = [];
  const quitAnswers: unknown[] = [];
  const rig = { calls, quitAnswers, state: options.state ?? stateOf(), script: options.script ?? {} } as WindowRig;
  for (const [channel] of REQUEST_CHANNELS) {
    shell.handle(channel, (_w, ...args) => {
      calls.push([channel, args]);
      if (channel === 'get-state' && !('get-state' in rig.script)) return rig.state;
      const answer = rig.script[channel];
      if (typeof answer === 'function') return (answer as (...a: unknown[]) => unknown)(...args);
      return answer === undefined ? { ok: true } : answer;
    });
  }
  shell.onSend('quit:answer', (_w, choice) => quitAnswers.push(choice));
  const win = shell.createWindow({ page: options.pageFile ?? SETTINGS_PAGE, width: 1100, height: 800, bridge: true, label: 'settings', show: false });
  let loaded = 0;
  win.on('did-finish-load', () => { loaded++; });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const page = await context.newPage();
  rig.errors = [];
  page.on('pageerror', (err) => { rig.errors.push(err); });
  // The page's time moves only when the test moves it, from before its first script runs.
  if (options.clock !== false) {
    await page.clock.install({ time: new Date('2027-01-04T19:15:00') });
    await page.clock.pauseAt(new Date('2027-01-04T19:16:00'));
  }
  // Every push and event is counted once the page's own listeners have run (they subscribed first).
  await page.addInitScript(`
    window.__heard = 0;
    document.addEventListener('DOMContentLoaded', function () {
      var api = window.api;
      ['onState', 'onQuitAsk', 'onChat', 'onChatFlash', 'onChatCleared'].forEach(function (m) { api[m](function () { window.__heard++; }); });
    });
    ${options.before ?? ''}
  `);
  await page.goto(shell.windowAddress(win.id));
  await waitFor('the bridge', () => loaded > 0);
  await waitFor('the first paint', () => calls.some(([c]) => c === 'get-state'));
  let sent = 0;
  const heard = async () => {
    await waitFor('the page to hear the push', async () => (await page.evaluate(() => (window as any).__heard as number)) >= sent);
    // The repaint's deferred dropdown refresh and any zero-delay work.
    if (options.clock !== false) await page.clock.runFor(1);
  };
  rig.page = page;
  rig.win = win;
  rig.push = async (state) => { rig.state = state; sent++; win.send('state', state); await heard(); };
  rig.event = async (channel, payload) => { sent++; win.send(channel, payload); await heard(); };
  rig.shot = async (name) => {
    const folder = process.env.SORVANDEL_SCREENSHOTS;
    if (folder) await page.screenshot({ path: join(folder, `settings-${name.replace(/[^a-z0-9-]+/gi, '-')}.png`) });
  };
  rig.callsOf = (channel) => calls.filter(([c]) => c === channel).map(([, a]) => a);
  rig.close = async () => {
    await context.close();
    for (const w of shell.allWindows()) w.destroy();
    remove();
  };
  // The boot answer's paint: every repaint writes the version line.
  if (options.waitForBoot !== false) {
    const version = `Version ${rig.state.version}`;
    await waitFor('the boot paint', async () => (await page.textContent('#versionLine')) === version);
  }
  return rig;
}

/**
 * One browser for a test file (closed after the file) and `withWindow`, which opens a fresh window on a fresh
 * profile for each test and fails it on any uncaught error of the page.
 */
export function windowTests(after: (fn: () => Promise<void>) => void): (fn: (rig: WindowRig) => Promise<void>, options?: RigOptions) => Promise<void> {
  let browser: Browser | null = null;
  after(async () => { await browser?.close(); });
  return async (fn, options = {}) => {
    browser ??= await launchBrowser();
    const rig = await openWindow(browser, options);
    try {
      await fn(rig);
      if (rig.errors.length) throw new Error(`The page threw: ${rig.errors.map((e) => e.message).join('; ')}`);
    } finally {
      await rig.close();
    }
  };
}

/** Clicks an element by script, whether or not its tab is the open one. */
export function clickIn(page: Page, selector: string): Promise<void> {
  return page.evaluate((s) => { (document.querySelector(s) as HTMLElement).click(); }, selector);
}
