// The settings window's chat dock against the real talkback of the main process: a typed line comes back
// once as this machine's own, "push to MD" marks it pushed, and a clear empties the thread.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../../desktop/shell/shell.ts';
import { SETTINGS_PAGE } from '../../../desktop/app/start.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { eventually, withTalkback } from '../talkback/talkback-rig.ts';

test('the dock on the real talkback: a typed line shows once as its own, pushes to the MD, and clears', async () => {
  await withTalkback({ settings: { chatName: 'Sound' } }, async (rig) => {
    // The window is made with its bridge on, and it is the one whose address the browser opens
    // below, so page and main process talk over the real channel.
    const win = rig.shell.createWindow({ page: SETTINGS_PAGE, width: 1100, height: 800, bridge: true, label: 'settings', show: false });
    rig.app.win = win as unknown as AppWindow;
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(rig.shell.windowAddress(win.id));
      // The expected line starts with "Sound: ", so typing waits until the name has come from the
      // state.
      await eventually('the name from the state', () => page.evaluate(() => (document.getElementById('chatName') as HTMLInputElement).value === 'Sound'));
      await page.fill('#chatText', 'standby lights');
      await page.press('#chatText', 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('#chatThread li').length === 1);
      // textContent runs the line and its button together without a gap, which is why "lights"
      // meets "push to MD".
      assert.deepEqual(await page.$eval('#chatThread li', (l) => [l.textContent, l.className]), ['Sound: standby lightspush to MD', 'self']);
      await page.click('#chatThread .pushBtn');
      await page.waitForFunction(() => !document.querySelector('#chatThread .pushBtn'));
      // The button going away proves only the page's paint; the list is read to show the mark
      // reached the main process.
      assert.equal(rig.talk.talkback.list()[0].pushed, true, 'the main process holds the line as pushed');
      // Clearing takes two presses here, and the thread is checked after the second.
      await page.click('#chatClear');
      await page.click('#chatClear');
      await page.waitForFunction(() => document.querySelectorAll('#chatThread li').length === 0);
      // Emptying the page's list alone would not pass: the main process must hold no lines either.
      assert.equal(rig.talk.talkback.list().length, 0);
    } finally {
      await browser.close();
      win.destroy();
    }
  });
});
