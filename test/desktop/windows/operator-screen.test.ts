// The window on the screen it finds: under a virtual display of each size, with the screen told by xrandr,
// by xdpyinfo (xrandr failing) or by the page itself (neither answering), forced by stand-ins on PATH. The
// window fits the screen, and every foot a person must reach lies on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium as playwright, type Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { control, endApp, PAST_FIRST_RUN, pinnedShowFolder, serverAnswers, startFixture, waitFor, waitForApp } from '../desk-fixture.ts';
import { startXvfb } from '../shell/screen.ts';
import { fakeBlockers } from '../shell/fake-blocker.ts';
import { APP_MAIN, chromiumWithDevTools, devToolsOf, openTab } from './operator-rig.ts';

/** Stand-ins for the screen programs: one that prints `text`, or one that fails. */
function standIn(bin: string, name: string, text: string | null): void {
  // A null `text` gives a program that fails with a message on stderr. Otherwise the quoted 'END'
  // makes the shell print `text` exactly as written, with no `$` or backquote expanded, and mode
  // 0o755 lets the file be run by name from PATH.
  writeFileSync(join(bin, name), text === null ? '#!/bin/sh\necho "Can\'t open display" >&2\nexit 1\n' : `#!/bin/sh\ncat <<'END'\n${text}\nEND\n`, { mode: 0o755 });
}

const ROWS: Array<[w: number, h: number, source: string]> = [
  [1280, 800, 'xrandr'],
  [1920, 1080, 'xdpyinfo'],
  [1280, 800, 'page'],
];

/** Each box is within the page's viewport, and the viewport within the screen. */
async function onScreen(page: Page, selector: string, w: number, h: number): Promise<void> {
  // Element, viewport and window are measured in one call, so the figures belong to the same
  // moment.
  const box = await page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, vw: innerWidth, vh: innerHeight, sx: screenX, sy: screenY, ow: outerWidth, oh: outerHeight };
  });
  // An element that is not displayed has a rectangle of zeros, which would pass the bounds check
  // below; this one rules it out first.
  assert.ok(box.right > box.left && box.bottom > box.top, `${selector} is shown`);
  assert.ok(box.left >= 0 && box.top >= 0 && box.right <= box.vw && box.bottom <= box.vh, `${selector} lies in the window: ${JSON.stringify(box)}`);
  assert.ok(box.sx >= 0 && box.sy >= 0 && box.sx + box.ow <= w && box.sy + box.oh <= h, `the window lies on the ${w}×${h} screen: ${JSON.stringify(box)}`);
}

test('the window fits the screen it is on, read by xrandr, xdpyinfo or the page, and its feet are on it', async () => {
  // Each row has its own folder, port, display and app, so no row can read the screen or settings
  // of the one before.
  for (const [w, h, source] of ROWS) {
    const { dir, remove } = tempDir();
    const fb = join(dir, 'fb');
    const bin = join(dir, 'bin');
    mkdirSync(fb);
    mkdirSync(bin);
    const xrandr = `Screen 0: minimum 1 x 1, current ${w} x ${h}, maximum ${w} x ${h}\nscreen connected primary ${w}x${h}+0+0 0mm x 0mm\n   ${w}x${h}       0.00*`;
    // Written even when it must fail: the name is then found in `bin`, and the search of PATH
    // never goes on to a real xrandr.
    standIn(bin, 'xrandr', source === 'xrandr' ? xrandr : null);
    standIn(bin, 'xdpyinfo', source === 'xdpyinfo' ? `screen #0:\n  dimensions:    ${w}x${h} pixels (325x203 millimeters)` : null);
    const calls = join(dir, 'chromium-calls');
    const chromium = chromiumWithDevTools(dir, calls);
    const screen = await startXvfb(fb, w, h);
    const data = join(dir, 'data');
    const port = await freePort();
    pinnedShowFolder(data, port, PAST_FIRST_RUN);
    const run = startFixture(data, {
      DISPLAY: screen.display, CHROMIUM_PATH: chromium, PATH: `${bin}:${process.env.PATH}`, SORVANDEL_SLEEP_BLOCKER: fakeBlockers(data).failing,
    }, APP_MAIN);
    try {
      const info = await waitForApp(data);
      await waitFor('the control server', () => serverAnswers(port), 60_000);
      const browser = await playwright.connectOverCDP(await devToolsOf(calls));
      try {
        const page = await waitFor('the settings page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/settings.html')), 60_000);
        await page.waitForFunction(() => /^Serving on port/.test(document.getElementById('statusLine')?.textContent ?? ''), null, { timeout: 60_000 });
        // Asked again until the app names the expected source; a wrong source therefore ends as a
        // timeout, not as a failed comparison.
        const models = await waitFor('the screen read', async () => {
          const m = await control(info, 'models');
          return m.screenSource === source ? m : null;
        }, 30_000);
        // For 1280 the margin leaves 1240 and for 1920 it leaves 1880, so in these rows the width
        // is 1128; the height is the full 800 or 1080.
        const want = { width: Math.min(1128, w - 40), height: h };
        assert.deepEqual(models.displays[0].workArea, { x: 0, y: 0, width: w, height: h }, source);
        const bounds = models.windows.find((x: { label: string }) => x.label === 'settings').bounds;
        assert.deepEqual({ width: bounds.width, height: bounds.height }, want, `${source}: the window's frame`);
        // The model's bounds are what the app means; this waits for the real window to reach that
        // width. The 'page' row skips the wait and relies on the checks around it.
        if (source !== 'page') {
          await waitFor('the window at its size', () => page.evaluate(() => [outerWidth, outerHeight]).then(([ow, oh]) => ow === want.width && oh <= h), 30_000);
        }
        await onScreen(page, '#chatDock', w, h);
        await onScreen(page, '.side-foot', w, h);
        await openTab(page, 'log');
        await page.click('#copyLogBtn');
        // Copying may end in a toast or in the text dialog, and either will do. The one that
        // appeared is checked, and the dialog is closed before the next tab is clicked.
        const copied = await page.waitForSelector('#toast.show, #textDialog.open #tdClose');
        await onScreen(page, await copied.evaluate((el) => (el.id === 'toast' ? '#toast' : '#tdClose')), w, h);
        if (await page.isVisible('#tdClose')) await page.click('#tdClose');
        await openTab(page, 'advanced');
        await page.click('#previewGuide');
        await page.waitForSelector('#guideModal.open');
        await onScreen(page, '#guideOk', w, h);
        await page.click('#guideOk');
        await openTab(page, 'buttons');
        await page.click('#buttonsAdd');
        await page.waitForSelector('#buttonEditor.open');
        await onScreen(page, '#editorColumn', w, h);
        assert.equal(await page.$eval('#buttonEditor .box', (b) => b.scrollWidth <= b.clientWidth), true, 'the editor does not scroll sideways');
      } finally {
        await browser.close().catch(() => { /* went with the app */ });
      }
    } catch (err) {
      // One test runs all the rows, so the message has to say which failed.
      throw new Error(`${source} ${w}×${h}: ${(err as Error).message}\n${run.output()}`);
    } finally {
      // The app goes first, since it is using the display and the folder removed after it.
      await endApp(run, data);
      await screen.stop();
      remove();
    }
  }
});

