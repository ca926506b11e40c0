// A 10 MB Companion export pushed from the main and imported on the standby, on the two-machine rig: wall time
// from the press to the standby's answer, and the standby's peak heap while it worked.
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';

const FIXTURE = join(ROOT, 'test', 'twin', 'fixtures', 'companion-push-bench.ts');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function bench(): Promise<BenchRow[]> {
  const result = await runRig(FIXTURE, 'measures', 20 * 60_000);
  if (result.skip) return [{ name: `Companion push rig: ${result.skip}`, value: NaN, unit: '' }];
  const line = /\[bench\] (.+)/.exec(result.output);
  if (result.code !== 0 || !line) throw new Error(`the Companion push rig failed:\n${result.output.slice(-4000)}`);
  const { wall, peaks } = JSON.parse(line[1]!) as { wall: number[]; peaks: number[] };
  return [
    { name: `10 MB Companion export pushed and imported on the rig, median of ${wall.length}`, value: median(wall), unit: 'ms' },
    { name: '10 MB Companion push: the standby\'s peak heap', value: Math.max(...peaks) / (1024 * 1024), unit: 'MiB' },
  ];
}
