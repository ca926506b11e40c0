// The freeze drill pressed in the window of a real app that has no partner: it is refused with its reason, and
// the control server is never held, so its status page answers at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { openAppWindow } from './app-window.ts';
import { endApp, PAST_FIRST_RUN, pinnedShowFolder, startFixture } from '../desk-fixture.ts';

const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

test('unpaired, "Simulate failure" pressed twice says No with the reason, and the server goes on answering', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  pinnedShowFolder(dir, port, { ...PAST_FIRST_RUN, rigMode: 'showsync' });
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  try {
    const { page } = await openAppWindow(run, dir, port, browser);
    await page.click('#sidebar .tab[data-tab="mode"]');
    await page.click('#freezeBtn');
    await page.waitForFunction(() => document.getElementById('freezeBtn')!.textContent === 'Confirm — hold it silent');
    await page.click('#freezeBtn');
    await page.waitForFunction(() => (document.getElementById('drillResult')?.textContent ?? '').startsWith('No.'), undefined, { timeout: 30_000 });
    assert.equal(await page.textContent('#drillResult'),
      'No. The other machine is not answering, so nothing would take the show while this one is held silent.');
    // A held server would leave this request unanswered for the drill's minute.
    const res = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(10_000) });
    assert.equal(res.status, 200);
    assert.ok(!run.output().includes('[sim] failure simulated'), 'nothing was held');
  } finally {
    await browser.close();
    await endApp(run, dir);
    remove();
  }
});
