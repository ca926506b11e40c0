// The Buttons tab on the real page: the library, the editor and the Companion grid picker, against the scripted
// main's answers for the button and surface channels.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests, type State, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/** A 1 × 1 24-bit BMP, as a key's picture arrives. */
function bmp(): string {
  // 58 bytes are 54 of headers (14 + 40) and one row of 4: three bytes for the pixel and one of
  // padding, as BMP rows fill up to a multiple of four.
  const b = Buffer.alloc(58);
  b.write('BM', 0); b.writeUInt32LE(58, 2); b.writeUInt32LE(54, 10); b.writeUInt32LE(40, 14);
  b.writeInt32LE(1, 18); b.writeInt32LE(1, 22); b.writeUInt16LE(1, 26); b.writeUInt16LE(24, 28); b.writeUInt32LE(4, 34);
  b[54] = 0x40; b[55] = 0x80; b[56] = 0xc0;
  return b.toString('base64');
}

/**
 * Shared by the tests, which spread it into a new object for a variation and never change it in
 * place. Mic 1 names link 'a' twice, so that counting links and counting uses give different
 * answers; Cue 5 has neither an address nor a link.
 */
const LIB = {
  ok: true,
  buttons: [
    { id: 'qlabGo', type: 'qlab', label: 'GO', icon: '▶', color: '#3ecf5f', oscAddress: '/go', builtin: true, usedBy: ['a'] },
    { id: 'mic1', type: 'companion', label: 'Mic 1', icon: '', color: '#f5a623', page: 2, row: 1, column: 3, usedBy: ['a', 'a', 'b'] },
    { id: 'cue5', type: 'qlab', label: 'Cue 5', oscAddress: '', usedBy: [] },
  ],
  links: [{ slug: 'a', name: 'Alpha' }, { slug: 'b', name: 'Beta' }],
};

/** 8 × 4 keys: page keys at 7 and 15, no key at 23, every other a BUTTON with text on its first place. */
function snapshot(page: unknown, drop: string[] = []): State {
  const keys = [];
  for (let i = 0; i < 32; i++) {
    // Left out altogether, so 31 keys are sent for 32 places and the page has to cope with the
    // gap.
    if (i === 23) continue;
    const type = i === 7 ? 'PAGEUP' : i === 15 ? 'PAGEDOWN' : 'BUTTON';
    // Dropping a type gives a surface without that page key, which is how the arrow's refusal is
    // reached.
    if (drop.includes(type)) continue;
    // Key 19 is at row 2, column 3 (19 = 2 × 8 + 3) and is the one key with text. Its line break
    // tells a whole text from a first line.
    keys.push({ key: i, row: Math.floor(i / 8), column: i % 8, bmp: bmp(), text: i === 19 ? 'House\nlights down and a very long second line' : '', type });
  }
  // An undefined `page` leaves the property out of the status, as when Companion does not report
  // the page; it is not sent as an empty value.
  return { ok: true, status: { connected: true, columns: 8, rows: 4, ...(page === undefined ? {} : { page }) }, keys };
}

/**
 * The text must match whole and the `bad` class must match both ways: an error toast does not
 * satisfy a wait for a plain one with the same words.
 */
const toastIs = (rig: WindowRig, text: string, bad = false) => rig.page.waitForFunction(([t, b]) => {
  const el = document.getElementById('toast')!;
  return el.textContent === t && el.classList.contains('bad') === b;
}, [text, bad] as const);
/**
 * The first three cells are the name with its icon, what the button sends, and its links. An empty
 * library has a row of one cell, so it reads as [['No buttons yet.']].
 */
const libRows = (page: Page) => page.$$eval('#buttonsRows tr', (rs) => rs.map((r) => Array.from(r.querySelectorAll('td')).slice(0, 3).map((d) => d.textContent)));
const val = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);
/**
 * `closest` begins with the element itself, so this is false when the element or anything around
 * it has the hidden attribute. Hiding by style alone is not seen.
 */
const shown = (page: Page, id: string) => page.$eval(`#${id}`, (e) => !e.closest('[hidden]'));
/**
 * Setting a select's value from script fires no event, so the change is dispatched by hand;
 * without it the page would not react.
 */
const choose = (page: Page, id: string, value: string) => page.$eval(`#${id}`, (s, v) => {
  (s as HTMLSelectElement).value = v;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}, value);
const chosenLabel = (page: Page) => page.$eval('#editorPreset', (s) => (s as HTMLSelectElement).selectedOptions[0]?.text);

/**
 * The count is blank until a library has been drawn, so waiting for it makes the rows ready to
 * use. A test must put its 'buttons:list' answer in the script before calling this.
 */
async function openTab(rig: WindowRig): Promise<void> {
  await rig.page.click('#sidebar .tab[data-tab="buttons"]');
  await rig.page.waitForFunction(() => document.getElementById('buttonsCount')!.textContent !== '');
}
async function edit(rig: WindowRig, id: string): Promise<void> {
  await clickIn(rig.page, `#buttonsRows tr[data-id="${id}"] button[data-act="edit"]`);
}

test('the library: count, what each button sends, the links using it once each, read on showing the tab only', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['buttons:list'] = LIB;
  await openTab(rig);
  assert.equal(await page.textContent('#buttonsCount'), '3 buttons');
  // Icon and label run together as '▶GO' because this is the cell's bare text. Page 2, row 1,
  // column 3 becomes 'page 2 · 1,3', and uses a, a, b become 'Alpha, Beta'.
  assert.deepEqual(await libRows(page), [
    ['▶GO', '/go', 'Alpha'], ['Mic 1', 'page 2 · 1,3', 'Alpha, Beta'], ['Cue 5', 'no address', 'not on any link'],
  ]);
  await rig.push(stateOf('solo'));
  // The one call is the read made when the tab was opened.
  assert.equal(rig.callsOf('buttons:list').length, 1, 'a push never reads the library');

  rig.script['buttons:test'] = { ok: false, message: 'QLab mode is off.' };
  await clickIn(page, '#buttonsRows tr[data-id="qlabGo"] button[data-act="test"]');
  await toastIs(rig, 'QLab mode is off.', true);
  rig.script['buttons:test'] = { ok: true };
  await clickIn(page, '#buttonsRows tr[data-id="mic1"] button[data-act="test"]');
  await toastIs(rig, 'Sent');
  // Each entry is the argument list of one call, hence the inner brackets. The refused press is
  // there as well as the accepted one.
  assert.deepEqual(rig.callsOf('buttons:test'), [[{ id: 'qlabGo' }], [{ id: 'mic1' }]]);

  // Answer, count line, rows, and the note, where null means the note stays hidden. A refused read
  // shows the same empty table as an empty library, and only the note tells them apart.
  const cases: Array<[unknown, string, string[][], string | null]> = [
    [{ ok: true, buttons: [LIB.buttons[2]], links: [] }, '1 button', [['Cue 5', 'no address', 'not on any link']], null],
    [{ ok: true, buttons: [], links: [] }, 'None yet', [['No buttons yet.']], null],
    [{ ok: false, message: 'config.json can\'t be read.' }, 'None yet', [['No buttons yet.']], 'config.json can\'t be read.'],
  ];
  for (const [answer, count, rows, note] of cases) {
    rig.script['buttons:list'] = answer;
    // Going to another tab and back is what makes the page read again. The number of calls is
    // taken before the return, so the new read cannot be missed.
    await page.click('#sidebar .tab[data-tab="status"]');
    const asked = rig.callsOf('buttons:list').length;
    await page.click('#sidebar .tab[data-tab="buttons"]');
    await waitFor('the library', () => rig.callsOf('buttons:list').length > asked);
    // The count alone would not do: the second and third cases both say 'None yet', so the wait
    // could end on the old drawing. The note's hidden state changes between them.
    await page.waitForFunction(([c, n]) => document.getElementById('buttonsCount')!.textContent === c
      && document.getElementById('buttonsNote')!.hidden === (n === null), [count, note] as const);
    assert.deepEqual(await libRows(page), rows, count);
    if (note) assert.equal(await page.textContent('#buttonsNote'), note);
  }
}));

test('the QLab chooser follows the OSC box and writes it, percent-encoding the cue number', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['buttons:list'] = LIB;
  await openTab(rig);
  await edit(rig, 'qlabGo');
  assert.equal(await page.textContent('#editorTitle'), 'Edit GO');
  await rig.shot('buttons-editor');
  assert.deepEqual([await shown(page, 'editorDuplicate'), await shown(page, 'editorDelete')], [true, false], 'a built-in is never deletable');
  assert.deepEqual([await val(page, 'editorId'), await page.$eval('#editorId', (e) => (e as HTMLInputElement).readOnly), await page.textContent('#editorIdCaption')],
    ['qlabGo', true, 'Button ID — fixed once created']);
  assert.deepEqual([await shown(page, 'qlabFields'), await shown(page, 'companionFields'), await page.textContent('#kindHint')],
    [true, false, 'Sends OSC straight to QLab. Companion is not involved.']);
  assert.equal(await chosenLabel(page), 'GO — fire the cue at the playhead');

  // Address typed, choice expected, whether the cue row shows, and the cue number decoded from it.
  // '5%' cannot be percent-decoded, so that address falls to the free choice, while
  // '/playhead/next' is recognised despite the spaces round it.
  const typed: Array<[string, string, boolean, string | null]> = [
    ['/cue/12/start', 'Fire one particular cue by number…', true, '12'],
    ['/cue/Act%201/start', 'Fire one particular cue by number…', true, 'Act 1'],
    ['/cue/5%/start', 'Something else — type it below', false, null],
    ['/workspace/x/go', 'Something else — type it below', false, null],
    [' /playhead/next ', 'Playhead down one cue', false, null],
  ];
  for (const [osc, label, cueShown, cue] of typed) {
    await page.fill('#editorOsc', osc);
    // The box must still hold exactly what was typed, outer spaces included: the chooser follows
    // the box here and must not write back to it.
    assert.deepEqual([await chosenLabel(page), await shown(page, 'cueNumberRow'), await val(page, 'editorOsc')], [label, cueShown, osc], osc);
    if (cue !== null) assert.equal(await val(page, 'editorCue'), cue);
  }
  assert.deepEqual(rig.errors, [], 'a lone "%" never throws');

  // This option is the cue by number. ' Act 1 ' loses its outer spaces and keeps the inner one as
  // %20, giving '/cue/Act%201/start'.
  await choose(page, 'editorPreset', '11');
  await page.fill('#editorCue', ' Act 1 ');
  assert.equal(await val(page, 'editorOsc'), '/cue/Act%201/start');
  assert.equal(await page.textContent('#oscHint'), 'Fires the cue with that number, wherever it sits in the workspace.');
  await page.fill('#editorCue', '');
  assert.equal(await val(page, 'editorOsc'), '', 'the cue row with no number empties the address');
  await choose(page, 'editorPreset', '1');
  assert.deepEqual([await val(page, 'editorOsc'), await shown(page, 'cueNumberRow'), await page.textContent('#oscHint')], ['/stop', false, 'Sent to every QLab machine set up on the QLab tab.']);
  // An address no other choice would write, so that keeping it is visible: option 1 put '/stop' in
  // the box, while the free choice, 12, leaves the box alone.
  await page.fill('#editorOsc', '/custom');
  await choose(page, 'editorPreset', '12');
  assert.deepEqual([await val(page, 'editorOsc'), await page.textContent('#oscHint')], ['/custom', 'Anything QLab accepts. Sent to every QLab machine set up on the QLab tab.']);

  rig.script['buttons:save'] = { ok: true, id: 'qlabGo' };
  await page.click('#editorSave');
  await toastIs(rig, 'Saved');
  // For an existing button the id goes beside `button`, not inside it. Only the fields of its own
  // kind are sent, so there is no page, row or column.
  assert.deepEqual(rig.callsOf('buttons:save'), [[{ id: 'qlabGo', button: {
    type: 'qlab', label: 'GO', icon: '▶', color: '#3ecf5f', confirmBeforePress: false, hideLabel: false,
    customMessageEnabled: false, customMessageText: '', oscAddress: '/custom',
  } }]]);
  assert.equal(await page.$eval('#buttonEditor', (m) => m.classList.contains('open')), false);
  // One read from opening the tab and one after the save; the page does not patch its own rows.
  await waitFor('the library again', () => rig.callsOf('buttons:list').length === 2);
}));

test('a new button: the id follows the label until typed, colours and icons, the kinds, refusals kept in the editor', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['buttons:list'] = LIB;
  await openTab(rig);
  await clickIn(page, '#buttonsAdd');
  assert.deepEqual([await page.textContent('#editorTitle'), await shown(page, 'editorDelete'), await shown(page, 'editorDuplicate'), await shown(page, 'companionFields')],
    ['Add button', false, false, true]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'editorLabel');
  assert.deepEqual([await val(page, 'editorPage'), await val(page, 'editorRow'), await val(page, 'editorColumn')], ['1', '0', '0']);
  // The id is the label in lower case with its spaces gone: ' Stop All 2' gives 'stopall2'.
  await page.fill('#editorLabel', ' Stop All 2');
  assert.equal(await val(page, 'editorId'), 'stopall2');
  await page.fill('#editorId', 'mine');
  await page.fill('#editorLabel', 'Other');
  assert.equal(await val(page, 'editorId'), 'mine', 'typing in the id box ends the following');

  // Returns a list so that no swatch marked, or two at once, would both show up in the comparison.
  const marked = () => page.$$eval('#editorSwatches button.chosen', (bs) => bs.map((b) => (b as HTMLElement).dataset.colour));
  assert.deepEqual(await marked(), ['#2dd4bf']);
  // Assigning the value fires nothing, so the input event is sent by hand. #123456 is none of the
  // swatches, and the mark on the default must go.
  await page.$eval('#editorColour', (c) => { (c as HTMLInputElement).value = '#123456'; c.dispatchEvent(new Event('input')); });
  assert.deepEqual(await marked(), [], 'a custom colour marks no swatch');
  await page.click('#editorSwatches button[data-colour="#8b5cf6"]');
  assert.deepEqual(await marked(), ['#8b5cf6']);
  const quick = await page.$$eval('#quickIcons button', (bs) => bs.map((b) => b.textContent));
  assert.equal(quick.length, 18);
  // Text is put in the box first to show that a quick icon replaces it, not adds to it. `nth`
  // counts from 0, so 11 is the twelfth icon.
  await page.fill('#editorIcon', 'xx');
  await page.locator('#quickIcons button').nth(11).click();
  assert.deepEqual([await val(page, 'editorIcon'), await page.evaluate(() => document.activeElement?.id)], ['▲', 'editorIcon']);

  rig.script['emoji:panel'] = { ok: false, message: 'The emoji panel is not available on this machine.' };
  await page.click('#emojiBtn');
  await toastIs(rig, 'The emoji panel is not available on this machine.', true);
  assert.equal(rig.callsOf('emoji:panel').length, 1);

  // QLab fields filled in, then back to Companion: they are kept but not sent.
  await page.click('#kindQlab');
  await page.fill('#editorOsc', '/go');
  await page.click('#kindCompanion');
  await page.fill('#editorPage', '3');
  // Switched on, filled and switched off again: the box is hidden, but its text is kept and goes
  // out in the save below with `customMessageEnabled` false.
  await clickIn(page, '#editorMessageOn');
  assert.equal(await shown(page, 'editorMessage'), true);
  await page.fill('#editorMessage', 'Standing by');
  await clickIn(page, '#editorMessageOn');
  assert.equal(await shown(page, 'editorMessage'), false);
  rig.script['buttons:save'] = { ok: false, message: 'A button ID can only use letters, numbers, - and _.' };
  await page.click('#editorSave');
  // Waits for any text and compares afterwards, so a wrong message fails at once with both texts
  // shown, not by running out of time.
  await page.waitForFunction(() => document.getElementById('editorError')!.textContent !== '');
  assert.equal(await page.textContent('#editorError'), 'A button ID can only use letters, numbers, - and _.');
  assert.equal(await page.$eval('#buttonEditor', (m) => m.classList.contains('open')), true);
  assert.equal(await val(page, 'editorLabel'), 'Other', 'the editor stays as it is');
  // A new button carries its id inside `button`, with none beside it. The grid position goes as
  // the strings the boxes hold, '3', '0' and '0', and the '/go' typed under QLab is absent.
  assert.deepEqual(rig.callsOf('buttons:save')[0], [{ button: {
    type: 'companion', id: 'mine', label: 'Other', icon: '▲', color: '#8b5cf6', confirmBeforePress: false, hideLabel: false,
    customMessageEnabled: false, customMessageText: 'Standing by', page: '3', row: '0', column: '0', followCompanion: false,
  } }]);
  // The same open editor is saved again without being refilled, so a refusal must leave it able to
  // save.
  rig.script['buttons:save'] = { ok: true, id: 'mine' };
  await page.click('#editorSave');
  await toastIs(rig, 'Button added');

  await clickIn(page, '#buttonsAdd');
  await page.mouse.click(5, 5);
  assert.equal(await page.$eval('#buttonEditor', (m) => m.classList.contains('open')), false, 'a click outside closes it');
}));

test('Delete arms untimed, warns counting each link once; Copy opens the copy with its note', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['buttons:list'] = LIB;
  await openTab(rig);
  await edit(rig, 'mic1');
  await page.click('#editorDelete');
  // Mic 1's uses are a, a and b, which makes 2 links, not 3.
  assert.equal(await page.textContent('#editorError'), 'Delete "Mic 1"? It is on 2 links and will be removed from them. Press Delete again to confirm.');
  assert.equal(await page.textContent('#editorDelete'), 'Delete for good');
  // Moves the page's own clock on by a minute without waiting for one, so a timer that disarmed
  // the button would have fired.
  await page.clock.runFor(60_000);
  assert.equal(await page.textContent('#editorDelete'), 'Delete for good', 'no time limit');
  await page.click('#editorCancel');
  await edit(rig, 'mic1');
  assert.equal(await page.textContent('#editorDelete'), 'Delete', 'opening the editor disarms it');
  assert.equal(await page.textContent('#editorError'), '');

  rig.script['buttons:delete'] = { ok: false, message: 'The backup cannot change buttons.' };
  // The first press arms and the second sends. A refusal disarms the button again, which is why
  // the next try also takes two presses: four presses, two calls.
  await page.click('#editorDelete');
  await page.click('#editorDelete');
  await page.waitForFunction(() => document.getElementById('editorError')!.textContent === 'The backup cannot change buttons.');
  assert.equal(await page.textContent('#editorDelete'), 'Delete');
  rig.script['buttons:delete'] = { ok: true };
  await page.click('#editorDelete');
  await page.click('#editorDelete');
  await toastIs(rig, 'Deleted');
  assert.deepEqual(rig.callsOf('buttons:delete'), [[{ id: 'mic1' }], [{ id: 'mic1' }]]);

  // One link takes the singular, 'it is on 1 link' and 'from it', against 'them' for Mic 1. A
  // button on no link gets no such sentence, only the question and the request to confirm.
  const warnings: Array<[string, string]> = [
    ['qlabGo', 'It is on 1 link and will be removed from it.'],
    ['cue5', ''],
  ];
  // With `builtin` false the GO button can be deleted too. The '!' on the labels lets the wait
  // below tell the new rows from the old ones, which have the same ids.
  rig.script['buttons:list'] = { ...LIB, buttons: LIB.buttons.map((b) => ({ ...b, builtin: false, label: `${b.label}!` })) };
  await page.click('#sidebar .tab[data-tab="status"]');
  await page.click('#sidebar .tab[data-tab="buttons"]');
  await page.waitForFunction(() => document.querySelector('#buttonsRows tr[data-id="cue5"]')?.textContent?.includes('Cue 5!'));
  for (const [id, tail] of warnings) {
    await edit(rig, id);
    await page.click('#editorDelete');
    const label = id === 'cue5' ? 'Cue 5!' : 'GO!';
    assert.equal(await page.textContent('#editorError'), `Delete "${label}"?${tail ? ` ${tail}` : ''} Press Delete again to confirm.`);
    await page.click('#editorCancel');
  }

  rig.script['buttons:duplicate'] = { ok: false, message: 'No such button.' };
  await clickIn(page, '#buttonsRows tr[data-id="mic1"] button[data-act="copy"]');
  await toastIs(rig, 'No such button.', true);
  rig.script['buttons:duplicate'] = { ok: true, id: 'mic1copy' };
  // Put in place before the click, because the answer to the copy holds only an id; the label in
  // the editor's title has to come from the library read afterwards. The button copied is GO, yet
  // the editor opens Mic 1 copy: it follows the id answered.
  rig.script['buttons:list'] = { ...LIB, buttons: [...LIB.buttons, { ...LIB.buttons[1], id: 'mic1copy', label: 'Mic 1 copy', usedBy: [] }] };
  await edit(rig, 'qlabGo');
  await page.click('#editorDuplicate');
  await page.waitForFunction(() => document.getElementById('editorTitle')!.textContent === 'Edit Mic 1 copy');
  assert.deepEqual([await shown(page, 'editorDelete'), await val(page, 'editorId')], [true, 'mic1copy']);
  assert.equal(await page.textContent('#editorError'), 'Copied. It is not on any page yet — add it in the link you want it on.');
  // The last call is the one wanted, as the refused copy of mic1 stands before it.
  assert.deepEqual(rig.callsOf('buttons:duplicate').at(-1), [{ id: 'qlabGo' }]);
}));

test('the grid picker: page 1 first, the keys as Companion draws them, a click fills the position', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['buttons:list'] = LIB;
  // Reports page 4 although the picker asks for page 1, so the hint and the position filled in are
  // shown to come from the report, not from the request.
  rig.script['deck:snapshot'] = snapshot({ number: 4, name: 'Intro' });
  await openTab(rig);
  await clickIn(page, '#buttonsAdd');
  await page.click('#pickOnGrid');
  // The grid has 32 children but only 29 cells: places 7, 15 and 23 are filled with something that
  // is no cell, which keeps the later keys in their columns.
  await page.waitForFunction(() => document.querySelectorAll('#pickerGrid > *').length === 32);
  assert.deepEqual(rig.callsOf('deck:goToPage'), [[{ page: 1 }]]);
  assert.equal(rig.calls.findIndex(([c]) => c === 'deck:goToPage') < rig.calls.findIndex(([c]) => c === 'deck:snapshot'), true, 'the walk comes first');
  assert.equal(await page.textContent('#pickerHint'), 'Page 4 — Intro. Click a button to use it.');
  await rig.shot('buttons-picker');
  assert.deepEqual(await page.$$eval('#pickerGrid .cell', (cs) => cs.length), 29, 'no cell for the page keys or a missing key');
  assert.equal(await page.$eval('#pickerPage', (e) => (e as HTMLInputElement).readOnly), true);
  // The title has the whole text and the span the row and column. 22 characters of the source are
  // just the prefix 'data:image/bmp;base64,', so the picture's own data is not compared.
  assert.deepEqual(await page.$eval('#pickerGrid .cell[data-key="19"]', (c) => [c.getAttribute('title'), c.querySelector('span')!.textContent, c.querySelector('img')!.getAttribute('src')!.slice(0, 22)]),
    ['House\nlights down and a very long second line', '2/3', 'data:image/bmp;base64,']);
  // A key without text is titled by its place instead; key 2 is row 0, column 2.
  assert.equal(await page.$eval('#pickerGrid .cell[data-key="2"]', (c) => c.getAttribute('title')), 'row 0, column 2');
  await page.click('#pickerGrid .cell[data-key="19"]');
  await toastIs(rig, 'Page 4, row 2, column 3');
  // The empty label takes only the first line of the key's text, 'House', and the id follows the
  // label as it does when typing.
  assert.deepEqual([await val(page, 'editorPage'), await val(page, 'editorRow'), await val(page, 'editorColumn'), await val(page, 'editorLabel'), await val(page, 'editorId')],
    ['4', '2', '3', 'House', 'house']);
  assert.deepEqual(await page.$$eval('.modal.open', (ms) => ms.map((m) => m.id)), ['buttonEditor'], 'the editor stays open beneath');

  // A label already typed is kept.
  await page.fill('#editorLabel', 'Mine');
  await page.click('#pickOnGrid');
  await page.waitForFunction(() => document.querySelectorAll('#pickerGrid .cell').length === 29);
  await page.click('#pickerGrid .cell[data-key="19"]');
  assert.equal(await val(page, 'editorLabel'), 'Mine');
}));

test('the page arrows and the page box; refusals in the picker error line', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['buttons:list'] = LIB;
  rig.script['deck:goToPage'] = { ok: false, message: 'The surface did not get there.' };
  rig.script['deck:snapshot'] = snapshot(undefined);
  // Pushed before the picker opens, since the stored page is what its box starts from when the
  // surface reports none.
  await rig.push(stateOf('solo', { settings: { deckPage: 'x' } }));
  await openTab(rig);
  await clickIn(page, '#buttonsAdd');
  await page.click('#pickOnGrid');
  await page.waitForFunction(() => document.querySelectorAll('#pickerGrid .cell').length === 29);
  // A refused walk does not stop the picker: the grid is still drawn, from whatever page the
  // surface is on, and the line says so.
  assert.equal(await page.textContent('#pickerError'), 'The surface did not get there. Showing whatever page it is on.');
  assert.equal(await page.textContent('#pickerHint'), 'Companion is not reporting which page this surface is on. Set the number below to match what you are looking at.');
  assert.deepEqual([await val(page, 'pickerPage'), await page.$eval('#pickerPage', (e) => (e as HTMLInputElement).readOnly)], ['0', false], 'a deckPage that is no number counts as 0');

  // The calls below are counted from here, as opening the picker has already taken a snapshot.
  const snaps = rig.callsOf('deck:snapshot').length;
  await page.click('#pageDown');
  await waitFor('the press', () => rig.callsOf('deck:press').length === 1);
  // 15 is the place of the PAGEDOWN key in the snapshot; the arrow works by pressing that key on
  // the surface. The stored page would go from 0 to -1 and is held at 0.
  assert.deepEqual(rig.callsOf('deck:press'), [[{ key: 15 }]]);
  await waitFor('the page stored', () => rig.callsOf('settings:set').length === 1);
  assert.deepEqual(rig.callsOf('settings:set'), [[{ deckPage: 0 }]], 'never below 0');
  assert.equal(rig.callsOf('deck:snapshot').length, snaps + 1, 'the arrow looked for its key; no redraw yet');
  // The redraw hangs on a timer in the page, so it is brought on by running the page's clock and
  // makes the second snapshot since the arrow.
  await page.clock.runFor(350);
  await waitFor('the redraw', () => rig.callsOf('deck:snapshot').length === snaps + 2);
  await page.waitForFunction(() => document.getElementById('pickerHint')!.textContent!.startsWith('Companion is not reporting the page just now'));
  assert.equal(await page.textContent('#pickerError'), 'The surface did not get there. Showing whatever page it is on.', 'the walk refusal stays');

  await page.click('#pageUp');
  await waitFor('up', () => rig.callsOf('settings:set').length === 2);
  assert.deepEqual(rig.callsOf('settings:set')[1], [{ deckPage: 1 }]);
  assert.deepEqual(rig.callsOf('deck:press')[1], [{ key: 7 }]);

  // Typing a page and pressing Enter stores it as the number 6, not the text in the box, and the
  // hint returns to its ordinary wording.
  await page.fill('#pickerPage', '6');
  await page.press('#pickerPage', 'Enter');
  await waitFor('the typed page', () => rig.callsOf('settings:set').length === 3);
  assert.deepEqual(rig.callsOf('settings:set')[2], [{ deckPage: 6 }]);
  assert.equal(await page.textContent('#pickerHint'), 'Click a button to use it. The arrows move the surface a page at a time.');

  // The arrow looks for its key in a fresh snapshot, so this takes effect without the grid being
  // redrawn first. The type appears in lower case in the message.
  rig.script['deck:snapshot'] = snapshot(undefined, ['PAGEDOWN']);
  await page.click('#pageDown');
  await page.waitForFunction(() => document.getElementById('pickerError')!.textContent === 'This surface has no pagedown key.');
  rig.script['deck:snapshot'] = { ok: false, message: 'The surface is switched off.' };
  // Takes the page past the arrow's delay before the picker is closed, so that a late redraw does
  // not fall into the reopened one.
  await page.clock.runFor(350);
  await page.click('#pickerCancel');
  await page.click('#pickOnGrid');
  await page.waitForFunction(() => document.getElementById('pickerError')!.textContent === 'The surface is switched off.');
  // A refused snapshot leaves neither hint nor keys; the grid drawn earlier must not stay, as its
  // keys could still be clicked.
  assert.deepEqual([await page.textContent('#pickerHint'), await page.$$eval('#pickerGrid > *', (c) => c.length)], ['', 0]);
  await page.mouse.click(5, 5);
  assert.deepEqual(await page.$$eval('.modal.open', (ms) => ms.map((m) => m.id)), ['buttonEditor'], 'a click outside closes the picker only');
}));
