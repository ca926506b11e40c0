// The deck page's test rig: the real control server holding surfaces on loopback Satellite servers that push
// 72 px key pictures, and real Chromium opening the deck links.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeSatellite, solidRgb } from '../fakes/satellite.ts';

export const PIN = '4321';

export function deckShow(rotatePin = PIN): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: '9999',
    PROFILES: {
      '': { name: 'Main', layout: [] },
      deck: { name: 'Stage deck', deck: true, password: PIN },
      view: { name: 'Watch', deck: true, deckReadOnly: true, password: PIN },
      shy: { name: 'Shy deck', deck: true, password: PIN, stayUnlocked: false },
      rotate: { name: 'Rotating', deck: true, password: rotatePin },
      narrow: { name: 'Narrow', deck: true, deckSurface: 'narrow', password: PIN },
      refused: { name: 'Refused', deck: true, deckSurface: 'refused', password: PIN },
      solo: { name: 'Solo', deck: true, deckSurface: 'solo', password: PIN },
    },
  };
}

export interface Rig {
  server: RunningServer;
  /** Holds the surfaces "main" (4 × 8) and "narrow" (2 × 4). */
  fake: FakeSatellite;
  /** Refuses every surface. */
  refusing: FakeSatellite;
  /** Holds only the surface "solo", so it can be stopped alone. */
  solo: FakeSatellite;
  browser: Browser;
  close(): Promise<void>;
}

export function picture(key: number, shade = 0): Buffer {
  return solidRgb(72, (key * 7 + shade) & 0xff, 40 + shade, 200);
}

export async function startRig(): Promise<Rig> {
  const fake = new FakeSatellite();
  const refusing = new FakeSatellite({ refuse: () => 'Surface not allowed' });
  const solo = new FakeSatellite();
  await Promise.all([fake.start(), refusing.start(), solo.start()]);
  const server = await startServer({ config: deckShow() });
  server.send({
    type: 'satellite',
    config: {
      enabled: true,
      surfaces: [
        { id: 'main', host: '127.0.0.1', port: fake.port, deviceId: 'web-deck', rows: 4, columns: 8 },
        { id: 'narrow', host: '127.0.0.1', port: fake.port, deviceId: 'narrow-deck', rows: 2, columns: 4 },
        { id: 'refused', host: '127.0.0.1', port: refusing.port, deviceId: 'refused-deck', rows: 4, columns: 8 },
        { id: 'solo', host: '127.0.0.1', port: solo.port, deviceId: 'solo-deck', rows: 4, columns: 8 },
      ],
    },
  });
  await fake.until(() => fake.devices.has('web-deck') && fake.devices.has('narrow-deck'), 15000, 'registrations');
  await solo.until(() => solo.devices.has('solo-deck'), 15000, 'solo registration');
  fake.pushPage('web-deck', (k) => ({ bitmap: picture(k), text: `Key ${k}` }));
  fake.pushPage('narrow-deck', (k) => ({ bitmap: picture(k, 9) }));
  solo.pushPage('solo-deck', (k) => ({ bitmap: picture(k, 3) }));
  const browser = await launchBrowser();
  return {
    server, fake, refusing, solo, browser,
    async close() {
      await browser.close();
      await server.stop();
      await Promise.all([fake.stop(), refusing.stop(), solo.stop()]);
    },
  };
}

export interface DeckContextOptions extends BrowserContextOptions {
  /** The page runs on the browser's fake clock, paused once the keys are painted; the test moves it on. */
  fakeClock?: boolean;
}

export async function openDeck(rig: Rig, path: string, options: DeckContextOptions = {}):
  Promise<{ ctx: BrowserContext; page: Page }> {
  const { fakeClock, ...contextOptions } = options;
  const ctx = await rig.browser.newContext(contextOptions);
  if (fakeClock) await ctx.clock.install();
  const page = await ctx.newPage();
  await page.goto(rig.server.url + path);
  return { ctx, page };
}

/** Enters the PIN at the lock card and waits for the lock card to go. */
export async function unlock(page: Page, pin = PIN): Promise<void> {
  await page.locator('#pin').fill(pin);
  await page.locator('#unlockBtn').click();
  await page.locator('#lock').waitFor({ state: 'hidden' });
}

/** The picture address of every key shown, in grid order. */
export function keySources(page: Page): Promise<string[]> {
  return page.locator('#grid .key img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
}

export async function waitForKeys(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#grid .key img')];
    return imgs.length === n && imgs.every((i) => i.src.startsWith('data:image/bmp;base64,') && i.complete && i.naturalWidth === 72);
  }, count);
}

/** Opens `path` in a fresh browser context, unlocks it and waits for `keys` pictures, then runs `body`. */
export async function withUnlockedDeck(rig: Rig, path: string, keys: number, body: (page: Page, ctx: BrowserContext) => Promise<void>,
  options: DeckContextOptions = {}): Promise<void> {
  const { ctx, page } = await openDeck(rig, path, options);
  try {
    await unlock(page);
    await waitForKeys(page, keys);
    if (options.fakeClock) await ctx.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await body(page, ctx);
  } finally {
    await ctx.close();
  }
}
