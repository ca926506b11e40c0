// The retired editor's rules on the working copy, and its reading of Companion page exports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractButtonCells } from '../../pages/admin/extract.ts';
import {
  buttonRecord, checkButton, checkLink, colorChoice, downloadName, findButtonIdByPosition, generatePin, layoutSummary,
  leadingInt, linkRecord, makeLibraryButton, removeButton, rowsFromLayout, setSlot, swatchColor, usedBy,
  type ButtonFields, type LinkFields, type ShowFile,
} from '../../pages/admin/model.ts';

/** Wraps `inner` under `names`, outermost first. */
function under(names: string[], inner: unknown): unknown {
  return names.reduceRight((acc, n) => ({ [n]: acc }), inner);
}
const deep = (levels: number, text: string) => under(Array.from({ length: levels }, (_, i) => `n${i}`), { row: 0, column: levels, style: { text } });

test('the importer finds each button of an export at its row and column', () => {
  const cases: Array<[string, unknown, Array<[number, number, string]>]> = [
    ['a page export: controls by row, then column', {
      version: 3, type: 'page',
      page: { name: 'FOH', controls: {
        0: { 0: { type: 'button', style: { text: 'GO' } }, 3: { type: 'button', style: { text: '  Stop\n' } } },
        2: { 5: { type: 'button', style: { text: 'Mute' }, steps: { 0: { action_sets: {} } } } },
      } },
    }, [[0, 0, 'GO'], [0, 3, 'Stop'], [2, 5, 'Mute']]],
    ['a member named with a slash', { banks: { '2/5': { style: { text: 'Slash' } }, 'p1/3/4': { style: { text: 'Three' } } } },
      [[2, 5, 'Slash'], [3, 4, 'Three']]],
    ['its own row and col win over the path', { 7: { 9: { row: 1, col: 4, style: { text: 'Own' } } } }, [[1, 4, 'Own']]],
    ['y and x', { a: { b: { x: 3, y: 1, style: { text: 'XY' } } } }, [[1, 3, 'XY']]],
    ['the first met at a position wins', [{ row: 0, column: 0, style: { text: 'first' } }, { row: 0, column: 0, style: { text: 'second' } }],
      [[0, 0, 'first']]],
    // In the top array: one level for the array's own member, then the names.
    ['12 levels down is taken, 13 never', [deep(11, 'twelve'), deep(12, 'thirteen')], [[0, 11, 'twelve']]],
    ['a button with its own text needs two names above it', {
      0: { type: 'button', text: 'Top', row: 0, column: 0 },
      a: { b: { type: 'button', text: 'Deep', row: 1, column: 1 } },
    }, [[1, 1, 'Deep']]],
    ['blank texts and positions with one number are passed over', {
      controls: { 0: { 0: { style: { text: '   ' } }, 1: { style: { text: 42 } } } }, buttons: { 3: { style: { text: 'lonely' } } },
    }, []],
    ['the walk goes on inside a taken object', { c: { 0: { 0: { style: { text: 'Outer' }, inner: { row: 1, column: 1, style: { text: 'Inner' } } } } } },
      [[0, 0, 'Outer'], [1, 1, 'Inner']]],
  ];
  for (const [name, file, want] of cases) {
    assert.deepEqual(extractButtonCells(file).map((c) => [c.row, c.column, c.text]), want, name);
  }
  assert.deepEqual(extractButtonCells('text'), []);
  assert.deepEqual(extractButtonCells(null), []);
});

const fields = (over: Partial<ButtonFields> = {}): ButtonFields => ({
  id: 'mic1', label: ' Mic 1 ', icon: ' 🎤 ', color: 'teal', hideLabel: false, confirmBeforePress: false,
  customMessageEnabled: false, customMessageText: '', page: 1, row: 0, column: 0, feedbackVariable: '',
  feedbackActiveValue: '', ...over,
});

test('the button dialog\'s checks, in their order', () => {
  const library = { mic1: {}, 'two words': {} };
  const cases: Array<[Partial<ButtonFields>, boolean, string | null]> = [
    [{ id: '  ' }, true, 'Button ID can\'t be empty.'],
    [{ id: 'mic 2', hideLabel: true, icon: '' }, true, 'Button ID can\'t contain spaces.'],
    [{ id: 'mic\t2' }, true, 'Button ID can\'t contain spaces.'],
    [{ id: 'mic1' }, true, 'A button called \'mic1\' already exists.'],
    [{ id: ' mic1 ' }, true, 'A button called \'mic1\' already exists.'],
    [{ id: 'mic1' }, false, null],
    [{ id: 'Mic1' }, true, null],
    [{ id: 'x', hideLabel: true, icon: ' ' }, true, 'Add an icon first — there\'s nothing to show on the remote if both the icon and text are hidden.'],
    [{ id: 'x', customMessageEnabled: true, customMessageText: '  ' }, true, 'Type the message you want shown, or untick the custom message checkbox.'],
  ];
  for (const [over, isNew, want] of cases) assert.equal(checkButton(fields(over), isNew, library), want, JSON.stringify(over));
});

test('a saved button is a Companion button with exactly the dialog\'s fields', () => {
  const r = buttonRecord(fields({ feedbackVariable: ' mute_11 ', customMessageText: ' Done ' }));
  assert.deepEqual(Object.keys(r), ['label', 'icon', 'color', 'hideLabel', 'confirmBeforePress', 'customMessageEnabled',
    'customMessageText', 'page', 'row', 'column', 'feedbackVariable', 'feedbackActiveValue']);
  assert.deepEqual([r.label, r.icon, r.customMessageText, r.feedbackVariable, r.feedbackActiveValue], ['Mic 1', '🎤', 'Done', 'mute_11', '1']);
  assert.equal('feedbackVariable' in buttonRecord(fields({ feedbackActiveValue: 'on' })), false);
});

const link = (over: Partial<LinkFields> = {}): LinkFields => ({
  path: 'sound', name: 'Sound', password: '', logo: '', linksTo: [], noPasswordRequired: false, stayUnlocked: true,
  cueListOnly: false, allowCueSelect: false, rows: [], ...over,
});

test('the link dialog\'s checks, in their order', () => {
  const links = { '': {}, sound: {} };
  const cases: Array<[Partial<LinkFields>, boolean, Record<string, unknown>, string | null]> = [
    [{ path: 'front of house', name: '' }, true, links, 'Link path can\'t contain spaces.'],
    [{ path: ' /admin ' }, true, links, '\'admin\' is reserved, please choose another link path.'],
    [{ path: 'api', name: '' }, true, links, '\'api\' is reserved, please choose another link path.'],
    [{ path: 'ADMIN' }, true, links, null],
    [{ path: 'lx', name: '  ' }, true, links, 'Please give this link a display name.'],
    [{ path: '/sound' }, true, links, 'A link at \'/sound\' already exists.'],
    [{ path: '' }, true, links, 'A link at \'/\' already exists.'],
    [{ path: '' }, true, { sound: {} }, null],
    [{ path: 'sound' }, false, links, null],
  ];
  for (const [over, isNew, held, want] of cases) assert.equal(checkLink(link(over), isNew, held), want, JSON.stringify(over));
});

test('a saved link keeps only the dialog\'s fields; rows keep two main buttons and any middle ones', () => {
  const rows = rowsFromLayout([
    { buttons: ['a', 'b', 'c'], groupLabel: 'Mics', compact: true },
    { buttons: [], middle: ['m1', 'm2', 'm3'] },
    { buttons: [], groupLabel: 'empty' },
  ]);
  const r = linkRecord(link({ name: ' Sound ', password: ' 2468 ', rows, linksTo: ['lx'] }));
  assert.deepEqual(r, {
    name: 'Sound',
    layout: [{ buttons: ['a', 'b'], groupLabel: 'Mics' }, { buttons: [], middle: ['m1', 'm2'] }],
    password: '2468', linksTo: ['lx'], noPasswordRequired: false, stayUnlocked: true, cueListOnly: false, allowCueSelect: false,
  });
  assert.deepEqual(Object.keys(linkRecord(link())), ['name', 'layout', 'noPasswordRequired', 'stayUnlocked', 'cueListOnly', 'allowCueSelect']);
  assert.deepEqual(setSlot(['a', 'b'], 0, ''), ['b']);
  assert.deepEqual(setSlot(['a'], 1, 'c'), ['a', 'c']);
  assert.deepEqual(setSlot([], 1, 'c'), ['c']);
  assert.equal(layoutSummary({ layout: [{ buttons: ['a', 'b'], middle: ['m'] }, { buttons: ['c'] }], linksTo: ['x'] }), '2 row(s), 3 button(s) (+1 jump-to)');
});

test('deleting a button names each row that holds it and takes it out of every layout', () => {
  const cfg: ShowFile = {
    BUTTONS: { mic: {}, other: {} },
    PROFILES: {
      '': { layout: [{ buttons: ['mic'] }] },
      sound: { layout: [{ buttons: ['mic', 'other'] }, { buttons: [], middle: ['mic'] }, { buttons: [], groupLabel: 'kept' }] },
      bare: { name: 'No layout' },
    },
  };
  assert.deepEqual(usedBy(cfg, 'mic'), ['(main link)', 'sound', 'sound']);
  removeButton(cfg, 'mic');
  assert.deepEqual(cfg.BUTTONS, { other: {} });
  assert.deepEqual(cfg.PROFILES, {
    '': { layout: [] },
    sound: { layout: [{ buttons: ['other'] }, { buttons: [], groupLabel: 'kept' }] },
    bare: { name: 'No layout', layout: [] },
  });
});

test('buttons made by the Companion tools: free ids, colours in turn, found by exact position', () => {
  const cfg: ShowFile = { BUTTONS: { a: {}, b: {}, c: {}, d: {}, p2_r0_c1: { page: 9 } } };
  assert.equal(makeLibraryButton(cfg, 2, 0, 1, 'Go'), 'p2_r0_c1_2');
  assert.deepEqual((cfg.BUTTONS as Record<string, unknown>).p2_r0_c1_2, { label: 'Go', icon: '', color: 'amber', page: 2, row: 0, column: 1 });
  assert.equal(makeLibraryButton(cfg, 2, 0, 1, 'Again'), 'p2_r0_c1_3');
  assert.equal(findButtonIdByPosition(cfg, 2, 0, 1), 'p2_r0_c1_2');
  assert.equal(findButtonIdByPosition({ BUTTONS: { s: { page: '2', row: 0, column: 1 } } }, 2, 0, 1), null);
});

test('small readings: whole numbers, colours, PINs, the download name', () => {
  const ints: Array<[string, number]> = [['12', 12], [' 7px', 7], ['0', 99], ['', 99], ['x3', 99], ['-2', -2]];
  for (const [t, want] of ints) assert.equal(leadingInt(t, 99), want, t);
  assert.deepEqual(colorChoice('rose'), { choice: 'rose', picker: '#2dd4bf' });
  assert.deepEqual(colorChoice('#AbC'), { choice: 'custom...', picker: '#aabbcc' });
  assert.deepEqual(colorChoice(undefined), { choice: 'custom...', picker: '#2dd4bf' });
  const swatches: Array<[unknown, string]> = [['violet', '#8b5cf6'], ['#FFF', '#FFF'], ['#12345', '#8a92a0'], ['constructor', '#8a92a0'], [3, '#8a92a0']];
  for (const [v, want] of swatches) assert.equal(swatchColor(v), want, String(v));
  const draws = [0, 899999, 900000, 0xffffffff, 0xfffffffe, 1234];
  let i = 0;
  const pins: string[] = [];
  for (let n = 0; n < 4; n++) pins.push(generatePin(() => draws[i++]));
  // A draw in the uneven top end is drawn again.
  assert.deepEqual(pins, ['100000', '999999', '100000', '101234']);
  assert.equal(downloadName(new Date('2026-12-31T23:30:00-02:00')), 'ostralen-config-2027-01-01.json');
});
