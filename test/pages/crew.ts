// Shared steps of the crew page tests.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

/** A fresh browser context whose pages find `pin` stored for `slug`, as after an unlock a moment ago. */
export async function contextWithPin(browser: Browser, slug: string, pin: string,
  options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext(options);
  await ctx.addInitScript(([s, p]) => {
    localStorage.setItem(`ostralen_pin:${s}`, p);
    localStorage.setItem(`ostralen_activity:${s}`, String(Date.now()));
  }, [slug, pin]);
  return ctx;
}

/** Types the PIN once the start-up at load has read the branding and settled on the lock card. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await page.waitForFunction(() => document.getElementById('lockTitle')?.textContent !== 'Sorvandel');
  await page.fill('#pinInput', pin);
  await page.click('#unlockBtn');
}
