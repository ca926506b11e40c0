// The Pi decks on a hand-over, on the rig: from the hand-over's request on the main to the fake Pi hearing the
// POST of the partner's address, median and p99 over 20 runs.
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';

const FIXTURE = join(ROOT, 'test', 'twin', 'fixtures', 'pideck-bench.ts');
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export default async function bench(): Promise<BenchRow[]> {
  const result = await runRig(FIXTURE, 'measures', 30 * 60_000);
  if (result.skip) return [{ name: `pi deck rig: ${result.skip}`, value: NaN, unit: '' }];
  const line = /\[bench\] (.+)/.exec(result.output);
  if (result.code !== 0 || !line) throw new Error(`the pi deck rig failed:\n${result.output.slice(-4000)}`);
  const { times } = JSON.parse(line[1]) as { times: number[] };
  return [
    { name: `hand-over to the Pi's POST of the partner, median of ${times.length}`, value: pct(times, 0.5), unit: 'ms' },
    { name: `hand-over to the Pi's POST of the partner, p99 of ${times.length}`, value: pct(times, 0.99), unit: 'ms' },
  ];
}
