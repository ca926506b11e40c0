// The tunnel's costs: from spawn to "on" with a program that prints its address at once, the tunnel's memory
// after an hour of chatty program output, and what fetchReport adds to a bare request on loopback.
import { createServer, request } from 'node:http';
import type { BenchRow } from './run.ts';
import { Tunnel } from '../desktop/remote/tunnel.ts';
import { fetchReport } from '../desktop/remote/service-fetch.ts';
import { FakePrograms, scripts } from '../test/fakes/tunnel-programs/index.ts';
import { FakeClock } from '../test/helpers/clock.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Does nothing unless Node was started with --expose-gc; the heap figures are steadier with it.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/**
 * Each of the 7 runs gets its own Tunnel and its own port, 40000 to 40006. The stop comes after
 * the time is taken, so shutting down is not part of the figure, and a start that ends in any
 * status but "on" fails the bench instead of giving a flattering time.
 */
async function spawnToOn(fakes: FakePrograms): Promise<BenchRow> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const tunnel = new Tunnel({ env: fakes.env({ cloudflared: scripts.cloudflaredAtOnce() }), cloudflaredPaths: [fakes.path('cloudflared')], log: () => {} });
    const t0 = performance.now();
    await tunnel.start(40_000 + i, '', 'cloudflared');
    times.push(performance.now() - t0);
    if (tunnel.status !== 'on') throw new Error(`the tunnel did not come up: ${tunnel.lastError}`);
    await tunnel.stop();
  }
  const value = median(times);
  return { name: 'tunnel: spawn to "on", address printed at once (median of 7)', value, unit: 'ms', goal: '<= 450 ms', ok: value <= 450 };
}

/**
 * An hour of output at 1000 lines a second is 3600 × 1000 = 3,600,000 lines, written here as fast
 * as the program can. It is run with and without a printed address, since a tunnel still looking
 * for one may treat its output differently.
 */
async function floodMemory(fakes: FakePrograms, withAddress: boolean): Promise<BenchRow> {
  // The tunnel runs on a fake clock that this bench never moves forward, so the flood's real
  // duration is not what drives the tunnel's timers.
  const clock = new FakeClock();
  const flood = { count: 3_600_000, perWrite: 1000, text: 'INF 2027-01-01T09:00:00Z connection registered connIndex=0 location=ams' };
  const script = withAddress ? { ...scripts.cloudflaredAtOnce(), lines: flood } : { lines: flood };
  const tunnel = new Tunnel({ clock, env: fakes.env({ cloudflared: script }), cloudflaredPaths: [fakes.path('cloudflared')], log: () => {} });
  gc();
  const before = process.memoryUsage().heapUsed;
  // Not awaited, because without an address the start may not settle while the flood runs. The
  // next line relies on start having set `child` before it returns.
  void tunnel.start(41_000 + (withAddress ? 1 : 0), '', 'cloudflared');
  const proc = tunnel.child!;
  // Matched by pid, so the record of an earlier flood from the same set of fakes cannot end this
  // wait.
  await fakes.waitFor((r) => r.pid === proc.pid && r.event === 'flooded', 'flood written', 600_000);
  // The program has written its last line by now, but this process may still have some of it to
  // read; the pause lets that drain before the heap is measured.
  await new Promise((r) => setTimeout(r, 200));
  gc();
  const grown = (process.memoryUsage().heapUsed - before) / (1024 * 1024);
  await tunnel.stop();
  const name = `tunnel: heap growth after 3.6 million output lines (${withAddress ? 'address known' : 'no address yet'})`;
  return { name, value: grown, unit: 'MiB', goal: 'flat (<= 1 MiB)', ok: grown <= 1 };
}

async function fetchOverhead(): Promise<BenchRow> {
  const server = createServer((_req, res) => res.end('{"ok":true}'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // `agent: false` gives each request a connection of its own. The body has to be drained with
  // resume, or 'end' would not fire and the promise would hang.
  const bare = () => new Promise<void>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => { res.resume(); res.on('end', () => resolve()); });
    req.on('error', reject);
    req.end();
  });
  const viaReport = async () => { await (await fetchReport(`http://127.0.0.1:${port}/`)).json(); };
  const rounds = 7;
  const diffs: number[] = [];
  // Each round times 300 bare requests and then 300 through fetchReport, one after another, and
  // keeps the difference per request. Pairing them cancels slow drift of the machine, and the
  // median of 7 rounds drops a disturbed one. For example, 0.4 ms bare and 0.9 ms through
  // fetchReport give 0.5 ms.
  for (let round = 0; round < rounds; round++) {
    const time = async (f: () => Promise<void>) => { const t0 = performance.now(); for (let i = 0; i < 300; i++) await f(); return (performance.now() - t0) / 300; };
    const a = await time(bare);
    const b = await time(viaReport);
    diffs.push(b - a);
  }
  server.close();
  const value = median(diffs);
  return { name: 'fetchReport: overhead over a bare loopback request', value, unit: 'ms', goal: '<= 1 ms', ok: value <= 1 };
}

export default async function run(): Promise<BenchRow[]> {
  const fakes = await FakePrograms.install();
  try {
    // The awaits in the list run in order, so no measurement overlaps another; the floods would
    // spoil the timings if they ran alongside.
    return [await spawnToOn(fakes), await floodMemory(fakes, false), await floodMemory(fakes, true), await fetchOverhead()];
  } finally {
    await fakes.remove();
  }
}
