// The peer protocol and the beacon on the two-machine rig: /peer/hello latency from the show network, 401
// answers a second under 100 concurrent connections, and a 10 000 datagrams/s flood against one beacon, each
// datagram sealed under a key it does not hold, so every one is checked and none acts.
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ROOT, runRig } from '../test/twin/rig.ts';

const FIXTURE = join(ROOT, 'test', 'twin', 'fixtures', 'peer-bench.ts');
const pct = (xs: number[], p: number) => { const s = xs.filter(Number.isFinite).sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * p))]; };

export default async function bench(): Promise<BenchRow[]> {
  const result = await runRig(FIXTURE, 'measures', 240_000);
  if (result.skip) return [{ name: `peer: ${result.skip}`, value: NaN, unit: '' }];
  const line = /\[bench\] (.+)/.exec(result.output);
  if (result.code !== 0 || !line) throw new Error(`the peer bench rig failed:\n${result.output}`);
  const m = JSON.parse(line[1]) as { hello: number[]; refused: { times: number[]; elapsedMs: number }; sent: number; p99: number; events: number };
  const perSecond = m.refused.times.filter(Number.isFinite).length / (m.refused.elapsedMs / 1000);
  return [
    { name: 'peer: /peer/hello from the show network, median', value: pct(m.hello, 0.5), unit: 'ms' },
    { name: 'peer: /peer/hello from the show network, p99', value: pct(m.hello, 0.99), unit: 'ms' },
    { name: 'peer: 401 answers a second, 100 concurrent connections', value: perSecond, unit: '/s' },
    { name: `beacon: event-loop lag p99 under a flood of unsigned datagrams, each checked (${m.sent} in 3 s)`, value: m.p99, unit: 'ms', goal: '< 20 ms', ok: m.p99 < 20 },
    { name: 'beacon: events raised by the unsigned flood', value: m.events, unit: 'events', goal: '0', ok: m.events === 0 },
  ];
}
