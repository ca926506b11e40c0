// The crew page's live feed and talkback in real Chromium against the real control server, driven by this
// test as the desktop app would drive it (role, crewMessage, chatEntry, chatHistory, chatClear).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SrFollow as _SrFollow } from '../../pages/follow/api.ts';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin } from './crew.ts';

const PIN = '8080';
let msgNo = 0;
function line(fields: Record<string, unknown>): Record<string, unknown> {
  msgNo += 1;
  return { msgId: `m${msgNo}`, at: Date.now(), from: 'SM', text: `line ${msgNo}`, pushed: false, self: false, flash: false, ...fields };
}

function show(companion: FakeCompanion): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: PIN, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 }, qgo: { label: 'GO', type: 'qlab', oscAddress: '/go' } },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      sound: { name: 'Sound', layout: [{ groupLabel: null, buttons: ['go'] }], talkbackShortcut: true },
      talkback: { name: 'Talkback', talkback: true, layout: [] },
      cuelist: { name: 'Cue list', cueListOnly: true, allowCueSelect: true, layout: [] },
      qdesk: { name: 'QLab desk', layout: [{ groupLabel: null, buttons: ['qgo'] }] },
    },
  };
}

let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({ config: show(companion) });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  await companion?.close();
});

async function openUnlocked(path: string, slug: string): Promise<{ page: Page; feeds: string[]; close: () => Promise<void> }> {
  const ctx = await contextWithPin(browser, slug, PIN);
  const page = await ctx.newPage();
  const feeds: string[] = [];
  page.on('request', (r: Request) => { if (r.url().includes('/api/feedback')) feeds.push(r.url()); });
  await page.goto(server.url + path);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
  return { page, feeds, close: () => ctx.close() };
}

describe('the feed', () => {
  test('held polls carry since; a change repaints at once; a backup role turns the badge', async () => {
    const { page, feeds, close } = await openUnlocked('/sound', 'sound');
    try {
      await page.locator('#roleBadge', { hasText: 'MAIN' }).waitFor();
      await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/feedback')).length >= 1);
      const held = feeds.length;
      server.send({ type: 'crewMessage', text: 'Standby <b>all</b>' });
      await page.locator('#msgBanner', { hasText: 'Standby <b>all</b>' }).waitFor({ timeout: 5000 });
      assert.equal(await page.locator('#msgBanner b').count(), 0, 'shown as text');
      assert.ok(feeds.length - held <= 2, 'one round trip');
      assert.doesNotMatch(feeds[0], /since=/);
      for (const u of feeds.slice(1)) assert.match(u, /since=\d+/);

      server.send({ type: 'role', role: 'backup', machine: 'Spare', acting: false, peer: { paired: false } });
      await page.locator('#roleBadge', { hasText: 'BACKUP' }).waitFor({ timeout: 5000 });
      assert.equal(await page.locator('#backupBanner').innerText(), 'BACKUP — this is the standby. Nothing fires from here.');
      assert.equal(await page.locator('#tbJump').isVisible(), true, 'the talkback bubble');
    } finally {
      server.send({ type: 'role', role: 'main', machine: '', acting: false, peer: { paired: false } });
      await close();
    }
  });
});

describe('QLab on the page while QLab mode is off', () => {
  test('a cue-list page opens into its sheet and says why no cues came', async () => {
    const { page, close } = await openUnlocked('/cuelist', 'cuelist');
    try {
      await page.locator('#cueSheetList', { hasText: 'QLab mode is off.' }).waitFor();
      assert.equal(await page.locator('#cueSheetTitle').innerText(), 'Cue list');
      assert.equal(await page.locator('#cueSheetClose').isVisible(), false, 'the sheet is the page');
      await page.locator('#cueActiveP', { hasText: 'QLab not responding' }).waitFor();
      assert.equal(await page.locator('#relockBtn').isVisible(), false);
      await page.click('#cueListsBtn');
      await page.locator('#cueSheetList', { hasText: 'QLab mode is off.' }).waitFor();
      assert.equal(await page.locator('#cueSheetTitle').innerText(), 'Choose a cue list');
    } finally {
      await close();
    }
  });

  test('a buttons page shows the strip only when its layout holds a QLab button', async () => {
    const q = await openUnlocked('/qdesk', 'qdesk');
    const plain = await openUnlocked('/sound', 'sound');
    try {
      await q.page.locator('#cueStrip').waitFor();
      assert.equal(await q.page.locator('#cueListBtn').isVisible(), false, 'no cue choice while QLab is not answering');
      await plain.page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/feedback')).length >= 2);
      assert.equal(await plain.page.locator('#cueStrip').isVisible(), false);
    } finally {
      await q.close();
      await plain.close();
    }
  });
});

describe('talkback', () => {
  test('lines show once as text; only a fresh flagged line flashes; a clear empties the log', async () => {
    server.send({ type: 'chatHistory', entries: [line({ text: 'old <i>news</i>', flash: true })] });
    const { page, close } = await openUnlocked('/talkback', 'talkback');
    try {
      await page.clock.install();
      await page.locator('.tbLine', { hasText: 'old <i>news</i>' }).waitFor();
      assert.equal(await page.locator('#tbFlash.on').count(), 0, 'the replayed conversation stays quiet');
      await page.clock.fastForward(3000);
      server.send({ type: 'chatEntry', entry: line({ text: 'GO now', flash: true, flashColor: 'green' }) });
      await page.locator('#tbFlash.on.green').waitFor();
      await page.clock.runFor(2500);
      await page.locator('#tbFlash.on').waitFor({ state: 'detached' });
      assert.equal(await page.locator('.tbLine').count(), 2);

      server.send({ type: 'chatClear' });
      await page.locator('.tbLine').first().waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test('a sent line goes to the app; Shift+Enter keeps a line break', async () => {
    const { page, close } = await openUnlocked('/talkback', 'talkback');
    try {
      const since = server.messages.length;
      await page.fill('#tbName', 'Deck');
      await page.locator('#tbText').pressSequentially('two');
      await page.keyboard.press('Shift+Enter');
      await page.locator('#tbText').pressSequentially('lines');
      await page.keyboard.press('Enter');
      const m = await server.waitFor('chatFromPage', { since });
      assert.equal(m.text, 'two\nlines');
      assert.equal(m.from, 'Deck');
      assert.equal(await page.inputValue('#tbText'), '');
    } finally {
      await close();
    }
  });
});
