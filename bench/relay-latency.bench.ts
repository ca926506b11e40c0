// The relay agent's added latency: a small GET to the stub control server asked directly, against the same GET
// forwarded by the fake relay over loopback TLS, replayed by the agent and answered back up the WebSocket.
import { request } from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { RelayAgent } from '../lib/relay-agent/index.ts';
import { FakeRelay } from '../test/fakes/relay.ts';
import { RelayStub } from '../test/fakes/relay-stub.ts';
import type { BenchRow } from './run.ts';

/**
 * Makes a new Ed25519 pair on each call and returns it as base64 DER, SPKI for the public key and
 * PKCS#8 for the private one. Callers spread the result into the RelayAgent options, so the two
 * property names must stay as they are.
 */
export function benchKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

function direct(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so the direct time includes a TCP
    // connect. The body must be drained, or `end` never fires and the promise hangs.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => { res.resume(); res.on('end', () => resolve()); });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Needs an ascending array. With 350 samples, p 0.99 reads index 346; the `Math.min` keeps p = 1
 * on the last one.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export default async function bench(): Promise<BenchRow[]> {
  const relay = new FakeRelay();
  await relay.start();
  const stub = new RelayStub();
  await stub.start();
  const agent = new RelayAgent({ relayUrl: `https://localhost:${relay.port}`, machine: 'bench', ...benchKeys(), localPort: stub.port, ca: relay.ca });
  try {
    agent.start();
    const conn = await relay.connection(1);
    const relayed: number[] = [];
    const plain: number[] = [];
    // Both paths are timed in the same round, one request at a time, so a slow spell of the
    // machine weighs on both.
    for (let i = 0; i < 400; i++) {
      let t0 = performance.now();
      await direct(stub.port, '/small');
      const d = performance.now() - t0;
      t0 = performance.now();
      await conn.request({ path: '/small', headers: { host: 'bench.relay.example' } });
      const r = performance.now() - t0;
      // The first 50 rounds only warm up, which leaves 350 samples a side.
      if (i >= 50) { plain.push(d); relayed.push(r); }
    }
    plain.sort((a, b) => a - b);
    relayed.sort((a, b) => a - b);
    // A difference of two percentiles, not the percentile of per-round differences.
    const added50 = pct(relayed, 0.5) - pct(plain, 0.5);
    const added99 = pct(relayed, 0.99) - pct(plain, 0.99);
    return [
      { name: 'relay: small GET direct to the stub, p50', value: pct(plain, 0.5), unit: 'ms' },
      { name: 'relay: small GET through relay and agent, p50', value: pct(relayed, 0.5), unit: 'ms' },
      { name: 'relay: added latency of a relayed GET, p50', value: added50, unit: 'ms', goal: '<= 2 ms', ok: added50 <= 2 },
      { name: 'relay: added latency of a relayed GET, p99', value: added99, unit: 'ms' },
    ];
  } finally {
    agent.stop();
    await relay.stop();
    await stub.stop();
  }
}
