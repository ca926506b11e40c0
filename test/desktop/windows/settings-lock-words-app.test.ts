// The settings window through the app's real start-up, as an operator off a Mac meets it: the words of this
// platform on every tab, a link editor whose line answers its latest Save, and a backup's locked pages that
// no key reaches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { openAppWindow } from './app-window.ts';
import { APP_VERSION, endApp, pinnedShowFolder, startFixture, type Run } from '../desk-fixture.ts';

/**
 * startFixture is given a file path rather than a URL, hence the pathname.
 */
const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

/** The real app on a show past its first-run dialogs, its window open in Chromium. */
async function withWindow(settings: Record<string, unknown>, fn: (page: Page, run: Run) => Promise<void>): Promise<void> {
  // The folder and its settings are written before the app starts, since it starts on them. The
  // caller's settings are spread last and win over the defaults, as instanceRole does in the
  // backup test.
  const { dir, remove } = tempDir();
  const port = await freePort();
  pinnedShowFolder(dir, port, { acceptedTerms: APP_VERSION, seenVersion: APP_VERSION, hideSetupGuide: true, ...settings });
  const run = startFixture(dir, {}, FIXTURE);
  // Stays null if the launch fails. The app is already running by then, so the finally block must
  // still end it and remove the folder.
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const { page, errors } = await openAppWindow(run, dir, port, browser);
    // The window can open before the server is up, so the test body waits for the status line to
    // report a port, for up to a minute.
    await page.waitForFunction(() => /^Serving on port/.test(document.getElementById('statusLine')?.textContent ?? ''), null, { timeout: 60_000 });
    await fn(page, run);
    // Every test that uses this helper also fails on errors gathered from the page, once its own
    // checks have passed.
    assert.deepEqual(errors, []);
  } finally {
    // The order matters: the browser lets go of the page, the app ends, and only then is the
    // folder it works in removed.
    await browser?.close();
    await endApp(run, dir);
    remove();
  }
}

const openTab = (page: Page, tab: string) => page.click(`#sidebar .tab[data-tab="${tab}"]`);

test('off a Mac no tab says macOS, Finder or Cmd-Q, the Dock switch is gone, and Ctrl-Q is the quit key', { skip: process.platform === 'darwin' }, () => withWindow({}, async (page, run) => {
  // The tabs are read from the page and hidden ones left out, so a tab added later is covered
  // without a change here.
  const tabs = await page.$$eval('#sidebar .tab', (ts) => ts.filter((t) => !(t as HTMLElement).hidden).map((t) => (t as HTMLElement).dataset.tab!));
  // An empty list would let the loop below pass without reading a word, so a minimum is required.
  assert.ok(tabs.length >= 8, tabs.join());
  for (const tab of tabs) {
    await openTab(page, tab);
    await page.waitForSelector(`#page-${tab}.on`);
    // innerText leaves out text that is not rendered, so each tab has to be opened before its
    // words count.
    const seen = await page.evaluate(() => document.body.innerText);
    for (const word of [/macOS/, /Finder/, /Cmd-Q/, /⌘/]) assert.doesNotMatch(seen, word, `the ${tab} tab`);
    // The surfaces tab greets a first visit; its words were read with the rest.
    if (await page.isVisible('#surfacesIntro.open')) await page.click('#surfacesIntroOk');
  }
  await openTab(page, 'advanced');
  assert.equal(await page.textContent('#revealTitle'), 'Show in the file manager');
  assert.equal(await page.isVisible('#showInDock'), false);
  // This ends the app, so it comes last. Code 0 with no signal means the process left by itself
  // and was not killed.
  await page.keyboard.press('Control+q');
  assert.deepEqual(await run.exited, { code: 0, signal: null }, 'Ctrl-Q quits as Quit does');
}));

test('the link editor\'s line answers its latest Save', () => withWindow({}, async (page) => {
  await openTab(page, 'links');
  await page.click('#addLinkBtn');
  await page.waitForSelector('#linkEditor.open');
  await page.click('#leSave');
  await page.waitForFunction(() => document.getElementById('leError')!.textContent === 'Give the link a name — whose page this is.');
  await page.fill('#leName', 'Sam');
  // Slashes alone do not count as a path, so this Save is refused for a different reason than the
  // first.
  await page.fill('#lePath', '///');
  await page.click('#leSave');
  // The toast shows that the second Save has been handled; only then does an empty error line mean
  // the old complaint was taken away.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Fill in both boxes — the name and the path.');
  assert.equal(await page.textContent('#leError'), '', 'the name is given now: no complaint about it');
}));

test('on a backup no Tab reaches a control of the locked Users and Buttons pages', () => withWindow({ instanceRole: 'backup' }, async (page) => {
  // Tabbing before the lock is on would walk an open page and report controls that are rightly
  // reachable.
  await page.waitForFunction(() => document.body.classList.contains('backup-lock'));
  for (const tab of ['links', 'buttons']) {
    await openTab(page, tab);
    await page.waitForSelector(`#page-${tab}.on`);
    const reached: string[] = [];
    // Forty presses carry the focus on from the tab just clicked, and each stop inside the page
    // under test is noted.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate((id) => {
        // A control without an id is reported by its text, and one without text by its tag name,
        // so a nameless control cannot slip through as empty.
        const el = document.activeElement as HTMLElement | null;
        return el && document.getElementById(id)!.contains(el) ? el.id || el.textContent || el.tagName : null;
      }, `page-${tab}`);
      if (inside) reached.push(inside);
    }
    // Compared with an empty list rather than a count, so a failure names the controls that were
    // reached.
    assert.deepEqual(reached, [], `the ${tab} page`);
    // Enter goes to whatever holds the focus after the walk; neither editor may open from it.
    await page.keyboard.press('Enter');
    assert.equal(await page.isVisible('#buttonEditor.open'), false);
    assert.equal(await page.isVisible('#linkEditor.open'), false);
  }
}));
