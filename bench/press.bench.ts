// Press overhead: a crew press through the real control server to the fake Companion, against a direct POST to
// the same fake. Both ride kept-alive connections, so the ratio shows what the server adds to the floor of two
// loopback hops (2x a direct press). The fake runs in a process of its own, as Companion does: a fake inside
// the measuring process would make the direct press a same-process exchange and the floor look cheaper.
import { Agent } from 'node:http';
import { post, quantile } from './timed-post.ts';
import type { BenchRow } from './run.ts';
import { startServer } from '../test/helpers/server.ts';
import { fakeInItsOwnProcess } from './companion-process.ts';

const ROUNDS = 400;
const WARMUP = 50;

export default async function pressBench(): Promise<BenchRow[]> {
  const fake = await fakeInItsOwnProcess();
  const server = await startServer({
    config: {
      DEFAULT_PASSWORD: '1234', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: fake.port,
      BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
      PROFILES: { '': { name: 'Main', layout: [{ buttons: ['go'] }] } },
    },
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const direct: number[] = [];
    const viaServer: number[] = [];
    const press = JSON.stringify({ slug: '', password: '1234', button: 'go' });
    for (let i = 0; i < WARMUP; i++) {
      await post(agent, fake.port, '/api/location/1/0/0/press', '');
      await post(agent, server.port, '/api/trigger', press);
    }
    // Interleaved, so both see the same machine load.
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await post(agent, fake.port, '/api/location/1/0/0/press', ''));
      viaServer.push(await post(agent, server.port, '/api/trigger', press));
    }
    const medianRatio = quantile(viaServer, 0.5) / quantile(direct, 0.5);
    const p99Ratio = quantile(viaServer, 0.99) / quantile(direct, 0.99);
    return [
      { name: 'press via the server, median', value: quantile(viaServer, 0.5), unit: 'ms' },
      { name: 'press direct to Companion, median', value: quantile(direct, 0.5), unit: 'ms' },
      { name: 'press overhead, median (via server / direct)', value: medianRatio, unit: 'x', goal: '<= 2.2', ok: medianRatio <= 2.2 },
      { name: 'press overhead, p99 (via server / direct)', value: p99Ratio, unit: 'x', goal: '<= 3', ok: p99Ratio <= 3 },
    ];
  } finally {
    agent.destroy();
    await server.stop();
    fake.child.disconnect();
  }
}
