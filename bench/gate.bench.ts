// The gate under a guessing run: twenty guessers from the internet, each guess from a made-up forwarded address
// on one published link, against the real control server. Measures how many refusals the server gives a second
// while it stays responsive: a crew phone's /api/alive round trip during the run, against the same while idle.
import { Agent, request } from 'node:http';
import type { BenchRow } from './run.ts';
import { startServer } from '../test/helpers/server.ts';

const TOKEN = 'b7kq2mxw9dzr4hc8pnvt3f';
const RUN_MS = 5000;
const GUESSERS = 20;

function send(port: number, agent: Agent | false, path: string, method: string, headers: Record<string, string>,
  body?: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

async function aliveTimes(port: number, agent: Agent, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    times.push((await send(port, agent, '/api/alive', 'GET', {})).ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

export default async function gateBench(): Promise<BenchRow[]> {
  const server = await startServer({
    config: { DEFAULT_PASSWORD: '000000', PROFILES: { '': { name: 'Main', layout: [] }, crew: { name: 'Crew', password: '4821', token: TOKEN } } },
  });
  const phone = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.9' } as ConstructorParameters<typeof Agent>[0]);
  try {
    let stop = Date.now() + 2000;
    const idle = await aliveTimes(server.port, phone, () => Date.now() > stop);

    stop = Date.now() + RUN_MS;
    let refusals = 0;
    let n = 0;
    const guessers = Array.from({ length: GUESSERS }, async () => {
      while (Date.now() < stop) {
        const ip = `198.18.${(n >> 8) & 255}.${n & 255}`;
        const pin = String(n++ % 10_000).padStart(4, '0');
        const { status } = await send(server.port, false, '/api/auth', 'POST', {
          'content-type': 'application/json', 'cf-connecting-ip': ip, 'x-link-token': TOKEN,
        }, JSON.stringify({ slug: 'crew', password: pin })).catch(() => ({ status: 0 }));
        if (status === 401 || status === 429) refusals++;
      }
    });
    const during = aliveTimes(server.port, phone, () => Date.now() > stop);
    const [busy] = await Promise.all([during, ...guessers]);
    const p99 = quantile(busy, 0.99);
    return [
      { name: 'gate: refusals a second under a guessing run', value: refusals / (RUN_MS / 1000), unit: '/s' },
      { name: 'gate: a phone\'s /api/alive p99, idle', value: quantile(idle, 0.99), unit: 'ms' },
      { name: 'gate: a phone\'s /api/alive p99, under the run', value: p99, unit: 'ms', goal: '< 20 ms', ok: p99 < 20 },
    ];
  } finally {
    phone.destroy();
    await server.stop();
  }
}
