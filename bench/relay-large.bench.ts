// An 8 MiB answer through the relay agent: the time from the relayed request to the last part joined, and how
// far the agent's peak resident memory grows for it. The agent runs in a child process of its own so the peak
// is its alone, not the fake relay's or the stub's; this file is that child when RELAY_BENCH_AGENT is set.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { RelayAgent, MAX_BODY } from '../lib/relay-agent/index.ts';
import { FakeRelay } from '../test/fakes/relay.ts';
import { RelayStub } from '../test/fakes/relay-stub.ts';
import { benchKeys } from './relay-latency.bench.ts';
import type { BenchRow } from './run.ts';

const SELF = fileURLToPath(import.meta.url);
const maxRss = () => process.resourceUsage().maxRSS * 1024;

if (process.env.RELAY_BENCH_AGENT) {
  const { relayPort, localPort, ca } = JSON.parse(process.env.RELAY_BENCH_AGENT) as { relayPort: number; localPort: number; ca: string };
  const agent = new RelayAgent({ relayUrl: `https://localhost:${relayPort}`, machine: 'bench-large', ...benchKeys(), localPort, ca });
  agent.on('open', () => process.send?.({ type: 'open' }));
  process.on('message', (m: { type: string }) => {
    if (m.type === 'rss') { globalThis.gc?.(); process.send?.({ type: 'rss', maxRss: maxRss() }); }
  });
  process.on('disconnect', () => { agent.stop(); process.exit(0); });
  agent.start();
}

export default async function bench(): Promise<BenchRow[]> {
  const relay = new FakeRelay();
  await relay.start();
  const stub = new RelayStub();
  await stub.start();
  stub.bytes(MAX_BODY);
  const child = fork(SELF, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, RELAY_BENCH_AGENT: JSON.stringify({ relayPort: relay.port, localPort: stub.port, ca: relay.ca }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (type: string) => new Promise<Record<string, number>>((resolve) => {
    const on = (m: { type: string }) => { if (m.type === type) { child.off('message', on); resolve(m as unknown as Record<string, number>); } };
    child.on('message', on);
    if (type === 'rss') child.send({ type });
  });
  try {
    await ask('open');
    const conn = await relay.connection(1);
    // Warm the paths first, so the baseline holds the code and buffers every request needs.
    for (let i = 0; i < 5; i++) await conn.request({ path: '/bytes/300000' });
    const before = (await ask('rss')).maxRss!;
    const t0 = performance.now();
    const got = await conn.request({ path: `/bytes/${MAX_BODY}` });
    const ms = performance.now() - t0;
    const after = (await ask('rss')).maxRss!;
    if (!got.answer.body?.equals(stub.bytes(MAX_BODY))) throw new Error('the 8 MiB answer did not arrive whole');
    const growth = (after - before) / MAX_BODY;
    return [
      { name: 'relay: 8 MiB answer, request to last part', value: ms, unit: 'ms' },
      { name: 'relay: 8 MiB answer, agent peak RSS growth', value: growth, unit: 'x body', goal: '<= 3x the body', ok: growth <= 3 },
    ];
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    await relay.stop();
    await stub.stop();
  }
}
