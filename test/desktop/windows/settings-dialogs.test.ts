// The first-run chain (PIN gate, welcome or updated dialog, quick-start guide), the Terms form and the quit
// question on the real page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests, type State } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/**
 * The ids come in document order, not in the order the dialogs were opened, and the expected lists
 * with two ids depend on that.
 */
const open = (page: Page) => page.$$eval('.modal.open', (ms) => ms.map((m) => m.id));
/**
 * The flag is worked out from the PIN: it is false for four digits or more. The helper therefore
 * also makes states with a usable PIN, and "5555" further down closes the gate.
 */
const unusable = (pin: string) => stateOf('solo', { config: { defaultPassword: pin, defaultPasswordUnusable: !/^[0-9]{4,}$/.test(pin) } });
/**
 * The defaults describe a user with nothing left to acknowledge: terms and version both seen at
 * 1.78.0. A test changes only the field that should bring a dialog up.
 */
const firstRun = (run: Record<string, unknown>) => stateOf('solo', { firstRun: { version: '1.78.0', acceptedTerms: '1.78.0', seenVersion: '1.78.0', hideWhatsNew: false, hideSetupGuide: false, ...run } });

test('the PIN gate: up for an unusable PIN, never closed by hand, kept while typing, closed by a usable one', () => withWindow(async (rig) => {
  const { page } = rig;
  // Three ways to fail: letters, one digit too few, and enough digits but with a space between
  // them.
  for (const pin of ['abc', '123', '12 34']) {
    await rig.push(unusable(pin));
    assert.deepEqual(await open(page), ['pinGate'], pin);
  }
  // The field is checked for focus only after the page's clock has moved on by 60 ms.
  await page.clock.runFor(60);
  await rig.shot('pin-gate');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'pinField');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  assert.deepEqual(await open(page), ['pinGate'], 'no Escape, no click outside');
  assert.equal(await page.$$eval('#pinGate button', (bs) => bs.map((b) => b.textContent).join()), 'Pick one for me,Set it', 'no Cancel, no close');

  // Two digits are turned down on the page itself, so no config:set call may be recorded.
  await page.fill('#pinField', '12');
  await page.click('#pinSet');
  assert.equal(await page.textContent('#pinError'), 'Four digits or more, numbers only.');
  assert.deepEqual(rig.callsOf('config:set'), []);
  // Another push with a bad PIN arrives while the user is typing. The half-typed value and its
  // error must both survive it.
  await rig.push(unusable('abc'));
  assert.equal(await page.inputValue('#pinField'), '12', 'a repaint never wipes what is typed');
  assert.equal(await page.textContent('#pinError'), 'Four digits or more, numbers only.');

  const picks = new Set<string>();
  // The first digit is 1 to 9 and the other three are free, so there are 9000 possible PINs. Forty
  // draws may repeat now and then, so the check asks for more than 20 different ones and not for
  // 40.
  for (let i = 0; i < 40; i++) {
    await page.click('#pinPick');
    picks.add(await page.inputValue('#pinField'));
  }
  for (const p of picks) assert.match(p, /^[1-9][0-9]{3}$/);
  assert.ok(picks.size > 20, 'draws differ');
  assert.equal(await page.textContent('#pinError'), '');
  assert.deepEqual(rig.callsOf('config:set'), [], 'picking saves nothing');

  // Three saves follow: refused with a reason, refused without one, and accepted. The picks above
  // have emptied the error line, so the first wait can simply look for any text.
  rig.script['config:set'] = { ok: false, locked: true, message: 'This machine is the backup.' };
  await page.fill('#pinField', ' 4827 ');
  await page.click('#pinSet');
  await page.waitForFunction(() => document.getElementById('pinError')!.textContent !== '');
  assert.equal(await page.textContent('#pinError'), 'This machine is the backup.');
  rig.script['config:set'] = { ok: false };
  await page.click('#pinSet');
  // The error line still holds the earlier reason at this point, so this wait has to name the
  // exact fallback text.
  await page.waitForFunction(() => document.getElementById('pinError')!.textContent === 'Could not set it');
  assert.deepEqual(await open(page), ['pinGate']);
  rig.script['config:set'] = { ok: true };
  await page.click('#pinSet');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'PIN set. Every link without its own now uses it.');
  assert.deepEqual(await open(page), []);
  // The spaces around 4827 are gone in each call, and the same value three times shows that a
  // refusal leaves the field as it was.
  assert.deepEqual(rig.callsOf('config:set'), [[{ defaultPassword: '4827' }], [{ defaultPassword: '4827' }], [{ defaultPassword: '4827' }]]);

  // The gate has closed in between, so this is a fresh opening and not a repaint, and the old 4827
  // must not be waiting in the field.
  await rig.push(unusable('abc'));
  assert.equal(await page.inputValue('#pinField'), '', 'a gate that opens again starts empty');
  await rig.push(unusable('5555'));
  assert.deepEqual(await open(page), [], 'a usable PIN from elsewhere closes it');
  // The PIN is flagged as unusable here too, but valid is false. The gate must stay down, because
  // it would otherwise hold back the welcome.
  await rig.push(stateOf('solo', { config: { valid: false, defaultPasswordUnusable: true }, firstRun: { acceptedTerms: '' } }));
  assert.deepEqual(await open(page), ['introModal'], 'an unreadable show file never shows the gate, so the welcome can appear');
}, { state: unusable('abc') }));

test('the gate holds the welcome back; the welcome holds the guide back; Got it brings the guide once', () => withWindow(async (rig) => {
  const { page } = rig;
  assert.deepEqual(await open(page), ['pinGate']);
  const fresh = (patch: State = {}) => stateOf('solo', { firstRun: { version: '1.78.0', acceptedTerms: '', seenVersion: '', hideWhatsNew: false, hideSetupGuide: false }, ...patch });
  // One push both ends the reason for the gate and leaves the terms open, so the welcome takes the
  // gate's place at once.
  await rig.push(fresh());
  assert.deepEqual(await open(page), ['introModal']);
  assert.equal(await page.textContent('#introTitle'), 'Welcome to Sorvandel');
  assert.equal(await page.isVisible('#whatsNewBox'), false, 'a first start has no notes box');
  await page.click('#introHide');
  // The state still says hideWhatsNew false, while the user has just ticked the box. The open
  // dialog keeps the user's choice.
  await rig.push(fresh());
  assert.equal(await page.isChecked('#introHide'), true, 'a repaint never re-ticks an open dialog');
  await page.click('#introOk');
  // The condition is true at once; it only gives the page one more round trip before the recorded
  // call is read.
  await page.waitForFunction(() => true);
  assert.deepEqual(rig.callsOf('intro:seen'), [[{ hide: true }]]);
  assert.deepEqual(await open(page), []);
  assert.equal(await page.$eval('#page-rig', (p) => p.classList.contains('on')), true, 'the guide opens over the Configuration tab');
  // The guide comes 250 ms after the welcome closes: still nothing at 249, open one later.
  await page.clock.runFor(249);
  assert.deepEqual(await open(page), []);
  await page.clock.runFor(1);
  assert.deepEqual(await open(page), ['guideModal']);
  // The acknowledgement's push finds the guide already offered.
  await rig.push(firstRun({ hideWhatsNew: true }));
  // A whole second is longer than either delay before the guide, 250 ms here and 400 ms without a
  // welcome, so a second offer would have shown up by now.
  await page.clock.runFor(1000);
  assert.deepEqual(await open(page), ['guideModal']);
  await page.click('#guideOk');
  assert.deepEqual(rig.callsOf('setup:seen'), [[false]]);
  // The state still allows the guide, as hideSetupGuide is false. What keeps it away is that this
  // run has already offered it.
  await rig.push(firstRun({}));
  await page.clock.runFor(1000);
  assert.deepEqual(await open(page), [], 'closing the guide without the tick brings it back at the next launch, not this run');
  await page.click('#guideLink');
  assert.deepEqual(await open(page), ['guideModal'], 'the sidebar link opens it any time');
  await page.click('#guideHide');
  await page.click('#guideOk');
  // The argument is the tick: false for the first closing, true for the second.
  assert.deepEqual(rig.callsOf('setup:seen'), [[false], [true]]);
}, { state: unusable('abc') }));

test('the welcome check, table by table: which form, which notes, or straight to the guide', async () => {
  // Each row holds a name, the changed first-run fields, the expected title and the expected
  // notes. A null title means no welcome, so the guide comes by itself. The first row also has
  // release notes turned off, and the welcome must appear all the same because the terms come
  // first.
  const cases: Array<[string, Record<string, unknown>, string | null, string[] | null]> = [
    ['terms never acknowledged', { acceptedTerms: '', hideWhatsNew: true }, 'Welcome to Sorvandel', null],
    ['updated to a version with notes', { version: '1.68.0', seenVersion: '1.66.0' }, 'Sorvandel has been updated',
      ['The Log tab keeps its place while you read back.', 'Sync now says what it sent and when.']],
    ['updated to 1.78.0: no notes box', { seenVersion: '1.68.0' }, 'Sorvandel has been updated', null],
    ['release notes off', { seenVersion: '1.68.0', hideWhatsNew: true }, null, null],
    ['this version seen', {}, null, null],
  ];
  for (const [name, run, title, notes] of cases) {
    // Each case gets its own window, because the guide is offered once in a run and the outcome of
    // one case would leak into the next.
    await withWindow(async ({ page }) => {
      if (title) {
        assert.deepEqual(await open(page), ['introModal'], name);
        assert.equal(await page.textContent('#introTitle'), title, name);
        // A hidden box gives null and not an empty list, so a box that is shown without any notes
        // would fail.
        assert.deepEqual(await page.isVisible('#whatsNewBox') ? await page.$$eval('#whatsNewList li', (l) => l.map((i) => i.textContent)) : null, notes, name);
        if (notes) assert.equal(await page.textContent('#whatsNewHead'), `What's new in ${run.version}`);
      } else {
        assert.deepEqual(await open(page), [], name);
        // Without a welcome to close first, the guide waits 400 ms from the start: still nothing
        // at 399, open one later.
        await page.clock.runFor(399);
        assert.deepEqual(await open(page), [], name);
        await page.clock.runFor(1);
        assert.deepEqual(await open(page), ['guideModal'], `${name}: the guide 400 ms later`);
      }
    }, { state: firstRun(run) });
  }
});

test('the Terms form: retitled, no notes, above the other dialogs; unticking it switches release notes back on', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#termsLink');
  assert.equal(await page.textContent('#introTitle'), 'Terms and disclaimers');
  assert.equal(await page.isVisible('#whatsNewBox'), false);
  // The state has hideWhatsNew true, and the form opens with that choice ticked, so the click
  // further down takes the tick off and sends hide false.
  assert.equal(await page.isChecked('#introHide'), true, 'the tick from hideWhatsNew');
  assert.equal(await page.$eval('#introModal', (m) => getComputedStyle(m).zIndex), '90');
  await page.click('#introContact');
  await page.click('#introHide');
  await page.click('#introOk');
  await page.waitForFunction(() => true);
  // The form is raised to 90 only while it is open as the Terms form. Closing it puts the dialog
  // back to 80.
  assert.equal(await page.$eval('#introModal', (m) => getComputedStyle(m).zIndex), '80');
  assert.deepEqual(rig.callsOf('intro:seen'), [[{ hide: false }]]);
  assert.deepEqual(rig.callsOf('open:external'), [['mailto:hello@sorvandel.app?subject=Sorvandel']]);
  await clickIn(page, '#previewTerms');
  assert.equal(await page.textContent('#introTitle'), 'Terms and disclaimers', 'the Advanced preview opens the same form');
}, { state: stateOf('solo', { firstRun: { hideWhatsNew: true } }) }));

test('the quit question: its two forms, and each button sends its one answer', () => withWindow(async (rig) => {
  const { page } = rig;
  // Each row holds the question, its text, its buttons and the answer to press. A peer that cannot
  // be reached gets no hand-over button. The last two rows ask the same question, so that two of
  // its buttons are each pressed once.
  const cases: Array<[Record<string, unknown>, string, string[], string]> = [
    [{ peerName: 'B', reachable: false }, 'B is not answering, so nothing can take over. Quitting leaves the show with no driver.',
      ['Quit — the show will have NO driver', 'Cancel'], 'cancel'],
    [{ peerName: 'Stage Right', reachable: true }, 'Quitting hands the show to Stage Right — phones, QLab and the Stream Decks all move to it.',
      ['Hand the show to Stage Right and quit', 'Quit without handing over', 'Cancel'], 'hand'],
    [{ peerName: 'Stage Right', reachable: true }, 'Quitting hands the show to Stage Right — phones, QLab and the Stream Decks all move to it.',
      ['Hand the show to Stage Right and quit', 'Quit without handing over', 'Cancel'], 'plain'],
  ];
  for (const [ask, detail, buttons, choice] of cases) {
    await rig.event('quit:ask', ask);
    // The PIN is unusable for the whole test, so the gate is open beneath. The quit question must
    // come up anyway and leave the gate standing when it closes.
    assert.deepEqual(await open(page), ['pinGate', 'quitModal']);
    assert.equal(await page.textContent('#quitTitle'), 'This Mac is driving the show');
    assert.equal(await page.textContent('#quitDetail'), detail);
    assert.deepEqual(await page.$$eval('#quitButtons button', (bs) => bs.map((b) => b.textContent)), buttons);
    await page.keyboard.press('Escape');
    assert.deepEqual(await open(page), ['pinGate', 'quitModal'], 'Escape is no way out');
    // The answers of all rounds pile up in one list. Taking only those after this mark shows that
    // the button sent its own answer and no second one.
    const before = rig.quitAnswers.length;
    // Playwright will not click a button that another element covers, so this also proves that the
    // quit question lies above the gate. The timeout makes a covered button fail after 5 s.
    await page.click(`#quitButtons button[data-choice="${choice}"]`, { timeout: 5000 });
    assert.deepEqual(await open(page), ['pinGate']);
    await waitFor('the answer', () => rig.quitAnswers.length > before);
    assert.deepEqual(rig.quitAnswers.slice(before), [choice]);
  }
}, { state: unusable('swapthis') }));
