// Five phones in real Chromium, each on its own crew link, unlock and press at once against the real server
// and a fake Companion: each press lands exactly once, and a message button reaches the desktop app and the
// banner of every open page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';

const PHONES = 5;
const pinOf = (i: number) => `48${i}7${i}2`;
const CALL = 'Stand by for the top of act two';

function show(companionPort: number): Record<string, unknown> {
  const buttons: Record<string, unknown> = {
    call: { type: 'message', label: 'Call', message: CALL, fromName: 'SM' },
  };
  const profiles: Record<string, unknown> = { '': { name: 'Main', layout: [] } };
  for (let i = 0; i < PHONES; i++) {
    buttons[`go${i}`] = { label: `Go ${i}`, page: 2, row: 1, column: i };
    profiles[`phone${i}`] = { name: `Phone ${i}`, password: pinOf(i), layout: [{ groupLabel: 'Show', buttons: [`go${i}`, 'call'] }] };
  }
  return { DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort, BUTTONS: buttons, PROFILES: profiles };
}

describe('five phones on five links', () => {
  let browser: Browser;
  let companion: FakeCompanion;
  let server: RunningServer;
  const contexts: BrowserContext[] = [];
  before(async () => {
    companion = await FakeCompanion.start();
    server = await startServer({ config: show(companion.port) });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await companion?.close();
  });

  async function openPhone(i: number): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    contexts.push(ctx);
    const page = await ctx.newPage();
    // Phones reach the machine by different names of it.
    const host = i % 2 ? 'localhost' : '127.0.0.1';
    await page.goto(`http://${host}:${server.port}/phone${i}`);
    await page.locator('#lockTitle', { hasText: `Phone ${i}` }).waitFor();
    await page.fill('#pinInput', pinOf(i));
    await page.click('#unlockBtn');
    await page.locator('#main .tile', { hasText: `Go ${i}` }).waitFor();
    return page;
  }

  test('each press lands exactly once; a message button reaches the app and every banner', async () => {
    const phones = await Promise.all(Array.from({ length: PHONES }, (_, i) => openPhone(i)));

    await Promise.all(phones.map(async (page, i) => {
      await page.locator('.tile', { hasText: `Go ${i}` }).tap();
      await page.locator('#toast.ok', { hasText: `Go ${i}` }).waitFor();
    }));
    const landed = () => companion.presses.map((p) => `${p.page}/${p.row}/${p.column}`).sort();
    assert.deepEqual(landed(), Array.from({ length: PHONES }, (_, i) => `2/1/${i}`));

    const since = server.messages.length;
    await phones[0]!.locator('.tile', { hasText: 'Call' }).tap();
    const message = await server.waitFor('operatorMessage', { since });
    assert.deepEqual(message, { type: 'operatorMessage', text: CALL, from: 'SM' });
    await Promise.all(phones.map((page) => page.locator('#msgBanner', { hasText: CALL }).waitFor({ timeout: 10_000 })));

    // Everything has had a feed round trip since: still one press a phone, and one message.
    assert.deepEqual(landed(), Array.from({ length: PHONES }, (_, i) => `2/1/${i}`));
    assert.equal(server.messages.slice(since).filter((m) => m.type === 'operatorMessage').length, 1);
  });
});
