// A big show on a small open-file limit: 700 phones, each on an address of its own, poll the feed as the crew
// page does (held when the server holds it, again after `retryMs` when it does not) and press once each, for
// 40 s, against a server whose budget is 512. Every press is answered and lands once; no phone goes 20 s
// without a feed answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';

const PIN = '7204';
const PHONES = 700;
const RUN_MS = 40_000;
/** The server holds a poll 20 s; its answer then has the trip back to make, on a loaded machine. */
const FEED_GAP_MS = 25_000;

let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({
    openFiles: 1024,
    config: {
      DEFAULT_PASSWORD: PIN, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
      BUTTONS: Object.fromEntries(Array.from({ length: PHONES }, (_, i) => [`b${i}`, { label: `B${i}`, page: 1 + (i >> 5), row: (i >> 3) & 3, column: i & 7 }])),
      PROFILES: { '': { name: 'Main', layout: [] }, crew: { name: 'Crew', layout: [{ buttons: Array.from({ length: PHONES }, (_, i) => `b${i}`) }] } },
    },
  });
});
after(async () => {
  await server?.stop();
  await companion?.close();
});

interface Answer { status: number; body: Record<string, unknown> }

function ask(agent: Agent | false, from: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port: server.port, path, agent, localAddress: from, method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-password': PIN, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try { resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }); } catch (err) { reject(err); }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('700 phones for 40 s under a budget of 512: every press lands once, every phone is fed', async () => {
  await server.waitForLog('Connection budget 512 (open-file limit 1024): about 250 phones. Raise the limit for a bigger show.');
  const started = Date.now();
  const end = started + RUN_MS;
  const presses: Array<{ phone: number; status: number | string }> = [];
  const gaps: number[] = [];

  // One phone as the crew page behaves: a chain of polls on its kept-alive connection, spaced as it is told.
  const phone = async (i: number) => {
    const from = `127.7.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let since = 0;
    let fed = Date.now();
    const pressAt = started + 5_000 + (i * 29_000) / PHONES;
    const pressOnce = async () => {
      // A press is a second request beside the held poll, as the page's is.
      try {
        const r = await ask(false, from, '/api/trigger', { slug: 'crew', password: PIN, button: `b${i}`, t: Date.now() });
        presses.push({ phone: i, status: r.status });
      } catch (err) {
        presses.push({ phone: i, status: (err as NodeJS.ErrnoException).code ?? String(err) });
      }
    };
    const pressed = pause(pressAt - Date.now()).then(pressOnce);
    // The run ends for a poll still held, too.
    const stop = setTimeout(() => agent.destroy(), end - Date.now());
    while (Date.now() < end) {
      let wait = 250;
      try {
        const r = await ask(agent, from, `/api/feedback?slug=crew${since ? `&since=${since}` : ''}`);
        if (r.status === 200) {
          gaps.push(Date.now() - fed);
          fed = Date.now();
          since = Number(r.body.rev);
          if (typeof r.body.retryMs === 'number') wait = r.body.retryMs;
        }
      } catch {
        wait = 300;
      }
      if (Date.now() < end) await pause(wait);
    }
    clearTimeout(stop);
    gaps.push(Math.min(Date.now(), end) - fed);
    await pressed;
    agent.destroy();
  };
  await Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)));

  const failed = presses.filter((p) => p.status !== 200);
  assert.deepEqual(failed, [], 'every press answered 200');
  assert.equal(presses.length, PHONES);
  const landed = new Map<string, number>();
  for (const p of companion.presses) landed.set(`${p.page}/${p.row}/${p.column}`, (landed.get(`${p.page}/${p.row}/${p.column}`) ?? 0) + 1);
  assert.equal(landed.size, PHONES, 'every press landed');
  assert.deepEqual([...landed.values()].filter((n) => n !== 1), [], 'each once');
  const longest = Math.max(...gaps);
  assert.ok(longest <= FEED_GAP_MS, `a phone went ${longest} ms without a feed answer`);
});
