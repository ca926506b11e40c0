// Dock link costs: resizing one Companion key picture to a 96-px key, and a deck of 32 keys each changing 30 times
// a second against the in-memory dock client (each write taking about a millisecond on the wire): how late the
// newest frame of a key lands, and how long the write queue grows.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DockLink, scaleRgb } from '../lib/dock/index.ts';
import { FakeDockClient } from '../test/fakes/dock-client.ts';
import { startFakeStudio } from '../test/fakes/elgato-dock.ts';
import { KEYS as REAL_KEYS, RATE as REAL_RATE, SECONDS as REAL_SECONDS } from './dock-link-run.ts';
import type { BenchRow } from './run.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const RUNNER = fileURLToPath(new URL('./dock-link-run.ts', import.meta.url));
const NO_TURBO = fileURLToPath(new URL('../test/fixtures/no-jpeg-turbo.cjs', import.meta.url));

interface RealRun { p99: number; written: number; sent: number; queuePeak: number; loopP99: number }

/**
 * The link over the published client in a process of its own, to a fake Studio in this one (so the fake's own
 * decoding never counts against the link's event loop): each picture's colour says which frame it was.
 */
async function realRun(blockTurbo: boolean): Promise<RealRun> {
  const studio = await startFakeStudio({ now: () => performance.timeOrigin + performance.now() });
  const frames = REAL_RATE * REAL_SECONDS;
  const lastOf = new Map<number, number>();
  const numbered: Array<{ key: number; frame: number; at: number }> = [];
  studio.on('picture', () => {
    const p = studio.pictures.at(-1)!;
    const frame = Math.round(p.pixel[0] / 16) + 16 * Math.round(p.pixel[1] / 16);
    numbered.push({ key: p.key, frame, at: p.at });
    lastOf.set(p.key, frame);
  });
  const child = spawn(process.execPath, [...(blockTurbo ? ['--require', NO_TURBO] : []), '--import', 'tsx', RUNNER, String(studio.port)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const allLanded = () => lastOf.size === REAL_KEYS && [...lastOf.values()].every((f) => f === frames - 1);
  const result = await new Promise<Rec>((resolve, reject) => {
    let asked = false;
    const ask = () => { if (!asked && out.includes('sent\n') && allLanded()) { asked = true; child.stdin.end(); } };
    child.stdout.on('data', (d) => { out += d; ask(); });
    studio.on('picture', ask);
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as Rec); else reject(new Error(`the link's process ended ${code}`));
    });
  });
  await studio.close();
  const handed = result.handed as number[][];
  const latencies = numbered.map((n) => n.at - handed[n.key]![n.frame]!).filter(Number.isFinite);
  return { p99: percentile(latencies, 99), written: numbered.length, sent: REAL_KEYS * frames, queuePeak: result.queuePeak, loopP99: result.loopP99 };
}

type Rec = Record<string, any>;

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

  // The same load over the published client to a fake Studio on loopback, with and without the fast encoder.
  const turbo = await realRun(false);
  const slow = await realRun(true);
  const label = 'dock (Studio over the client, 32 keys × 30 fps, 144×144 frames)';
  rows.push({ name: `${label}: setKey to picture at the deck, p99 (jpeg-turbo)`, value: turbo.p99, unit: 'ms', goal: '< 150 ms', ok: turbo.p99 < 150 });
  rows.push({ name: `${label}: frames written of those sent (jpeg-turbo)`, value: turbo.written, unit: `of ${turbo.sent}` });
  rows.push({ name: `${label}: longest write queue (jpeg-turbo)`, value: turbo.queuePeak, unit: 'keys', goal: `≤ ${REAL_KEYS}`, ok: turbo.queuePeak <= REAL_KEYS });
  rows.push({ name: `${label}: event-loop delay p99 (jpeg-turbo)`, value: turbo.loopP99, unit: 'ms' });
  rows.push({ name: `${label}: setKey to picture at the deck, p99 (jpeg-js)`, value: slow.p99, unit: 'ms' });
  rows.push({ name: `${label}: frames written of those sent (jpeg-js)`, value: slow.written, unit: `of ${slow.sent}` });
  rows.push({ name: `${label}: longest write queue (jpeg-js)`, value: slow.queuePeak, unit: 'keys' });
  const ratio = slow.loopP99 / turbo.loopP99;
  rows.push({ name: `${label}: event-loop delay p99 (jpeg-js)`, value: slow.loopP99, unit: 'ms' });
  rows.push({ name: `${label}: event-loop delay p99, jpeg-js over jpeg-turbo`, value: ratio, unit: '×', goal: '≤ 4×', ok: ratio <= 4 });
  return rows;
}
