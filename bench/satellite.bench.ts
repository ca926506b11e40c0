// Satellite costs: parsing one key picture line into a key with its BMP, the size and time of a whole deck's
// state compressed as the server sends it, and how soon a held deck poll wakes after a key changes.
import { gzipSync } from 'node:zlib';
import { parseLine, keyStateFrom } from '../lib/satellite/index.ts';
import { startServer } from '../test/helpers/server.ts';
import { FakeSatellite } from '../test/fakes/satellite.ts';
import type { BenchRow } from './run.ts';

/** A key picture like Companion's: a flat button colour, a lighter band and some text-like strokes. */
function keyPicture(seed: number, side = 72): Buffer {
  const px = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 3;
      const stroke = y > 20 && y < 50 && ((x * 7 + y * 3 + seed) % 11 < 3);
      const band = y < 12;
      px[i] = stroke ? 250 : band ? 40 : (seed * 37) & 0xff;
      px[i + 1] = stroke ? 250 : band ? 40 : (seed * 91) & 0xff;
      px[i + 2] = stroke ? 250 : band ? 40 : (seed * 53) & 0xff;
    }
  }
  return px;
}

function keyLine(key: number): string {
  return `KEY-STATE DEVICEID=bench KEY=${key} TYPE=BUTTON BITMAP=${keyPicture(key).toString('base64')} ` +
    `COLOR=#336699 TEXTCOLOR=#ffffff TEXT=${Buffer.from(`Cue ${key}`).toString('base64')} PRESSED=false`;
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const lines = Array.from({ length: 32 }, (_, k) => keyLine(k));

  const rounds = 40;
  let t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (const l of lines) keyStateFrom(parseLine(l).params, 8);
  const perLine = (performance.now() - t0) / (rounds * lines.length);
  rows.push({ name: 'satellite: parse + BMP per 72 px KEY-STATE line', value: perLine, unit: 'ms', goal: '< 1 ms', ok: perLine < 1 });

  const keys = lines.map((l) => { const { raw: _raw, ...k } = keyStateFrom(parseLine(l).params, 8)!; return k; });
  const body = Buffer.from(JSON.stringify({ ok: true, rev: 64, surface: 'main', keys }));
  t0 = performance.now();
  const gz = gzipSync(body, { level: 1 });
  const gzMs = performance.now() - t0;
  rows.push({ name: 'satellite: 32-key deck state, plain', value: body.length / 1024, unit: 'KiB' });
  rows.push({ name: 'satellite: 32-key deck state, gzip level 1', value: gz.length / 1024, unit: 'KiB', goal: 'a few % of plain', ok: gz.length < body.length * 0.1 });
  rows.push({ name: 'satellite: gzip level 1 of the deck state', value: gzMs, unit: 'ms' });

  // Wake latency of a held deck poll through the real server, from the key line leaving Companion to the
  // poll's answer (the 50 ms settle delay is the floor by design).
  const fake = new FakeSatellite();
  await fake.start();
  const server = await startServer({ config: { PROFILES: { deck: { name: 'Deck', deck: true, password: '1357' } } } });
  try {
    server.send({ type: 'satellite', config: { enabled: true, surfaces: [{ id: 'main', host: '127.0.0.1', port: fake.port, deviceId: 'bench' }] } });
    await server.waitFor('deck', { where: (m) => (m.status as { registered?: boolean } | null)?.registered === true });
    const ask = (since: number) => server.request(`/api/deck/state?slug=deck&since=${since}`, { headers: { 'x-password': '1357' } });
    const lat: number[] = [];
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 80));
      const { rev } = (await ask(0)).json<{ rev: number }>();
      const held = ask(rev);
      await new Promise((r) => setTimeout(r, 30));
      const sent = performance.now();
      fake.pushKey('bench', { key: i % 32, bitmap: keyPicture(i) });
      await held;
      lat.push(performance.now() - sent);
    }
    lat.sort((a, b) => a - b);
    const median = lat[Math.floor(lat.length / 2)];
    rows.push({ name: 'satellite: held deck poll wake after a key (median)', value: median, unit: 'ms', goal: '50 ms settle + < 25 ms', ok: median >= 45 && median < 75 });
  } finally {
    await server.stop();
    await fake.stop();
  }
  return rows;
}
