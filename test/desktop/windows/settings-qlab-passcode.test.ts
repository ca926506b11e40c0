// A pinned QLab workspace and its passcode, told truly by the real app: the QLab tab's Test, the Status row and
// Send GO all follow what the pinned workspace itself answered, never a bare connect that any open workspace
// accepts. The fake QLab 5 holds "Hamlet.qlab5" with passcode 4321 and "Band.qlab5" without.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { FakeQLab } from '../../fakes/qlab/index.ts';
import { openAppWindow } from './app-window.ts';
import { endApp, invokeOk, PAST_FIRST_RUN, pinnedShowFolder, startFixture, waitFor } from '../desk-fixture.ts';

/**
 * One test walks a table of workspaces and passcodes through the running app and demands that
 * three places in the window agree on each. A row is stored through settings:set, then the Status
 * row is awaited, Test is pressed on the QLab tab, and GO is pressed and counted at the fake. App
 * and fake live through the whole table, so requests and running cues pile up, and each row
 * compares with counts taken just before its own GO.
 */
const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

/**
 * Text and colour are read in one evaluation, so both belong to the same toast.
 */
const toast = (page: Page) => page.$eval('#toast', (el) => ({ text: el.textContent ?? '', bad: el.classList.contains('bad') }));

test('the pinned workspace decides: Test, Status and GO agree, and only an accepted passcode fires, once', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  const qlab = await FakeQLab.start({ workspaces: [
    { uniqueID: 'WS-BAND', displayName: 'Band.qlab5', cues: [{ number: '1' }, { number: '2' }] },
    { uniqueID: 'WS-SHOW', displayName: 'Hamlet.qlab5', passcode: '4321', cues: [{ number: '1' }, { number: '2' }] },
  ] });
  pinnedShowFolder(dir, port, {
    ...PAST_FIRST_RUN,
    qlabEnabled: true, qlabMainHost: '127.0.0.1', qlabMainPort: qlab.port,
  });
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  try {
    const { page, errors, info } = await openAppWindow(run, dir, port, browser);

    const at = `127.0.0.1:${qlab.port}`;
    const refused = { test: 'main — passcode rejected.', status: 'Answering, but the passcode was refused' };
    // Consecutive rows expect different verdicts, so no row can pass on the one before it.
    const rows: Array<[string, string, string, { test: string; status: string }, string, boolean]> = [
      ['Hamlet, no passcode', 'WS-SHOW', '', refused, 'GO did not reach QLab main: it refused the passcode for Hamlet.qlab5.', false],
      ['Hamlet, 4321', 'WS-SHOW', '4321', { test: 'main — connected.', status: `Connected at ${at}` }, 'GO sent to main:tcp', true],
      ['Hamlet, 9999', 'WS-SHOW', '9999', refused, 'GO did not reach QLab main: it refused the passcode for Hamlet.qlab5.', false],
      ['Band, no passcode', 'WS-BAND', '', { test: 'main — connected.', status: `Connected at ${at}` }, 'GO sent to main:tcp', true],
    ];
    for (const [name, id, passcode, verdict, goToast, fires] of rows) {
      const ws = qlab.workspace(id);
      // All three keys go in one call, so the app is not handed a new workspace with the passcode
      // of the row before.
      await invokeOk(info, 'settings:set', { qlabWorkspaceId: id, qlabWorkspaceName: ws.displayName, qlabPasscode: passcode });

      await page.click('#sidebar .tab[data-tab="status"]');
      // A bare timeout would not say what was on screen, so the catch throws again with the row's
      // name and the text of the whole list.
      await page.waitForFunction((want) => [...document.querySelectorAll('#connList .row')]
        .some((r) => r.querySelector('b')?.textContent === 'QLab main' && r.querySelector('.grow')?.textContent === want), verdict.status, { timeout: 30_000 })
        .catch(async (err) => { throw new Error(`${name}: status row ${await page.textContent('#connList')} (${err})`); });

      await page.click('#sidebar .tab[data-tab="qlab"]');
      // Cleared so the last row's verdict cannot end the wait below, which accepts any text that
      // does not begin with 'Asking'.
      await page.$eval('#qlabResult', (el) => { el.innerHTML = ''; });
      await page.click('#qlabTestBtn');
      await page.waitForFunction(() => !/^Asking/.test(document.getElementById('qlabResult')!.textContent ?? '')
        && (document.getElementById('qlabResult')!.textContent ?? '') !== '', undefined, { timeout: 30_000 });
      assert.equal(await page.$eval('#qlabResult b', (b) => b.textContent), verdict.test, name);

      const gosBefore = qlab.received(`/workspace/${id}/go`).length;
      // Counted on the fake's own workspace, so it tells what started and not what the window
      // claims.
      const runningBefore = ws.running.length;
      await page.$eval('#toast', (el) => { el.textContent = ''; });
      await page.click('#qlabGoBtn');
      await page.waitForFunction(() => (document.getElementById('toast')!.textContent ?? '') !== '', undefined, { timeout: 30_000 });
      assert.deepEqual(await toast(page), { text: goToast, bad: !fires }, name);
      // The toast can appear before the cue has started, so a row that fires waits for the count
      // to grow. A refused row has no event to wait for and is counted at once.
      if (fires) await waitFor(`${name}: the GO to land`, () => ws.running.length > runningBefore);
      // The difference must be exactly one or zero, so a GO sent twice fails as surely as one that
      // was lost.
      assert.equal(qlab.received(`/workspace/${id}/go`).length - gosBefore, fires ? 1 : 0, `${name}: GOs that reached the workspace`);
      assert.equal(ws.running.length - runningBefore, fires ? 1 : 0, `${name}: cues started`);
    }
    assert.deepEqual(qlab.received('/go'), [], 'never an unscoped GO into whatever is in front');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await endApp(run, dir);
    await qlab.close();
    remove();
  }
});
