// Deck keys under a finger on a phone held upright (390 × 844) and on its side (844 × 390), in real Chromium
// against the real control server and a loopback Satellite server. A grid that fits the screen presses on
// touch-down; on one that scrolls, a drag that starts on a key scrolls and presses nothing, and a tap presses
// once when the finger lifts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, CDPSession, Page, ViewportSize } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeSatellite } from '../fakes/satellite.ts';
import { picture, PIN, waitForKeys } from './rig.ts';

const PHONES: Array<[string, ViewportSize]> = [['portrait', { width: 390, height: 844 }], ['landscape', { width: 844, height: 390 }]];

let fake: FakeSatellite;
let server: RunningServer;
let browser: Browser;

before(async () => {
  fake = new FakeSatellite();
  await fake.start();
  server = await startServer({
    config: {
      DEFAULT_PASSWORD: '9999',
      PROFILES: {
        '': { name: 'Main', layout: [] },
        deck: { name: 'Stage deck', deck: true, password: PIN },
        long: { name: 'Long deck', deck: true, deckSurface: 'long', password: PIN },
      },
    },
  });
  server.send({
    type: 'satellite',
    config: {
      enabled: true,
      surfaces: [
        { id: 'main', host: '127.0.0.1', port: fake.port, deviceId: 'web-deck', rows: 4, columns: 8 },
        // Too many rows for any phone to show at a size a finger can hit: the page scrolls.
        { id: 'long', host: '127.0.0.1', port: fake.port, deviceId: 'long-deck', rows: 16, columns: 4 },
      ],
    },
  });
  await fake.until(() => fake.devices.has('web-deck') && fake.devices.has('long-deck'), 15000, 'registrations');
  fake.pushPage('web-deck', (k) => ({ bitmap: picture(k) }));
  fake.pushPage('long-deck', (k) => ({ bitmap: picture(k, 6) }));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await fake?.stop();
});

async function openDeckOn(viewport: ViewportSize, path: string, keys: number): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  await ctx.addInitScript((pin) => localStorage.setItem('sorvandel.deck.' + location.pathname.slice(1), pin), PIN);
  const page = await ctx.newPage();
  await page.goto(server.url + path);
  await waitForKeys(page, keys);
  const cdp = await ctx.newCDPSession(page);
  return { page, cdp, close: () => ctx.close() };
}

async function centreOf(page: Page, key: number): Promise<{ x: number; y: number }> {
  const b = (await page.locator('#grid .key').nth(key).boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });

const scrollRoom = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight - document.documentElement.clientHeight);

const presses = (device: string) => fake.linesOf('KEY-PRESS').filter((r) => r.line.includes(`DEVICEID=${device} `) && r.line.endsWith('PRESSED=true'));

for (const [shape, viewport] of PHONES) {
  describe(`deck keys on a phone in ${shape} (${viewport.width} × ${viewport.height})`, () => {
    test('a grid that can scroll: a drag from a key presses nothing; a tap presses once, when the finger lifts', async () => {
      const { page, cdp, close } = await openDeckOn(viewport, '/long', 64);
      try {
        assert.ok(await scrollRoom(page) > 100, 'the long surface scrolls');
        const before = presses('long-deck').length;
        const from = await centreOf(page, 5);
        await touch(cdp, 'touchStart', from);
        for (let dy = 15; dy <= 120; dy += 15) await touch(cdp, 'touchMove', { x: from.x, y: from.y - dy });
        await touch(cdp, 'touchEnd');
        assert.ok(await page.evaluate(() => scrollY) > 0, 'the drag scrolled the page');
        // A tap on another key afterwards is the event to wait for: its press comes after anything the
        // drag could have sent on the same connection. It waits for the scroll to come to rest.
        await page.waitForFunction(() => new Promise((r) => {
          const y = scrollY;
          requestAnimationFrame(() => requestAnimationFrame(() => r(scrollY === y)));
        }));
        const at = await centreOf(page, 14);
        await touch(cdp, 'touchStart', at);
        const lifted = performance.now();
        await touch(cdp, 'touchEnd');
        await fake.until(() => presses('long-deck').length > before, 10_000, 'the tap\'s press');
        await new Promise((r) => setTimeout(r, 300));
        const sent = presses('long-deck').slice(before);
        assert.deepEqual(sent.map((r) => r.line), ['KEY-PRESS DEVICEID=long-deck KEY=14 PRESSED=true'], 'the drag pressed nothing');
        assert.ok(sent[0].at >= lifted, 'sent once the finger lifted');
      } finally {
        await close();
      }
    });

    test('a grid that fits the screen presses on touch-down, once', async () => {
      const { page, cdp, close } = await openDeckOn(viewport, '/deck', 32);
      try {
        assert.ok(await scrollRoom(page) <= 2, `the grid is ${await scrollRoom(page)} px taller than the screen`);
        const boxes = await page.locator('#grid .key').evaluateAll((ks) => ks.map((k) => k.getBoundingClientRect().toJSON()));
        for (const b of boxes) assert.ok(Math.abs(b.width - b.height) < 1 && b.width >= 36, `a key ${b.width} × ${b.height}`);
        const before = presses('web-deck').length;
        await touch(cdp, 'touchStart', await centreOf(page, 9));
        await fake.until(() => presses('web-deck').length > before, 10_000, 'the press on touch-down');
        await touch(cdp, 'touchEnd');
        await new Promise((r) => setTimeout(r, 600));
        assert.deepEqual(presses('web-deck').slice(before).map((r) => r.line), ['KEY-PRESS DEVICEID=web-deck KEY=9 PRESSED=true']);
      } finally {
        await close();
      }
    });
  });
}

test('turning the phone onto its side fits the grid to the new height', async () => {
  const { page, close } = await openDeckOn({ width: 390, height: 844 }, '/deck', 32);
  try {
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction(() => document.documentElement.scrollHeight - document.documentElement.clientHeight <= 2);
    const key = await page.locator('#grid .key').first().evaluate((k) => k.getBoundingClientRect().width);
    assert.ok(key >= 56, `keys ${key} px wide`);
  } finally {
    await close();
  }
});
