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

/** The show the press tests start from: a sound desk behind `pin` with one button, Mic 1, at Companion 1/0/0. */
export function soundDeskShow(companionPort: number, pin: string): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: '9999', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
    BUTTONS: { mic1: { label: 'Mic 1', page: 1, row: 0, column: 0 } },
    PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound desk', password: pin, layout: [{ groupLabel: null, buttons: ['mic1'] }] } },
  };
}

/** Taps the tile `label` and gives the toast that answers it (the page shows one toast per press). */
export async function tapTile(page: Page, label: string): Promise<{ ok: boolean; text: string }> {
  await page.evaluate(() => document.getElementById('toast')!.classList.add('hidden'));
  await page.locator('.tile', { hasText: label }).click();
  const toast = page.locator('#toast.ok, #toast.fail');
  await toast.waitFor();
  return { ok: (await toast.getAttribute('class')) === 'ok', text: (await toast.innerText()).replace(/^[✓✕]\s*/, '') };
}
