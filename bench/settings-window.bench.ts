// The settings window's repaint on its real page in headless Chromium: 200 pushes of a show-sized state
// (50 links, 200 log lines), and the Log tab open at ten pushes a second, each push timed from the bridge
// socket's message to the end of its handling.
import type { BenchRow } from './run.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { openWindow, stateOf, type State } from '../test/desktop/windows/window-rig.ts';

/**
 * Measures how long the page's own message listener runs for each state push, and whether repeated
 * pushes leave DOM elements behind. TIMING wraps the listener and appends a duration to
 * window.__push for state messages alone; showState makes a different state for each number. The
 * run first warms up, then times a long series with element counts on both sides, then clears the
 * list and times a slower series on the Log tab. Both series share window.__push, so it has to be
 * emptied between them.
 */
const PUSHES = 200;

// Times every bridge message in the page: the repaint is the page's own listener of that message.
const TIMING = `
  window.__push = [];
  var add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, fn, opts) {
    if (type !== 'message') return add.call(this, type, fn, opts);
    return add.call(this, type, function (ev) {
      var t0 = performance.now();
      fn.call(this, ev);
      if (String(ev.data).indexOf('"channel":"state"') >= 0) window.__push.push(performance.now() - t0);
    }, opts);
  };
`;

/**
 * Builds push n so that several parts change with it. For n = 6 the cues are in step and cueDiff
 * has one entry; for n = 7 they are out of step and cueDiff is empty.
 */
function showState(n: number): State {
  const links = Array.from({ length: 50 }, (_, i) => ({ slug: `crew${i}`, name: `Crew ${i}`, pin: '', buttons: 12 }));
  // The log slides by one line a push: state n holds lines n to n + 199, so 199 of them were in
  // the state before. Every 17th line is an error line, twelve in all.
  const log = Array.from({ length: 200 }, (_, i) => ({ at: new Date(1_800_000_000_000 + (n + i) * 1000).toISOString(), stream: i % 17 ? 'out' : 'err',
    text: `[press] crew${i % 50} pressed GO ${n + i} → 127.0.0.1:8000 1/2/3 in 4ms` }));
  return stateOf('showsync-main', {
    links, log, settings: { qlabEnabled: true },
    qlab: { enabled: true, reachable: true, active: [`Cue ${n}`], next: `Cue ${n + 1}`, nextNumber: String(n + 1),
      sync: { checked: true, backupReachable: true, inSync: n % 2 === 0, mainCue: `${n}`, backupCue: `${n - 1}` } },
    cueDiff: n % 3 ? [] : [{ workspace: 'Show', list: 'Main', missing: 1, examples: ['1', '2'] }],
    health: { companion: { checked: true, reachable: true, ms: n % 9 }, qlab: [{ role: 'main', host: '127.0.0.1', port: 53000, reachable: true, connected: true }] },
  });
}

/**
 * For 200 times the p95 is the item at index 190, with nine above it; for 50 it is index 47, with
 * two above. The list must not be empty, or the mean is NaN.
 */
const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { mean: xs.reduce((a, b) => a + b, 0) / xs.length, p95: sorted[Math.floor(sorted.length * 0.95)] };
};

export default async function bench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const rig = await openWindow(browser, { before: TIMING, clock: false, state: showState(0) });
    const nodes = () => rig.page.evaluate(() => document.getElementsByTagName('*').length);
    // Ten pushes go first, so that elements created by the first repaints are in the baseline and
    // do not count as growth.
    for (let i = 1; i <= 10; i++) await rig.push(showState(i));
    const early = await nodes();
    // Drops the times of the warm-up; without this they would weigh on the mean and p95.
    await rig.page.evaluate(() => { (window as any).__push = []; });
    for (let i = 11; i < 11 + PUSHES; i++) await rig.push(showState(i));
    const times = await rig.page.evaluate(() => (window as any).__push as number[]);
    const late = await nodes();
    const all = stats(times);

    // The tab is opened before the list is cleared, so a state message handled by then stays out
    // of the Log tab's figures.
    await rig.page.click('#sidebar .tab[data-tab="log"]');
    await rig.page.evaluate(() => { (window as any).__push = []; });
    for (let i = 0; i < 50; i++) {
      // Starting at 1000 puts the first log wholly past the lines of push 210; after that each
      // push brings one new line.
      await rig.push(showState(1000 + i));
      // The pause follows each finished push, so the real rate is a little under ten a second.
      await new Promise((r) => setTimeout(r, 100));
    }
    const log = stats(await rig.page.evaluate(() => (window as any).__push as number[]));
    await rig.close();
    return [
      { name: 'settings window: repaint of a show-sized push, mean', value: all.mean, unit: 'ms' },
      { name: 'settings window: repaint of a show-sized push, p95', value: all.p95, unit: 'ms', goal: '< 8 ms', ok: all.p95 < 8 },
      { name: `settings window: DOM nodes after 10 and after ${PUSHES + 10} pushes, growth`, value: late - early, unit: 'nodes', goal: '0', ok: late - early <= 0 },
      { name: 'settings window: Log tab open, 10 pushes/s, p95 repaint', value: log.p95, unit: 'ms', goal: '< 5 ms', ok: log.p95 < 5 },
    ];
  } finally {
    await browser.close();
  }
}
