// The operator banner and the flash where no see-through window can be made: a crew page's message button and
// an automatic takeover each stand in the settings window's top strip for their seconds, and the flash tints
// the window's frame. The real app, headless and under a virtual display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { freePort } from '../../helpers/tmp.ts';
import { control } from '../desk-fixture.ts';
import { operatorRig } from './operator-rig.ts';

/** Records, in the page, each time the strip and the frame show and hide. */
async function watchStrip(page: Page): Promise<void> {
  // Written as text: the test's own compiler would name the inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const seen = [];
    window.seen = seen;
    for (const id of ['bannerStrip', 'flashFrame']) {
      const el = document.getElementById(id);
      new MutationObserver(() => {
        seen.push([id + ':' + (el.hidden ? 'hidden' : 'shown'), performance.now(), el.hidden ? '' : el.className + '|' + el.textContent]);
      }).observe(el, { attributes: true, attributeFilter: ['hidden'] });
    }
  })()`);
}

/** How long the strip stood, once it has come and gone, with what it said and the frame's tint. */
async function stood(page: Page): Promise<{ ms: number; said: string; tint: string }> {
  const handle = await page.waitForFunction(() => {
    const seen = (window as unknown as { seen: Array<[string, number, string]> }).seen;
    const shown = seen.find((s) => s[0] === 'bannerStrip:shown');
    const hidden = seen.find((s) => s[0] === 'bannerStrip:hidden' && shown && s[1] > shown[1]);
    const tint = seen.find((s) => s[0] === 'flashFrame:shown');
    const gone = seen.find((s) => s[0] === 'flashFrame:hidden' && tint && s[1] > tint[1]);
    return shown && hidden && tint && gone ? { ms: hidden[1] - shown[1], said: shown[2], tint: tint[2] } : null;
  }, null, { timeout: 60_000 });
  return await handle.jsonValue() as { ms: number; said: string; tint: string };
}

for (const screen of [undefined, { width: 1280, height: 800 }]) {
  const where = screen ? 'under a virtual display' : 'headless';
  test(`${where}: a message button's banner and an automatic takeover's stand in the window's top strip; the flash tints its frame`, async () => {
    // A backup whose main is silent (its port and its Companion's are closed) takes over by itself.
    const [peerPort, witnessPort] = [await freePort(), await freePort()];
    const rig = await operatorRig({
      screen,
      settings: {
        mdBannerSeconds: 2, rigMode: 'showsync', instanceRole: 'backup', preferredRole: 'backup', autoTakeover: false,
        companionPort: witnessPort, peer: { name: 'Stage Left', host: '127.0.0.1', port: peerPort, token: 'pair-token' },
      },
      show: (s) => ({
        BUTTONS: { ...s.BUTTONS, help: { type: 'message', message: 'The MD needs help', label: 'Help', fromName: 'Stage Manager' } },
        PROFILES: { ...s.PROFILES, '': { ...s.PROFILES?.[''], name: 'Main', layout: [{ buttons: ['help'] }] } },
      }),
    });
    const { page } = rig;
    try {
      await watchStrip(page);
      // The talkback popped out shows the banner at its own top as well (headless, its page is opened here;
      // on a display the app's own Chromium holds it).
      let popout: Page | null = null;
      if (!screen) {
        await control(rig.info, 'invoke', { channel: 'chat:popout', args: [] });
        const models = await control(rig.info, 'models');
        const popId = models.windows.find((w: { label: string }) => w.label === 'talkback').id;
        popout = await page.context().newPage();
        await popout.goto((await control(rig.info, 'window/address', { id: popId })).address);
        await popout.waitForFunction(() => document.getElementById('log') !== null && typeof (window as unknown as { api?: unknown }).api === 'object');
      }
      const press = await fetch(`http://127.0.0.1:${rig.port}/api/trigger`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ slug: '', password: '4827', button: 'help', t: Date.now() }),
      });
      assert.equal(press.status, 200);
      const message = await stood(page);
      assert.match(message.said, /^\|?Stage ManagerThe MD needs help$/);
      assert.ok(message.ms >= 1900, `it stood its two seconds: ${message.ms} ms`);
      assert.match(message.tint, /^flash-red\|/);
      if (popout) {
        await popout.waitForFunction(() => document.getElementById('banner')?.textContent === 'Stage Manager: The MD needs help');
        await popout.close();
      }
      const windows = (await control(rig.info, 'models')).windows.map((w: { label: string }) => w.label);
      assert.deepEqual(windows.filter((l: string) => l === 'banner' || l === 'overlay'), [], 'no window the screen never paints');

      // The automatic takeover: the same strip, green, in this machine's words.
      await page.evaluate(() => { (window as unknown as { seen: unknown[] }).seen.length = 0; });
      // Armed now (the window's switch waits for a partner that answered once), the silent main is taken over.
      const armed = await control(rig.info, 'invoke', { channel: 'settings:set', args: [{ autoTakeover: true }] });
      assert.equal(armed.ok, true, JSON.stringify(armed));
      const takeover = await stood(page);
      assert.match(takeover.said, /^green\|SorvandelAUTOMATIC TAKEOVER — this machine is now the MAIN$/);
      assert.match(takeover.tint, /^flash-green\|/);
    } finally {
      await rig.close();
    }
  });
}
