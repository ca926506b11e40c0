// The QLab strip and cue sheets in real Chromium against the real control server reading a fake QLab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeQLab, type CueInit } from '../fakes/qlab/index.ts';
import { contextWithPin } from './crew.ts';

const PIN = '7070';
const cues: CueInit[] = Array.from({ length: 6 }, (_, i) => ({ uniqueID: `c${i + 1}`, number: String(i + 1), name: `Cue ${i + 1}` }));

let browser: Browser;
let qlab: FakeQLab;
let server: RunningServer;

before(async () => {
  qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'W', displayName: 'Show.qlab5', cueLists: [{ uniqueID: 'L1', name: 'Main', cues }] }] });
  server = await startServer({
    config: {
      DEFAULT_PASSWORD: PIN,
      BUTTONS: { go: { type: 'qlab', oscAddress: '/go', label: 'GO' } },
      PROFILES: {
        '': { name: 'Main', layout: [] },
        cuelist: { name: 'Cue list', cueListOnly: true, allowCueSelect: true },
        desk: { name: 'QLab desk', allowCueSelect: true, layout: [{ groupLabel: null, buttons: ['go'] }] },
        viewdesk: { name: 'Watching desk', layout: [{ groupLabel: null, buttons: ['go'] }] },
      },
    },
  });
  const mark = server.messages.length;
  server.send({
    type: 'qlab',
    config: {
      enabled: true, passcode: '', keepInStep: false, syncPlays: false, syncPlayback: false, workspaceId: '',
      workspaceName: '', replyPort: 53001, targets: [{ role: 'main', host: '127.0.0.1', port: qlab.port }],
    },
  });
  await server.waitFor('cues', { since: mark, timeoutMs: 10_000 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await qlab?.close();
});

async function open(slug: string): Promise<{ page: Page; requests: Request[]; close: () => Promise<void> }> {
  const ctx = await contextWithPin(browser, slug, PIN);
  const page = await ctx.newPage();
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  await page.goto(`${server.url}/${slug}`);
  return { page, requests, close: () => ctx.close() };
}

test('the cue-list page opens into its sheet and tells four running cues by count', async () => {
  const ws = qlab.workspaces[0];
  ws.setPlayhead('2');
  const { page, close } = await open('cuelist');
  try {
    await page.locator('#cueSheetList .cueRow').nth(5).waitFor();
    assert.deepEqual(await page.locator('#cueSheetList .cueRow .name').allInnerTexts(), cues.map((c) => c.name));
    await page.locator('#cueNextText', { hasText: '2 · Cue 2' }).waitFor();
    ws.setRunning(['1', '3', '4', '5']);
    await page.locator('#cueActiveP', { hasText: '4 cues playing — ' }).waitFor();
    assert.match(await page.locator('#cueActiveP').innerText(), /^4 cues playing — 1 · Cue 1, 3 · Cue 3…$/);
    await page.locator('.cueRow[data-id="c4"].running').waitFor();
    assert.equal(await page.locator('.cueRow[data-id="c4"] .sym').innerText(), '▶');
    ws.setRunning(['1', '3', '4']);
    await page.locator('#cueActiveP', { hasText: '1 · Cue 1, 3 · Cue 3, 4 · Cue 4' }).waitFor();
  } finally {
    ws.stopAll();
    await close();
  }
});

test('marks move in place; choosing a cue posts once, polls the feed once more and reaches QLab', async () => {
  const ws = qlab.workspaces[0];
  ws.setPlayhead('1');
  const { page, requests, close } = await open('desk');
  try {
    await page.locator('#cueStrip').waitFor();
    // The sheet lies over everything, the lock button included, so its Close can be tapped.
    await page.click('#cueListBtn');
    await page.click('#cueSheetClose', { timeout: 5000 });
    await page.locator('#cueSheet').waitFor({ state: 'hidden' });
    await page.click('#cueListBtn');
    await page.locator('.cueRow[data-id="c1"].current').waitFor();
    // Mark every drawn row, so a redraw would show.
    await page.evaluate(() => document.querySelectorAll('.cueRow').forEach((r) => r.setAttribute('data-drawn', '1')));
    ws.setPlayhead('5');
    await page.locator('.cueRow[data-id="c5"].current').waitFor();
    assert.equal(await page.locator('.cueRow[data-id="c1"]').getAttribute('class'), 'cueRow tappable');
    assert.equal(await page.locator('.cueRow:not([data-drawn])').count(), 0, 'no row was redrawn');
    assert.equal(await page.locator('.cueRow[data-id="c5"] .tag').innerText(), 'next');

    const feedsBefore = requests.filter((r) => r.url().includes('/api/feedback')).length;
    await page.locator('.cueRow[data-id="c3"]').click();
    await page.locator('#toast', { hasText: 'Playhead → 3 · Cue 3' }).waitFor();
    assert.equal(await page.locator('#cueSheet').isVisible(), false, 'the sheet closes at once');
    // Following QLab (no list chosen), the choice goes to QLab as a selection of that cue.
    for (let i = 0; i < 200 && qlab.received('/select_id/c3').length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(qlab.received('/select_id/c3').length, 1);
    assert.equal(requests.filter((r) => r.url().includes('/api/qlab/select')).length, 1);
    assert.ok(requests.filter((r) => r.url().includes('/api/feedback')).length > feedsBefore, 'one more feed turn');
    assert.equal(JSON.parse(requests.find((r) => r.url().includes('/api/qlab/select'))!.postData()!).cueId, 'c3');
  } finally {
    await close();
  }
});

test('a cue choice the server refuses shows the server\'s words', async () => {
  const ws = qlab.workspaces[0];
  ws.setPlayhead('1');
  const { page, close } = await open('viewdesk');
  try {
    await page.click('#cueListBtn');
    await page.locator('.cueRow[data-id="c4"]').click();
    await page.locator('#toast.fail', { hasText: 'This page is view only.' }).waitFor();
    assert.equal(qlab.received('/select_id/c4').length, 0);
  } finally {
    await close();
  }
});
