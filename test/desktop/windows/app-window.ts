// The real app's settings window opened in headless Chromium once the app has started: its address as the
// console printed it and as the test control answers it, the control server up, the page past its first paint.
import type { Browser, Page } from 'playwright-core';
import { control, serverAnswers, waitFor, waitForApp, type ControlInfo, type Run } from '../desk-fixture.ts';

export interface AppWindow {
  page: Page;
  /** Uncaught errors the page threw, collected from before it loaded. */
  errors: string[];
  info: ControlInfo;
  /** The window's address as the console printed it. */
  printed: string;
  /** The window's address as the test control answers it. */
  address: string;
}

export async function openAppWindow(run: Run, dir: string, port: number, browser: Browser): Promise<AppWindow> {
  const printed = await waitFor('the window address', () => /\[window\] settings: (\S+)/.exec(run.output())?.[1], 60_000);
  const info = await waitForApp(dir);
  const { address } = await control(info, 'window/address', { id: Number(/\/w\/(\d+)\//.exec(printed)![1]) });
  await waitFor('the control server', () => serverAnswers(port), 60_000);
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForFunction(() => document.getElementById('versionLine')?.textContent?.startsWith('Version'), undefined, { timeout: 60_000 });
  return { page, errors, info, printed, address };
}
