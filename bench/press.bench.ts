// Press overhead: a crew press through the real control server to the fake Companion, against a direct POST to
// the same fake. Both ride kept-alive connections, so the ratio shows what the server adds to the floor of two
// loopback hops (2x a direct press). The fake runs in a process of its own, as Companion does: a fake inside
// the measuring process would make the direct press a same-process exchange and the floor look cheaper. The
// server is supervised from a process of its own too, as the app does, and the press carries the pass ticket
// its browser keeps, as a crew phone's does.
import { Agent } from 'node:http';
import { post, quantile, type CookieJar } from './timed-post.ts';
import type { BenchRow } from './run.ts';
import { fakeInItsOwnProcess } from './companion-process.ts';
import { serverInItsOwnProcess } from './server-process.ts';
import { bareForwardTo } from './bare-forward.ts';

// Enough rounds that the median and the p99 stand still from run to run (the p99 is the 30th slowest); the
// warm-up lets the JIT settle on every road.
const ROUNDS = 3000;
const WARMUP = 500;

export default async function pressBench(): Promise<BenchRow[]> {
  const fake = await fakeInItsOwnProcess();
  const server = await serverInItsOwnProcess({
    DEFAULT_PASSWORD: '1234', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: fake.port,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: { '': { name: 'Main', layout: [{ buttons: ['go'] }] } },
  });
  const bare = await bareForwardTo(fake.port);
  const phone: CookieJar = { cookie: '' };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const press = JSON.stringify({ slug: '', password: '1234', button: 'go' });
  const direct = () => post(agent, fake.port, '/api/location/1/0/0/press', '');
  /** A road timed against direct presses, the two interleaved so both see the same machine load. */
  const against = async (road: () => Promise<number>) => {
    const base: number[] = [];
    const via: number[] = [];
    for (let i = 0; i < WARMUP; i++) { await direct(); await road(); }
    for (let i = 0; i < ROUNDS; i++) { base.push(await direct()); via.push(await road()); }
    return { base, via };
  };
  try {
    // The floor in a run of its own: a third road in the same loop would slow both of the others.
    const { base: directs, via: viaServer } = await against(() => post(agent, server.port, '/api/trigger', press, 0, phone));
    const floor = await against(() => post(agent, bare.port, '/api/trigger', press));
    const medianRatio = quantile(viaServer, 0.5) / quantile(directs, 0.5);
    const p99Ratio = quantile(viaServer, 0.99) / quantile(directs, 0.99);
    const floorRatio = quantile(floor.via, 0.5) / quantile(floor.base, 0.5);
    return [
      { name: 'press via the server, median', value: quantile(viaServer, 0.5), unit: 'ms' },
      { name: 'press direct to Companion, median', value: quantile(directs, 0.5), unit: 'ms' },
      { name: 'press overhead, median (via server / direct)', value: medianRatio, unit: 'x', goal: '<= 2.2', ok: medianRatio <= 2.2 },
      { name: 'press overhead, p99 (via server / direct)', value: p99Ratio, unit: 'x', goal: '<= 3', ok: p99Ratio <= 3 },
      { name: 'press through a bare forwarding server, median (via / direct): the floor', value: floorRatio, unit: 'x' },
    ];
  } finally {
    agent.destroy();
    await server.stop();
    bare.child.disconnect();
    fake.child.disconnect();
  }
}
