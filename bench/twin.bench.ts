// The two-machine rig's own costs: making its namespaces and show network, and taking all of it down once a
// test has booted both machines (from the rig's last line until `unshare` has ended).
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';

const IDLE = join(ROOT, 'test', 'twin', 'fixtures', 'idle.ts');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<BenchRow[]> {
  const setups: number[] = [];
  const teardowns: number[] = [];
  for (let i = 0; i < 5; i++) {
    const result = await runRig(IDLE, 'boots both machines', 60_000);
    const closedAt = Date.now();
    if (result.skip) return [{ name: `rig: ${result.skip}`, value: NaN, unit: '' }];
    const setup = /\[rig\] set up in ([\d.]+) ms/.exec(result.output);
    const ending = /\[rig\] ending at (\d+)/.exec(result.output);
    if (result.code !== 0 || !setup || !ending) throw new Error(`the idle rig failed:\n${result.output}`);
    setups.push(Number(setup[1]));
    teardowns.push(closedAt - Number(ending[1]));
  }
  return [
    { name: 'rig set-up (namespaces, bridge, cables, routes), median', value: median(setups), unit: 'ms', goal: '< 2000 ms', ok: median(setups) < 2000 },
    { name: 'rig tear-down after two machines, median', value: median(teardowns), unit: 'ms', goal: '< 2000 ms', ok: median(teardowns) < 2000 },
  ];
}
