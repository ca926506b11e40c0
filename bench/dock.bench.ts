// Dock link costs: resizing one Companion key picture to a 96-px key, and a deck of 32 keys each changing 30 times
// a second against the in-memory dock client (each write taking about a millisecond on the wire): how late the
// newest frame of a key lands, and how long the write queue grows.
import { DockLink, scaleRgb } from '../lib/dock/index.ts';
import { FakeDockClient } from '../test/fakes/dock-client.ts';
import type { BenchRow } from './run.ts';

const KEYS = 32;
const RATE = 30;
const SECONDS = 3;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const src = Buffer.alloc(72 * 72 * 3);
  for (let i = 0; i < src.length; i++) src[i] = (i * 31) & 0xff;
  for (let i = 0; i < 50; i++) scaleRgb(src, 72, 72, 96, 96);
  const rounds = 500;
  let t0 = performance.now();
  for (let i = 0; i < rounds; i++) scaleRgb(src, 72, 72, 96, 96);
  const perKey = (performance.now() - t0) / rounds;
  rows.push({ name: 'dock: scaleRgb 72→96 per key', value: perKey, unit: 'ms', goal: 'well under 1 ms', ok: perKey < 0.5 });

  // Frames at the key's native size carry their number in their first bytes, so each write says which it was;
  // every frame written was its key's newest when it went, so each landing is the latency of a newest frame.
  const client = new FakeDockClient();
  const submitted = new Map<number, number>();
  const latencies: number[] = [];
  const newest = new Map<number, number>();
  const lastLanded = new Map<number, number>();
  const dock = client.addDock({
    address: '10.0.0.7', writeDelayMs: 1,
    onWrite: (index, rgb) => {
      const seq = rgb.readUInt32LE(0);
      const at = submitted.get(seq);
      if (at !== undefined) latencies.push(performance.now() - at);
      lastLanded.set(index, seq);
    },
  });
  const link = new DockLink({ client });
  link.want(true, dock.address, 0);
  await new Promise<void>((resolve) => link.on('status', (s) => { if (s.connected) resolve(); }));
  let seq = 0;
  const ticks = RATE * SECONDS;
  t0 = performance.now();
  for (let tick = 0; tick < ticks; tick++) {
    for (let key = 0; key < KEYS; key++) {
      const frame = Buffer.alloc(96 * 96 * 3, key);
      frame.writeUInt32LE(++seq, 0);
      submitted.set(seq, performance.now());
      newest.set(key, seq);
      void link.setKey(key, frame);
    }
    const next = t0 + ((tick + 1) * 1000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  while ([...newest].some(([key, s]) => lastLanded.get(key) !== s)) await new Promise((resolve) => setTimeout(resolve, 5));
  link.stop();
  const p99 = percentile(latencies, 99);
  rows.push({ name: 'dock: 32 keys × 30 fps, newest frame per key landed, p99', value: p99, unit: 'ms', goal: 'within a frame or two (< 66 ms)', ok: p99 < 66 });
  rows.push({ name: 'dock: frames written of those sent', value: (latencies.length / seq) * 100, unit: '%' });
  rows.push({ name: 'dock: longest write queue', value: link.queuePeak, unit: 'keys', goal: `≤ ${KEYS} (the key count)`, ok: link.queuePeak <= KEYS });
  return rows;
}
