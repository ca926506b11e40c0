// The Companion tab and its strips on the real page: the version note and strip, the sync card with its
// difference box, arrival and push, the connection card, the surface card with its notice, and the
// Companion strip with its push.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/**
 * A date and time without an offset is read as local time, so the page can be expected to show
 * 19:10 whatever zone the tests run in.
 */
const checkedAt = new Date('2027-01-04T19:10:00').getTime();
/**
 * Fifteen is three more than the 12 lines the box lists. The first difference has no position, so
 * its line names the page alone; the others carry one, as in "page 2, 1/0". The i tags are there
 * to show up as plain text.
 */
const DIFFERENCES = Array.from({ length: 15 }, (_, i) => (i === 0 ? { page: 1, what: 'the page is missing' } : { page: 2, at: `${i}/0`, what: `<i>press ${i}</i>` }));
const DRIFT = { count: 15, summary: '15 buttons differ', differences: DIFFERENCES, checkedAt };
const INCOMING = { from: 'Main desk', at: checkedAt, why: 'this Companion is another version' };
/**
 * Gives null for a hidden strip, otherwise its text, its look and its button labels. The look is
 * the class name without the leading "strip ", so "strip bad" becomes "bad". The text is that of
 * the first child alone, which keeps the button labels out of it.
 */
const strip = (page: Page, id: string) => page.$eval(`#${id}`, (s) => ((s as HTMLElement).hidden ? null : [s.firstChild?.textContent ?? '', s.className.replace('strip ', ''), Array.from(s.querySelectorAll('button')).map((b) => b.textContent)]));
/**
 * Reads the element's own hidden property, not whether it can be seen on screen, so it also works
 * for cards on a tab that is not open.
 */
const shown = (page: Page, id: string) => page.$eval(`#${id}`, (e) => !(e as HTMLElement).hidden);

test('15 differences show 12 lines and "…and 3 more" as plain text; a solo rig shows neither the card nor the strip', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(stateOf('showsync-main', { companionDrift: DRIFT }));
  const lines = await page.$$eval('#diffBox .diffLine', (ls) => ls.map((l) => l.textContent));
  // Twelve differences plus the closing "…and 3 more" line make 13.
  assert.equal(lines.length, 13);
  assert.equal(lines[0], 'page 1 — the page is missing');
  assert.equal(lines[1], 'page 2, 1/0 — <i>press 1</i>');
  assert.equal(lines[12], '…and 3 more');
  // Anchored at the start only, because the difference lines follow in the same box.
  assert.match(String(await page.textContent('#diffBox')), /^15 buttons differ\. Every one of these fires something different on the standby\./);
  assert.equal(await page.textContent('#comparedLine'), 'Last compared at 19:10');
  assert.deepEqual(await strip(page, 'companionStrip'), ['THE STANDBY DOES NOT MATCH — 15 buttons differ', 'bad', ['Push to standby', 'Not now']]);
  assert.equal(await shown(page, 'parityWarn'), true);

  // The difference is still in the state here. With the mode off, the card stays so that checking
  // can be switched on again, but the box and the strip must not show an old result.
  await rig.push(stateOf('showsync-main', { companionDrift: DRIFT, settings: { companionSyncMode: 'off' } }));
  assert.deepEqual([await shown(page, 'syncCard'), await shown(page, 'diffBox'), await strip(page, 'companionStrip')], [true, false, null], 'checking off');
  // The same difference once more, now on a solo rig, where there is no standby for it to apply
  // to.
  await rig.push(stateOf('solo', { companionDrift: DRIFT }));
  assert.deepEqual([await shown(page, 'syncCard'), await shown(page, 'parityWarn'), await strip(page, 'companionStrip')], [false, false, null], 'solo');

  await rig.push(stateOf('showsync-main', { companionDrift: { count: 0, differences: [], checkedAt } }));
  assert.equal(await page.textContent('#diffBox'), 'The two Companions match. Every crew button fires the same thing on both machines.');
  // A failed comparison brings neither a count nor a checkedAt, so the time line has to go back to
  // "Not compared yet." and not keep the 19:10 from an earlier push.
  await rig.push(stateOf('showsync-main', { companionDrift: { error: 'The standby\'s Companion did not answer.' } }));
  assert.equal(await page.textContent('#diffBox'), 'Could not compare. The standby\'s Companion did not answer.');
  assert.equal(await page.textContent('#comparedLine'), 'Not compared yet.');
  // A backup does not compare, and its push button is disabled with the reason in the title.
  await rig.push(stateOf('showsync-backup'));
  assert.equal(await page.textContent('#comparedLine'), 'The machine driving the show does the comparing.');
  assert.deepEqual(await page.$eval('#pushCardBtn', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]), [true, 'Only the machine driving the show sends its Companion.']);
}));

test('the Companion strip: "Not now" holds for the same difference, an armed push survives pushes, one push at a time', () => withWindow(async (rig) => {
  const { page } = rig;
  let answer: (v: unknown) => void = () => {};
  // The answer is held back so the test can look at the strip while the push is still running.
  // answer is the real resolve only once the page has made the call, which is why the call is
  // awaited before answer is used.
  rig.script['companion:push'] = () => new Promise((resolve) => { answer = resolve; });
  const state = stateOf('showsync-main', { companionDrift: DRIFT });
  await rig.push(state);
  await page.click('#companionStrip button >> text=Not now');
  assert.equal(await strip(page, 'companionStrip'), null);
  // The very same state comes again, with the same checkedAt, so the dismissal must hold.
  await rig.push(state);
  assert.equal(await strip(page, 'companionStrip'), null, 'the same difference stays away');
  // Only checkedAt differs, by one minute; the count and the differences are unchanged. That is
  // enough to end the dismissal, because a new comparison has found the standby still wrong.
  await rig.push(stateOf('showsync-main', { companionDrift: { ...DRIFT, checkedAt: checkedAt + 60000 } }));
  assert.notEqual(await strip(page, 'companionStrip'), null, 'a new comparison shows again');

  await page.click('#companionStripPush');
  // A state push can arrive at any moment between the two presses. If the repaint put the first
  // label back, the second press would only arm the button again and the push would never go out.
  await rig.push(stateOf('showsync-main', { companionDrift: { ...DRIFT, checkedAt: checkedAt + 60000 } }));
  assert.equal(await page.textContent('#companionStripPush'), 'Reset the standby to match?', 'armed across a repaint');
  // An arming that did not lapse would let a stray press much later reset the standby.
  await page.clock.runFor(5000);
  assert.equal(await page.textContent('#companionStripPush'), 'Push to standby', 'the arming lapses');
  // The arming has lapsed, so this press arms again and the next one confirms.
  await page.click('#companionStripPush');
  await page.click('#companionStripPush');
  await waitFor('the push', () => rig.callsOf('companion:push').length === 1);
  // The push is still unanswered here. A repaint must not bring back an enabled button, or a
  // second push could start on top of the first.
  await rig.push(stateOf('showsync-main', { companionDrift: { ...DRIFT, checkedAt: checkedAt + 60000 } }));
  assert.deepEqual(await page.$eval('#companionStripPush', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Pushing…', true]);
  answer({ ok: true, imported: true });
  await page.waitForFunction(() => document.getElementById('companionStripPush')?.textContent === 'Synced');
  // One call in all: neither the press that only armed nor the arming that lapsed sent anything.
  assert.equal(rig.callsOf('companion:push').length, 1);

  // The receiving side: a backup with an arrived configuration gets a plain strip with an import
  // button instead of the push.
  await rig.push(stateOf('showsync-backup', { companionIncoming: INCOMING }));
  assert.deepEqual(await strip(page, 'companionStrip'), ['The main sent a Companion configuration — this Companion is another version', 'plain', ['Import it now']]);
  await page.click('#companionStrip button');
  // The label changes with the click itself, before the import call is awaited below.
  assert.equal(await page.textContent('#companionStrip button'), 'Opening Companion…');
  await waitFor('the import', () => rig.callsOf('companion:import').length === 1);
}));

test('the sync card: Compare, the arrival, and the tab\'s push held from its second press until the answer', () => withWindow(async (rig) => {
  const { page } = rig;
  // A Playwright click waits until its target is visible, so the tab that holds the card has to be
  // open before its buttons can be pressed.
  await page.click('#sidebar .tab[data-tab="companion"]');
  await rig.push(stateOf('showsync-main', { companionIncoming: INCOMING, companionDrift: DRIFT }));
  assert.match(String(await page.textContent('#arrivedBox')), /^A Companion configuration has arrived from Main desk\. Sent 19:10\. It has not been applied/);
  // A refused import shows its reason behind "No.", in the card's result line.
  rig.script['companion:import'] = { ok: false, message: 'Companion is not running.' };
  await page.click('#arrivedBox button >> text=Open Companion to import it');
  await page.waitForFunction(() => document.getElementById('syncResult')!.textContent === 'No. Companion is not running.');
  await page.click('#arrivedBox button >> text=Not now');
  // On the card, "Not now" is passed on as a companion:dismiss call.
  await waitFor('the dismissal', () => rig.callsOf('companion:dismiss').length === 1);

  // This failure has no message, so the result is the fixed sentence alone.
  rig.script['companion:check'] = { ok: false };
  await page.click('#compareBtn');
  await page.waitForFunction(() => document.getElementById('syncResult')!.textContent === 'Could not compare.');

  let answer: (v: unknown) => void = () => {};
  // Held open as in the strip test, to catch the time between the second press and the answer.
  rig.script['companion:push'] = () => new Promise((resolve) => { answer = resolve; });
  await page.click('#pushCardBtn');
  assert.equal(await page.textContent('#pushCardBtn'), 'Really push and reset the standby?');
  await page.click('#pushCardBtn');
  // Shown while the call is still open, so the operator sees at once that the second press
  // counted.
  assert.equal(await page.textContent('#syncResult'), 'Pushing and importing on the standby…');
  // This push no longer carries the arrival, so the card really is repainted with other content,
  // and the button must still stay disabled until the answer comes.
  await rig.push(stateOf('showsync-main', { companionDrift: DRIFT }));
  assert.equal(await page.isDisabled('#pushCardBtn'), true, 'held through a repaint');
  // The push itself worked but the import did not. The result line has to keep the two apart:
  // "Sent, not imported.", then the message from the answer, then what a person has to do on the
  // standby.
  answer({ ok: true, imported: false, message: 'The standby is another version.' });
  await page.waitForFunction(() => !(document.getElementById('pushCardBtn') as HTMLButtonElement).disabled);
  assert.equal(await page.textContent('#syncResult'), 'Sent, not imported. The standby is another version. It is staged on the standby for a person to import there.');
  assert.equal(rig.callsOf('companion:push').length, 1);
}));

test('the version note and strip: looks by level, a dismissal holds only for its key', () => withWindow(async (rig) => {
  const { page } = rig;
  // The level goes into the message as well, so each expected text shows which verdict was
  // painted: level "older" gives "Companion says older."
  const verdict = (version: string | null, level: string) => ({ companionVersion: { version, level, message: `Companion says ${level}.`, tested: ['4.1.2', '4.2.0'] } });
  const note = () => page.$eval('#versionNote', (n) => [n.className, n.querySelector('b')?.textContent]);
  await rig.push(stateOf('solo', verdict('4.1.2', 'tested')));
  assert.deepEqual(await note(), ['note good', 'Companion 4.1.2 — tested']);
  assert.deepEqual(await strip(page, 'versionStrip'), ['Companion says tested.', 'calm', ['OK']]);
  // The setup guide takes its versions from the same verdict: the tested list of two is joined
  // with "or".
  assert.equal(await page.textContent('#guideCompanionVersion'), 'This Sorvandel is tested with Companion 4.1.2 or 4.2.0. Use that version on both machines.');
  // Not answering at all: its HTTP API is silent too.
  const silent = { health: { companion: { checked: true, reachable: false }, qlab: [] } };
  await rig.push(stateOf('solo', { ...verdict(null, 'unknown'), ...silent }));
  // The trailing space is the base class followed by no look at all: a silent Companion is neither
  // good nor amber.
  assert.deepEqual(await note(), ['note ', 'Companion is not answering']);
  await clickIn(page, '#versionStrip button');
  // The same version and level as the strip just dismissed, so it stays away. The next push, 3.9.0
  // and older, is another pair and brings the strip back.
  await rig.push(stateOf('solo', { ...verdict(null, 'unknown'), ...silent }));
  assert.equal(await strip(page, 'versionStrip'), null, 'none|unknown stays away');
  await rig.push(stateOf('solo', verdict('3.9.0', 'older')));
  assert.deepEqual(await note(), ['note amber', 'Companion 3.9.0 — not the tested version']);
  assert.deepEqual(await strip(page, 'versionStrip'), ['Companion says older.', 'plain', ['Dismiss']]);
  // Without a verdict there is nothing to say, so the note and the strip both go.
  await rig.push(stateOf('solo', { companionVersion: null }));
  assert.deepEqual([await shown(page, 'versionNote'), await strip(page, 'versionStrip')], [false, null]);
}));

test('Companion answering over HTTP with its Satellite port silent: Status, the note, the strip and the surface line tell one story', () => withWindow(async (rig) => {
  const { page } = rig;
  // Written once and expected word for word in four places, so a wording changed in just one of
  // them fails the test.
  const story = 'Companion answers at 127.0.0.1:8000, but not on its Satellite port 16622, so its version cannot be read and the web surface cannot connect.';
  // The awkward mix: the HTTP check succeeds in 3 ms, while the version is unknown and the surface
  // is not connected. Each fact read alone would give a different story.
  const state = stateOf('solo', {
    health: { companion: { checked: true, reachable: true, ms: 3 }, qlab: [] },
    companionVersion: { version: null, level: 'unknown', message: 'Companion is not answering, so its version is unknown.', tested: ['4.2.0'] },
    deck: { enabled: true, connected: false },
    config: { companionHost: '', companionPort: 8000 },
  });
  await rig.push(state);
  // The connection list is searched for the row that starts with Companion. That row's label runs
  // into its text, which is why the first expected value has the extra word in front.
  const places = () => page.evaluate(() => [
    Array.from(document.querySelectorAll('#connList .row')).map((r) => r.textContent).find((t) => t!.startsWith('Companion')),
    document.querySelector('#versionNote b')?.textContent,
    document.getElementById('versionStrip')!.firstChild?.textContent,
    document.getElementById('deckStatus')!.textContent,
  ]);
  assert.deepEqual(await places(), [`Companion${story}`, story, story, story]);
  // The verdict's own message says that Companion is not answering, which contradicts the HTTP
  // answer. It must not reach any of the four places.
  assert.doesNotMatch(JSON.stringify(await places()), /\?:|not answering/);
}));

test('the connection and surface cards: fields, Test, Apply, status, the notice once and the local deck page', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#sidebar .tab[data-tab="companion"]');
  assert.deepEqual([await page.inputValue('#companionHostField'), await page.inputValue('#companionPortField')], ['127.0.0.1', '8000']);
  assert.equal(await page.textContent('#companionStatusLine'), 'Presses go to 127.0.0.1:8000');
  await page.fill('#companionHostField', '10.0.0.3');
  await page.fill('#companionPortField', '8001');
  rig.script['config:set'] = { ok: false, message: 'This machine is the backup.' };
  await page.click('#companionApply');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'This machine is the backup.');
  // The port goes out as the number 8001, though the field holds text.
  assert.deepEqual(rig.callsOf('config:set')[0], [{ companionHost: '10.0.0.3', companionPort: 8001 }]);
  // detail is the clock reading that Companion gave, and odd is a remark on it that ends up in
  // brackets after the time.
  rig.script['companion:test'] = { ok: true, host: '127.0.0.1', port: 8000, ms: 4, detail: '19:15:02', odd: 'slow clock' };
  await page.click('#companionTestBtn');
  await page.waitForFunction(() => document.getElementById('companionTestResult')!.textContent!.startsWith('Companion answered.'));
  assert.equal(await page.textContent('#companionTestResult'), 'Companion answered. 127.0.0.1:8000, 4ms — its clock reads 19:15:02 (slow clock)');
  rig.script['companion:test'] = { ok: false, host: '127.0.0.1', port: 8000, message: 'Connection refused.' };
  await page.click('#companionTestBtn');
  await page.waitForFunction(() => document.getElementById('companionTestResult')!.textContent === 'No answer from 127.0.0.1:8000. Connection refused.');

  // From the most to the least complete: off, registered, merely connected, no answer. The build
  // part after the plus sign is cut, so 5.0.4+9717-stable reads 5.0.4. Missing keys count as 0, a
  // page without a number drops the page clause, and the last two rows show the default host and
  // port against given ones.
  const status: Array<[Record<string, unknown>, string]> = [
    [{ enabled: false }, 'Off'],
    [{ enabled: true, registered: true, companionVersion: '5.0.4+9717-stable', keys: 32, page: { number: 3, name: 'Act 2' } }, 'Companion 5.0.4 is pushing 32 keys, on page 3 — Act 2'],
    [{ enabled: true, registered: true, companionVersion: '4.2.0', page: { number: null } }, 'Companion 4.2.0 is pushing 0 keys'],
    [{ enabled: true, connected: true }, 'Connected, but Companion has not accepted the surface'],
    [{ enabled: true }, 'No answer from Companion at 127.0.0.1:16622'],
    [{ enabled: true, host: '10.0.0.8', port: 16623 }, 'No answer from Companion at 10.0.0.8:16623'],
  ];
  for (const [deck, text] of status) {
    // The size stays at 8 by 4, or 32 keys, for every row. The 4.2.0 row still reads 0 keys, so
    // the number comes from the deck's own report and not from the chosen size.
    await rig.push(stateOf('solo', { deck, settings: { deckColumns: 8, deckRows: 4 } }));
    assert.equal(await page.textContent('#deckStatus'), text);
    assert.equal(await shown(page, 'deckBody'), deck.enabled === true);
  }
  // Starts again from a deck that is off, so that the click below switches it on.
  await rig.push(stateOf('solo', { deck: { enabled: false } }));
  await page.click('#deckEnabled');
  // The notice follows the saved switch.
  await page.waitForFunction(() => document.getElementById('deckNotice')!.classList.contains('open'));
  // This press saves deckNoticeSeen, and the off and on that follow show that the notice does not
  // open a second time.
  await page.click('#deckNoticeOk');
  await page.click('#deckEnabled');
  await page.click('#deckEnabled');
  await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, 'Sorvandel will now appear in Companion’s Surfaces list');
  assert.equal(await page.$eval('#deckNotice', (d) => d.classList.contains('open')), false, 'no notice after Understood');
  await page.fill('#deckColumns', '5');
  await page.fill('#deckRows', '3');
  await page.click('#deckSizeApply');
  // The public base comes first in the list, yet the LAN one must be opened: the choice goes by
  // kind, not by position.
  rig.script['link:bases'] = [{ kind: 'public', base: 'https://show.example.net' }, { kind: 'lan', base: 'http://192.168.1.20:3000' }, { kind: 'local', base: 'http://127.0.0.1:3000' }];
  await page.click('#deckOpenPage');
  await waitFor('the page', () => rig.callsOf('open:external').length === 1);
  assert.deepEqual(rig.callsOf('open:external')[0], ['http://192.168.1.20:3000/deck']);
  // Calls in the order of the clicks: each turn of the switch is saved on its own, and the two
  // size fields go out together as numbers in a single call.
  assert.deepEqual(rig.callsOf('settings:set').map(([p]) => p), [
    { deckEnabled: true }, { deckNoticeSeen: true }, { deckEnabled: false }, { deckEnabled: true }, { deckColumns: 5, deckRows: 3 },
  ]);
}));

test('a show sending presses to this machine\'s own address warns on the Companion and Show sync tabs; 127.0.0.1 does not', () => withWindow(async (rig) => {
  const { page } = rig;
  // The finished sentence comes with the state. The page does not work out by itself whether the
  // address is its own, so both tabs must show this text unchanged.
  const line = 'The show sends presses to 10.0.0.5, which is this machine. On the other machine that address is this machine too, not its own Companion. Use 127.0.0.1 when each machine has its own Companion.';
  await rig.push(stateOf('showsync-main', { config: { companionHost: '10.0.0.5', companionSelfWarning: line } }));
  for (const id of ['selfHostWarnCompanion', 'selfHostWarnMode']) {
    assert.equal(await shown(page, id), true, id);
    assert.equal(await page.textContent(`#${id}`), line, id);
  }
  // Both tabs are checked again, since neither may keep the warning from the push before.
  await rig.push(stateOf('showsync-main', { config: { companionHost: '127.0.0.1', companionSelfWarning: '' } }));
  for (const id of ['selfHostWarnCompanion', 'selfHostWarnMode']) assert.equal(await shown(page, id), false, id);
}));
