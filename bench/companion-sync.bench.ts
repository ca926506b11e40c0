// The Companion layout compare on a big show: fingerprinting a 99-page export of 32 buttons a page and
// comparing it with a copy that differs in one button, as the driving machine does every 25 s.
import type { BenchRow } from './run.ts';
import { compare, fingerprint } from '../lib/companion-config.ts';
import { fullExport, type ButtonSpec } from '../test/companion/export-fixture.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function bigExport(changed: boolean): Record<string, unknown> {
  const pages: Record<number, { buttons: Record<string, ButtonSpec> }> = {};
  for (let p = 1; p <= 99; p++) {
    const buttons: Record<string, ButtonSpec> = {};
    for (let i = 0; i < 32; i++) buttons[`${Math.floor(i / 8)}/${i % 8}`] = { text: `Cue ${p}.${i}`, action: changed && p === 50 && i === 7 ? 'stop' : 'go' };
    pages[p] = { buttons };
  }
  return fullExport(pages);
}

export default async function (): Promise<BenchRow[]> {
  const mine = bigExport(false);
  const theirs = fingerprint(bigExport(true));
  const runs: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const d = compare(fingerprint(mine), theirs);
    runs.push(performance.now() - t0);
    if (d.length !== 1) throw new Error(`expected one difference, got ${d.length}`);
  }
  return [{ name: 'Companion fingerprint + compare, 99 pages × 32 buttons (median)', value: median(runs), unit: 'ms' }];
}
