// The main's death to the backup's role message, on the rig: median and p99 over 10 runs of each kind of death.
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';

const FIXTURE = join(ROOT, 'test', 'twin', 'fixtures', 'takeover-bench.ts');
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export default async function bench(): Promise<BenchRow[]> {
  const result = await runRig(FIXTURE, 'measures', 40 * 60_000);
  if (result.skip) return [{ name: `takeover rig: ${result.skip}`, value: NaN, unit: '' }];
  const line = /\[bench\] (.+)/.exec(result.output);
  if (result.code !== 0 || !line) throw new Error(`the takeover rig failed:\n${result.output.slice(-4000)}`);
  const { times } = JSON.parse(line[1]) as { times: Record<'cable' | 'stopped', number[]> };
  const rows: BenchRow[] = [];
  // A whole machine's death is refused at once and must move the show in under 2 s; a main that vanishes from
  // the network burns every knock's fuse, and still moves it within 3 s.
  const kinds = [
    ['stopped', 'whole-machine death (app and witness gone, refused)', '< 2000 ms', (v: number) => v < 2000],
    ['cable', 'main vanished from the network (cable pulled)', '<= 3000 ms', (v: number) => v <= 3000],
  ] as const;
  for (const [kind, label, goal, meets] of kinds) {
    const xs = times[kind];
    const p99 = pct(xs, 0.99);
    rows.push({ name: `${label} to the backup's role message, median of ${xs.length}`, value: pct(xs, 0.5), unit: 'ms' });
    rows.push({ name: `${label} to the backup's role message, p99 of ${xs.length}`, value: p99, unit: 'ms', goal, ok: meets(p99) });
  }
  return rows;
}
