// The settings window's busiest tabs on the real page in headless Chromium: the Surfaces tab under 100
// pushes with 20 surfaces whose status changes each time (rows rebuilt, status lines written), and ten
// minutes of the Show sync tab whose partner takes 6 s to answer each ask (asks in flight at once).
import type { BenchRow } from './run.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { openWindow, stateOf, type State } from '../test/desktop/windows/window-rig.ts';
import { waitFor } from '../test/desktop/desk-fixture.ts';

const SURFACES = 20;
const PUSHES = 100;

function surfaces(n: number): State {
  const dock = Array.from({ length: SURFACES / 2 }, (_, i) => ({ id: `d${i}`, name: `Dock ${i}`, host: `10.0.1.${i}`, kind: 'dock', enabled: true, connected: false, error: `Try ${n}.` }));
  const pideck = Array.from({ length: SURFACES / 2 }, (_, i) => ({ id: `p${i}`, name: `Pi ${i}`, host: `10.0.2.${i}`, enabled: true, status: { reachable: true, connected: n % 2 === 0, aimedAt: '10.0.0.2', companionVersion: `4.2.${n}` } }));
  return stateOf('solo', { dock, pideck, settings: { surfacesIntroSeen: true } });
}

const WATCH = `
  window.__rows = 0; window.__status = 0;
  document.addEventListener('DOMContentLoaded', function () {
    new MutationObserver(function (ms) {
      ms.forEach(function (m) {
        if (m.target.id === 'surfList') window.__rows += m.addedNodes.length;
        else if (m.target.classList && m.target.classList.contains('surfStatus')) window.__status++;
      });
    }).observe(document.getElementById('surfList'), { childList: true, subtree: true });
  });
`;

export default async function bench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const rig = await openWindow(browser, { before: WATCH, state: surfaces(0) });
    await rig.page.click('#sidebar .tab[data-tab="surfaces"]');
    await rig.page.evaluate(() => { (window as any).__rows = 0; (window as any).__status = 0; });
    for (let i = 1; i <= PUSHES; i++) await rig.push(surfaces(i));
    const { rows, status } = await rig.page.evaluate(() => ({ rows: (window as any).__rows as number, status: (window as any).__status as number }));
    await rig.close();

    // Each ask is answered 6 s of the page's time after it was made; the page's clock moves a second a step.
    let now = 0;
    let inFlight = 0;
    let most = 0;
    const pending: Array<{ due: number; answer: (v: unknown) => void }> = [];
    const partner = { ok: true, pin: '482913', me: { role: 'main' }, peer: { name: 'Backup', host: '10.0.0.9' }, found: [], syncedAt: 0, state: { reachable: true, role: 'backup', inSync: true } };
    const sync = await openWindow(browser, {
      state: stateOf('showsync-main'),
      script: { 'peer:info': () => new Promise((resolve) => { inFlight++; most = Math.max(most, inFlight); pending.push({ due: now + 6000, answer: resolve }); }) },
    });
    await sync.page.click('#sidebar .tab[data-tab="mode"]');
    for (let step = 0; step < 600; step++) {
      for (const p of pending.filter((x) => x.due <= now)) { pending.splice(pending.indexOf(p), 1); inFlight--; p.answer(partner); }
      const asked = sync.callsOf('peer:info').length;
      await sync.page.clock.runFor(1000);
      now += 1000;
      if (now % 5000 === 0) await waitFor('the poll', () => sync.callsOf('peer:info').length > asked);
    }
    await sync.close();
    return [
      { name: `surfaces tab: row rebuilds over ${PUSHES} pushes of ${SURFACES} surfaces`, value: rows, unit: 'rows', goal: '0', ok: rows === 0 },
      { name: `surfaces tab: status lines written over ${PUSHES} pushes`, value: status, unit: 'writes', goal: `${PUSHES * SURFACES}`, ok: status === PUSHES * SURFACES },
      { name: 'show sync tab: 10 min with 6 s answers, most asks in flight', value: most, unit: 'asks', goal: '<= 2', ok: most <= 2 },
    ];
  } finally {
    await browser.close();
  }
}
