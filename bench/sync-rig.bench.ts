// The backup kept in step and the hand-over, on the rig: a 5 MB show file pushed to the backup (time to the 200
// answer, the backup's peak resident memory) and the hand-over from its request to the partner's role message.
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';

const FIXTURE = join(ROOT, 'test', 'twin', 'fixtures', 'sync-bench.ts');
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export default async function bench(): Promise<BenchRow[]> {
  const result = await runRig(FIXTURE, 'measures', 30 * 60_000);
  if (result.skip) return [{ name: `sync rig: ${result.skip}`, value: NaN, unit: '' }];
  const line = /\[bench\] (.+)/.exec(result.output);
  if (result.code !== 0 || !line) throw new Error(`the sync rig failed:\n${result.output.slice(-4000)}`);
  const m = JSON.parse(line[1]) as {
    pushes: number[]; bytes: number; before: { peak: number; now: number }; after: { peak: number; now: number }; handovers: number[];
  };
  const mb = (kib: number) => kib / 1024;
  return [
    { name: `push of a ${(m.bytes / 1048576).toFixed(1)} MB show file to the backup's 200, median of ${m.pushes.length}`, value: pct(m.pushes, 0.5), unit: 'ms' },
    { name: `push of a ${(m.bytes / 1048576).toFixed(1)} MB show file to the backup's 200, slowest`, value: Math.max(...m.pushes), unit: 'ms' },
    { name: 'backup app\'s peak resident memory after the pushes', value: mb(m.after.peak), unit: 'MB' },
    { name: 'backup app\'s peak resident memory, growth over the pushes', value: mb(m.after.peak - m.before.peak), unit: 'MB' },
    { name: `hand-over to the partner's role message, median of ${m.handovers.length}`, value: pct(m.handovers, 0.5), unit: 'ms' },
    { name: `hand-over to the partner's role message, p99 of ${m.handovers.length}`, value: pct(m.handovers, 0.99), unit: 'ms' },
  ];
}
