// The deck page in Chromium against the real server and a loopback Satellite server: how long a tap takes to
// become a KEY-PRESS at Companion, how long a whole page of 32 keys takes to paint after unlocking, and how
// many bytes a full page of key pictures costs on the wire, compressed and not.
import { gunzipSync } from 'node:zlib';
import { startRig, unlock, waitForKeys, PIN } from '../test/deck-page/rig.ts';
import type { BenchRow } from './run.ts';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<BenchRow[]> {
  const rig = await startRig();
  const rows: BenchRow[] = [];
  try {
    const paints: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ctx = await rig.browser.newContext({ hasTouch: true });
      const page = await ctx.newPage();
      await page.goto(rig.server.url + '/deck');
      await page.locator('#pin').fill(PIN);
      const t0 = performance.now();
      await unlock(page);
      await waitForKeys(page, 32);
      paints.push(performance.now() - t0);
      await ctx.close();
    }
    const paint = median(paints);
    rows.push({ name: 'deck page: unlock to 32 keys painted (median of 5)', value: paint, unit: 'ms', goal: '< 1000 ms', ok: paint < 1000 });

    const ctx = await rig.browser.newContext({ hasTouch: true });
    const page = await ctx.newPage();
    await page.goto(rig.server.url + '/deck');
    await unlock(page);
    await waitForKeys(page, 32);
    const taps: number[] = [];
    for (let i = 0; i < 15; i++) {
      const n = rig.fake.linesOf('KEY-PRESS').length;
      const key = page.locator('#grid .key').nth(i % 32);
      const t0 = performance.now();
      await key.tap();
      const down = await rig.fake.until(() => rig.fake.linesOf('KEY-PRESS')[n], 5000, 'press');
      taps.push(down.at - t0);
      await rig.fake.until(() => rig.fake.linesOf('KEY-PRESS').length >= n + 2, 5000, 'release');
    }
    await ctx.close();
    const tap = median(taps);
    rows.push({ name: 'deck page: tap to KEY-PRESS at Companion (median of 15)', value: tap, unit: 'ms', goal: '< 100 ms', ok: tap < 100 });

    const headers = { 'x-password': PIN };
    const plain = await rig.server.request('/api/deck/state?slug=deck&since=0', { headers });
    const packed = await rig.server.request('/api/deck/state?slug=deck&since=0', { headers: { ...headers, 'accept-encoding': 'gzip' } });
    const same = gunzipSync(packed.body).length === plain.body.length;
    rows.push({ name: 'deck page: full 32-key page, plain', value: plain.body.length / 1024, unit: 'KiB' });
    rows.push({ name: 'deck page: full 32-key page, gzipped', value: packed.body.length / 1024, unit: 'KiB', goal: same ? '< 10 % of plain' : 'same page', ok: same && packed.body.length < plain.body.length / 10 });
    rows.push({ name: 'deck page: gzipped / plain', value: packed.body.length / plain.body.length, unit: 'ratio' });
  } finally {
    await rig.close();
  }
  return rows;
}
