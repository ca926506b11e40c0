// The deck state route's latency while Companion's database answers slowly: the page read runs beside the
// requests and is never awaited by one, so a 4 s sqlite3 run must not show in the answers. Measured against the
// same server with a sqlite3 that answers at once; plus the tRPC client's framing cost for a 256 KiB chunk.
import { chmodSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { TrpcClient } from '../lib/companion-trpc/index.ts';
import { encodeFrame, FrameReader, OP_TEXT } from '../lib/companion-trpc/frames.ts';
import { makeCompanionDb, pagesNamed, surfaceOn } from '../test/fakes/companion-db.ts';
import { FakeCompanion } from '../test/fakes/companion.ts';
import { FakeSatellite, solidRgb } from '../test/fakes/satellite.ts';
import { startServer } from '../test/helpers/server.ts';
import { tempDir } from '../test/helpers/tmp.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

function get(port: number, path: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'x-password': '2468' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Deck state latencies (ms) of a server whose sqlite3 is `tool`, over `ms` of steady polling. */
async function deckLatencies(tool: string, dataDir: string, ms: number): Promise<number[]> {
  const sat = new FakeSatellite({ companionVersion: '4.2.5' });
  await sat.start();
  const server = await startServer({
    config: { PROFILES: { deck: { deck: true, password: '2468', layout: [] } } },
    env: { COMPANION_DATA_DIR: dataDir, SQLITE3_PATH: tool },
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    server.send({
      type: 'satellite',
      config: { enabled: true, surfaces: [{ id: 'main', enabled: true, host: '127.0.0.1', port: sat.port, deviceId: 'deck-main' }] },
    });
    await sat.until(() => sat.devices.get('deck-main'), 10000, 'registration');
    sat.pushPage('deck-main', (key) => ({ bitmap: solidRgb(72, key * 7, 60, 90) }));
    await sat.until(() => sat.received.length > 0, 10000, 'keys');
    const path = '/api/deck/state?slug=deck&since=0';
    for (let i = 0; i < 20; i++) await get(server.port, path, agent);
    const out: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) out.push(await get(server.port, path, agent));
    return out;
  } finally {
    agent.destroy();
    await server.stop();
    await sat.stop();
  }
}

async function deckBench(): Promise<BenchRow[]> {
  const t = tempDir();
  try {
    makeCompanionDb(t.dir, 'v4.2', { surfaces: { 'deck-main': surfaceOn('page-3') }, pages: pagesNamed(['Intro', 'Sound', 'Lights']) });
    const slow = join(t.dir, 'slow-sqlite3');
    writeFileSync(slow, '#!/bin/sh\nsleep 4\nexec /usr/bin/sqlite3 "$@"\n');
    chmodSync(slow, 0o755);
    const fast = await deckLatencies('/usr/bin/sqlite3', t.dir, 5000);
    const held = await deckLatencies(slow, t.dir, 5000);
    const ratio = median(held) / median(fast);
    return [
      { name: 'deck state, sqlite3 answering at once (median)', value: median(fast), unit: 'ms' },
      { name: 'deck state while each sqlite3 read takes 4 s (median)', value: median(held), unit: 'ms' },
      { name: 'deck state while each sqlite3 read takes 4 s (p95)', value: p95(held), unit: 'ms' },
      { name: 'deck state, slow vs fast sqlite3 (median ratio)', value: ratio, unit: 'x', goal: '<= 1.5', ok: ratio <= 1.5 },
    ];
  } finally {
    t.remove();
  }
}

/** Framing a 256 KiB base64 chunk (an import step) out and reading a reply of that size back, per MiB. */
async function framingBench(): Promise<BenchRow[]> {
  const text = Buffer.alloc(256 * 1024, 0x41).toString('base64');
  const payload = Buffer.from(text);
  const rounds = 200;
  let t0 = performance.now();
  for (let i = 0; i < rounds; i++) encodeFrame(OP_TEXT, payload);
  const outMs = performance.now() - t0;
  const frame = Buffer.concat([Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0, 0, 0]), payload]);
  frame.writeBigUInt64BE(BigInt(payload.length), 2);
  const chunks = Array.from({ length: Math.ceil(frame.length / 65536) }, (_, i) => frame.subarray(i * 65536, (i + 1) * 65536));
  t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    const reader = new FrameReader();
    for (const c of chunks) reader.push(c);
  }
  const inMs = performance.now() - t0;
  const mib = (payload.length * rounds) / 1048576;

  const companion = await FakeCompanion.start();
  companion.trpc.procedures.set('echo', (input) => input);
  const client = new TrpcClient({ host: '127.0.0.1', port: companion.port });
  await client.connect();
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const s = performance.now();
    const r = await client.mutate('echo', text);
    times.push(performance.now() - s);
    if (!r.ok) throw new Error('echo failed');
  }
  client.close();
  await companion.close();
  return [
    { name: 'tRPC framing out (masked), per MiB', value: outMs / mib, unit: 'ms' },
    { name: 'tRPC frame reading in 64 KiB chunks, per MiB', value: inMs / mib, unit: 'ms' },
    { name: 'tRPC 341 KiB call echoed over loopback (median)', value: median(times), unit: 'ms' },
  ];
}

export default async function run(): Promise<BenchRow[]> {
  return [...(await deckBench()), ...(await framingBench())];
}
