// The talkback, the banner and the overlays under show load, on a machine of three displays: the attention
// strobe until each overlay page runs its flash, an MD message until its banner stands, and a burst of 1000
// lines from a window (the event loop's lag and the memory it keeps).
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { eventually, withTalkback } from '../test/desktop/talkback/talkback-rig.ts';

/**
 * The third display lies left of the primary one, so its x is negative, and the three sizes all
 * differ. The row names below say "3", so they hold only while this list has three entries.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
  { id: 3, bounds: { x: -1024, y: 0, width: 1024, height: 768 } },
];
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 20 waits give index 10, the eleventh smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await withTalkback({}, async (rig) => {
    rig.shell.displays.set(DISPLAYS as never);
    rig.talk.overlays.ensure();
    const overlays = (rig.shell.models().windows as Array<{ id: number; label: string; connected: boolean }>).filter((w) => w.label === 'overlay');
    const browser = await launchBrowser();
    try {
      const tabs: Page[] = [];
      for (const w of overlays) {
        const tab = await browser.newPage();
        await tab.goto(rig.shell.windowAddress(w.id));
        // Wraps the page's own flash so that each call first notes its time and then still
        // flashes. It has to be in place before the first flashAttention, because the loop below
        // reads `ran` by flash number.
        await tab.evaluate(() => {
          const page = window as any;
          const flash = page.flash;
          page.ran = [];
          page.flash = (kind: string) => { page.ran.push(Date.now()); flash(kind); };
        });
        tabs.push(tab);
      }
      // A flash sent before a page has connected could be missed, which would shift that page's
      // `ran` against the loop's count.
      await eventually('the overlay pages', () => (rig.shell.models().windows as Array<{ label: string; connected: boolean }>)
        .filter((w) => w.label === 'overlay').every((w) => w.connected));
      const windowsBefore = rig.shell.allWindows().length;
      const waits: number[] = [];
      for (let i = 0; i < 20; i++) {
        // Date.now rather than performance.now, because the start is taken in this process and the
        // end inside the browser's pages, and performance.now counts from a different origin in
        // each.
        const at = Date.now();
        rig.talk.overlays.flashAttention();
        // Flash i is entry i of every page's `ran`, and null keeps the wait going until all pages
        // have it. Polling adds nothing to the figure, since the pages stamped the times
        // themselves; the slowest page counts.
        const ran = await eventually('every page flashed', async () => {
          const last = await Promise.all(tabs.map((t) => t.evaluate((n) => (window as any).ran[n] as number | undefined, i)));
          return last.every((v) => v !== undefined) ? last as number[] : null;
        });
        waits.push(Math.max(...ran) - at);
        await new Promise((r) => setTimeout(r, 50));
      }
      rows.push({ name: 'flashAttention until flash("rg") runs in all 3 overlay pages (median)', value: median(waits), unit: 'ms', goal: '< 50 ms', ok: median(waits) < 50 });
      rows.push({ name: 'flashAttention until flash("rg") runs in all 3 overlay pages (worst of 20)', value: Math.max(...waits), unit: 'ms' });
      rows.push({ name: 'windows made on the flash path (20 flashes)', value: rig.shell.allWindows().length - windowsBefore, unit: 'windows', goal: '0', ok: rig.shell.allWindows().length === windowsBefore });
    } finally { await browser.close(); }

    const stands: number[] = [];
    // No await stands between the call and the check, so the banner must be visible by the time
    // operatorMessage returns; a banner shown later throws here.
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      rig.talk.operatorMessage({ type: 'operatorMessage', text: `The MD needs help ${i}`, from: 'MD' });
      if (!rig.talk.messages.banner?.isVisible()) throw new Error('the banner is not up');
      stands.push(performance.now() - t0);
    }
    rows.push({ name: 'operatorMessage until the banner stands, 3 displays (median of 30)', value: median(stands), unit: 'ms', goal: '<= 300 ms', ok: median(stands) <= 300 });

    // `gc` exists only when Node runs with --expose-gc. Without it this does nothing, and the heap
    // figure also counts garbage not yet collected.
    (globalThis as { gc?: () => void }).gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    // Queued before the burst: how long the event loop is held by it (nothing else runs meanwhile).
    const held = new Promise<number>((resolve) => setImmediate(() => resolve(performance.now() - t0)));
    // Awaiting a promise that settles without I/O or a timer continues as a microtask, ahead of
    // any setImmediate. While chatSend settles that way, `held` resolves only after the last line.
    // Every tenth line passes true, 100 of the 1000.
    for (let i = 0; i < 1000; i++) await rig.api.chatSend(`burst line ${i}`, i % 10 === 0, false, 'red');
    const burstMs = performance.now() - t0;
    const lagMs = await held;
    (globalThis as { gc?: () => void }).gc?.();
    const heapAfter = process.memoryUsage().heapUsed;
    rows.push({ name: '1000 chat:send in a burst: time', value: burstMs, unit: 'ms' });
    rows.push({ name: '1000 chat:send in a burst: event loop held', value: lagMs, unit: 'ms' });
    rows.push({ name: '1000 chat:send in a burst: heap kept (history of 200)', value: (heapAfter - heapBefore) / 1024, unit: 'KiB' });
  });
  return rows;
}
