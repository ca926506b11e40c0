// A phone for the end-to-end files: its own browser context (a phone-sized touch screen), the crew page at
// `url`, unlocked with `pin`, with the page's loads counted so a test can tell it never reloaded itself.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Phone {
  ctx: BrowserContext;
  page: Page;
  loads: () => number;
  /** Resolves once the page's feed has asked with a revision it holds (its live channel is up and holding). */
  holding: () => Promise<number>;
}

export async function unlockedPhone(browser: Browser, url: string, title: string, pin: string, tile: string): Promise<Phone> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  let loads = 0;
  page.on('load', () => { loads++; });
  let held = 0;
  let wake: (() => void) | null = null;
  page.on('request', (r) => {
    if (!r.url().includes('/api/feedback')) return;
    const since = Number(new URL(r.url()).searchParams.get('since'));
    if (since > 0) { held = since; wake?.(); }
  });
  const holding = async () => {
    while (held === 0) await new Promise<void>((resolve) => { wake = resolve; });
    return held;
  };
  await page.goto(url);
  await page.locator('#lockTitle', { hasText: title }).waitFor();
  await page.fill('#pinInput', pin);
  await page.click('#unlockBtn');
  await page.locator('#main .tile', { hasText: tile }).waitFor();
  return { ctx, page, loads: () => loads, holding };
}

/** Taps the tile labelled `label` and waits for the page to say it was sent. */
export async function pressTile(page: Page, label: string): Promise<void> {
  await page.locator('#main .tile', { hasText: label }).tap();
  await page.locator('#toast.ok', { hasText: `${label} sent` }).waitFor();
}
