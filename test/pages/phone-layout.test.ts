// The crew page on a phone held upright (390 × 844) and on its side (844 × 390), in real Chromium against the
// real control server: a layout of two rows fits without scrolling, the backup banner pushes the page down
// instead of covering it, labels break only between words, and the talkback page has no blank band.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, ViewportSize } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin } from './crew.ts';

const PIN = '2468';
const PHONES: Array<[string, ViewportSize]> = [['portrait', { width: 390, height: 844 }], ['landscape', { width: 844, height: 390 }]];

function show(companion: FakeCompanion): Record<string, unknown> {
  const at = (column: number, label: string) => ({ label, page: 1, row: 0, column });
  return {
    DEFAULT_PASSWORD: PIN, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
    BUTTONS: {
      up: at(0, 'Volume up'), mute: at(1, 'Unmute'), solo: at(2, 'Solo'), down: at(3, 'Volume down'),
      black: at(4, 'Blackout'), preset: at(5, 'Preset'), house: at(6, 'Houselights'),
    },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      // An up / mute and unmute / down remote over a row of three: the layout that overflowed on its side.
      band: {
        name: 'Band',
        layout: [
          { groupLabel: 'Band', buttons: ['up', 'down'], middle: ['mute', 'solo'] },
          { groupLabel: 'Light', buttons: ['black', 'preset', 'house'] },
        ],
      },
      talkback: { name: 'Talkback', talkback: true, layout: [] },
    },
  };
}

let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({ config: show(companion) });
  browser = await launchBrowser();
});
after(async () => {
  server?.send({ type: 'role', role: 'main', acting: false, machine: '', peer: { paired: false } });
  await browser?.close();
  await server?.stop();
  await companion?.close();
});

async function openOn(viewport: ViewportSize, slug: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await contextWithPin(browser, slug, PIN, { viewport, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  await page.goto(`${server.url}/${slug}`);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
  return { page, close: () => ctx.close() };
}

const scrolls = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight - document.documentElement.clientHeight);

/** Every label word that the browser drew over more than one line, as "label: word". */
const brokenWords = (page: Page) => page.evaluate(() => {
  const out: string[] = [];
  for (const label of document.querySelectorAll<HTMLElement>('#main .tile .big, #main .tile .cap')) {
    const text = label.firstChild;
    if (!text || text.nodeType !== Node.TEXT_NODE) continue;
    const s = text.textContent ?? '';
    for (const m of s.matchAll(/\S+/g)) {
      const r = document.createRange();
      r.setStart(text, m.index!);
      r.setEnd(text, m.index! + m[0].length);
      const lines = new Set([...r.getClientRects()].map((b) => Math.round(b.top)));
      if (lines.size > 1) out.push(`${s}: ${m[0]}`);
    }
    if (label.scrollWidth > label.clientWidth + 1) out.push(`${s}: wider than its tile`);
  }
  return out;
});

for (const [shape, viewport] of PHONES) {
  describe(`a phone in ${shape} (${viewport.width} × ${viewport.height})`, () => {
    test('a two-row layout fits without scrolling, so a press leaves on finger down; tiles keep their least height', async () => {
      const { page, close } = await openOn(viewport, 'band');
      try {
        await page.locator('#main .tile', { hasText: 'Houselights' }).waitFor();
        assert.ok(await scrolls(page) <= 2, `the page scrolls by ${await scrolls(page)} px`);
        const heights = await page.locator('#main > .card > .controls > .tile').evaluateAll((ts) => ts.map((t) => t.getBoundingClientRect().height));
        assert.equal(heights.length, 5);
        for (const h of heights) assert.ok(h >= 64, `a tile ${h} px tall`);

        const box = (await page.locator('.tile', { hasText: 'Blackout' }).boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const isPress = (r: { path: string }) => r.path.endsWith('/press');
        const seen = companion.requests.filter(isPress).length;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
        await companion.waitForRequests(seen + 1, isPress, 30_000);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.locator('#toast.ok', { hasText: 'Blackout sent' }).waitFor();
      } finally {
        await close();
      }
    });

    test('labels break only between words and shrink to fit their tile', async () => {
      const { page, close } = await openOn(viewport, 'band');
      try {
        await page.locator('#main .tile', { hasText: 'Unmute' }).waitFor();
        assert.deepEqual(await brokenWords(page), []);
        // The narrow middle stack made its label smaller rather than split it.
        const [mid, wide] = await Promise.all([
          page.locator('.mid .tile .big', { hasText: 'Unmute' }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
          page.locator('.tile .big', { hasText: 'Preset' }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
        ]);
        assert.ok(mid < wide, `Unmute at ${mid} px, Preset at ${wide} px`);
        // Turning the phone fits the labels again.
        await page.setViewportSize({ width: viewport.height, height: viewport.width });
        await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
        assert.deepEqual(await brokenWords(page), []);
      } finally {
        await close();
      }
    });

    test('the backup banner pushes the header down; it covers neither the header nor the lock button', async () => {
      const { page, close } = await openOn(viewport, 'band');
      try {
        server.send({ type: 'role', role: 'backup', acting: false, machine: 'Spare', peer: { paired: false } });
        await page.locator('#backupBanner', { hasText: 'BACKUP — this is the standby.' }).waitFor();
        const boxes = await page.evaluate(() => Object.fromEntries(['backupBanner', 'relockBtn', 'pageTitle'].map((id) => [id, document.getElementById(id)!.getBoundingClientRect().toJSON()])));
        const banner = boxes.backupBanner as DOMRect;
        for (const id of ['relockBtn', 'pageTitle']) {
          assert.ok((boxes[id] as DOMRect).top >= banner.bottom, `${id} starts at ${(boxes[id] as DOMRect).top}, the banner ends at ${banner.bottom}`);
        }
        // Nothing is drawn over the lock button or the header's title.
        assert.deepEqual(await page.evaluate(() => ['relockBtn', 'pageTitle'].map((id) => {
          const b = document.getElementById(id)!.getBoundingClientRect();
          const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          return hit === document.getElementById(id) || document.getElementById(id)!.contains(hit);
        })), [true, true]);
        await page.locator('#relockBtn').tap();
        await page.locator('#overlay').waitFor();
      } finally {
        server.send({ type: 'role', role: 'main', acting: false, machine: '', peer: { paired: false } });
        await close();
      }
    });

    test('the talkback page has no blank band under its header', async () => {
      const { page, close } = await openOn(viewport, 'talkback');
      try {
        await page.locator('#tbWrap').waitFor();
        const gap = await page.evaluate(() => document.getElementById('tbWrap')!.getBoundingClientRect().top - document.querySelector('header')!.getBoundingClientRect().bottom);
        assert.ok(gap >= 0 && gap <= 12, `${gap} px between the header and the chat`);
        assert.ok(await scrolls(page) <= 2, 'the talkback page fits the screen');
      } finally {
        await close();
      }
    });
  });
}
