// The talkback pop-out: its frame from the remembered place, its page in real Chromium driving the chat
// through the bridge, a line typed there reaching the crew pages, the settings window and the other machines,
// the pushes that race its opening, and a page that dies (brought back) or is closed (not a death).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { popoutFrame } from '../../../desktop/talkback/pop-out.ts';
import { fakeChromium } from '../shell/fake-chromium.ts';
import { MACHINE_ID, eventually, withTalkback, type TalkbackRig } from './talkback-rig.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * An id here is the machine's own id, then "-c-", then a number, so matching it shows that a line
 * was first said on this machine.
 */
const LINE_ID = new RegExp(`^${MACHINE_ID}-c-\\d+$`);
type Model = { id: number; label: string; bounds: any; alwaysOnTop: unknown; bridge: boolean; connected: boolean; visible: boolean };
/**
 * Asks the shell afresh on each call, so a poll built on it sees windows come and go. With no
 * pop-out open it gives an empty array, and a win destructured from that is undefined.
 */
const popouts = (rig: TalkbackRig): Model[] => (rig.shell.models().windows as Model[]).filter((w) => w.label === 'talkback');

test('the pop-out\'s frame: narrow or unseen bounds forgotten, an earlier layout dropped to the bottom, at least 320 by 180', () => {
  // The work area starts 25 down and is 1055 high, so its bottom edge is 25 + 1055 = 1080, the
  // same as the display's.
  const workArea = { x: 0, y: 25, width: 1920, height: 1055 };
  const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea, scaleFactor: 1, primary: true }];
  // The fallback frame: 186 high across the full width, its top at 1080 - 186 = 894 so that it
  // ends on the work area's bottom edge.
  const strip = { x: 0, y: 1080 - 186, width: 1920, height: 186 };
  // Each case holds a name, the remembered bounds, the layout number saved with them and the frame
  // wanted. Layout 2 keeps x and width but moves to y 894 at height 186. Under layout 3 a height
  // of 100 grows to 180 while y stays 300.
  const cases: Array<[string, unknown, unknown, object]> = [
    ['nothing remembered', null, 3, strip],
    ['380 wide', { x: 100, y: 100, width: 380, height: 300 }, 3, strip],
    ['where no display shows it', { x: 5000, y: 5000, width: 900, height: 240 }, 3, strip],
    ['kept', { x: 200, y: 300, width: 900, height: 240 }, 3, { x: 200, y: 300, width: 900, height: 240 }],
    ['an earlier layout', { x: 200, y: 300, width: 900, height: 240 }, 2, { x: 200, y: 894, width: 900, height: 186 }],
    ['too low', { x: 200, y: 300, width: 900, height: 100 }, 3, { x: 200, y: 300, width: 900, height: 180 }],
  ];
  // The case's name is the assertion message, so a failure tells which remembered place went
  // wrong.
  for (const [name, remembered, layout, want] of cases) assert.deepEqual(popoutFrame(remembered, layout, workArea, displays), want, name);
});

/**
 * Loads the window's page in a real browser tab and returns once the shell reports that window's
 * bridge connected. If the window is gone, find gives undefined and the wait goes on. A connected
 * bridge does not mean the page has read its state yet, so tests wait for that separately.
 */
async function openPage(browser: Browser, rig: TalkbackRig, id: number): Promise<Page> {
  const tab = await browser.newPage();
  await tab.goto(rig.shell.windowAddress(id));
  await eventually('the pop-out\'s bridge', () => popouts(rig).find((w) => w.id === id)?.connected);
  return tab;
}

/**
 * Runs inside the page and brings back plain values, since DOM nodes cannot cross from the browser
 * to the test. A row without a flag or a button gives null there, which lets deepEqual check for
 * their absence too.
 */
const rows = (tab: Page) => tab.evaluate(() => [...document.querySelectorAll('#log .row')].map((r) => ({
  from: r.querySelector('.from')!.textContent, text: r.querySelector('.text')!.textContent, self: r.classList.contains('self'),
  flag: r.querySelector('.flag')?.textContent ?? null, button: r.querySelector('button')?.textContent ?? null,
})));

test('the pop-out by hand: a floating strip; its page says, pushes, silences, clears and closes through the bridge', async () => {
  // The remembered bounds are 380 wide, one of the narrow frames that popoutFrame drops, so the
  // window is expected as the bottom strip and not at 100, 100.
  await withTalkback({ settings: { chatName: 'Sound', chatPopoutBounds: { x: 100, y: 100, width: 380, height: 300 }, chatPopoutLayout: 3 } }, async (rig) => {
    let pushes = 0;
    // Replaces the app's state push with a counter, so the test can tell that opening by hand
    // pushes once and that closing pushes once more.
    rig.app.pushState = () => { pushes++; };
    assert.deepEqual(await rig.api.chatPopout(), { ok: true });
    assert.deepEqual([rig.app.settings!.get('chatPopoutOpen'), pushes], [true, 1]);
    const [win] = popouts(rig);
    assert.deepEqual([win.bounds, win.alwaysOnTop, win.bridge], [{ x: 0, y: 1080 - 186, width: 1920, height: 186 }, 'floating', true]);
    await rig.api.chatPopout();
    assert.equal(popouts(rig).length, 1, 'a second ask focuses the one there');

    const browser = await launchBrowser();
    try {
      const tab = await openPage(browser, rig, win.id);
      // The bridge is up before the saved settings have reached the page. The name field showing
      // "Sound" marks that they have, and the focus, switch and bell checks below rely on it.
      await eventually('the state read', () => tab.evaluate(() => (document.getElementById('name') as HTMLInputElement).value === 'Sound'));
      assert.equal(await tab.evaluate(() => document.activeElement?.id), 'compose');
      assert.deepEqual(await tab.evaluate(() => [(document.getElementById('float') as HTMLInputElement).checked, document.getElementById('bell')!.textContent]), [true, '🔔']);

      // Enter: an unpushed line with the red flash the switch asks for.
      await tab.locator('#compose').fill('  hi  ');
      // The line was typed with spaces around it, and every place checked below must have it as
      // plain "hi".
      await tab.locator('#compose').press('Enter');
      const page = await eventually('"hi" on a crew page', async () => (await rig.crewFeed()).chat?.find((c: any) => c.text === 'hi'));
      assert.equal(page.pushed, false);
      assert.equal(await tab.locator('#compose').inputValue(), '');
      // The rig's beacon clock moves by hand, so it is advanced by 120 before what this machine
      // sent to the others is read.
      rig.beaconClock.advance(120);
      const [sent] = rig.sentByMe('chat');
      assert.match(sent.msgId, LINE_ID);
      assert.deepEqual([sent.text, sent.from, sent.pushed, sent.flash, sent.flashColor], ['hi', 'Sound', false, true, 'red']);
      assert.deepEqual((rig.settingsWindow.of('chat:event') as any[]).map((e) => e.text), ['hi']);
      await eventually('the row', async () => (await rows(tab)).length === 1);
      // The line was not pushed, so its row has no flag and still offers the button. Its self mark
      // tells it from lines said on other machines.
      assert.deepEqual(await rows(tab), [{ from: 'Sound', text: 'hi', self: true, flag: null, button: 'push to MD' }]);

      // Shift+Enter pushes; a line from elsewhere shows literally and can be pushed from its row.
      await tab.locator('#compose').fill('to the MD');
      await tab.locator('#compose').press('Shift+Enter');
      // The text is markup on purpose: put into the page as HTML it would make an img element. The
      // id carries another machine's prefix, and the row must not be marked as self.
      rig.other.broadcastChat('<img src=x onerror=alert(1)>', 'FOH', 'o-0000002-c-1', false, false, 'red');
      await eventually('three rows', async () => (await rows(tab)).length === 3);
      assert.equal(await tab.locator('#log img').count(), 0);
      // nth counts from 0, so this is the third row, the FOH line. The wait for three rows has to
      // come first.
      await tab.locator('#log .row').nth(2).locator('button').click();
      // Pushing from a row does two things: it flags that row, and it adds a further line with the
      // same name and text. That takes the log from three rows to four.
      await eventually('the pushed row and its further line', async () => (await rows(tab)).length === 4);
      assert.deepEqual((await rows(tab)).map((r) => [r.from, r.text, r.self, r.flag, r.button]), [
        ['Sound', 'hi', true, null, 'push to MD'],
        ['Sound', 'to the MD', true, 'pushed to MD', null],
        ['FOH', '<img src=x onerror=alert(1)>', false, 'pushed to MD', null],
        ['FOH', '<img src=x onerror=alert(1)>', false, 'pushed to MD', null],
      ]);
      await eventually('the crew banner', async () => (await rig.crewFeed()).message?.text === '<img src=x onerror=alert(1)>');

      // A green flash blinks the slab green, then it settles.
      rig.other.broadcastChat('go', 'FOH', 'o-0000002-c-2', false, true, 'green');
      // The green class comes and goes with the blinking, so it is polled for. The blinking is
      // over when the slab has no class left at all.
      await eventually('the green beat', () => tab.evaluate(() => document.getElementById('slab')!.classList.contains('beat-green')));
      await eventually('the beats over', () => tab.evaluate(() => document.getElementById('slab')!.className === ''));

      // The bell, the float switch, the name.
      await tab.locator('#bell').click();
      await eventually('screen messages off', () => rig.app.settings!.get('screenMessages') === false);
      assert.equal(await tab.locator('#bell').textContent(), '🔕');
      assert.match(await tab.locator('#bell').getAttribute('title') ?? '', /is silent: no banners, no flashes\. The chat still works$/);
      await tab.locator('#float').uncheck();
      // Both ends are checked, the saved setting and the live window. The window is asked for
      // again because win was read while it still floated.
      await eventually('floating off', () => rig.app.settings!.get('chatFloat') === false && popouts(rig)[0].alwaysOnTop === false);
      await tab.locator('#name').fill('  Lights ');
      // Playwright's fill fires an input event but no change event, which a browser sends when an
      // edited field loses focus. It is therefore sent by hand, and the name is stored without its
      // outer spaces.
      await tab.locator('#name').dispatchEvent('change');
      await eventually('the name stored', () => rig.app.settings!.get('chatName') === 'Lights');

      // Clear arms first, then clears on every machine.
      await tab.locator('#clear').click();
      // The first click only changes the label. The second one empties the log, and the label then
      // goes back to "clear".
      assert.equal(await tab.locator('#clear').textContent(), 'clear for all?');
      await tab.locator('#clear').click();
      await eventually('the log emptied', async () => (await rows(tab)).length === 0);
      // Asks the app's own list as well, so the clearing is shown to reach beyond the rows on this
      // page.
      assert.deepEqual(await rig.api.chatList(), []);
      assert.equal(await tab.locator('#clear').textContent(), 'clear');

      // ✕ closes it: recorded closed, the state pushed for the docked chat.
      const before = pushes;
      await tab.locator('#close').click();
      await eventually('the pop-out gone', () => popouts(rig).length === 0);
      // The count is compared with the one taken just before the click, because the steps above
      // may have pushed state too. Setting and push must both be done by the time the window is
      // gone.
      assert.deepEqual([rig.app.settings!.get('chatPopoutOpen'), pushes], [false, before + 1]);
    } finally { await browser.close(); }
  });
});

test('with floating off the pop-out opens unfloated and its switch shows off; bounds of an earlier layout drop to the bottom', async () => {
  await withTalkback({ settings: { chatFloat: false, chatPopoutBounds: { x: 200, y: 300, width: 900, height: 240 }, chatPopoutLayout: 2 } }, async (rig) => {
    // Passing false opens the window without counting it as the user's choice, so chatPopoutOpen
    // stays false, where chatPopout sets it to true.
    rig.talk.popout.open(false);
    const [win] = popouts(rig);
    assert.deepEqual([win.alwaysOnTop, win.bounds], [false, { x: 200, y: 1080 - 186, width: 900, height: 186 }]);
    // Opening also stores layout 3. The drop to the bottom thus happens once, and bounds
    // remembered from then on are taken as they are.
    assert.deepEqual([rig.app.settings!.get('chatPopoutLayout'), rig.app.settings!.get('chatPopoutOpen')], [3, false], 'opened, not by hand');
    const browser = await launchBrowser();
    try {
      const tab = await openPage(browser, rig, win.id);
      await eventually('the float switch read', () => tab.evaluate(() => !(document.getElementById('float') as HTMLInputElement).checked));
    } finally { await browser.close(); }
  });
});

test('50 lines said while the pop-out opens each show once, in order', async () => {
  await withTalkback({}, async (rig) => {
    await rig.api.chatSend('before');
    await rig.api.chatPopout();
    const [win] = popouts(rig);
    let n = 0;
    const say = () => rig.api.chatSend(`line ${++n}`);
    // The moment its bridge comes up, before its first request is read: these lines are pushed ahead of the
    // list's answer, and are in it too.
    rig.talk.popout.window!.once('did-finish-load', () => { while (n < 25) void say(); });
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage();
      // The handler above has to be in place before this load, which sets it off.
      await tab.goto(rig.shell.windowAddress(win.id));
      await eventually('the first lines', async () => (await rows(tab)).length >= 26);
      while (n < 50) { await say(); await new Promise((r) => setImmediate(r)); }
      const want = ['before', ...Array.from({ length: 50 }, (_, i) => `line ${i + 1}`)];
      // Waiting for at least 51 rows lets a doubled line through to the exact comparison below,
      // which then fails on it. If the wait times out, the error lists the texts shown, so a lost
      // line can be named.
      await eventually('every line', async () => (await rows(tab)).length >= want.length, 10_000)
        .catch(async (err) => { throw new Error(`${err.message}: ${JSON.stringify((await rows(tab)).map((r) => r.text))}`); });
      assert.deepEqual((await rows(tab)).map((r) => r.text), want);
    } finally { await browser.close(); }
  });
});

test('a pop-out whose page dies comes back 600 ms later; a page closed is no death', async () => {
  const { dir, remove } = tempDir();
  const fake = fakeChromium(dir);
  try {
    // The shell is pointed at the fake Chromium, so the page that really runs is the one this test
    // opens. With a grace of 0 a dropped page is judged without delay.
    await withTalkback({ shellEnv: { DISPLAY: ':99', CHROMIUM_PATH: fake.path }, pageDropGraceMs: 0 }, async (rig) => {
      await rig.api.chatPopout();
      // The second round starts from the window that came back in the first, so coming back has to
      // work more than once.
      for (const ending of ['crashed through the DevTools protocol', 'its browser killed'] as const) {
        const [win] = popouts(rig);
        await eventually('the shell\'s own Chromium for it', () => fake.starts().length > 0);
        const browser = await launchBrowser();
        try {
          const tab = await openPage(browser, rig, win.id);
          // Killing needs the browser's main process, which Chromium itself names over the
          // protocol; SIGKILL leaves it no chance to close its pages. The crash command is not
          // awaited, as a crashed page may not answer.
          if (ending === 'its browser killed') {
            const info = await (await browser.newBrowserCDPSession()).send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
            process.kill(info.processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
          }
          else void (await tab.context().newCDPSession(tab)).send('Page.crash').catch(() => {});
          // The window must be gone before the timers are moved, or the 600 ms might not have
          // begun. Then 599 must bring nothing back and 1 more must.
          await eventually(`the window gone (${ending})`, () => popouts(rig).length === 0);
          rig.timers.advance(599);
          assert.equal(popouts(rig).length, 0);
          rig.timers.advance(1);
          assert.equal(popouts(rig).length, 1, `back after 600 ms (${ending})`);
          // The pop-out that comes back is a new window with a new id, which is why win is read
          // again in each round.
          assert.notEqual(popouts(rig)[0].id, win.id);
          assert.equal(rig.app.settings!.get('chatPopoutOpen'), true, 'a death is not a close');
        } finally { await browser.close().catch(() => {}); }
      }

      const [win] = popouts(rig);
      const browser = await launchBrowser();
      try {
        const tab = await openPage(browser, rig, win.id);
        // With runBeforeUnload Playwright does not wait for the page to close, hence the poll
        // below. The window stays in the shell's models and merely stops being connected.
        await tab.close({ runBeforeUnload: true });
        await eventually('the page gone', () => !popouts(rig)[0].connected);
        // Any death would be seen on the shell's next turn (its wait is 0 here); the timers run past 600 ms.
        await new Promise((r) => setTimeout(r, 20));
        // 1000 is past the 600 ms delay, so a reopening set off by the closed page would have
        // happened by now and shown as a different id.
        rig.timers.advance(1000);
        assert.deepEqual(popouts(rig).map((w) => w.id), [win.id], 'the same pop-out, still open');
        assert.equal(rig.app.settings!.get('chatPopoutOpen'), true);
      } finally { await browser.close(); }
    });
  } finally { remove(); }
});

test('the pop-out\'s name and bell that cannot be saved say so in its log and show what was saved', async () => {
  await withTalkback({ settings: { chatName: 'Sound', screenMessages: true } }, async (rig) => {
    await rig.api.chatPopout();
    const [win] = popouts(rig);
    const browser = await launchBrowser();
    try {
      const tab = await openPage(browser, rig, win.id);
      await eventually('the state read', () => tab.evaluate(() => (document.getElementById('name') as HTMLInputElement).value === 'Sound'));
      // A folder where the settings file's temporary copy goes: every save is refused.
      const { mkdirSync } = await import('node:fs');
      // Made after the pop-out has opened and its page has read the state, since opening saves
      // settings too. The inner folder keeps the blocking one from being empty, so it cannot
      // simply be replaced.
      mkdirSync(`${rig.app.store.SETTINGS_PATH}.tmp/in-the-way`, { recursive: true });
      await tab.locator('#name').fill('Lights');
      // Tab takes the focus away, so the browser sends the change event itself.
      await tab.locator('#name').press('Tab');
      await eventually('the refusal in the log', () => tab.evaluate(() => document.querySelectorAll('#log .fail').length === 1));
      assert.match(await tab.locator('#log .fail').innerText(), /^Could not save: /);
      assert.equal(await tab.locator('#name').inputValue(), 'Sound', 'the name goes back to the saved one');
      await tab.locator('#bell').click();
      // Refusals add up in the log, so the bell's own is recognised by the count reaching 2.
      await eventually('the second refusal', () => tab.evaluate(() => document.querySelectorAll('#log .fail').length === 2));
      assert.equal(await tab.locator('#bell').textContent(), '🔔', 'the bell shows what was saved');
      // The settings in memory must be unchanged as well: a refused save may not leave the new
      // value behind for the rest of the app.
      assert.equal(rig.app.settings!.get('chatName'), 'Sound');
      assert.equal(rig.app.settings!.get('screenMessages'), true);
    } finally {
      await browser.close();
    }
  });
});
