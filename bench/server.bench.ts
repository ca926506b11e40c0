// The control server's start-up on a big show file, and the cost of the full request handler for
// /api/alive against a bare node:http server answering the same bytes. Both servers run as their own
// processes; the load comes from this one.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import type { BenchRow } from './run.ts';
import { startServer } from '../test/helpers/server.ts';
import { freePort } from '../test/helpers/tmp.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the third; an even count
 * gives the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A show file of about `bytes` bytes: many buttons and links with layouts, like a big touring show. */
function bigShow(bytes: number): Record<string, unknown> {
  const BUTTONS: Record<string, unknown> = {};
  const PROFILES: Record<string, unknown> = {};
  let size = 0;
  // The running size estimate ends the loop, not a count of buttons, so the result passes `bytes`
  // by at most one round's entries.
  for (let i = 0; size < bytes; i++) {
    const id = `button-${i}`;
    const button = {
      label: `Cue ${i} — stage left`, icon: '▶', color: '#ff7a29', hideLabel: false, confirmBeforePress: i % 3 === 0,
      customMessageEnabled: false, customMessageText: '', page: 1 + (i % 99), row: i % 8, column: i % 8,
      feedbackVariable: i % 10 === 0 ? `var_${i}` : undefined,
    };
    BUTTONS[id] = button;
    // Counts the button's indented JSON, its id and a flat allowance for what surrounds them.
    // `JSON.stringify` drops an undefined `feedbackVariable`, so only every tenth button pays for
    // one.
    size += JSON.stringify(button, null, 4).length + id.length + 8;
    // Every 40th button also adds a link: i = 0 gives `crew0` with button-0 to button-39, i = 40
    // gives `crew40` with the next forty. `pageModelBench` asks for `crew0`.
    if (i % 40 === 0) {
      const slug = `crew${i}`;
      const link = { name: `Crew ${i}`, password: '2468', layout: [{ groupLabel: 'Cues', buttons: Array.from({ length: 40 }, (_, k) => `button-${i + k}`) }] };
      PROFILES[slug] = link;
      size += JSON.stringify(link, null, 6).length;
    }
  }
  return { DEFAULT_PASSWORD: '2468', BUTTONS, PROFILES };
}

async function startupBench(): Promise<BenchRow[]> {
  const big = bigShow(2 * 1024 * 1024);
  const tiny = { PROFILES: { '': { name: 'Main' } } };
  const measure = async (config: Record<string, unknown>) => {
    const t0 = performance.now();
    const server = await startServer({ config });
    // Read before the server is stopped, so shutdown is not part of the start time.
    const ms = performance.now() - t0;
    await server.stop();
    return ms;
  };
  const bigTimes: number[] = [];
  const tinyTimes: number[] = [];
  // Tiny and big starts alternate, so a drift in machine load falls on both sides of the ratio.
  for (let i = 0; i < 5; i++) {
    tinyTimes.push(await measure(tiny));
    bigTimes.push(await measure(big));
  }
  const ratio = median(bigTimes) / median(tinyTimes);
  // The reported size is measured afresh, in bytes and with two-space indentation. `bigShow`
  // counts characters, and the icon and the dash in each label take three bytes each in UTF-8, so
  // the two figures differ.
  const fileBytes = Buffer.byteLength(JSON.stringify({ ...big, PORT: 3000 }, null, 2));
  return [
    { name: 'big show file size', value: fileBytes / (1024 * 1024), unit: 'MB' },
    { name: 'server start to listening, 2 MB show file (median)', value: median(bigTimes), unit: 'ms' },
    { name: 'server start, 2 MB show vs a tiny one (ratio)', value: ratio, unit: 'x', goal: '<= 1.5', ok: ratio <= 1.5 },
  ];
}

/**
 * Run with `node -e`, where no script path takes a place in `process.argv`: index 1 is the body
 * and index 2 the port. It sends `up` once it listens and exits on any message from the parent.
 */
const BARE_SERVER = `
const http = require('node:http');
const body = process.argv[1];
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
server.keepAliveTimeout = 75000;
server.listen(Number(process.argv[2]), '127.0.0.1', () => process.send && process.send('up'));
process.on('message', () => process.exit(0));
`;

/** Requests per second against `port`, from `connections` kept-alive connections for `ms`. */
async function load(port: number, ms: number, connections = 16): Promise<number> {
  // As many sockets as workers, so no request queues for a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let done = 0;
  const end = performance.now() + ms;
  const one = () => new Promise<void>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/alive', agent }, (res) => {
      // Draining the body lets `end` fire and hands the socket back to the agent for the next
      // request.
      res.resume();
      res.on('end', () => { done += 1; resolve(); });
    });
    req.on('error', reject);
    req.end();
  });
  // Each worker sends its next request only after the last answer. The deadline is checked before
  // a request, so the last ones finish after it.
  const worker = async () => { while (performance.now() < end) await one(); };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = performance.now() - t0;
  agent.destroy();
  // Divides by the time really taken, late answers included: 5000 answers in 1250 ms make 4000 a
  // second.
  return done / (elapsed / 1000);
}

async function aliveBench(): Promise<BenchRow[]> {
  const server = await startServer({ config: { PROFILES: { '': { name: 'Main' } } } });
  // The bare server is given the real server's own answer, so both send the same body.
  const body = (await server.request('/api/alive')).text;
  const barePort = await freePort();
  const bare = spawn(process.execPath, ['-e', BARE_SERVER, body, String(barePort)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // The port takes connections only after this message; loading it earlier would be refused and
  // reject the run.
  await new Promise<void>((resolve) => bare.once('message', () => resolve()));
  try {
    // Warm-up for both servers; these rates are thrown away.
    await load(barePort, 300);
    await load(server.port, 300);
    const bareRates: number[] = [];
    const fullRates: number[] = [];
    for (let i = 0; i < 3; i++) {
      bareRates.push(await load(barePort, 1000));
      fullRates.push(await load(server.port, 1000));
    }
    const ratio = median(fullRates) / median(bareRates);
    return [
      { name: '/api/alive through the full handler', value: median(fullRates), unit: 'req/s' },
      { name: 'same bytes from a bare node:http server', value: median(bareRates), unit: 'req/s' },
      { name: '/api/alive full handler vs bare (ratio)', value: ratio, unit: 'x', goal: '>= 0.7', ok: ratio >= 0.7 },
    ];
  } finally {
    bare.send('stop');
    await server.stop();
  }
}

/** One link's page model on a 5 MB show, as a page that accepts gzip gets it: its size on the wire, packed or not. */
async function pageModelBench(): Promise<BenchRow[]> {
  const server = await startServer({ config: bigShow(5 * 1024 * 1024) });
  try {
    const ask = (headers: Record<string, string>) => server.request('/api/config?slug=crew0', { headers: { 'x-password': '2468', ...headers } });
    const plain = await ask({});
    const packed = await ask({ 'accept-encoding': 'gzip, deflate, br' });
    // An error answer would be measured as a very small page model, so it stops the bench instead.
    if (plain.status !== 200 || packed.status !== 200) throw new Error(`/api/config answered ${plain.status} and ${packed.status}`);
    // The goal rests on this header alone; the two sizes are reported without a limit.
    const gzipped = packed.headers['content-encoding'] === 'gzip';
    return [
      { name: '/api/config of one link on a 5 MB show, plain', value: plain.body.length / 1024, unit: 'KB' },
      { name: '/api/config of one link on a 5 MB show, to a page accepting gzip', value: packed.body.length / 1024, unit: 'KB', goal: 'gzipped', ok: gzipped },
    ];
  } finally {
    await server.stop();
  }
}

export default async function serverBench(): Promise<BenchRow[]> {
  // The awaits run one after another, so the three benches never compete for the processor. A
  // throw in one loses the rows of all three.
  return [...await startupBench(), ...await aliveBench(), ...await pageModelBench()];
}
