// The QLab and Buttons tabs through the app's real start-up and handlers: the fake QLab answers the workspace
// and cue-list questions, and the editor writes into the real show file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { FakeQLab } from '../../fakes/qlab/index.ts';
import { openAppWindow } from './app-window.ts';
import { endApp, PAST_FIRST_RUN, pinnedShowFolder, startFixture } from '../desk-fixture.ts';

/**
 * Two tests point the app's QLab host and port at a FakeQLab and work the window as a user would.
 * The first goes from a refused workspace to a filled cue-list picker, then to the button editor,
 * and reads both JSON files to see what was stored. The second starts with QLab off and switches
 * it on while the tab is open. The fake must be started before the folder is prepared, since its
 * port goes into the settings.
 */
const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

test('the real handlers: a refused MD workspace, its passcode tested into its lists, and a button saved into the show', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  // Only WS-2 has a passcode, and the settings below choose it for the MD without giving one, so
  // the first question about its lists is refused.
  const qlab = await FakeQLab.start({ workspaces: [
    { uniqueID: 'WS-1', displayName: 'Show.qlab5', cues: [{ number: '1' }, { number: '2' }] },
    { uniqueID: 'WS-2', displayName: 'Band.qlab5', passcode: '4321', cues: [{ number: '1' }, { number: '2', cues: [{ number: '2.1' }] }] },
  ] });
  pinnedShowFolder(dir, port, {
    ...PAST_FIRST_RUN,
    qlabEnabled: true, qlabMainHost: '127.0.0.1', qlabMainPort: qlab.port, mdWorkspaceId: 'WS-2',
  });
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  const settings = () => JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')) as Record<string, unknown>;
  const show = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as { BUTTONS: Record<string, Record<string, unknown>> };
  try {
    const { page, errors } = await openAppWindow(run, dir, port, browser);

    await page.click('#sidebar .tab[data-tab="qlab"]');
    // Waits on the opening words only, leaving the full sentence to the assertion, which shows
    // both texts if they differ.
    await page.waitForFunction(() => document.getElementById('mdCueListHint')!.textContent!.startsWith('That workspace'), undefined, { timeout: 30_000 });
    assert.equal(await page.textContent('#mdCueListHint'), 'That workspace has its own passcode. Enter it below and its lists will appear.');
    assert.equal(await page.textContent('#mdPasscodeMark'), '✕');
    assert.deepEqual(await page.$$eval('#mdWorkspace option', (os) => os.map((o) => o.textContent)), ['Whichever QLab is in front', 'Show.qlab5', 'Band.qlab5']);
    await page.fill('#mdWorkspacePasscode', '4321');
    await page.click('#mdPasscodeTest');
    // The mark still shows the cross from the refusal, so waiting for the tick cannot pass on the
    // old state.
    await page.waitForFunction(() => document.getElementById('mdPasscodeMark')!.textContent === '✓', undefined, { timeout: 30_000 });
    // Cuts everything up to the dash, so the list's name does not matter: 'Main — 3 cues' becomes
    // '3 cues'. WS-2 has two cues at the top and 2.1 nested under the second, so three means
    // nested cues are counted.
    assert.deepEqual(await page.$$eval('#mdCueList option', (os) => os.map((o) => o.textContent!.replace(/^.* — /, ''))), ['Whatever the playhead is in', '3 cues']);
    assert.equal(settings().mdWorkspacePasscode, '4321');

    await page.click('#sidebar .tab[data-tab="buttons"]');
    await page.waitForSelector('#buttonsRows tr[data-id]');
    await page.click('#buttonsAdd');
    await page.fill('#editorLabel', 'Stop All 2');
    await page.click('#kindQlab');
    await page.$eval('#editorPreset', (s) => { (s as HTMLSelectElement).value = '11'; s.dispatchEvent(new Event('change', { bubbles: true })); });
    await page.fill('#editorCue', 'Act 1');
    await page.click('#editorSave');
    // The new id is the label in lower case without its spaces: 'Stop All 2' becomes stopall2.
    await page.waitForSelector('#buttonsRows tr[data-id="stopall2"]');
    // The space in 'Act 1' is percent-encoded, because an OSC address cannot hold a space.
    assert.equal(show().BUTTONS.stopall2.oscAddress, '/cue/Act%201/start');
    assert.equal(show().BUTTONS.stopall2.label, 'Stop All 2');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await endApp(run, dir);
    await qlab.close();
    remove();
  }
});

test('QLab switched on fills the MD card from QLab at once, with no second visit to the tab', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  const qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'WS-1', displayName: 'Show.qlab5', cues: [{ number: '1' }, { number: '2' }] }] });
  // Host and port are already right, so the switch is all that stands between the window and
  // QLab's answer.
  pinnedShowFolder(dir, port, {
    ...PAST_FIRST_RUN,
    qlabEnabled: false, qlabMainHost: '127.0.0.1', qlabMainPort: qlab.port,
  });
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  try {
    const { page } = await openAppWindow(run, dir, port, browser);
    await page.click('#sidebar .tab[data-tab="qlab"]');
    // Seeing this sentence first shows the tab has loaded with QLab off, so the later fill has to
    // come from the switch.
    await page.waitForFunction(() => document.getElementById('mdCueListHint')!.textContent === 'QLab mode is off.', undefined, { timeout: 30_000 });
    // With force, Playwright skips its checks that the box can be clicked, such as whether another
    // element covers it.
    await page.check('#qlabEnabled', { force: true });
    // No tab is clicked in between. The fallback to an empty string keeps the poll going while the
    // select has no option yet.
    await page.waitForFunction(() => /— 2 cues$/.test(document.querySelector('#mdCueList option:last-child')?.textContent ?? ''), undefined, { timeout: 30_000 });
    assert.notEqual(await page.textContent('#mdCueListHint'), 'QLab mode is off.');
  } finally {
    await browser.close();
    await endApp(run, dir);
    await qlab.close();
    remove();
  }
});
