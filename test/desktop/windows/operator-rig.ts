// The real app as `npm start` runs it (its main program through the test fixture), its settings window opened
// in Chromium: headless by default, the page a person would see, past the first-run boxes.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { findChromium, launchBrowser } from '../../helpers/browser.ts';
import { chromium as playwright } from 'playwright-core';
import { startXvfb, type VirtualDisplay } from '../shell/screen.ts';
import { fakeBlockers } from '../shell/fake-blocker.ts';
import { control, endApp, PAST_FIRST_RUN, pinnedShowFolder, serverAnswers, startFixture, waitFor, waitForApp, type ControlInfo, type Run } from '../desk-fixture.ts';

export const APP_MAIN = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

export interface OperatorRig {
  dir: string; home: string; port: number; run: Run; info: ControlInfo; browser: Browser; context: BrowserContext; page: Page;
  models(): Promise<any>;
  close(): Promise<void>;
}

export interface RigOptions {
  settings?: Record<string, unknown>;
  /** Changes the show file starts with, as a function of the shipped one. */
  show?: (show: Record<string, any>) => Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Clipboard permissions for the page (none: the browser's default, which refuses a read). */
  permissions?: string[];
  /** Under a virtual display of this size: the app shows its own window in Debian's Chromium, driven over DevTools. */
  screen?: { width: number; height: number };
}

/** Debian's Chromium with a DevTools port, its arguments written to `calls`. */
export function chromiumWithDevTools(dir: string, calls: string): string {
  const real = findChromium();
  if (!real) throw new Error('Chromium was not found on PATH; install the Debian package "chromium".');
  const path = join(dir, 'chromium-devtools');
  writeFileSync(path, `#!/bin/sh\necho "$*" >> "${calls}"\nexec "${real}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return path;
}

/** The DevTools address of the first Chromium the app started, once it listens. */
export function devToolsOf(calls: string): Promise<string> {
  return waitFor('Chromium\'s DevTools port', async () => {
    try {
      const profile = /--user-data-dir=(\S+)/.exec(readFileSync(calls, 'utf8'))![1]!;
      const at = `http://127.0.0.1:${readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]}`;
      return (await fetch(`${at}/json/version`)).ok ? at : null;
    } catch { return null; }
  }, 60_000);
}

export async function operatorRig(opts: RigOptions = {}): Promise<OperatorRig> {
  const { dir, remove } = tempDir();
  const data = join(dir, 'data');
  const home = join(dir, 'home');
  mkdirSync(home);
  const port = await freePort();
  pinnedShowFolder(data, port, { ...PAST_FIRST_RUN, ...opts.settings }, (show) => opts.show?.(show) ?? {});
  let screen: VirtualDisplay | null = null;
  let onScreen: NodeJS.ProcessEnv = {};
  const calls = join(dir, 'chromium-calls');
  if (opts.screen) {
    const fb = join(dir, 'fb');
    mkdirSync(fb);
    screen = await startXvfb(fb, opts.screen.width, opts.screen.height);
    onScreen = { DISPLAY: screen.display, CHROMIUM_PATH: chromiumWithDevTools(dir, calls), SORVANDEL_SLEEP_BLOCKER: fakeBlockers(data).failing };
  }
  const run = startFixture(data, { HOME: home, ...onScreen, ...opts.env }, APP_MAIN);
  let browser: Browser | null = null;
  try {
    const info = await waitForApp(data);
    await waitFor('the control server', () => serverAnswers(port), 60_000);
    let context: BrowserContext;
    let page: Page;
    if (screen) {
      browser = await playwright.connectOverCDP(await devToolsOf(calls));
      const b = browser;
      page = await waitFor('the settings page', () => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/settings.html')), 60_000);
      context = page.context();
      if (opts.permissions) await context.grantPermissions(opts.permissions, { origin: new URL(page.url()).origin });
    } else {
      const printed = await waitFor('the window address', () => /\[window\] settings: (\S+)/.exec(run.output())?.[1], 60_000);
      browser = await launchBrowser();
      context = await browser.newContext({ viewport: { width: 1128, height: 800 } });
      if (opts.permissions) await context.grantPermissions(opts.permissions);
      page = await context.newPage();
      await page.goto(printed);
    }
    await page.waitForFunction(() => /^Serving on port/.test(document.getElementById('statusLine')?.textContent ?? ''), null, { timeout: 60_000 });
    const b = browser;
    return {
      dir: data, home, port, run, info, browser: b, context, page,
      models: () => control(info, 'models'),
      close: async () => { await b.close().catch(() => null); await endApp(run, data); await screen?.stop(); remove(); },
    };
  } catch (err) {
    await browser?.close().catch(() => null);
    await endApp(run, data);
    await screen?.stop();
    remove();
    throw new Error(`${(err as Error).message}; the app said:\n${run.output()}`);
  }
}

/** Opens a tab of the sidebar. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.click(`#sidebar .tab[data-tab="${tab}"]`);
  await page.waitForSelector(`#page-${tab}.on`);
}

/** The toast's text once it shows one matching `want`. */
export async function toastSays(page: Page, want: RegExp): Promise<string> {
  const handle = await page.waitForFunction((source) => {
    const el = document.getElementById('toast');
    return el && el.classList.contains('show') && new RegExp(source).test(el.textContent ?? '') ? el.textContent : null;
  }, want.source, { timeout: 30_000 });
  return String(await handle.jsonValue());
}
