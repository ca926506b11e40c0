// The Buttons tab on its real page in headless Chromium: the library drawn from a 200-button answer on 50
// links, and the grid picker drawn from a 16 × 8 snapshot of BMP keys, each timed from the bridge socket's
// answer to the end of the layout that follows the draw.
import type { BenchRow } from './run.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { openWindow } from '../test/desktop/windows/window-rig.ts';

/**
 * Runs two clicked-through draws in one page and reports the p95 of each. TIMING wraps WebSocket
 * listeners so that an answer's arrival is noted before the page's own handler runs, and a
 * MutationObserver on the target ends the measurement once the drawn rows are laid out. The rounds
 * helper sets the watch for one target, repeats the clicks and waits for a new time after each.
 * Its second call replaces window.__mark, so later answers no longer start the first observer's
 * clock.
 */
const ROUNDS = 20;

// Marks each bridge answer carrying `marker`, and the first change under `target` after it, forcing layout.
const TIMING = `
  window.__times = [];
  window.__watch = function (target, marker) {
    var t0 = null;
    var add = WebSocket.prototype.addEventListener;
    window.__arm = function () { t0 = null; window.__marker = marker; };
    new MutationObserver(function () {
      if (t0 === null) return;
      document.getElementById(target).offsetHeight;
      window.__times.push(performance.now() - t0); t0 = null;
    }).observe(document.getElementById(target), { childList: true });
    window.__mark = function (data) { if (t0 === null && String(data).indexOf(marker) >= 0) t0 = performance.now(); };
  };
  var add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, fn, opts) {
    if (type !== 'message') return add.call(this, type, fn, opts);
    return add.call(this, type, function (ev) { if (window.__mark) window.__mark(ev.data); fn.call(this, ev); }, opts);
  };
`;

/** A 72 × 72 24-bit BMP, the size Companion draws a key at. */
function bmp(shade: number): string {
  // A row is 216 bytes, already a multiple of four, so it needs none of the padding BMP rows
  // otherwise take.
  const row = 72 * 3;
  const b = Buffer.alloc(54 + row * 72, shade);
  b.write('BM', 0); b.writeUInt32LE(b.length, 2); b.writeUInt32LE(54, 10); b.writeUInt32LE(40, 14);
  b.writeInt32LE(72, 18); b.writeInt32LE(72, 22); b.writeUInt16LE(1, 26); b.writeUInt16LE(24, 28); b.writeUInt32LE(row * 72, 34);
  return b.toString('base64');
}

/**
 * The number of links on a button runs from 0 to 5 and wraps at 50: button 47 is used by crew47,
 * crew48, crew49, crew0 and crew1.
 */
const LIBRARY = {
  ok: true,
  buttons: Array.from({ length: 200 }, (_, i) => ({
    id: `b${i}`, type: i % 3 ? 'companion' : 'qlab', label: `Button ${i}`, icon: '▶', color: '#2dd4bf', oscAddress: '/go',
    page: 1 + (i % 9), row: i % 4, column: i % 8, usedBy: Array.from({ length: i % 6 }, (_, j) => `crew${(i + j) % 50}`),
  })),
  links: Array.from({ length: 50 }, (_, i) => ({ slug: `crew${i}`, name: `Crew ${i}` })),
};
/**
 * Each picture is 54 + 216 × 72 = 15,606 bytes, or 20,808 characters in base64, so 128 keys put
 * about 2.7 MB of image text in one answer. Parsing that is part of the time measured.
 */
const SNAPSHOT = {
  ok: true,
  status: { connected: true, columns: 16, rows: 8, page: { number: 3, name: 'Act 1' } },
  keys: Array.from({ length: 128 }, (_, i) => ({ key: i, row: Math.floor(i / 16), column: i % 16, bmp: bmp(i % 255), text: `Key ${i}`, type: 'BUTTON' })),
};

/**
 * With 20 rounds the index is floor(20 × 0.95) = 19, the last one, so a single slow round decides
 * the result.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

export default async function bench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const rig = await openWindow(browser, { before: TIMING, clock: false, script: { 'buttons:list': LIBRARY, 'deck:snapshot': SNAPSHOT } });
    const { page } = rig;
    const rounds = async (target: string, marker: string, run: () => Promise<void>) => {
      // The target element must already be in the page here, because the observer attaches to it
      // at once.
      await page.evaluate(([t, m]) => { (window as any).__times = []; (window as any).__watch(t, m); }, [target, marker]);
      for (let i = 0; i < ROUNDS; i++) {
        // The count is read before the clicks. A draw that ends before the wait below begins is
        // then still seen as new.
        const before = await page.evaluate(() => (window as any).__times.length as number);
        await run();
        await page.waitForFunction((n) => (window as any).__times.length > n, before);
      }
      return page.evaluate(() => (window as any).__times as number[]);
    };
    // Each round goes to another tab first, so that the click on Buttons is a real change of tab.
    const library = await rounds('buttonsRows', '"buttons":[', async () => {
      await page.click('#sidebar .tab[data-tab="status"]');
      await page.click('#sidebar .tab[data-tab="buttons"]');
    });
    await page.click('#buttonsAdd');
    const picker = await rounds('pickerGrid', '"keys":[', async () => {
      // Takes the class off directly to put the picker away before the next press. In a round
      // where it is not set, the removal does nothing.
      await page.evaluate(() => { document.getElementById('buttonPicker')!.classList.remove('open'); });
      await page.click('#pickOnGrid');
    });
    await rig.close();
    const lib = p95(library);
    const grid = p95(picker);
    return [
      { name: 'settings window: Buttons library of 200 buttons on 50 links, draw p95', value: lib, unit: 'ms', goal: '< 50 ms', ok: lib < 50 },
      { name: 'settings window: grid picker of 16 × 8 BMP keys, paint p95', value: grid, unit: 'ms', goal: '< 100 ms', ok: grid < 100 },
    ];
  } finally {
    // Also reached when a click or a wait fails before rig.close(), so no browser process outlives
    // the run.
    await browser.close();
  }
}
