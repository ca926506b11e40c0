// The crew page in real Chromium against the real control server, pressing a fake Companion.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SrFollow as _SrFollow } from '../../pages/follow/api.ts';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { unlock as unlockWith } from './crew.ts';

/**
 * Opens the sound, lights, empty and long links. The hub has a PIN of its own and the open link
 * needs none.
 */
const PIN = '4321';

/**
 * Builds the show that the server loads. The three buttons differ in what a tap does: send at
 * once, ask first, or answer with a big message. Only the sound link's PIN is a parameter, so a
 * test can change it while the other links keep theirs. The long link repeats its group twelve
 * times to make a page that must scroll.
 */
function show(companion: FakeCompanion, soundPin = PIN): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: '9999',
    COMPANION_HOST: '127.0.0.1',
    COMPANION_PORT: companion.port,
    BUTTONS: {
      mic1: { label: 'Mic 1', color: '#abc', page: 1, row: 0, column: 0 },
      mic2: { label: 'Mic 2', color: 'amber', page: 1, row: 0, column: 1, confirmBeforePress: true },
      cue: { label: 'Thanks', page: 1, row: 1, column: 0, customMessageEnabled: true, customMessageText: 'Cue sent' },
    },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      sound: { name: 'Sound desk', password: soundPin, layout: [{ groupLabel: 'Mics', buttons: ['mic1', 'mic2', 'cue'] }] },
      lights: { name: 'Lights', password: PIN, stayUnlocked: false, layout: [{ groupLabel: null, buttons: ['mic1'] }] },
      empty: { name: 'Empty', password: PIN, layout: [] },
      long: { name: 'Long', password: PIN, layout: Array.from({ length: 12 }, () => ({ groupLabel: 'Row', buttons: ['mic1'] })) },
      hub: { name: 'Hub', password: '1111', linksTo: ['sound', 'open'], layout: [] },
      open: { name: 'Open stage', noPasswordRequired: true, layout: [{ groupLabel: null, buttons: ['mic1'] }] },
    },
  };
}

function unlock(page: Page, pin = PIN): Promise<void> {
  return unlockWith(page, pin);
}

/** Waits for a toast holding `words` (an earlier toast may still be up) and gives its whole text. */
async function toastText(page: Page, ok: boolean, words: string): Promise<string> {
  // The class is part of the selector, so a toast of the wrong kind never matches, even with the
  // right words, and the wait times out.
  const toast = page.locator(ok ? '#toast.ok' : '#toast.fail', { hasText: words });
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

/** Waits until the server, reloading its show file, answers the sound link's PIN check with `status`. */
async function pinTakes(pin: string, status: number): Promise<void> {
  // Up to 200 tries, 50 ms apart, give the server about ten seconds to take up the new file.
  for (let i = 0; i < 200; i++) {
    const r = await server.request('/api/auth', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'sound', password: pin }) });
    if (r.status === status) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the PIN check never answered ${status}`);
}

/**
 * Every test shares these three. Each opens its own browser context, so stored PINs do not carry
 * over, but the companion's list of presses does; that is why tests compare with a count taken
 * beforehand.
 */
let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  // The companion starts first because its port goes into the show that the server is started
  // with.
  companion = await FakeCompanion.start();
  server = await startServer({ config: show(companion) });
  browser = await launchBrowser();
});

after(async () => {
  // If before failed part way, some of these were never set; the optional calls let the rest still
  // be closed.
  await browser?.close();
  await server?.stop();
  await companion?.close();
});

describe('unlock, tiles and presses', () => {
  test('a wrong PIN says so; the right one shows the tiles; a tap lands once on Companion', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/sound`);
      // The name in the title comes from the show, so once it is there the lock card has loaded
      // its link.
      await page.locator('#lockTitle', { hasText: 'Sound desk' }).waitFor();
      await unlock(page, '0000');
      await page.locator('#lockerror', { hasText: 'Wrong PIN, try again' }).waitFor();
      assert.equal(await page.inputValue('#pinInput'), '0000', 'the field keeps its text');

      await unlock(page);
      await page.locator('#main .tile').first().waitFor();
      assert.deepEqual(await page.locator('#main .tile').allInnerTexts(), ['Mic 1', 'Mic 2', 'Thanks']);
      // The layout says 'Mics'. innerText reads text as it is rendered, so the capitals on screen
      // are what is compared.
      assert.equal(await page.locator('#main h2').innerText(), 'MICS');
      assert.equal(await page.evaluate(() => localStorage.getItem('ostralen_pin:sound')), PIN);

      const before = companion.presses.length;
      await page.locator('.tile', { hasText: 'Mic 1' }).click();
      assert.equal(await toastText(page, true, 'Mic 1'), '✓Mic 1 sent');
      assert.equal(companion.presses.length - before, 1);
      // Spreading the recorded press and overwriting three fields limits the comparison to page,
      // row and column; its other fields, such as the time, always match themselves.
      assert.deepEqual(companion.presses.at(-1), { ...companion.presses.at(-1)!, page: 1, row: 0, column: 0 });

      // A button asking for confirmation sends nothing on Cancel, and once on Press.
      await page.locator('.tile', { hasText: 'Mic 2' }).click();
      assert.equal(await page.locator('#confirmText').innerText(), 'Press "Mic 2"?');
      await page.click('#confirmCancel');
      await page.locator('.tile', { hasText: 'Mic 2' }).click();
      await page.click('#confirmPress');
      assert.equal(await toastText(page, true, 'Mic 2'), '✓Mic 2 sent');
      // Column 1 belongs to Mic 2 alone. A press wrongly sent on Cancel would make this 2.
      assert.equal(companion.presses.filter((p) => p.column === 1).length, 1);

      // A button with its own message shows it big instead of the toast.
      await page.locator('.tile', { hasText: 'Thanks' }).click();
      await page.locator('#bigMessageOverlay', { hasText: 'Cue sent' }).waitFor();
    } finally {
      await ctx.close();
    }
  });

  test('a changed PIN returns the page to its lock card on the next press', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/sound`);
      await unlock(page);
      await page.locator('#main .tile').first().waitFor();
      server.writeConfig(show(companion, '5555'));
      // The old PIN has to be refused by the server before the tap, otherwise the press could
      // still go through under the old show.
      await pinTakes(PIN, 401);
      const before = companion.presses.length;
      await page.locator('.tile', { hasText: 'Mic 1' }).click();
      await page.locator('#overlay').waitFor();
      assert.equal(await page.locator('#lockerror').innerText(), 'PIN no longer valid, enter it again');
      // getItem gives null only for a missing key, so the stored PIN has been removed and not just
      // blanked.
      assert.equal(await page.evaluate(() => localStorage.getItem('ostralen_pin:sound')), null);
      assert.equal(companion.presses.length, before);
    } finally {
      // Later tests unlock the same link with the usual PIN, so the original show is put back and
      // confirmed even when this test fails.
      server.writeConfig(show(companion));
      await pinTakes(PIN, 200);
      await ctx.close();
    }
  });

  test('an empty layout says so', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/empty`);
      await unlock(page);
      await page.locator('.empty', { hasText: 'No controls assigned to this link yet.' }).waitFor();
    } finally {
      await ctx.close();
    }
  });
});

describe('touch', () => {
  /** A finger on the first Mic 1 tile, put down and lifted as two separate steps. */
  async function finger(page: Page) {
    // The tile's centre is measured once, when finger is called. After a page change or a scroll
    // the point is out of date, so a new finger is needed.
    const box = (await page.locator('.tile', { hasText: 'Mic 1' }).first().boundingBox())!;
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    // Playwright's own tap puts the finger down and lifts it in one go. The DevTools protocol
    // sends the two halves separately, and a touchEnd there must carry an empty list of points.
    const cdp = await page.context().newCDPSession(page);
    return {
      down: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at }),
      up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    };
  }

  const scrolls = (page: Page) => page.evaluate(() => {
    const d = document.documentElement;
    // Up to 2 pixels of overflow still counts as a page that fits.
    return d.scrollHeight - d.clientHeight > 2;
  });

  test('on a page that fits the screen a press leaves on finger down; on one that scrolls, on finger up', async () => {
    // On this phone-sized screen the sound link's three tiles fit, while the long link's twelve
    // groups do not.
    const ctx = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 } });
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/sound`);
      await unlock(page);
      await page.locator('#main .tile').first().waitFor();
      assert.equal(await scrolls(page), false);
      const isPress = (r: { path: string }) => r.path.endsWith('/press');
      let before = companion.presses.length;
      const f = await finger(page);
      const pressesSeen = companion.requests.filter(isPress).length;
      await f.down();
      // The finger is still down here. A page that sent its press on finger up would never meet
      // this wait, which is what proves the timing.
      await companion.waitForRequests(pressesSeen + 1, isPress, 30_000);
      await f.up();
      await toastText(page, true, 'Mic 1');
      assert.equal(companion.presses.length, before + 1, 'one press, sent on the way down');

      await page.goto(`${server.url}/long`);
      await unlock(page);
      await page.locator('#main .tile').first().waitFor();
      assert.equal(await scrolls(page), true);
      before = companion.presses.length;
      const g = await finger(page);
      await g.down();
      // Taken before the lift and not after it, because the press can reach the companion while
      // up() is still being awaited.
      const lifted = Date.now();
      await g.up();
      await toastText(page, true, 'Mic 1');
      assert.equal(companion.presses.length, before + 1, 'one press');
      assert.ok(companion.presses.at(-1)!.at >= lifted, 'sent once the finger lifted');
    } finally {
      await ctx.close();
    }
  });
});

describe('ways in', () => {
  test('a jump-to tile opens its target unlocked, with no PIN left in the address', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/hub`);
      // The hub's PIN differs from the sound desk's, so merely passing on what was typed here
      // would not open the target.
      await unlock(page, '1111');
      await page.locator('#navLinksContainer h2', { hasText: 'Jump to' }).waitFor();
      // The hub's layout is as empty as that of the empty link, but its tiles lead to other links,
      // so the notice must stay blank.
      assert.equal(await page.locator('.empty').innerText(), '', 'a hub shows no empty-layout line');
      await page.locator('#navLinksContainer .tile', { hasText: 'Sound desk  →' }).click();
      await page.locator('#main .tile', { hasText: 'Mic 1' }).waitFor();
      // The exact match also rules out a leftover query or fragment.
      assert.equal(page.url(), `${server.url}/sound`);
      assert.equal(await page.evaluate(() => localStorage.getItem('ostralen_pin:sound')), PIN);
    } finally {
      await ctx.close();
    }
  });

  test('a failover arrival stores its PIN, wipes the fragment and says the show moved', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const asked: string[] = [];
    // Listening starts before the page is opened, so the very first request is recorded too.
    page.on('request', (r) => asked.push(r.url()));
    try {
      // The query x=1 belongs to the address and has to survive; only the part after # is to be
      // wiped.
      await page.goto(`${server.url}/sound?x=1#srpin=${PIN}&srmoved=1`);
      await page.locator('#main .tile', { hasText: 'Mic 1' }).waitFor();
      assert.equal(page.url(), `${server.url}/sound?x=1`);
      await page.locator('#toast.ok', { hasText: 'The show moved — this is the other Sorvandel now' }).waitFor();
      // Only path and query are searched. The server's port could happen to contain the same
      // digits, and a browser does not send the fragment to the server.
      assert.ok(asked.every((u) => { const a = new URL(u); return !(a.pathname + a.search).includes(PIN); }), 'the PIN never rides in an address');
    } finally {
      await ctx.close();
    }
  });

  test('an open link needs no PIN and offers no lock button', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/open`);
      await page.locator('#main .tile', { hasText: 'Mic 1' }).waitFor();
      assert.equal(await page.locator('#relockBtn').isVisible(), false);
      const before = companion.presses.length;
      await page.locator('.tile', { hasText: 'Mic 1' }).click();
      await page.locator('#toast.ok', { hasText: 'Mic 1 sent' }).waitFor();
      // The count is compared after the toast, when the press has been answered.
      assert.equal(companion.presses.length, before + 1);
    } finally {
      await ctx.close();
    }
  });
});

describe('idle lock', () => {
  test('a link that does not stay unlocked locks after two minutes idle, not before', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    try {
      // The fake clock goes in before the page loads, so the idle timer is created on it.
      await page.clock.install();
      await page.goto(`${server.url}/lights`);
      await unlock(page);
      await page.locator('#main .tile').waitFor();
      // 110 s and then 5 s make 115 s, just under the two minutes. The further 10 s below reach
      // 125 s and bring up the lock.
      await page.clock.fastForward(110_000);
      await page.clock.runFor(5_000);
      assert.equal(await page.locator('#overlay').isHidden(), true, 'not yet at 2 minutes');
      await page.clock.runFor(10_000);
      await page.locator('#overlay').waitFor();
      // Locking also forgets the stored PIN.
      assert.equal(await page.evaluate(() => localStorage.getItem('ostralen_pin:lights')), null);
    } finally {
      await ctx.close();
    }
  });
});

describe('a machine that stops answering', () => {
  test('an unlock with no answer gives up and says so', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const pid = server.child.pid!;
    try {
      await page.clock.install();
      await page.goto(`${server.url}/sound`);
      // The title reads 'Sorvandel' until the link's own name arrives. That answer has to come in
      // before the server is frozen, or the page would be stuck at an earlier step.
      await page.waitForFunction(() => document.getElementById('lockTitle')?.textContent !== 'Sorvandel');
      await page.fill('#pinInput', PIN);
      // SIGSTOP freezes the process but leaves its sockets open: the system still takes in
      // connections and data, so the page meets silence and not a refused connection. The PIN is
      // filled in beforehand so that only the unlock itself meets the frozen server.
      process.kill(pid, 'SIGSTOP');
      try {
        await page.click('#unlockBtn');
        await page.locator('#unlockBtn', { hasText: 'Checking...' }).waitFor();
        // Past the gate's longest wait the page still waits: a slow honest answer may yet come.
        await page.clock.runFor(15_500);
        assert.equal(await page.locator('#unlockBtn').innerText(), 'Checking...');
        // Together with the step above this makes 20.5 s of page time, so the page must give up
        // somewhere after 15.5 s and by then.
        await page.clock.runFor(5_000);
        await page.locator('#lockerror', { hasText: 'The machine did not answer, try again' }).waitFor();
        assert.equal(await page.locator('#unlockBtn').innerText(), 'Unlock');
      } finally {
        // The server is shared, so it has to be woken even when a check above fails; otherwise the
        // tests after this one would hang on it.
        process.kill(pid, 'SIGCONT');
      }
    } finally {
      await ctx.close();
    }
  });


  test('a press with no answer is reported after 5 s, never repeated, and refused as stale when it lands late', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const pid = server.child.pid!;
    try {
      await page.goto(`${server.url}/sound`);
      await unlock(page);
      await page.locator('#main .tile').first().waitFor();
      // Waits until the page has had at least one successful poll before the server goes silent.
      await page.waitForFunction(() => window.srFollow!.lastPollOk > 0);
      const before = companion.presses.length;
      // The log keeps lines from earlier tests, so later searches start from this position.
      const logsBefore = server.logs.length;
      process.kill(pid, 'SIGSTOP');
      // No fake clock is installed here. The page's limit and the server's judgement of a stale
      // press both run on real time.
      const tapped = Date.now();
      try {
        await page.locator('.tile', { hasText: 'Mic 1' }).click();
        assert.equal(await toastText(page, false, 'may have landed'),
          '✕No answer in time — the press may have landed. Check before pressing again.');
        // Half a second of slack below the 5 s limit allows for small differences in timing.
        assert.ok(Date.now() - tapped >= 4500, 'reported after the 5 s limit');
        // Frozen past the page's limit, the server must see the buffered press as stale once it thaws.
        const wait = 6000 - (Date.now() - tapped);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      await server.waitForLog('[trigger] refused a stale press', { since: logsBefore });
      // Shows that the server answers again after being woken.
      const r = await server.request('/api/alive');
      assert.equal(r.status, 200);
      // Each press request that reaches the server leaves one such line even when refused, so a
      // silent retry by the page would show up as a second.
      const triggers = server.logs.slice(logsBefore).filter((l) => l.startsWith('[trigger] link='));
      assert.equal(triggers.length, 1, 'the page sent the press once');
      assert.equal(companion.presses.length, before, 'Companion received nothing');
    } finally {
      await ctx.close();
    }
  });
});
