// 100 long polls held by the control server for about 20 s, all relayed at once and answered in a shuffled
// order, some in several parts: every answer must arrive whole, with no part of one between parts of another.
import { RelayAgent, CHUNK } from '../lib/relay-agent/index.ts';
import { FakeRelay } from '../test/fakes/relay.ts';
import { RelayStub, patternBytes } from '../test/fakes/relay-stub.ts';
import { benchKeys } from './relay-latency.bench.ts';
import type { BenchRow } from './run.ts';

const POLLS = 100;
const HOLD_MS = 20_000;

export default async function bench(): Promise<BenchRow[]> {
  const relay = new FakeRelay();
  await relay.start();
  const stub = new RelayStub();
  await stub.start();
  const agent = new RelayAgent({ relayUrl: `https://localhost:${relay.port}`, machine: 'bench-polls', ...benchKeys(), localPort: stub.port, ca: relay.ca });
  try {
    agent.start();
    const conn = await relay.connection(1);
    const seen = stub.seen.length;
    const answers = Array.from({ length: POLLS }, (_, i) => conn.request({ path: `/hold/p${i}`, id: `poll-${i}` }));
    await stub.seenCount(seen + POLLS);
    const bodies = Array.from({ length: POLLS }, (_, i) => patternBytes(i % 3 === 0 ? CHUNK * 2 + i : 500 + i));
    const order = Array.from({ length: POLLS }, (_, i) => i).sort(() => Math.random() - 0.5);
    const started = performance.now();
    // Spread over the last second of the hold, several answers in the same turn of the loop now and then.
    await new Promise((r) => setTimeout(r, HOLD_MS - 1000));
    for (const [k, i] of order.entries()) {
      stub.answerHeld(`p${i}`, bodies[i]!);
      if (k % 4 === 3) await new Promise((r) => setTimeout(r, 10));
    }
    const got = await Promise.all(answers);
    const heldMs = performance.now() - started;
    const whole = got.filter((g, i) => g.acked && g.answer.body?.equals(bodies[i]!)).length;
    // Parts of one answer stand back to back in what the relay received.
    const ids = conn.received.filter((m) => typeof m === 'object' && m !== null && 'done' in m).map((m) => (m as unknown as { id: string }).id);
    let runs = 0;
    for (let j = 0; j < ids.length; j++) if (j === 0 || ids[j] !== ids[j - 1]) runs++;
    const interleaved = runs - POLLS;
    return [
      { name: `relay: ${POLLS} held polls (${(heldMs / 1000).toFixed(0)} s), answers whole`, value: whole, unit: 'answers', goal: `${POLLS}`, ok: whole === POLLS },
      { name: `relay: ${POLLS} held polls, parts interleaved`, value: interleaved + relay.faults.length, unit: 'times', goal: '0', ok: interleaved === 0 && relay.faults.length === 0 },
    ];
  } finally {
    agent.stop();
    await relay.stop();
    await stub.stop();
  }
}
