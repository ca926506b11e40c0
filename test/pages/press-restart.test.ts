// A press from the crew page in real Chromium while the control server is down: just after the server was
// answering, the phone says it is restarting and to press again; long after, a connection error. Nothing is
// resent by itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin } from './crew.ts';

const PIN = '4321';
const RESTARTING = 'The show machine is restarting — press again in a moment.';

let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({
    config: {
      DEFAULT_PASSWORD: '9999', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
      BUTTONS: { mic1: { label: 'Mic 1', page: 1, row: 0, column: 0 } },
      PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound desk', password: PIN, layout: [{ groupLabel: null, buttons: ['mic1'] }] } },
    },
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  server?.kill();
  await companion?.close();
});

async function tap(page: Page): Promise<{ ok: boolean; text: string }> {
  await page.evaluate(() => document.getElementById('toast')!.classList.add('hidden'));
  await page.locator('.tile', { hasText: 'Mic 1' }).click();
  const toast = page.locator('#toast.ok, #toast.fail');
  await toast.waitFor();
  return { ok: (await toast.getAttribute('class')) === 'ok', text: (await toast.innerText()).replace(/^[✓✕]\s*/, '') };
}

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
