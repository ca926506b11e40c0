// Real Chromium for page tests: Debian's chromium found on PATH (or CHROMIUM_PATH), driven by playwright-core.
// Never downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const candidates = fromEnv ? [fromEnv] : (process.env.PATH ?? '').split(delimiter)
    .flatMap((dir) => names.map((n) => join(dir, n)));
  for (const c of candidates) {
    try { accessSync(c, constants.X_OK); return c; } catch { /* next */ }
  }
  return null;
}

export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; install the Debian package "chromium".');
  return chromium.launch({
    executablePath,
    headless: true,
    ...extra,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...(extra.args ?? []),
    ],
  });
}
