// The page-shell worker in real Chromium over HTTPS (a loopback TLS front with a certificate made here): in
// front of the real control server, and in front of a small host that says which copy of a page it handed out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { SrFollow as _SrFollow } from '../../pages/follow/api.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startFront, type Front } from './front.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';

const dist = new URL('../../pages/dist/', import.meta.url);
let served = 0;
const answerStatus = new Map<string, number>();
let host: Server;
let front: Front;
let plain: Front;
let browser: Browser;
let machine: RunningServer;
let machineFront: Front;

function startHost(): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/sw.js' || path === '/follow.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': path === '/sw.js' ? 'no-cache' : 'no-store' });
      res.end(readFileSync(new URL(path.slice(1), dist)));
      return;
    }
    if (path.startsWith('/api/')) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ ok: true, sorvandel: true, driving: true }));
      return;
    }
    served += 1;
    const status = answerStatus.get(req.url ?? '') ?? 200;
    const html = status === 404
      ? `<!doctype html><title>This address isn't complete</title><meta name="copy" content="${served}">`
      : readFileSync(new URL('ostralen.html', dist), 'utf8').replace('<head>', `<head><meta name="copy" content="${served}">`);
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)));
}

async function copyShown(page: Page): Promise<string | null> {
  return page.locator('meta[name="copy"]').getAttribute('content');
}

async function controlledPage(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(front.base + path);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return page;
}

before(async () => {
  host = await startHost();
  const port = (host.address() as { port: number }).port;
  front = await startFront(port, { tls: true });
  plain = await startFront(port);
  machine = await startServer({ config: { DEFAULT_PASSWORD: '1234', PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', layout: [] } } } });
  machineFront = await startFront(machine.port, { tls: true });
  browser = await launchBrowser({ args: ['--ignore-certificate-errors'] });
});

after(async () => {
  await browser?.close();
  await front?.close();
  await plain?.close();
  await machineFront?.close();
  await machine?.stop();
  host?.close();
});

test('a kept page of the control server is served when it answers 503 or not at all, and it still follows', async () => {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await ctx.newPage();
    await page.goto(machineFront.base + '/sound');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.reload();
    await page.locator('#pinInput').waitFor();
    assert.ok(await page.evaluate(async () => (await caches.keys()).includes('sorvandel-shell-v1')));

    for (const mode of ['503', 'drop'] as const) {
      machineFront.setMode(mode);
      await page.reload();
      assert.equal(await page.locator('#pinInput').count(), 1, `the kept crew page on ${mode}`);
      // The follower script came from the kept copy too, so the page can look for the show.
      assert.equal(await page.evaluate(() => typeof window.srFollow?.pollDied), 'function', mode);
      // An API request is never answered from the kept copies: it sees the host as it is.
      const api = await page.evaluate(() => fetch('/api/alive', { cache: 'no-store' }).then((r) => r.status, () => 0));
      assert.equal(api, mode === '503' ? 503 : 0, `api on ${mode}`);
    }
  } finally {
    machineFront.setMode('pass');
    await ctx.close();
  }
});

test('a living host always serves its current page', async () => {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await controlledPage(ctx, '/sound');
    await page.reload();
    const kept = await copyShown(page);
    front.setMode('503');
    await page.reload();
    assert.equal(await copyShown(page), kept);
    front.setMode('pass');
    await page.reload();
    assert.notEqual(await copyShown(page), kept);
  } finally {
    front.setMode('pass');
    await ctx.close();
  }
});

test('each address keeps its own last answer below 500, a refusal page included', async () => {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    // The page that registers the worker is not itself a kept load; its next load is.
    const page = await controlledPage(ctx, '/lights?x=1');
    await page.reload();
    const one = await copyShown(page);
    await page.goto(front.base + '/lights?x=2');
    const two = await copyShown(page);
    answerStatus.set('/gone', 200);
    await page.goto(front.base + '/gone');
    answerStatus.set('/gone', 404);
    await page.goto(front.base + '/gone');
    const refusal = await copyShown(page);

    front.setMode('503');
    await page.goto(front.base + '/lights?x=1');
    assert.equal(await copyShown(page), one);
    await page.goto(front.base + '/lights?x=2');
    assert.equal(await copyShown(page), two);
    await page.goto(front.base + '/gone');
    assert.equal(await copyShown(page), refusal);
    assert.equal(await page.title(), "This address isn't complete");
    // Never opened here: the host's own answer goes through.
    const fresh = await page.goto(front.base + '/never-opened');
    assert.equal(fresh?.status(), 503);

    front.setMode('drop');
    await assert.rejects(page.goto(front.base + '/never-opened-either'));
  } finally {
    front.setMode('pass');
    answerStatus.clear();
    await ctx.close();
  }
});

test('a page opened over plain HTTP registers no worker and keeps nothing', async () => {
  const ctx = await browser.newContext();
  try {
    const page = await ctx.newPage();
    await page.goto(plain.base + '/sound');
    await page.waitForFunction(() => !!window.srFollow);
    assert.equal(await page.evaluate(async () => {
      const regs = await navigator.serviceWorker.getRegistrations();
      return regs.length + (await caches.keys()).length;
    }), 0);
  } finally {
    await ctx.close();
  }
});
