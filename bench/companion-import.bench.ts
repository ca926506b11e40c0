// A large Companion configuration staged and performed against the fake Companion over loopback: the time
// of `stage` + `perform` for a 10 MB export, and the heap it takes at its peak. The fake runs in this process,
// so the heap figure includes its own copy of the upload (its call log is cleared between runs).
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run.ts';
import { TrpcClient, perform, stage } from '../lib/companion-import/index.ts';
import { FakeCompanion } from '../test/fakes/companion.ts';

const TARGET_BYTES = 10 * 1024 * 1024;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A gzipped full export of about 10 MB: 30 pages of buttons and an image library that does not compress. */
function bigExport(): Buffer {
  const pages: Record<number, unknown> = {};
  for (let p = 1; p <= 30; p++) {
    const controls: Record<number, Record<number, unknown>> = {};
    for (let r = 0; r < 4; r++) {
      controls[r] = {};
      for (let c = 0; c < 8; c++) controls[r]![c] = { type: 'button', style: { text: `Cue ${p}.${r}.${c}`, bgcolor: 0 }, steps: { 0: { action_sets: { down: [], up: [] } } } };
    }
    pages[p] = { id: `page${p}`, name: `Act ${p}`, controls };
  }
  // Random bytes in base64 come out of gzip about as large as the bytes were.
  const image = randomBytes(TARGET_BYTES).toString('base64');
  return gzipSync(JSON.stringify({ version: 12, type: 'full', companionBuild: '5.0.4+bench', pages, imageLibrary: [{ id: 'backdrop', data: image }] }));
}

export default async function run(): Promise<BenchRow[]> {
  const file = bigExport();
  const companion = await FakeCompanion.start();
  const client = new TrpcClient({ host: '127.0.0.1', port: companion.port });
  await client.connect();
  const times: number[] = [];
  let peak = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      companion.trpc.requests.length = 0;
      companion.trpc.frames.length = 0;
      companion.trpc.imports.events.length = 0;
      globalThis.gc?.();
      const base = process.memoryUsage().heapUsed;
      let top = base;
      const sampler = setInterval(() => { top = Math.max(top, process.memoryUsage().heapUsed); }, 2);
      const t0 = performance.now();
      const staged = await stage(client, file);
      const done = staged.ok ? await perform(client) : null;
      times.push(performance.now() - t0);
      clearInterval(sampler);
      top = Math.max(top, process.memoryUsage().heapUsed);
      if (!staged.ok || !done?.ok) throw new Error(`import failed: ${JSON.stringify(staged.ok ? done : staged)}`);
      peak = Math.max(peak, top - base);
    }
  } finally {
    await client.close();
    companion.trpc.destroyAll();
    await companion.close();
  }
  const mb = (file.length / 1048576).toFixed(1);
  return [
    { name: `Companion stage + perform of a ${mb} MiB export (median of ${RUNS})`, value: median(times), unit: 'ms' },
    { name: `Companion stage + perform of a ${mb} MiB export: peak heap growth`, value: peak / 1048576, unit: 'MiB' },
  ];
}
