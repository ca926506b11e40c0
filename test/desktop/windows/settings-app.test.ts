// The settings window through the app's real start-up: the fixture main program with no display and the test
// control on, its window's address read from the console, the page driven in headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { openAppWindow } from './app-window.ts';
import { APP_VERSION, endApp, pinnedShowFolder, startFixture, waitFor } from '../desk-fixture.ts';

const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

test('the real start-up serves the real window: policy by hash, status, the first-run dialogs, rig mode, a listener\'s join refused and a switch saved', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  pinnedShowFolder(dir, port);
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  try {
    const { page, errors, printed, address } = await openAppWindow(run, dir, port, browser);
    assert.equal(address, printed);
    const served = await (await fetch(address.split('#')[0])).text();
    assert.match(served, /^<!doctype html>\n<html data-machine-word="machine" lang="en">/, 'the shell names the computer for the page');
    assert.match(served, /script-src ('sha256-[A-Za-z0-9+/=]+' ){2}'sha256-[A-Za-z0-9+/=]+';/, 'the page\'s two scripts and the bridge, by hash');
    await page.waitForFunction((p) => document.getElementById('statusLine')?.textContent === `Serving on port ${p} · all networks`, port, { timeout: 60_000 });
    assert.equal(await page.textContent('#versionLine'), `Version ${APP_VERSION}`);

    // A first start: the welcome, then the guide over the Configuration tab, each acknowledged in this
    // machine's settings through the app's own handlers.
    const settings = () => JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')) as Record<string, unknown>;
    await page.waitForSelector('#introModal.open');
    assert.equal(await page.textContent('#introTitle'), 'Welcome to Sorvandel');
    await page.click('#introOk');
    await page.waitForSelector('#guideModal.open');
    assert.equal(await page.$eval('#page-rig', (p) => p.classList.contains('on')), true);
    assert.equal(settings().acceptedTerms, APP_VERSION);
    await page.click('#guideHide');
    await page.click('#guideOk');
    await waitFor('the guide ticked away', () => settings().hideSetupGuide === true);
    assert.equal(await page.isVisible('#pinGate'), false, 'a usable default PIN raises no gate');

    // A rig card saves the mode; the next push hides the tabs a listener has no use for.
    await page.click('#rigCards .rigcard[data-mode="listener"]');
    await page.waitForSelector('#sidebar .tab[data-tab="qlab"]', { state: 'hidden' });
    assert.equal(settings().rigMode, 'listener');
    assert.equal(await page.textContent('#roleText'), 'LISTENER — chat and messages only. This machine fires nothing.');
    // The listener card through the real handlers: not joined, and a join that leads back here refused in words.
    const notJoined = 'Not joined — this machine hears no talkback until it joins a show machine.';
    await page.waitForFunction((t) => document.getElementById('joinLine')?.textContent === t, notJoined);
    await page.fill('#joinHost', '127.0.0.1');
    await page.fill('#joinCode', '123456');
    await page.click('#joinBtn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'That is this machine.');
    assert.equal(settings().joinedTo ?? null, null, 'nothing joined');
    assert.equal(await page.textContent('#joinLine'), notJoined);
    await page.click('#sidebar .tab[data-tab="startup"]');
    await page.click('#launchAtLogin');
    await waitFor('the switch stored', () => settings().launchAtLogin === true);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await endApp(run, dir);
    remove();
  }
});
