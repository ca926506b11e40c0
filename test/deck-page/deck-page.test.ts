// The deck page in real Chromium against the real control server and loopback Satellite servers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type RunningServer } from '../helpers/server.ts';
import {
  deckShow, keySources, openDeck, picture, PIN, startRig, unlock, waitForKeys, withUnlockedDeck, type Rig,
} from './rig.ts';

let rig: Rig;

before(async () => { rig = await startRig(); });
after(async () => { await rig?.close(); });

/** Waits (on real time) until a test-side fact holds, for at most 10 s. */
async function until(check: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10000; !check();) {
    assert.ok(Date.now() < deadline, 'timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const pressLines = () => rig.fake.linesOf('KEY-PRESS').map((r) => r.line);

describe('deck page', () => {
  test('a wrong PIN is refused at the lock card; the right one paints 32 BMP keys and turns the dot green', async () => {
    const { ctx, page } = await openDeck(rig, '/deck');
    try {
      await page.locator('#lock').waitFor();
      assert.equal(await page.locator('#lockName').textContent(), 'Stage deck');
      assert.equal(await page.title(), 'Stage deck');
      await page.locator('#pin').fill('0000');
      await page.locator('#unlockBtn').click();
      await page.waitForFunction(() => document.getElementById('lockErr')!.textContent === 'Wrong password');
      await unlock(page);
      await waitForKeys(page, 32);
      assert.equal(await page.locator('#dot.on').count(), 1);
      assert.equal(await page.locator('#grid .key').nth(9).getAttribute('title'), 'Key 9');
      // A stay-unlocked link keeps its PIN beyond the browser session.
      assert.deepEqual(await page.evaluate(() => [localStorage.getItem('sorvandel.deck.deck'), sessionStorage.getItem('sorvandel.deck.deck')]), [PIN, null]);

      // One changed key changes only its own picture, in the same image element.
      await page.locator('#grid .key img').evaluateAll((imgs) => imgs.forEach((i, n) => { (i as HTMLImageElement).dataset.mark = String(n); }));
      const before = await keySources(page);
      rig.fake.pushKey('web-deck', { key: 5, bitmap: picture(5, 77), text: 'Changed' });
      await page.waitForFunction((old) => document.querySelectorAll<HTMLImageElement>('#grid .key img')[5].src !== old, before[5]);
      const now = await keySources(page);
      assert.deepEqual(now.map((s, i) => s === before[i]), before.map((_, i) => i !== 5));
      assert.deepEqual(await page.locator('#grid .key img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).dataset.mark)),
        Array.from({ length: 32 }, (_, i) => String(i)));

      // A key that arrives without a picture keeps the one it had, dimmed.
      rig.fake.pushKey('web-deck', { key: 6, text: 'No picture' });
      await page.waitForFunction(() => document.querySelectorAll('#grid .key')[6].classList.contains('empty'));
      assert.equal((await keySources(page))[6], now[6]);
      assert.equal(await page.locator('#grid .key img').nth(6).evaluate((i) => getComputedStyle(i).opacity), '0.45');
      rig.fake.pushKey('web-deck', { key: 6, bitmap: picture(6), text: 'Key 6' });
    } finally {
      await ctx.close();
    }
  });

  test('a tap presses once, on touch-down; a mouse presses on click', async () => {
    for (const [how, options] of [['tap', { hasTouch: true }], ['click', {}]] as const) {
      await withUnlockedDeck(rig, '/deck', 32, async (page) => {
        const n = rig.fake.linesOf('KEY-PRESS').length;
        if (how === 'tap') await page.locator('#grid .key').nth(3).tap();
        else await page.locator('#grid .key').nth(3).click();
        await rig.fake.until(() => rig.fake.linesOf('KEY-PRESS').length >= n + 2, 5000, `${how} press and release`);
        // Past the touch's own click: still one press.
        await page.waitForTimeout(600);
        assert.deepEqual(pressLines().slice(n), [
          'KEY-PRESS DEVICEID=web-deck KEY=3 PRESSED=true', 'KEY-PRESS DEVICEID=web-deck KEY=3 PRESSED=false',
        ], how);
      }, options);
    }
  });

  test('a view-only link shows the keys and toasts the refusal of a press', async () => {
    await withUnlockedDeck(rig, '/view', 32, async (page) => {
      const n = rig.fake.linesOf('KEY-PRESS').length;
      await page.locator('#grid .key').nth(1).click();
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'This surface is view only.');
      assert.equal(await page.locator('#toast.bad').count(), 1);
      assert.equal(rig.fake.linesOf('KEY-PRESS').length, n);
    });
  });

  test('a PIN that stops working locks the page with its reason and leaves it in neither storage', async () => {
    try {
      await withUnlockedDeck(rig, '/rotate', 32, async (page, ctx) => {
        await page.evaluate((pin) => sessionStorage.setItem('sorvandel.deck.rotate', pin), PIN);
        rig.server.writeConfig(deckShow('8765'));
        for (;;) {
          const a = await rig.server.request('/api/auth', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ slug: 'rotate', password: '8765' }) });
          if (a.status === 200) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // The held poll answers the key change; the next one meets the new PIN.
        rig.fake.pushKey('web-deck', { key: 7, bitmap: picture(7, 5) });
        await page.locator('#lock').waitFor();
        assert.equal(await page.locator('#lockErr').textContent(), 'That PIN is no longer accepted.');
        assert.deepEqual(await page.evaluate(() => [localStorage.getItem('sorvandel.deck.rotate'), sessionStorage.getItem('sorvandel.deck.rotate')]), [null, null]);
        // A page opened later with a stale PIN kept meets the same lock at its first poll.
        const later = await ctx.newPage();
        await later.addInitScript((pin) => localStorage.setItem('sorvandel.deck.rotate', pin), PIN);
        await later.goto(rig.server.url + '/rotate');
        await later.waitForFunction(() => document.getElementById('lockErr')!.textContent === 'That PIN is no longer accepted.');
        await unlock(later, '8765');
        await waitForKeys(later, 32);
      });
    } finally {
      rig.server.writeConfig(deckShow());
    }
  });

  test('a surface Companion has not accepted, or cannot be reached, shows why in the grid\'s place', async () => {
    const { ctx, page } = await openDeck(rig, '/refused');
    try {
      await unlock(page);
      await page.waitForFunction(() => document.getElementById('note')!.textContent === 'Waiting for Companion. Connected, but the surface was not accepted.');
      assert.equal(await page.locator('#grid').isHidden(), true);
      assert.equal(await page.locator('#dot.on').count(), 0);

      await page.goto(rig.server.url + '/solo');
      await unlock(page);
      await waitForKeys(page, 32);
      const port = rig.solo.port;
      await rig.solo.stop();
      await page.waitForFunction(() => document.getElementById('note')!.textContent === 'Waiting for Companion. Cannot reach Companion at 127.0.0.1.');
      assert.equal(await page.locator('#grid').isHidden(), true);
      assert.equal(await page.locator('#dot.on').count(), 0);
      await rig.solo.start(port);
      await rig.solo.until(() => rig.solo.devices.has('solo-deck'), 20000, 'registered again');
      rig.solo.pushPage('solo-deck', (k) => ({ bitmap: picture(k, 4) }));
      await page.locator('#grid').waitFor({ state: 'visible', timeout: 20000 });
      assert.equal(await page.locator('#note').isHidden(), true);
      assert.equal(await page.locator('#dot.on').count(), 1);
      await waitForKeys(page, 32);
    } finally {
      await ctx.close();
    }
  });

  test('a surface of 4 columns lays out 4 square keys a row, at most 512 pixels wide', async () => {
    await withUnlockedDeck(rig, '/narrow', 8, async (page) => {
      const boxes = await page.locator('#grid .key').evaluateAll((keys) => keys.map((k) => k.getBoundingClientRect().toJSON()));
      assert.deepEqual([...new Set(boxes.map((b) => Math.round(b.top)))].length, 2);
      assert.equal(boxes.filter((b) => Math.round(b.top) === Math.round(boxes[0].top)).length, 4);
      for (const b of boxes) assert.ok(Math.abs(b.width - b.height) < 1, `square: ${b.width} × ${b.height}`);
      const grid = await page.locator('#grid').evaluate((g) => g.getBoundingClientRect().width);
      assert.ok(grid <= 512 && grid > 400, `grid ${grid} px wide`);
      // A narrow phone shrinks the keys; the page never scrolls sideways.
      await page.setViewportSize({ width: 320, height: 640 });
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true);
    }, { viewport: { width: 1280, height: 900 } });
  });

  test('a failover arrival opens with the carried PIN, kept for the session; a PIN kept here wins; a jump-to PIN is never read', async () => {
    const { ctx, page } = await openDeck(rig, `/shy#srpin=${PIN}&srmoved=1`);
    try {
      await waitForKeys(page, 32);
      assert.equal(await page.locator('#lock').isHidden(), true);
      assert.deepEqual(await page.evaluate(() => [location.hash, localStorage.getItem('sorvandel.deck.shy'), sessionStorage.getItem('sorvandel.deck.shy')]), ['', null, PIN]);

      await page.evaluate((pin) => localStorage.setItem('sorvandel.deck.deck', pin), PIN);
      await page.goto(rig.server.url + '/deck#srpin=0000&srmoved=1');
      await waitForKeys(page, 32);
      assert.equal(await page.locator('#lock').isHidden(), true);

      await page.goto(rig.server.url + `/view?x=1#autopin=${PIN}`);
      await page.locator('#lock').waitFor();
      assert.equal(await page.evaluate(() => location.pathname + location.search + location.hash), '/view?x=1');
    } finally {
      await ctx.close();
    }
  });
});

describe('deck page against a silent server, on the browser clock', () => {
  test('a press with no answer is abandoned after 5 s with a toast, and never sent again', async () => {
    await withUnlockedDeck(rig, '/deck', 32, async (page, ctx) => {
      let sent = 0;
      await page.route('**/api/deck/press', () => { sent += 1; /* the server never answers */ });
      await page.locator('#grid .key').nth(2).tap();
      await until(() => sent === 1);
      await ctx.clock.fastForward(4900);
      assert.equal(await page.locator('#toast').isHidden(), true);
      await ctx.clock.fastForward(200);
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'No answer from the server');
      assert.equal(await page.locator('#toast.bad').count(), 1);
      await ctx.clock.fastForward(2600);
      await page.locator('#toast').waitFor({ state: 'hidden' });
      await ctx.clock.fastForward(10000);
      assert.equal(sent, 1);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }, { hasTouch: true, fakeClock: true });
  });

  test('a state answer with retryMs, as the server gives when its held polls have their share, is asked again after that long', async () => {
    await withUnlockedDeck(rig, '/deck', 32, async (page, ctx) => {
      const asked: string[] = [];
      let stamp = true;
      await page.route('**/api/deck/state?**', async (route) => {
        asked.push(route.request().url());
        if (!stamp) { await route.continue(); return; }
        stamp = false;
        // The server's own answer, with the field it adds when it would not hold the poll.
        const real = await route.fetch();
        await route.fulfill({ response: real, json: { ...(await real.json()), retryMs: 2000 } });
      });
      // The poll held now answers; the next one is stamped with retryMs when it is answered in turn.
      rig.fake.pushKey('web-deck', { key: 8, bitmap: picture(8, 41) });
      await until(() => asked.length >= 1);
      const before = (await keySources(page))[8];
      rig.fake.pushKey('web-deck', { key: 8, bitmap: picture(8, 42) });
      await page.waitForFunction((src) => document.querySelectorAll<HTMLImageElement>('#grid .key img')[8]?.src !== src, before);
      await ctx.clock.fastForward(1900);
      await page.evaluate(() => 0);
      assert.equal(asked.length, 1, 'not asked again before retryMs');
      await ctx.clock.fastForward(200);
      await until(() => asked.length >= 2);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }, { fakeClock: true });
  });

  test('a state poll left open past 30 s is abandoned, the dot turns red, and the poll is asked again', async () => {
    await withUnlockedDeck(rig, '/deck', 32, async (page, ctx) => {
      const asked: string[] = [];
      let hold = true;
      await page.route('**/api/deck/state?**', (route) => {
        asked.push(route.request().url());
        if (hold) { hold = false; return; } // a half-open connection: nothing ever comes back
        void route.continue();
      });
      // The poll held now answers this key; the next one goes into the silent connection.
      rig.fake.pushKey('web-deck', { key: 8, bitmap: picture(8, 21) });
      await until(() => asked.length >= 1);
      assert.equal(asked.length, 1);
      await ctx.clock.fastForward(29000);
      assert.equal(await page.locator('#dot.on').count(), 1);
      await ctx.clock.fastForward(1100);
      await page.waitForFunction(() => !document.getElementById('dot')!.classList.contains('on'));
      await ctx.clock.fastForward(2000);
      await until(() => asked.length >= 2);
      assert.equal(asked.length, 2);
      rig.fake.pushKey('web-deck', { key: 8, bitmap: picture(8, 33) });
      await page.locator('#dot.on').waitFor();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }, { fakeClock: true });
  });
});

describe('deck page when the server is missing or changes', () => {
  test('a server that cannot be reached at start says so and shows no lock card', async () => {
    const ctx = await rig.browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.route('**/api/branding?**', (route) => route.abort('connectionrefused'));
      await page.goto(rig.server.url + '/deck');
      await page.waitForFunction(() => document.getElementById('note')!.textContent === 'Could not reach the server.');
      assert.equal(await page.locator('#lock').isHidden(), true);
    } finally {
      await ctx.close();
    }
  });

  test('a new server version under an open page reloads it', async () => {
    await withUnlockedDeck(rig, '/deck', 32, async (page) => {
      await page.evaluate(() => { (window as unknown as { stillHere: boolean }).stillHere = true; });
      // The server is updated: its answers carry another version from now on.
      await page.route('**/api/deck/state?**', async (route) => {
        const real = await route.fetch();
        const body = await real.json() as Record<string, unknown>;
        await route.fulfill({ response: real, json: { ...body, v: String(body.v) + '-next' } });
      });
      rig.fake.pushKey('web-deck', { key: 10, bitmap: picture(10, 3) });
      await page.waitForFunction(() => !(window as unknown as { stillHere?: boolean }).stillHere);
      await waitForKeys(page, 32);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  });
});

describe('deck page as the show moves between machines', () => {
  let partner: RunningServer;
  before(async () => { partner = await startServer({ config: deckShow() }); });
  after(async () => {
    rig.server.send({ type: 'publicHost', host: '', peerBase: '', peerPublic: '' });
    rig.server.send({ type: 'role', role: 'main', acting: false, machine: '', peer: null });
    await partner?.stop();
  });

  test('the role badge and backup banner follow every state answer', async () => {
    await withUnlockedDeck(rig, '/deck', 32, async (page) => {
      assert.equal(await page.locator('#roleBadge').textContent(), 'MAIN');
      assert.equal(await page.locator('#backupBanner').isHidden(), true);
      rig.server.send({ type: 'role', role: 'backup', acting: false, machine: 'Spare', peer: { paired: true, driving: false } });
      await page.waitForFunction(() => document.getElementById('roleBadge')!.textContent === 'BACKUP');
      assert.equal(await page.locator('#backupBanner').textContent(), 'BACKUP — this is the standby. Nothing fires from here.');
      await page.locator('#grid .key').nth(0).click();
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'This is the backup machine. It is not driving the show, so nothing was sent.');
      rig.server.send({ type: 'role', role: 'main', acting: true, machine: 'Spare', peer: { paired: true, driving: false } });
      await page.waitForFunction(() => document.getElementById('roleBadge')!.textContent === 'ACTING MAIN');
      assert.equal(await page.locator('#backupBanner').isHidden(), true);
    });
  });

  test('a machine that stops driving hands the page to the partner, carrying its PIN', async () => {
    await withUnlockedDeck(rig, '/shy', 32, async (page) => {
      // First the partner's address is unknown; the page follows once a later answer names it.
      rig.server.send({ type: 'role', role: 'backup', acting: false, machine: 'Spare', peer: { paired: true, driving: true } });
      await page.waitForFunction(() => document.getElementById('roleBadge')!.textContent === 'BACKUP');
      rig.server.send({ type: 'publicHost', host: '', peerBase: partner.url, peerPublic: '' });
      // A new address alone wakes no held poll; a key change does.
      rig.fake.pushKey('web-deck', { key: 9, bitmap: picture(9, 12) });
      await page.waitForURL(partner.url + '/shy');
      await page.waitForFunction(() => document.getElementById('note')!.textContent === 'The Companion surface is off.');
      assert.equal(await page.locator('#lock').isHidden(), true);
      assert.equal(await page.evaluate(() => sessionStorage.getItem('sorvandel.deck.shy')), PIN);
    });
  });
});
