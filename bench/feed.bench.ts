// Fan-out of the held crew feed: 1000 polls held by the real server, then one change (a crew banner message);
// how long until every poll has its answer, and what each held poll costs the server in resident memory.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import type { BenchRow } from './run.ts';
import { startServer, type RunningServer } from '../test/helpers/server.ts';

const POLLS = 1000;

/** Each phone has an address of its own, as on a show's network (127.1.x.y, one held poll each). */
const phone = (i: number) => `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return line ? Number(line.replace(/\D+/g, '')) : NaN;
}

function get(agent: Agent, port: number, path: string): Promise<{ at: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'x-password': '1234' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ at: performance.now(), body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A held poll on a raw connection: the measuring side parses nothing, so the times are the server's. Resolves
 * with the moment the answer's first bytes arrived, once its head and body have come in.
 */
function rawPoll(port: number, since: number, from: string): { socket: Socket; answer: Promise<{ at: number; body: string }> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.setNoDelay(true);
  socket.write(`GET /api/feedback?slug=&since=${since} HTTP/1.1\r\nHost: 127.0.0.1\r\nx-password: 1234\r\n\r\n`);
  const answer = new Promise<{ at: number; body: string }>((resolve, reject) => {
    let at = 0;
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      if (!at) at = performance.now();
      text += chunk.toString('utf8');
      const head = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (head >= 0 && text.length >= head + 4 + length) resolve({ at, body: text.slice(head + 4) });
    });
    socket.on('error', reject);
  });
  return { socket, answer };
}

async function rev(agent: Agent, server: RunningServer): Promise<number> {
  return JSON.parse((await get(agent, server.port, '/api/feedback?slug=&since=0')).body).rev;
}

/** Holds `POLLS` polls, waits until the server holds them all, and answers them with one banner. */
async function fanOut(agent: Agent, server: RunningServer, text: string) {
  const since = await rev(agent, server);
  const polls = [];
  for (let i = 0; i < POLLS; i++) {
    const poll = rawPoll(server.port, since, phone(i));
    await new Promise((r) => poll.socket.once('connect', r));
    polls.push(poll);
  }
  // Each phone's PIN check is judged at once (none has failed), so a poll sent after all of them and answered
  // at once (asking for revision 0) has been judged after them; the pause lets the last held ones settle.
  await get(agent, server.port, '/api/feedback?slug=&since=0');
  await new Promise((r) => setTimeout(r, 100));
  const held = rssKiB(server.child.pid!);
  const sent = performance.now();
  server.send({ type: 'crewMessage', text });
  const done = await Promise.all(polls.map((p) => p.answer));
  const waits = done.map((d) => d.at - sent).sort((a, b) => a - b);
  const woken = done.every((d) => JSON.parse(d.body).message?.text === text);
  for (const p of polls) p.socket.destroy();
  return { held, waits, woken };
}

export default async function feedBench(): Promise<BenchRow[]> {
  const server = await startServer({
    config: { DEFAULT_PASSWORD: '1234', PROFILES: { '': { name: 'Main', layout: [] } } },
  });
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    // A first round warms the server's buffers and sockets; the second is measured.
    await fanOut(agent, server, 'warm-up');
    await new Promise((r) => setTimeout(r, 300));
    const idle = rssKiB(server.child.pid!);
    const { held, waits, woken } = await fanOut(agent, server, 'go');
    const p99 = waits[Math.floor(0.99 * waits.length)];
    const perPoll = ((held - idle) * 1024) / POLLS / 1024;
    return [
      { name: `feed fan-out: ${POLLS} held polls all answered (p99)`, value: p99, unit: 'ms', goal: '<= 50', ok: woken && p99 <= 50 },
      { name: `feed fan-out: last of ${POLLS} answered`, value: waits[waits.length - 1], unit: 'ms' },
      { name: 'feed: server memory per held poll', value: perPoll, unit: 'KB', goal: '<= 20', ok: perPoll <= 20 },
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}
