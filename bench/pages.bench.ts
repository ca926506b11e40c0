// Crew page benchmarks in headless Chromium against the real control server on loopback: bytes of a first load,
// navigation to tiles drawn, tap to Companion, and a dead main to the backup's page loaded.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run.ts';
import type { SrFollow as _SrFollow } from '../pages/follow/api.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { startServer, type RunningServer } from '../test/helpers/server.ts';
import { FakeCompanion } from '../test/fakes/companion.ts';
import { FakeQLab } from '../test/fakes/qlab/index.ts';

const PIN = '1357';

function show(companion: FakeCompanion): Record<string, unknown> {
  const buttons: Record<string, unknown> = {};
  const ids: string[] = [];
  for (let i = 0; i < 12; i++) {
    buttons[`b${i}`] = { label: `Button ${i}`, page: 1, row: Math.floor(i / 4), column: i % 4 };
    ids.push(`b${i}`);
  }
  return {
    DEFAULT_PASSWORD: '9999', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port, BUTTONS: buttons,
    PROFILES: {
      '': { name: 'Main', layout: [] },
      sound: { name: 'Sound', password: PIN, layout: [0, 1, 2].map((r) => ({ groupLabel: `Row ${r}`, buttons: ids.slice(r * 4, r * 4 + 4) })) },
    },
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dist = new URL('../pages/dist/', import.meta.url);
  const html = readFileSync(new URL('ostralen.html', dist));
  const follow = readFileSync(new URL('follow.js', dist));
  const wire = gzipSync(html).length + gzipSync(follow).length;
  rows.push({ name: 'crew page first load, gzip', value: wire / 1024, unit: 'KB', goal: '<= 100 KB', ok: wire <= 100 * 1024 });
  rows.push({ name: 'crew page first load, as served', value: (html.length + follow.length) / 1024, unit: 'KB' });

  const companion = await FakeCompanion.start();
  const browser = await launchBrowser();
  const servers: RunningServer[] = [];
  try {
    const main = await startServer({ config: show(companion) });
    servers.push(main);
    const ctx = await browser.newContext();
    await ctx.addInitScript(([pin]) => {
      localStorage.setItem('ostralen_pin:sound', pin);
      localStorage.setItem('ostralen_activity:sound', String(Date.now()));
    }, [PIN]);
    const page = await ctx.newPage();
    const loads: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t0 = Date.now();
      await page.goto(`${main.url}/sound`);
      await page.locator('.tile').first().waitFor();
      loads.push(Date.now() - t0);
    }
    rows.push({ name: 'navigation to tiles drawn (median of 12)', value: median(loads), unit: 'ms' });

    const taps: number[] = [];
    const tile = page.locator('.tile').first();
    const box = (await tile.boundingBox())!;
    for (let i = 0; i < 20; i++) {
      const count = companion.presses.length;
      const t0 = Date.now();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      while (companion.presses.length === count) await new Promise((r) => setTimeout(r, 1));
      taps.push(companion.presses[count].at - t0);
      await page.mouse.up();
      await page.waitForTimeout(50);
    }
    rows.push({ name: 'pointer-down to Companion press (median of 20)', value: median(taps), unit: 'ms' });

    // An idle unlocked page: held polls only.
    let feeds = 0;
    page.on('request', (r) => { if (r.url().includes('/api/feedback')) feeds += 1; });
    await page.reload();
    await page.locator('.tile').first().waitFor();
    await page.waitForTimeout(1000);
    feeds = 0;
    await page.waitForTimeout(40_000);
    rows.push({ name: 'feed requests per minute, idle page', value: feeds * 1.5, unit: '/min', goal: 'about 3' });
    // A change on the server (a crew banner message) to the page showing it, through the held feed poll.
    await page.evaluate(() => {
      const w = window as unknown as { shownAt: number };
      new MutationObserver(() => { w.shownAt = Date.now(); }).observe(document.getElementById('msgBanner')!, { childList: true, characterData: true, subtree: true });
    });
    const repaints: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Spaced past the 1.5 s a quick answer takes, so the page keeps holding its polls.
      await page.waitForTimeout(1700);
      const t0 = Date.now();
      main.send({ type: 'crewMessage', text: `Standby ${i}` });
      await page.locator('#msgBanner', { hasText: `Standby ${i}` }).waitFor();
      repaints.push(await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt) - t0);
    }
    rows.push({ name: 'server change to repaint (median of 10)', value: median(repaints), unit: 'ms', goal: '< 100 ms', ok: median(repaints) < 100 });

    await ctx.close();

    const leaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      const a = await startServer({ config: show(companion) });
      const b = await startServer({ config: show(companion) });
      servers.push(a, b);
      a.send({ type: 'publicHost', host: '', permanentBase: '', peerBase: b.url, peerPublic: '' });
      const c = await browser.newContext();
      const p = await c.newPage();
      await p.goto(`${a.url}/sound`);
      await p.fill('#pinInput', PIN);
      await p.click('#unlockBtn');
      await p.waitForFunction((base) => window.srFollow?.PEER_BASE === base, b.url);
      const t0 = Date.now();
      a.kill();
      await p.waitForURL(`${b.url}/sound`, { timeout: 20_000 });
      await p.locator('.tile').first().waitFor();
      leaps.push(Date.now() - t0);
      await c.close();
    }
    rows.push({ name: 'dead main to backup page with tiles (median of 3)', value: median(leaps), unit: 'ms' });

    // A long cue sheet: from "Select cue" to every row drawn, then a playhead move to its mark on the page.
    // (500 cues is the goal; the server reading the fake QLab answers 502 for a list that long today.)
    const SHEET = 200;
    const cues = Array.from({ length: SHEET }, (_, i) => ({ uniqueID: `c${i + 1}`, number: String(i + 1), name: `Cue ${i + 1}` }));
    const qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'W', displayName: 'Show.qlab5', cueLists: [{ uniqueID: 'L1', name: 'Main', cues }] }] });
    try {
      const q = await startServer({ config: { ...show(companion), BUTTONS: { go: { type: 'qlab', oscAddress: '/go', label: 'GO' } }, PROFILES: { desk: { name: 'Desk', password: PIN, layout: [{ groupLabel: null, buttons: ['go'] }] } } } });
      servers.push(q);
      const mark = q.messages.length;
      q.send({ type: 'qlab', config: { enabled: true, passcode: '', keepInStep: false, syncPlays: false, syncPlayback: false, workspaceId: '', workspaceName: '', replyPort: 53001, targets: [{ role: 'main', host: '127.0.0.1', port: qlab.port }] } });
      await q.waitFor('cues', { since: mark, timeoutMs: 10_000 });
      const c = await browser.newContext();
      await c.addInitScript(([pin]) => {
        localStorage.setItem('ostralen_pin:desk', pin);
        localStorage.setItem('ostralen_activity:desk', String(Date.now()));
      }, [PIN]);
      const p = await c.newPage();
      await p.goto(`${q.url}/desk`);
      await p.locator('#cueStrip').waitFor();
      const sheets: number[] = [];
      const marks: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = Date.now();
        await p.click('#cueListBtn');
        await p.locator('.cueRow').nth(SHEET - 1).waitFor({ state: 'attached' });
        sheets.push(Date.now() - t0);
        const target = 20 + i * 40;
        const t1 = Date.now();
        qlab.workspaces[0].setPlayhead(String(target));
        await p.locator(`.cueRow[data-id="c${target}"].current`).waitFor();
        marks.push(Date.now() - t1);
        await p.click('#cueSheetClose');
      }
      rows.push({ name: `${SHEET}-cue sheet: open to rows drawn (median of 5)`, value: median(sheets), unit: 'ms' });
      rows.push({ name: `${SHEET}-cue sheet: QLab playhead move to its mark (median of 5)`, value: median(marks), unit: 'ms' });
      await c.close();
    } finally {
      await qlab.close();
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.stop().catch(() => {});
    await companion.close();
  }
  return rows;
}
