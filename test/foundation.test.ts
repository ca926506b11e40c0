import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from './helpers/browser.ts';
import { createServer } from 'node:http';

test('headless Chromium renders a loopback page', async () => {
  const srv = createServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<h1>ready</h1>'); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    assert.equal(await page.textContent('h1'), 'ready');
  } finally {
    await browser.close();
    srv.close();
  }
});
