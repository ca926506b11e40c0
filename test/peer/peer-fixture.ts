// A peer service on a free loopback port with recording hooks, and raw requests that can pick the caller's
// loopback address (127.0.0.x), for tests of the routes and guards.
import { request as httpRequest } from 'node:http';
import { PeerService, type PeerHooks } from '../../lib/peer/index.ts';
import type { PeerServiceOptions } from '../../lib/peer/service.ts';
import { FakeClock } from '../helpers/clock.ts';

export const PARTNER = { machineId: 'left-1234abcd', token: 'a'.repeat(64) };

export interface Fixture {
  service: PeerService;
  port: number;
  logs: string[];
  calls: string[];
  clock: FakeClock;
  close(): void;
}

export async function startService(hooks: PeerHooks = {}, withPartner = true, opts: PeerServiceOptions = {}): Promise<Fixture> {
  const logs: string[] = [];
  const calls: string[] = [];
  const clock = new FakeClock();
  const all: PeerHooks = {
    identity: () => ({ machineId: 'right-00000000', name: 'Right', role: 'main', version: '9.9.9' }),
    tokenFor: (id) => (withPartner && id === PARTNER.machineId ? PARTNER.token : ''),
    log: (line) => logs.push(line),
    ...hooks,
  };
  const service = new PeerService(all, { sleep: (ms) => new Promise((r) => { clock.setTimeout(r, ms); }), ...opts });
  await service.start(0, '');
  return { service, port: service.port, logs, calls, clock, close: () => service.stop() };
}

export interface Raw { status: number; headers: Record<string, unknown>; body: any; text: string }

/** One request with exactly the headers given; `status` 0 and `error` when the connection failed. */
export function raw(port: number, method: string, path: string, opts: { headers?: Record<string, string>; body?: string | Buffer; from?: string } = {}): Promise<Raw & { error?: string }> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: opts.headers, localAddress: opts.from, agent: false }, (res) => {
      let text = '';
      res.on('data', (d) => { text += d; });
      res.on('end', () => {
        let body: unknown = null;
        try { body = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text });
      });
    });
    req.on('error', (err) => resolve({ status: 0, headers: {}, body: null, text: '', error: err.message }));
    req.end(opts.body);
  });
}

export const auth = (token = PARTNER.token, id = PARTNER.machineId) => ({ authorization: `Bearer ${token}`, 'x-machine-id': id });

export function json(body: unknown, headers: Record<string, string> = auth()): { headers: Record<string, string>; body: string } {
  return { headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** Waits until the clock holds a timer (a pairing wait begun) and answers its length. */
export async function nextWait(clock: FakeClock): Promise<number> {
  for (;;) {
    const p = clock.pending();
    if (p.length) return p[0].ms;
    await new Promise((r) => setImmediate(r));
  }
}
