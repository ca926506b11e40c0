// Held polls keep places for presses: under a small open-file limit the server holds polls up to three quarters
// of its show network places and answers the next at once, with the feed and `retryMs`, so a phone whose feed
// works can still press. The crew page waits that long before asking again, and such answers never make it
// give up holding.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, http, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin } from '../pages/crew.ts';
import { PIN, oneButtonShow } from './new-caller.ts';

/** Under an open-file limit of 1024: a budget of 512, half of it the internet pool, three quarters of the rest. */
const SHARE = 192;

interface Poll { status: number; feed: Record<string, unknown> }

describe('held polls and their share of the places', () => {
  let companion: FakeCompanion;
  let server: RunningServer;
  let browser: Browser;
  const open = new Set<ClientRequest>();

  /** One phone's feed poll from its own loopback address. */
  const poll = (from: string, since: number): Promise<Poll> => new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port: server.port, path: `/api/feedback?slug=crew&since=${since}`, agent: false,
      localAddress: from, headers: { 'x-password': PIN },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { open.delete(req); resolve({ status: res.statusCode ?? 0, feed: JSON.parse(Buffer.concat(chunks).toString()) }); });
    });
    open.add(req);
    req.on('error', (err) => { open.delete(req); reject(err); });
    req.end();
  });
  const rev = async () => Number((await poll('127.0.0.1', 0)).feed.rev);
  const phone = (i: number) => `127.2.${i >> 8}.${(i & 255) + 1}`;

  before(async () => {
    companion = await FakeCompanion.start();
    server = await startServer({ config: oneButtonShow(companion.port), openFiles: 1024 });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const req of open) req.destroy();
    await browser?.close();
    await server?.stop();
    await companion?.close();
  });

  test('past the share a poll is answered at once with retryMs, a press still lands, and the held ones get the change', async () => {
    await server.waitForLog('Connection budget 512 (open-file limit 1024): about 250 phones. Raise the limit for a bigger show.');
    const since = await rev();
    const polls = Array.from({ length: SHARE + 1 }, (_, i) => poll(phone(i), since));
    const first = await Promise.race(polls);
    assert.equal(first.status, 200);
    assert.equal(first.feed.retryMs, 2000, 'the one past the share is not held');
    assert.equal(first.feed.ok, true, 'and carries the feed as it stands');
    assert.equal(first.feed.rev, since);

    const before = companion.presses.length;
    const press = await http(server.port, '/api/trigger', {
      method: 'POST', headers: { 'content-type': 'application/json' }, localAddress: phone(SHARE + 5),
      body: JSON.stringify({ slug: 'crew', password: PIN, button: 'go', t: Date.now() }),
    });
    assert.equal(press.status, 200, press.text);
    assert.equal(companion.presses.length, before + 1);

    server.send({ type: 'crewMessage', text: 'Places please' });
    const all = await Promise.all(polls);
    const held = all.filter((p) => p !== first);
    assert.equal(held.length, SHARE);
    for (const p of held) {
      assert.equal(p.feed.retryMs, undefined);
      assert.equal((p.feed.message as { text?: string }).text, 'Places please');
    }
  });

  test('the crew page asks again after retryMs, and keeps asking to be held', async () => {
    // The share stays full: each holder asks again at once when answered, as a phone does.
    let holding = true;
    const hold = async (i: number, from: number) => {
      let since = from;
      while (holding) {
        const p = await poll(phone(i), since).catch(() => null);
        if (!p) return;
        since = Number(p.feed.rev);
        // A phone turned away from holding waits as it is asked to.
        if (typeof p.feed.retryMs === 'number') await new Promise((r) => setTimeout(r, p.feed.retryMs as number));
      }
    };
    const since = await rev();
    const holders = Array.from({ length: SHARE }, (_, i) => hold(i, since));
    const ctx = await contextWithPin(browser, 'crew', PIN);
    const page = await ctx.newPage();
    const asked: Array<{ url: string; at: number }> = [];
    let enough: () => void;
    const sixMore = new Promise<void>((resolve) => { enough = resolve; });
    page.on('request', (r: Request) => {
      if (!r.url().includes('/api/feedback')) return;
      asked.push({ url: r.url(), at: Date.now() });
      if (asked.length >= 7) enough();
    });
    await page.goto(`${server.url}/crew`);
    await sixMore;
    // Four answers at once in a row would make the page stop holding; these ask it to wait, so it holds on.
    const withSince = asked.slice(1, 7);
    assert.deepEqual(withSince.filter((a) => !a.url.includes('since=')), [], 'every poll after the first asks to be held');
    for (let i = 1; i < withSince.length; i++) {
      const gap = withSince[i]!.at - withSince[i - 1]!.at;
      assert.ok(gap >= 1900, `asked again after ${gap} ms`);
    }
    holding = false;
    server.send({ type: 'crewMessage', text: 'Thank you' });
    await Promise.all(holders);
    await ctx.close();
  });
});
