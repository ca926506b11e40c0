// The QLab strip and cue sheets in real Chromium against the real control server reading a fake QLab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request, ViewportSize } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeQLab, type CueInit } from '../fakes/qlab/index.ts';
import { contextWithPin } from './crew.ts';

const PIN = '7070';
const cues: CueInit[] = Array.from({ length: 6 }, (_, i) => ({ uniqueID: `c${i + 1}`, number: String(i + 1), name: `Cue ${i + 1}` }));
const side: CueInit[] = Array.from({ length: 3 }, (_, i) => ({ uniqueID: `s${i + 1}`, number: `S${i + 1}`, name: `Side ${i + 1}` }));
const PHONES: Array<[string, ViewportSize]> = [['portrait', { width: 390, height: 844 }], ['landscape', { width: 844, height: 390 }]];

let browser: Browser;
let qlab: FakeQLab;
let server: RunningServer;

before(async () => {
  qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'W', displayName: 'Show.qlab5', cueLists: [{ uniqueID: 'L1', name: 'Main', cues }, { uniqueID: 'L2', name: 'Side', cues: side }] }] });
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

interface Opened {
  page: Page;
  requests: Request[];
  /** Every request sent and every request finished, in the order the page did them. */
  events: Array<{ kind: 'sent' | 'finished'; url: string }>;
  close: () => Promise<void>;
}

async function open(slug: string, viewport?: ViewportSize): Promise<Opened> {
  const ctx = await contextWithPin(browser, slug, PIN, viewport ? { viewport, hasTouch: true, isMobile: true } : {});
  const page = await ctx.newPage();
  const requests: Request[] = [];
  const events: Opened['events'] = [];
  page.on('request', (r) => { requests.push(r); events.push({ kind: 'sent', url: r.url() }); });
  page.on('requestfinished', (r) => events.push({ kind: 'finished', url: r.url() }));
  await page.goto(`${server.url}/${slug}`);
  return { page, requests, events, close: () => ctx.close() };
}

/** Waits (on real time, at most 15 s) until a test-side fact holds. */
async function until(what: string, check: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 15_000; !check();) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** How many requests to `part` the page has sent since event number `from`. */
function sentSince(events: Opened['events'], from: number, part: string): number {
  return events.slice(from).filter((e) => e.kind === 'sent' && e.url.includes(part)).length;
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
  const { page, requests, events, close } = await open('desk');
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

    await page.locator('.cueRow[data-id="c3"]').click();
    assert.equal(await page.locator('#cueSheet').isVisible(), false, 'the sheet closes at once');
    // The move is told as done once the machine took it.
    await page.locator('#toast.ok', { hasText: 'Playhead → 3 · Cue 3' }).waitFor();
    assert.equal(await page.locator('#toast .mark').innerText(), '✓');
    // Following QLab (no list chosen), the choice goes to QLab as a selection of that cue.
    await until('the selection at QLab', () => qlab.received('/select_id/c3').length > 0);
    assert.equal(qlab.received('/select_id/c3').length, 1);
    assert.equal(requests.filter((r) => r.url().includes('/api/qlab/select')).length, 1);
    assert.equal(JSON.parse(requests.find((r) => r.url().includes('/api/qlab/select'))!.postData()!).cueId, 'c3');
    // The page asks the feed once more when its selection is answered; wait for that request, not a guess.
    const asked = events.findIndex((e) => e.kind === 'sent' && e.url.includes('/api/qlab/select'));
    await until('a feed turn after the selection', () => sentSince(events, asked, '/api/feedback') > 0);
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

for (const [shape, viewport] of PHONES) {
  test(`${shape}: the chooser stays a chooser through the refresh; a pinned page's Next follows the list within one refresh`, async () => {
    const ws = qlab.workspaces[0];
    ws.setPlayhead('2');
    const { page, events, close } = await open('cuelist', viewport);
    try {
      await page.locator('.cueRow[data-id="c2"].current').waitFor();
      await page.click('#cueListsBtn');
      const listRows = page.locator('#cueSheetList .cueRow');
      await listRows.nth(2).waitFor();
      assert.deepEqual(await page.locator('#cueSheetList .cueRow .name').allInnerTexts(), ['Follow QLab', 'Main', 'Side']);

      // The list in front changes: cue rows the refresh could draw. A second refresh request can only leave
      // once the one before it has been handled in full.
      const mark = events.length;
      ws.setPlayhead('4');
      await until('two refreshes after the change', () => sentSince(events, mark, '/api/qlab/cue') >= 2);
      assert.equal(await page.locator('#cueSheetTitle').innerText(), 'Choose a cue list');
      assert.deepEqual(await page.locator('#cueSheetList .cueRow .name').allInnerTexts(), ['Follow QLab', 'Main', 'Side']);
      assert.equal(await page.locator('#cueSheetList .cueRow:not(.listRow)').count(), 0, 'no cue row under the chooser');
      // What the refresh does redraw is the lists.
      ws.lists[1].name = 'Side B';
      await page.locator('#cueSheetList .listRow', { hasText: 'Side B' }).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('#cueSheetList .cueRow:not(.listRow)').count(), 0);

      // Pinned to Side while the operator works there: the feed drives the strip.
      ws.setPlayhead('S2');
      await page.locator('#cueSheetList .listRow', { hasText: 'Side B' }).click();
      await page.locator('.cueRow[data-id="s2"].current').waitFor();
      await page.locator('#cueNextText', { hasText: 'S2 · Side 2' }).waitFor();
      assert.equal(await page.locator('#cueSheetWhich').innerText(), 'Side B');
      assert.equal(qlab.received('/select_id/s2').length, 0, 'choosing a list moves nothing');

      // The operator goes to the main list: the pinned list has no playhead now. The feed's one answer
      // falls back to the list's own readout from the last refresh; the next refresh must repaint the strip
      // with the rows, long before a held feed request would answer again.
      ws.setPlayhead('5');
      await page.locator('.cueRow[data-id="s2"]:not(.current)').waitFor();
      await page.locator('#cueNextText', { hasText: 'End of list' }).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('#cueSheetList .cueRow.current').count(), 0);
    } finally {
      ws.lists[1].name = 'Side';
      ws.setPlayhead('1');
      await close();
    }
  });

  test(`${shape}: a failure toast stays 5 s, or until the next tap; a success goes after 1.8 s`, async () => {
    const ws = qlab.workspaces[0];
    ws.setPlayhead('1');
    const { page, close } = await open('viewdesk', viewport);
    try {
      await page.locator('#cueStrip').waitFor();
      await page.clock.install();
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.locator('#cueListBtn').tap();
      await page.locator('.cueRow[data-id="c4"]').tap();
      await page.locator('#toast.fail', { hasText: 'This page is view only.' }).waitFor();
      await page.clock.runFor(4900);
      assert.equal(await page.locator('#toast').isVisible(), true, 'still up at 4.9 s');
      await page.clock.runFor(200);
      await page.locator('#toast').waitFor({ state: 'hidden' });

      await page.locator('#cueListBtn').tap();
      await page.locator('.cueRow[data-id="c4"]').tap();
      await page.locator('#toast.fail', { hasText: 'This page is view only.' }).waitFor();
      await page.locator('header').tap();
      await page.locator('#toast').waitFor({ state: 'hidden' });
      assert.equal(qlab.received('/select_id/c4').length, 0);
    } finally {
      await close();
    }
    const desk = await open('desk', viewport);
    try {
      await desk.page.locator('#cueStrip').waitFor();
      await desk.page.clock.install();
      await desk.page.clock.pauseAt(await desk.page.evaluate(() => Date.now() + 1000));
      await desk.page.locator('#cueListBtn').tap();
      await desk.page.locator('.cueRow[data-id="c2"]').tap();
      await desk.page.locator('#toast.ok', { hasText: 'Playhead → 2 · Cue 2' }).waitFor();
      await desk.page.clock.runFor(1700);
      assert.equal(await desk.page.locator('#toast').isVisible(), true);
      await desk.page.clock.runFor(200);
      await desk.page.locator('#toast').waitFor({ state: 'hidden' });
    } finally {
      await desk.close();
    }
  });
}
