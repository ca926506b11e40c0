// Pi deck costs on loopback against fake Satellite HTTP APIs, on a fake clock: what a settled rig asks of each
// Pi in a minute of polls and police passes (goal: 12 GETs, no POST), and one police pass over 20 Pis, settled
// (only a look at the last polls) and correcting all 20 (from the pass to the last write answered).
import { PiDecks } from '../desktop/surfaces/pidecks.ts';
import { FakeSatelliteHttp } from '../test/fakes/satellite-http.ts';
import type { BenchRow } from './run.ts';
import { FakeClock } from '../test/helpers/clock.ts';

const PIS = 20;
const TARGET = '10.0.0.50';
const PEER = { token: 't'.repeat(64) };


async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

export default async function bench(): Promise<BenchRow[]> {
  const fakes = await Promise.all(Array.from({ length: PIS }, () => FakeSatelliteHttp.start({ dials: TARGET })));
  try {
    const timers = new FakeClock(0);
    const settings: Record<string, unknown> = {
      peer: PEER, pidecks: fakes.map((f, i) => ({ id: `pi${i}`, name: `Pi ${i}`, host: '127.0.0.1', httpPort: f.port })),
    };
    const pis = new PiDecks({ setting: (k) => settings[k], driving: () => true, target: () => TARGET, note: () => {}, pushState: () => {}, timers });
    const links = fakes.map((_, i) => `pi${i}`);
    const quiet = () => until(() => timers.size === PIS && links.every((id) => !pis.linkOf(id)!._aiming));
    pis.syncPiDecksToRole();
    await quiet();
    const before = fakes.map((f) => f.requests.length);
    for (let t = 0; t < 60_000; t += 5000) {
      timers.advance(5000);
      await quiet();
      pis.policePis();
      await quiet();
    }
    const perPi = fakes.map((f, i) => f.requests.length - before[i]!);
    const posts = fakes.reduce((n, f) => n + f.of('POST', '/api/host').length, 0);
    const gets = perPi.reduce((a, b) => a + b, 0) / PIS;
    const rows: BenchRow[] = [
      { name: 'pi decks: a settled rig\'s GETs per Pi per minute', value: gets, unit: 'requests', goal: '12', ok: gets === 12 },
      { name: 'pi decks: a settled rig\'s POSTs in a minute, 20 Pis', value: posts, unit: 'requests', goal: '0', ok: posts === 0 },
    ];

    const rounds = 1000;
    let t0 = performance.now();
    for (let i = 0; i < rounds; i++) pis.policePis();
    const settled = (performance.now() - t0) / rounds;
    rows.push({ name: 'pi decks: one police pass over 20 settled Pis', value: settled, unit: 'ms', goal: 'well under 1 ms', ok: settled < 1 });

    for (const f of fakes) f.host = '10.0.0.99';
    timers.advance(10_000);
    await quiet();
    t0 = performance.now();
    pis.policePis();
    await until(() => fakes.every((f) => f.host === TARGET));
    const correcting = performance.now() - t0;
    rows.push({ name: 'pi decks: one police pass correcting 20 Pis, to the last write', value: correcting, unit: 'ms' });
    pis.stopAll();
    return rows;
  } finally {
    await Promise.all(fakes.map((f) => f.close()));
  }
}
