// Made-up machines announced to a real app on the rig, 200 a second for 10 s: /peer/hello from the show network
// before and during the flood, and what the found list and the log hold after it.
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';
import { UNVERIFIED_MAX } from '../lib/discover/index.ts';

const FIXTURE = join(ROOT, 'test', 'twin', 'fixtures', 'peer-bench.ts');
const pct = (xs: number[], p: number) => { const s = xs.filter(Number.isFinite).sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * p))]; };

export default async function bench(): Promise<BenchRow[]> {
  const result = await runRig(FIXTURE, 'announcement flood', 240_000);
  if (result.skip) return [{ name: `beacon: ${result.skip}`, value: NaN, unit: '' }];
  const line = /\[bench\] (.+)/.exec(result.output);
  if (result.code !== 0 || !line) throw new Error(`the beacon bench rig failed:\n${result.output}`);
  const m = JSON.parse(line[1]) as { quiet: number[]; during: number[]; sent: number; found: number; infoBytes: number; lines: number };
  const quiet = pct(m.quiet, 0.5);
  const during = pct(m.during, 0.5);
  return [
    { name: 'beacon: /peer/hello median, quiet', value: quiet, unit: 'ms' },
    { name: `beacon: /peer/hello median during ${m.sent} made-up announcements`, value: during, unit: 'ms', goal: '< 5 ms', ok: during < 5 },
    { name: 'beacon: machines in the found list after the flood', value: m.found, unit: 'entries', goal: `<= ${UNVERIFIED_MAX}`, ok: m.found <= UNVERIFIED_MAX },
    { name: 'beacon: peer:info after the flood', value: m.infoBytes / 1024, unit: 'KB', goal: '< 16 KB', ok: m.infoBytes < 16 * 1024 },
    { name: 'beacon: "Discovery:" log lines for the flood', value: m.lines, unit: 'lines', goal: '<= 2 (one address)', ok: m.lines <= 2 },
  ];
}
