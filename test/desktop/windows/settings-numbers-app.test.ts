// What the window refuses to store, through the real app: impossible Companion places in the button editor,
// link paths the server answers first (read from its route order), a link PIN too long to be one, and ports
// no socket can have. Each refusal is a sentence in the window, and the files stay as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { ROUTE_ORDER } from '../../../lib/route-paths.ts';
import { openAppWindow } from './app-window.ts';
import { endApp, PAST_FIRST_RUN, pinnedShowFolder, startFixture, waitFor } from '../desk-fixture.ts';

/**
 * Runs one long test against the app started from the fixture, driving its window through a
 * browser page. Its three stretches share a pattern: hash the file at stake, type values that must
 * be refused, compare the sentence shown, then hash again to prove nothing was written. The button
 * and link stretches go on to store accepted values, so the show file changes and the hash is
 * taken afresh before the link stretch. One app, browser and folder serve all three, so each
 * stretch starts from what the one before left.
 */
const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

/** Sets a box and lets the window hear it, as typing and leaving the box does. */
const typeInto = (page: Page, id: string, value: string) => page.$eval(`#${id}`, (el, v) => {
  (el as HTMLInputElement).value = v;
  // Assigning a value from script fires no event by itself, so both are sent by hand, bubbling so
  // that a listener on a parent element hears them too.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}, value);
/**
 * Emptying a message box before an action lets saidIn tell a new sentence from the one the
 * previous case left.
 */
const blank = (page: Page, id: string) => page.$eval(`#${id}`, (el) => { el.textContent = ''; });
const textOf = (page: Page, id: string) => page.$eval(`#${id}`, (el) => el.textContent ?? '');
/**
 * Waits for any text, not the right one, so a wrong sentence fails in the assertion that follows,
 * with both texts shown, instead of as a timeout.
 */
const saidIn = (page: Page, id: string) => page.waitForFunction((i) => (document.getElementById(i)!.textContent ?? '') !== '', id, { timeout: 30_000 });

test('impossible numbers and taken paths are refused in the window with a sentence, and nothing is written', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  // A link stored at /status before the path was refused: it stays, and says why no phone reaches it.
  pinnedShowFolder(dir, port, { ...PAST_FIRST_RUN, qlabEnabled: true },
    (template) => ({ PROFILES: { ...template.PROFILES, status: { name: 'Old status link', layout: [] } } }));
  const showPath = join(dir, 'config.json');
  const settingsPath = join(dir, 'app-settings.json');
  // Hashes the raw bytes, so even a rewrite that only changes the JSON's formatting counts as a
  // write.
  const hash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const show = () => JSON.parse(readFileSync(showPath, 'utf8')) as { BUTTONS: Record<string, any>; PROFILES: Record<string, any> };
  const run = startFixture(dir, {}, FIXTURE);
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openAppWindow(run, dir, port, browser);

    // The button editor.
    await page.click('#sidebar .tab[data-tab="buttons"]');
    await page.waitForSelector('#buttonsRows tr[data-id]');
    const pageRange = 'The page must be a whole number from 1 to 999.';
    const rowRange = 'The row must be a whole number from 0 to 99.';
    // Each entry is page, row, column and sentence, with one bad field at a time so the sentence
    // must name that field. Number('1e1') is 10, inside 0 to 99, so its refusal shows that the
    // written form counts and not just the value.
    const places: Array<[string, string, string, string]> = [
      ['', '0', '0', pageRange], ['0', '0', '0', pageRange], ['-1', '0', '0', pageRange], ['1.5', '0', '0', pageRange],
      ['1e3', '0', '0', pageRange], ['1000', '0', '0', pageRange], ['99999999999999999999', '0', '0', pageRange],
      ['1', '-1', '0', rowRange], ['1', '100', '0', rowRange], ['1', '', '0', rowRange],
      ['1', '0', '1e1', 'The column must be a whole number from 0 to 99.'],
    ];
    let before = hash(showPath);
    await page.click('#buttonsAdd');
    // Filled once: a refused save leaves the editor open, so the loop only changes the three
    // numbers.
    await page.fill('#editorLabel', 'Fog');
    await page.click('#kindCompanion');
    for (const [p, r, c, said] of places) {
      for (const [id, v] of [['editorPage', p], ['editorRow', r], ['editorColumn', c]] as const) await typeInto(page, id, v);
      await blank(page, 'editorError');
      await page.click('#editorSave');
      await saidIn(page, 'editorError');
      assert.equal(await textOf(page, 'editorError'), said, `${p}/${r}/${c}`);
    }
    assert.equal(hash(showPath), before, 'no refused button was written');
    // Low reuses the editor the last refusal left open, so only High presses Add again.
    for (const [label, p, r, c] of [['Low', '1', '0', '0'], ['High', '99', '31', '31']] as const) {
      if (label === 'High') { await page.click('#buttonsAdd'); await page.click('#kindCompanion'); }
      await page.fill('#editorLabel', label);
      for (const [id, v] of [['editorPage', p], ['editorRow', r], ['editorColumn', c]] as const) await typeInto(page, id, v);
      await page.click('#editorSave');
      const id = label.toLowerCase();
      await waitFor(`${label} stored`, () => show().BUTTONS[id]);
      const b = show().BUTTONS[id];
      // The boxes hold text but the show must hold numbers: a stored '99' would not equal 99 here.
      assert.deepEqual([b.page, b.row, b.column], [Number(p), Number(r), Number(c)], label);
    }

    // The link editor: every fixed first segment of the server's routes, and a PIN too long.
    await page.click('#sidebar .tab[data-tab="links"]');
    await page.waitForSelector('#linksRows tr[data-slug]');
    assert.equal(await page.textContent('#linksRows tr[data-slug="status"] .linkTaken'),
      '/status is taken by the app\'s status page — give this link another path.');
    assert.equal(await page.$('#linksRows tr[data-slug=""] .linkTaken'), null);
    // Takes the segments from the server's own route list, so a new route is tested without a
    // change here. '/a/b' splits into '', 'a' and 'b', hence index 1, and the Set drops repeats.
    const segments = [...new Set(ROUTE_ORDER.flatMap(([, , paths]) => (paths as readonly string[]).map((p) => p.split('/')[1]!)))];
    before = hash(showPath);
    await page.click('#addLinkBtn');
    await page.fill('#leName', 'Crew');
    for (const segment of segments) {
      await page.fill('#lePath', segment);
      await blank(page, 'leError');
      await page.click('#leSave');
      await saidIn(page, 'leError');
      // Either sentence will do, since a segment may be refused as the app's own or for a
      // character the path rule does not allow.
      assert.match(await textOf(page, 'leError'),
        /^(\/\S+ is the app's own address\. Pick another path — the name can stay\.|A link path can only use letters, numbers, - and _\.)$/, segment);
    }
    await page.fill('#lePath', 'crew');
    // Thirteen digits is one too many; the twelve-digit PIN below is accepted, so the pair marks
    // the edge.
    await page.fill('#lePin', '1234567890123');
    await blank(page, 'leError');
    await page.click('#leSave');
    await saidIn(page, 'leError');
    assert.equal(await textOf(page, 'leError'), 'Twelve digits is plenty.');
    assert.equal(hash(showPath), before, 'no refused link was written');
    await page.fill('#lePin', '123456789012');
    await page.click('#leSave');
    await waitFor('the crew link stored', () => show().PROFILES.crew);
    assert.equal(show().PROFILES.crew.password, '123456789012');

    // Ports: the QLab tab's and the second Companion's.
    before = hash(settingsPath);
    const portCases: Array<[string, string, string]> = [
      ['qlab', 'qlabMainPort', 'The QLab port must be a whole number from 1 to 65535, or empty for the usual one.'],
      ['qlab', 'qlabReplyPort', 'The QLab reply port must be a whole number from 1 to 65535, or empty for the usual one.'],
      ['rig', 'mirrorPort', 'The second Companion\'s port must be a whole number from 1 to 65535, or empty for the usual one.'],
    ];
    for (const [tab, id, said] of portCases) {
      // 99999 lies above 65535, while 1e3 would be the valid port 1000 if it were read as a
      // number.
      for (const typed of ['99999', '1e3']) {
        await page.click(`#sidebar .tab[data-tab="${tab}"]`);
        // Both values of a field expect the same sentence, so without this the second could pass
        // on the toast left by the first.
        await blank(page, 'toast');
        await typeInto(page, id, typed);
        await saidIn(page, 'toast');
        assert.deepEqual(await page.$eval('#toast', (el) => [el.textContent, el.classList.contains('bad')]), [said, true], `${id} ${typed}`);
      }
    }
    assert.equal(hash(settingsPath), before, 'no refused port was stored');
    assert.deepEqual(errors, []);
  } finally {
    // Also runs after a failed assertion. The folder goes last, once the app that uses it has
    // ended.
    await browser.close();
    await endApp(run, dir);
    remove();
  }
});
