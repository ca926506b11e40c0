// The deck page in real Chromium when Companion clears the surface (locks it, or empties its page).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rgbToBmpBase64 } from '../../lib/satellite/index.ts';
import { solidRgb } from '../fakes/satellite.ts';
import { startRig, withUnlockedDeck, type Rig } from './rig.ts';

let rig: Rig;

before(async () => { rig = await startRig(); });
after(async () => { await rig?.close(); });

test('cleared keys show blank with the first state answer after the clear: dark, no text, not dimmed', async () => {
  await withUnlockedDeck(rig, '/deck', 32, async (page) => {
    rig.fake.pushKey('web-deck', { key: 2, bitmap: solidRgb(72, 255, 0, 0), text: 'Held', pressed: true, type: 'PAGEUP' });
    await page.waitForFunction(() => document.querySelectorAll('#grid .key')[2]!.classList.contains('pressed'));
    const answers: Array<{ keys: Array<{ text: string }> }> = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/deck/state')) void r.json().then((a) => answers.push(a), () => {});
    });
    rig.fake.keysClear('web-deck');
    const dark = 'data:image/bmp;base64,' + rgbToBmpBase64(solidRgb(72, 0, 0, 0), 72);
    await page.waitForFunction((src) => {
      const keys = [...document.querySelectorAll<HTMLButtonElement>('#grid .key')];
      return keys.length === 32 && keys.every((k) => {
        const img = k.querySelector('img')!;
        return img.src === src && img.complete && img.naturalWidth === 72 && !k.matches('.empty, .pressed, .reserved');
      });
    }, dark);
    // The page can paint before this process has read the same answer's body: wait for it.
    for (let i = 0; i < 200 && !answers.some((a) => a.keys.length > 0); i++) await new Promise((r) => setTimeout(r, 25));
    const first = answers.find((a) => a.keys.length > 0);
    assert.ok(first, 'a state answer carried the keys');
    assert.equal(first.keys.length, 32, 'every key in one answer');
    assert.ok(first.keys.every((k) => k.text === ''));
    assert.deepEqual(await page.locator('#grid .key').evaluateAll((ks) => [...new Set(ks.map((k) => k.getAttribute('title')))]), ['BUTTON']);
  });
});
