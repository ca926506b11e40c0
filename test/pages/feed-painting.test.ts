// How the crew page paints the live feed, in real Chromium against the real control server and a fake
// Companion: a button's active look from `states`, a followed button's Companion look and its colour rule, the
// QLab mode badge and the two-machine sync warning, holding switched off after four quick answers, the reload
// on a new server version, and a feed answer of 401 that changes nothing. Where the server has no source for a
// field in this rig (followed looks, a sync verdict), the test lays the field over the server's real answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin } from './crew.ts';

/**
 * Stored in each page by contextWithPin and set as the desk profile's password by show, so the two
 * must stay equal for a page to open without the lock card.
 */
const PIN = '3141';

/**
 * The order of the desk layout fixes the tile numbers the tests use: 0 is mic, 1 is fol, 2 is
 * bare. The pin parameter lets a test write the same show again with nothing but the desk's
 * password changed.
 */
function show(companion: FakeCompanion, pin = PIN): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: '9999', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
    BUTTONS: {
      mic: { label: 'Mic', color: '#336699', page: 1, row: 0, column: 0, feedbackVariable: 'mic_live' },
      fol: { label: 'Follow me', color: 'amber', page: 1, row: 0, column: 1, followCompanion: true },
      bare: { label: '', icon: '🎤', page: 1, row: 0, column: 2, followCompanion: true },
    },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      desk: { name: 'Desk', password: pin, layout: [{ groupLabel: null, buttons: ['mic', 'fol', 'bare'] }] },
    },
  };
}

let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

// The fake Companion starts first because the server's config carries its port.
before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({ config: show(companion) });
  browser = await launchBrowser();
});
// The optional calls cover a before hook that failed halfway and left some of the three
// unassigned, so whatever did start is still shut down.
after(async () => {
  await browser?.close();
  await server?.stop();
  await companion?.close();
});

/**
 * The feeds array is live and grows while the page polls, so a test takes feeds.length as a mark
 * and looks at what comes after it.
 */
interface Opened { page: Page; feeds: Request[]; close: () => Promise<void> }

/**
 * Opens the desk page unlocked. With `overlay`, every feed request is answered at once by the real server (as a
 * proxy that cannot hold would) with the overlay's fields laid over its answer.
 */
async function openDesk(overlay?: (answer: Record<string, unknown>) => Record<string, unknown>): Promise<Opened> {
  // The PIN is set by an init script, which runs again at each load, so a page that reloads itself
  // also comes back unlocked.
  const ctx = await contextWithPin(browser, 'desk', PIN);
  const page = await ctx.newPage();
  const feeds: Request[] = [];
  // Attached before the page is opened, so the very first feed request is recorded as well.
  page.on('request', (r) => { if (r.url().includes('/api/feedback')) feeds.push(r); });
  if (overlay) {
    await page.route('**/api/feedback?**', async (route: Route) => {
      const url = new URL(route.request().url());
      // Without since the server answers at once instead of holding the request, so a field
      // changed in the test reaches the page with one of its next polls.
      url.searchParams.delete('since');
      try {
        const real = await route.fetch({ url: url.toString() });
        // Status and headers stay those of the real answer and just the body is replaced. The
        // overlay function is called anew for each answer, so it reads its test's variables as
        // they are at that moment.
        await route.fulfill({ response: real, json: overlay(await real.json() as Record<string, unknown>) });
      } catch {
        // A poll can still be under way when the page closes, and then fetching or fulfilling
        // throws. Aborting may fail for the same reason, so that error is dropped too.
        await route.abort().catch(() => {});
      }
    });
  }
  await page.goto(`${server.url}/desk`);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
  // The feed's first painting: the followed icon tile without a label of its own shows the dot.
  await page.locator('#main .tile.follows .cap', { hasText: '●' }).waitFor();
  return { page, feeds, close: () => ctx.close() };
}

/** The inline and computed look of a tile, and its label's text and colour. */
function look(page: Page, n: number) {
  // All values are read in one call inside the page, so no feed answer can repaint the tile
  // between two of them. An inline value is an empty string when the page has set none, while the
  // computed one is always a resolved colour, which lets a test tell a painted tile from one in
  // its own style.
  return page.locator('#main .tile').nth(n).evaluate((t) => {
    const label = t.querySelector<HTMLElement>('.big, .cap');
    return {
      inlineBg: (t as HTMLElement).style.background, bg: getComputedStyle(t).backgroundColor,
      border: getComputedStyle(t).borderTopColor, color: (t as HTMLElement).style.color,
      label: label ? label.textContent : null, labelColor: label ? label.style.color : null,
    };
  });
}

/** Waits until the page has had `n` more feed answers than it had at `from`. */
async function answersAfter(page: Page, feeds: Request[], from: number, n: number): Promise<void> {
  // Each round waits for every request sent since the mark, one held by the server included,
  // before it looks at the deadline. The callers open the page with an overlay, where no answer is
  // held. An answered request here means its response has come, not that the page has painted it.
  for (const deadline = Date.now() + 15_000; ;) {
    const done = await Promise.all(feeds.slice(from).map((r) => r.response().then(() => 1, () => 0)));
    if (done.length >= n && done.slice(0, n).every(Boolean)) return;
    assert.ok(Date.now() < deadline, `timed out waiting for ${n} feed answers`);
    await page.waitForTimeout(50);
  }
}

describe('tiles', () => {
  test('a lit Companion variable gives its tile the active look, and it goes back to its own when it drops', async () => {
    const { page, close } = await openDesk();
    try {
      // Taken before the variable is lit, so the end of the test compares the tile with its own
      // earlier look and not with colours written down here.
      const own = await look(page, 0);
      companion.customVariables.set('mic_live', '1');
      // The change arrives with a later feed answer, so the test waits for the inline background
      // to appear. An unlit tile has none.
      await page.waitForFunction(() => (document.querySelector('#main .tile') as HTMLElement).style.background !== '');
      const lit = await look(page, 0);
      assert.equal(lit.bg, 'rgba(255, 68, 68, 0.35)');
      assert.equal(lit.border, 'rgb(255, 68, 68)');
      companion.customVariables.set('mic_live', '0');
      await page.waitForFunction(() => (document.querySelector('#main .tile') as HTMLElement).style.background === '');
      assert.deepEqual(await look(page, 0), own);
    } finally {
      // The fake Companion is shared by the whole file, so the variable is removed even when an
      // assertion failed. Otherwise the mic tile would be lit in the tests that follow.
      companion.customVariables.delete('mic_live');
      await close();
    }
  });

  test('a followed tile wears Companion\'s look; a colour that is not six hex digits is never used', async () => {
    // The overlay closes over these two variables, so assigning a new object changes the next
    // answers of the page already open. They replace the server's own companion and states fields
    // completely.
    let companionLooks: Record<string, unknown> = {};
    let states: Record<string, boolean> = {};
    const { page, close } = await openDesk((a) => ({ ...a, companion: companionLooks, states }));
    try {
      const own = await look(page, 1);
      const ownBare = await look(page, 2);
      assert.equal(own.label, 'Follow me');
      assert.equal(ownBare.label, '●', 'a followed icon tile without a label shows the dot in its caption');
      // The cases run in order on one page, and each wants something different from the one
      // before, so a wait cannot pass on the previous look. That order also tests clearing: the
      // rejected colours come right after green #00AA00, rgb(0, 170, 0), and must bring back the
      // tile's own background, border and label. A want names just the fields that matter to its
      // case.
      const cases: Array<{ name: string; entry?: Record<string, unknown>; active?: boolean; want: Partial<Awaited<ReturnType<typeof look>>> }> = [
        { name: 'hex colours and Companion\'s own line break', entry: { text: 'LIVE\nON', color: '#00AA00', textColor: '#112233' },
          want: { bg: 'rgb(0, 170, 0)', border: 'rgb(0, 170, 0)', color: 'rgb(17, 34, 51)', label: 'LIVE\nON', labelColor: 'rgb(17, 34, 51)' } },
        { name: 'a colour name, a short hex and no text', entry: { text: '', color: 'red', textColor: '#fff' },
          want: { inlineBg: '', bg: own.bg, border: own.border, color: '', label: 'Follow me', labelColor: '' } },
        { name: 'markup in the text stays text', entry: { text: '<b>Hi</b>', color: '#123456', textColor: '#ffffff' },
          want: { bg: 'rgb(18, 52, 86)', label: '<b>Hi</b>' } },
        { name: 'Companion\'s colours win over the active look', entry: { text: 'ON', color: '#0000ff', textColor: '#ffffff' }, active: true,
          want: { bg: 'rgb(0, 0, 255)', border: 'rgb(0, 0, 255)', label: 'ON' } },
        { name: 'no entry: its own look and label', want: { inlineBg: '', bg: own.bg, border: own.border, color: '', label: 'Follow me', labelColor: '' } },
      ];
      for (const c of cases) {
        // The same entry goes to both followed tiles, one with a label and one with an icon. A
        // case without an entry sends an empty object, as when Companion has no look for either.
        companionLooks = c.entry ? { fol: c.entry, bare: c.entry } : {};
        states = c.active ? { fol: true } : {};
        const want = JSON.stringify(c.want);
        // The check runs inside the browser and cannot call look, so it reads the same fields
        // again. If the time runs out, the catch replaces the bare timeout with the case's name
        // and the look the tile really had.
        await page.waitForFunction(([w]) => {
          const t = document.querySelectorAll<HTMLElement>('#main .tile')[1];
          const label = t.querySelector<HTMLElement>('.big')!;
          const got: Record<string, unknown> = {
            inlineBg: t.style.background, bg: getComputedStyle(t).backgroundColor, border: getComputedStyle(t).borderTopColor,
            color: t.style.color, label: label.textContent, labelColor: label.style.color,
          };
          return Object.entries(JSON.parse(w) as Record<string, unknown>).every(([k, v]) => got[k] === v);
        }, [want], { timeout: 10_000 }).catch(async () => assert.fail(`${c.name}: ${JSON.stringify(await look(page, 1))}`));
        assert.equal(await page.locator('#main .tile b').count(), 0, c.name);
        // The icon tile gets no wait of its own: it is read as soon as tile 1 matches, so both
        // have to be painted from the same answer. The case with empty text is left out here.
        if (c.entry && c.entry.text) assert.equal((await look(page, 2)).label, c.entry.text, `${c.name}: the icon tile's caption`);
      }
      // The last case has no entry, so the caption must have gone from Companion's text back to
      // the dot.
      assert.equal((await look(page, 2)).label, '●');
    } finally {
      await close();
    }
  });
});

describe('QLab mode badge and sync warning', () => {
  test('each sync verdict shows its badge and warning, or none', async () => {
    let sync: unknown = null;
    // The other fields of cues stay as the server sent them, and sync alone is replaced.
    const { page, close } = await openDesk((a) => ({ ...a, cues: { ...(a.cues as object), sync } }));
    // Used for the failure message. The wait below repeats the same reading because its function
    // is sent to the browser and cannot reach this one.
    const paint = () => page.evaluate(() => {
      const b = document.getElementById('modeBadge')!;
      const w = document.getElementById('syncWarn')!;
      return {
        badge: b.classList.contains('hidden') ? null : `${b.className}: ${b.innerText}`,
        warn: w.classList.contains('hidden') ? null : `${w.className}: ${[...w.children].map((e) => e.textContent).join(' / ')}`,
        markup: w.querySelectorAll(':scope > div b, :scope > div i').length,
      };
    });
    try {
      // Each row holds a name, the verdict, the wanted badge and the wanted warning, with null for
      // hidden. A shown element is written as its class and then its text, so 'warn: …' and 'bad:
      // …' also check how severe it looks. Machines that are apart give no warning while editing
      // is true, and an empty backupCue is told as "nothing".
      const cases: Array<[string, unknown, string | null, string | null]> = [
        ['a solo rig', null, null, null],
        ['not checked yet', { checked: false, editing: true, backupReachable: false, inSync: false }, null, null],
        ['in step, show mode', { checked: true, editing: false, backupReachable: true, inSync: true }, 'badge show: SHOW MODE', null],
        ['editing, not a boolean', { checked: true, editing: 'yes', backupReachable: true, inSync: true }, null, null],
        ['backup silent', { checked: true, editing: false, backupReachable: false, inSync: false },
          'badge show: SHOW MODE', 'warn: Backup is not answering. / Presses still go to it, but nothing confirms they land.'],
        ['programming, apart', { checked: true, editing: true, backupReachable: true, inSync: false }, 'badge edit: EDIT MODE', null],
        ['on different cues', { checked: true, editing: false, backupReachable: true, inSync: false, mainCue: '<b>12</b> Intro', backupCue: '' },
          'badge show: SHOW MODE', 'bad: The two machines are on different cues. / Main: <b>12</b> Intro. Backup: nothing. GO will fire different things.'],
      ];
      for (const [name, verdict, badge, warn] of cases) {
        sync = verdict;
        // Markup is 0 in every case: the <b>12</b> in a cue name has to appear as plain characters
        // and must not create an element.
        const want = { badge, warn, markup: 0 };
        await page.waitForFunction((w) => {
          const b = document.getElementById('modeBadge')!;
          const s = document.getElementById('syncWarn')!;
          const got = {
            badge: b.classList.contains('hidden') ? null : `${b.className}: ${b.innerText}`,
            warn: s.classList.contains('hidden') ? null : `${s.className}: ${[...s.children].map((e) => e.textContent).join(' / ')}`,
            markup: s.querySelectorAll(':scope > div b, :scope > div i').length,
          };
          // Comparing as JSON depends on key order, so got has to list badge, warn and markup in
          // the same order as want.
          return JSON.stringify(got) === JSON.stringify(w);
        }, want, { timeout: 10_000 }).catch(async () => assert.fail(`${name}: ${JSON.stringify(await paint())}`));
      }
    } finally {
      await close();
    }
  });
});

describe('the chain', () => {
  test('four quick answers in a row switch holding off for good; a slow one in between starts the count again', async () => {
    // This test does not use openDesk because its own route and fetch wrapper must be in place
    // before the page loads.
    const ctx = await contextWithPin(browser, 'desk', PIN);
    const page = await ctx.newPage();
    try {
      let held = 0;
      await page.route('**/api/feedback?**', async (route: Route) => {
        const url = new URL(route.request().url());
        // A request with since asks to be held. It is counted, then sent on without since, so the
        // server answers at once and the page sees a quick answer to a held request, as behind a
        // proxy that cannot hold.
        if (url.searchParams.has('since')) {
          held += 1;
          url.searchParams.delete('since');
          // The fourth held request is answered slowly, past the 1.5 s a quick answer takes.
          if (held === 4) await new Promise((r) => setTimeout(r, 1800));
        }
        try { await route.fulfill({ response: await route.fetch({ url: url.toString() }) }); } catch { await route.abort().catch(() => {}); }
      });
      // Each feed request is timed when the page asks for it: the browser's own resource times start when the
      // request is dispatched, later on a loaded machine, which would make a gap look shorter than the page kept.
      await page.addInitScript(() => {
        const asked: Array<{ name: string; at: number }> = [];
        (window as any).__feedAsks = asked;
        const real = window.fetch.bind(window);
        window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          const name = String(input instanceof Request ? input.url : input);
          if (name.includes('/api/feedback')) asked.push({ name, at: performance.now() });
          // The call goes through unchanged, so the page behaves as it would without the wrapper.
          return real(input, init);
        };
      });
      await page.goto(`${server.url}/desk`);
      await page.locator('#overlay').waitFor({ state: 'hidden' });
      const sent = () => page.evaluate(() => ((window as any).__feedAsks as Array<{ name: string; at: number }>)
        .map((e) => ({ since: e.name.includes('since='), at: e.at })));
      // Holding goes off only after a run of four quick answers that follows the slow one.
      await page.waitForFunction(() => {
        const names = ((window as any).__feedAsks as Array<{ name: string }>).map((e) => e.name);
        // Index 0 is skipped because the first request never carries since. The next one without
        // it marks the point where holding went off. Waiting for firstPlain + 5 entries gives at
        // least five plain requests, and so four gaps to measure.
        const firstPlain = names.findIndex((n, i) => i > 0 && !n.includes('since='));
        return firstPlain > 0 && names.length >= firstPlain + 5;
      }, undefined, { timeout: 30_000 });
      const asks = await sent();
      assert.equal(asks[0].since, false, 'the first request asks for the state at once');
      const firstPlain = asks.findIndex((a, i) => i > 0 && !a.since);
      // Held requests 1 to 3 are quick, the 4th is slow and clears the count, and 5 to 8 are the
      // four quick ones in a row, so at least 8 come first. If the slow answer did not clear the
      // count, the 5th would already be the fourth quick one. More than 8 is allowed, since a
      // loaded machine can make another answer slow.
      assert.ok(firstPlain - 1 >= 8, `${firstPlain - 1} held requests before holding went off`);
      assert.ok(asks.slice(1, firstPlain).every((a) => a.since));
      const after = asks.slice(firstPlain);
      assert.ok(after.every((a) => !a.since), 'no request asks to be held again');
      for (let i = 1; i < after.length; i++) {
        // Only a lower bound is checked, because a busy machine can stretch a gap.
        assert.ok(after[i].at - after[i - 1].at >= 295, `requests ${Math.round(after[i].at - after[i - 1].at)} ms apart`);
      }
    } finally {
      await ctx.close();
    }
  });

  test('a new server version reloads the page once; the first version seen never does', async () => {
    let version: string | null = null;
    // While version is null the server's real v passes through, so the page first learns the true
    // version.
    const { page, feeds, close } = await openDesk((a) => ({ ...a, v: version ?? a.v }));
    try {
      // A mark on window lives as long as the document, so its absence later proves a reload.
      await page.evaluate(() => { (window as unknown as { stillHere: boolean }).stillHere = true; });
      await answersAfter(page, feeds, feeds.length, 3);
      assert.equal(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere), true);
      version = 'next-version';
      await page.waitForFunction(() => !(window as unknown as { stillHere?: boolean }).stillHere);
      await page.locator('#main .tile.follows .cap', { hasText: '●' }).waitFor();
      // The new document is marked again. It has met 'next-version' as its first version, and the
      // overlay goes on sending it, so three more answers must leave the mark in place. A page
      // that reloaded on each answer would lose it.
      await page.evaluate(() => { (window as unknown as { stillHere: boolean }).stillHere = true; });
      await answersAfter(page, feeds, feeds.length, 3);
      assert.equal(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere), true, 'reloaded once');
    } finally {
      await close();
    }
  });

  test('a feed answer of 401 changes nothing; the next press finds the lock card', async () => {
    const { page, feeds, close } = await openDesk();
    try {
      // The badge has to be up before the PIN changes, or finding it unchanged at the end would
      // prove nothing.
      await page.locator('#roleBadge', { hasText: 'MAIN' }).waitFor();
      const from = feeds.length;
      // Same show with another password, so the PIN stored in the page is now out of date.
      server.writeConfig(show(companion, '2718'));
      // A poll held when the PIN changed answers when its hold ends (a PIN changes nothing the feed serves, so
      // up to 20 s later); the ones after it meet the new PIN.
      for (const deadline = Date.now() + 45_000; ;) {
        const statuses = await Promise.all(feeds.slice(from).map((r) => r.response().then((x) => x?.status() ?? 0, () => 0)));
        // Two answers of 401 show that the page went on polling after the first. A request that
        // failed or got no response counts as status 0 and not as a refusal.
        if (statuses.filter((s) => s === 401).length >= 2) break;
        assert.ok(Date.now() < deadline, `feed answers: ${statuses.join(', ')}`);
        await page.waitForTimeout(50);
      }
      // The lock card stays away, and the stored PIN, the labels and the role badge are as before,
      // although the feed has been refused.
      assert.equal(await page.locator('#overlay').isHidden(), true);
      assert.equal(await page.evaluate(() => localStorage.getItem('ostralen_pin:desk')), PIN);
      assert.deepEqual(await page.locator('#main .tile .big, #main .tile .cap').allInnerTexts(), ['Mic', 'Follow me', '●']);
      assert.equal(await page.locator('#roleBadge').innerText(), 'MAIN');
      // A press is sent with the outdated PIN too, and its refusal, unlike the feed's, brings up
      // the lock card.
      await page.locator('#main .tile').first().click();
      await page.locator('#overlay').waitFor();
      assert.equal(await page.locator('#lockerror').innerText(), 'PIN no longer valid, enter it again');
    } finally {
      // The server is shared, so the first PIN is put back even after a failure. Otherwise a desk
      // page opened later would stop at the lock card.
      server.writeConfig(show(companion));
      await close();
    }
  });
});
