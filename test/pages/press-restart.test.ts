// A press from the crew page in real Chromium while the control server is down: just after the server was
// answering, the phone says it is restarting and to press again; long after, a connection error. Nothing is
// resent by itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin, soundDeskShow, tapTile } from './crew.ts';

const PIN = '4321';
const RESTARTING = 'The show machine is restarting — press again in a moment.';

let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({
    config: soundDeskShow(companion.port, PIN),
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  server?.kill();
  await companion?.close();
});

const tap = (page: Page) => tapTile(page, 'Mic 1');

/** A relay in front of the server that, for presses only, answers as a relay does while the server is down. */
function relayWithServerDown(target: number): Promise<{ url: string; close(): Promise<void> }> {
  const relay = createServer((req, res) => {
    if (req.url?.startsWith('/api/trigger')) {
      req.resume();
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>');
      return;
    }
    const up = request({ host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => relay.listen(0, '127.0.0.1', () => {
    const { port } = relay.address() as AddressInfo;
    resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => { relay.closeAllConnections(); relay.close(() => r()); }) });
  }));
}

test('a press the relay answers 502 without JSON, just after a feed answer: "restarting"', async () => {
  const relay = await relayWithServerDown(server.port);
  const ctx = await contextWithPin(browser, 'sound', PIN);
  const page = await ctx.newPage();
  try {
    const fed = page.waitForResponse((r) => r.url().includes('/api/feedback') && r.status() === 200);
    await page.goto(`${relay.url}/sound`);
    await page.locator('#main .tile', { hasText: 'Mic 1' }).waitFor();
    await fed;
    const presses = companion.presses.length;
    assert.deepEqual(await tap(page), { ok: false, text: RESTARTING });
    assert.equal(companion.presses.length, presses);
  } finally {
    await ctx.close();
    await relay.close();
  }
});

test('a press while the server is gone: "restarting" just after a feed answer, a connection error a minute on', async () => {
  const ctx = await contextWithPin(browser, 'sound', PIN);
  const page = await ctx.newPage();
  try {
    await page.clock.install();
    const fed = page.waitForResponse((r) => r.url().includes('/api/feedback') && r.status() === 200);
    await page.goto(`${server.url}/sound`);
    await page.locator('#main .tile', { hasText: 'Mic 1' }).waitFor();
    await fed;
    assert.deepEqual(await tap(page), { ok: true, text: 'Mic 1 sent' });

    server.kill();
    await server.exited;
    const presses = companion.presses.length;
    assert.deepEqual(await tap(page), { ok: false, text: RESTARTING });

    await page.clock.fastForward(60_000);
    assert.deepEqual(await tap(page), { ok: false, text: 'Connection error' });
    assert.equal(companion.presses.length, presses, 'nothing was sent again by itself');
  } finally {
    await ctx.close();
  }
});
