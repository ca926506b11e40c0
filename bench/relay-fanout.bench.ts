// Held polls through the relay: 1000 phones (each its own `cf-connecting-ip`) hold the crew feed through the real
// relay agent and the fake relay into the real server's relay listener; one crew message, and how long until
// each answer is back at the relay. Beside it, in the same run, the same fan-out straight to the server from
// 1000 loopback addresses, for the ratio.
import { request } from 'node:http';
import { RelayAgent } from '../lib/relay-agent/index.ts';
import { FakeRelay, type JoinedAnswer } from '../test/fakes/relay.ts';
import { startServer, type RunningServer } from '../test/helpers/server.ts';
import { benchKeys } from './relay-latency.bench.ts';
import type { BenchRow } from './run.ts';

const PHONES = 1000;
const PIN = '1234';
const FEED = '/api/feedback?slug=';
/** The main link's token: from the internet a link is reached with it only. */
const TOKEN = 'b3nchf4n0utt0k3nq8m3xr';

const p99 = (waits: number[]) => waits.sort((a, b) => a - b)[Math.floor(0.99 * waits.length)]!;

function direct(server: RunningServer, path: string, from: string): Promise<{ at: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, agent: false, localAddress: from, headers: { 'x-password': PIN } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ at: performance.now(), body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function rev(server: RunningServer): Promise<number> {
  return JSON.parse((await direct(server, `${FEED}&since=0`, '127.0.0.1')).body).rev;
}

/** The direct fan-out: 1000 held polls from distinct loopback addresses; the waits after one message. */
async function directFanOut(server: RunningServer, text: string): Promise<number[]> {
  const since = await rev(server);
  const polls = Array.from({ length: PHONES }, (_, i) => direct(server, `${FEED}&since=${since}`, `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`));
  // A poll answered at once after them all has been judged after them; the pause lets the last held ones settle.
  await rev(server);
  await new Promise((r) => setTimeout(r, 300));
  const sent = performance.now();
  server.send({ type: 'crewMessage', text });
  return (await Promise.all(polls)).map((p) => p.at - sent);
}

export default async function bench(): Promise<BenchRow[]> {
  const server = await startServer({ config: { DEFAULT_PASSWORD: PIN, PROFILES: { '': { name: 'Main', layout: [], token: TOKEN } } } });
  const relay = new FakeRelay();
  await relay.start();
  const relayPort = (await server.waitFor('listening')).relayPort as number;
  const agent = new RelayAgent({ relayUrl: `https://localhost:${relay.port}`, machine: 'bench-fanout', ...benchKeys(), localPort: relayPort, ca: relay.ca });
  try {
    agent.start();
    const conn = await relay.connection(1);
    const answered = new Map<unknown, { at: number; answer: JoinedAnswer }>();
    conn.on('answered', (id: unknown, answer: JoinedAnswer) => answered.set(id, { at: performance.now(), answer }));
    const since = await rev(server);
    const acked = conn.acks.length;
    const ids = Array.from({ length: PHONES }, (_, i) => conn.send({
      path: `${FEED}&since=${since}`, headers: { 'x-password': PIN, 'x-link-token': TOKEN }, ip: `10.${1 + (i >> 8)}.${i & 255}.7`,
    }));
    await new Promise<void>((resolve) => {
      const look = () => { if (conn.acks.length >= acked + PHONES) { conn.off('message', look); resolve(); } };
      conn.on('message', look);
      look();
    });
    await new Promise((r) => setTimeout(r, 500));
    const early = ids.filter((id) => answered.has(id)).length;
    const sent = performance.now();
    server.send({ type: 'crewMessage', text: 'through the relay' });
    await new Promise<void>((resolve) => {
      const look = () => { if (ids.every((id) => answered.has(id))) { conn.off('answered', look); resolve(); } };
      conn.on('answered', look);
      look();
    });
    const got = ids.map((id) => answered.get(id)!);
    const woken = got.filter((g) => g.answer.status === 200
      && JSON.parse(g.answer.body?.toString() ?? '{}').message?.text === 'through the relay').length;
    const relayed = p99(got.map((g) => g.at - sent));
    const straight = p99(await directFanOut(server, 'straight'));
    return [
      { name: `relay fan-out: ${PHONES} held polls answered with the change`, value: woken, unit: 'answers', goal: `${PHONES}, none before it`, ok: woken === PHONES && early === 0 },
      { name: `relay fan-out: ${PHONES} held polls (p99)`, value: relayed, unit: 'ms', goal: '<= 1000', ok: relayed <= 1000 },
      { name: 'relay fan-out: p99 over the direct fan-out of this run', value: relayed / Math.max(straight, 1), unit: '×' },
    ];
  } finally {
    agent.stop();
    await relay.stop();
    await server.stop();
  }
}
