// The control server and the retired editor: the editor's file ships, no route hands it out, its addresses
// answer 410, and a copy of the page shown on this server never unlocks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';

const EDITOR = new URL('../../pages/dist/admin.html', import.meta.url);
// A server started alone cannot tell what it runs on: it says "machine".
const RETIRED = 'The browser editor has been retired. Everything it did is in the Sorvandel app on this machine.';
let server: RunningServer;

before(async () => { server = await startServer({ config: { DEFAULT_PASSWORD: '1234', ADMIN_PASSWORD: 'secret', PROFILES: { '': { name: 'Main', layout: [] } } } }); });
after(async () => { await server?.stop(); });

test('GET /admin is the moved page; the editor\'s routes answer 410; no address serves the editor\'s file', async () => {
  assert.ok(existsSync(EDITOR), 'the editor ships beside the server');
  const marker = 'Sorvandel — Admin';
  assert.ok(readFileSync(EDITOR, 'utf8').includes(marker));

  const moved = await server.request('/admin');
  assert.equal(moved.status, 410);
  assert.match(moved.text, /<h1>This page has moved<\/h1>/);
  for (const [method, path] of [['POST', '/admin/api/auth'], ['GET', '/admin/api/config'], ['POST', '/admin/api/config'],
    ['POST', '/admin/api/test-press'], ['GET', '/admin/api/companion-page?page=1'], ['POST', '/admin/api/quit'], ['GET', '/admin/']]) {
    const a = await server.request(path, { method, headers: { 'content-type': 'application/json', 'x-admin-password': 'secret' }, body: method === 'POST' ? '{"password":"secret"}' : undefined });
    assert.deepEqual([a.status, a.json()], [410, { ok: false, message: RETIRED }], `${method} ${path}`);
  }
  for (const path of ['/admin.html', '/admin/index.html', '/dist/admin.html', '/pages/dist/admin.html', '/admin.js', '/-/admin']) {
    const a = await server.request(path);
    assert.equal(a.text.includes(marker), false, path);
  }
});

test('a copy of the editor shown on this server fails its unlock with "Wrong password"', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route(server.url + '/editor-copy', (route) => route.fulfill({ contentType: 'text/html', body: readFileSync(EDITOR) }));
    await page.goto(server.url + '/editor-copy');
    await page.fill('#lockPassword', 'secret');
    await page.click('#lockForm button');
    await page.waitForFunction(() => document.getElementById('lockError')!.textContent === 'Wrong password');
    assert.equal(await page.isVisible('#lockCard'), true);
  } finally {
    await browser.close();
  }
});
