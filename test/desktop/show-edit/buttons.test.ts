/*
 * Runs the button editor's calls on an editor rig and checks both the answer and the show file
 * behind it. Apart from the first, the tests start from `show`, which puts a small known set of
 * buttons and links in the file. A refusal is proved by an unchanged file hash, a save by the
 * stored record and the count of pushes. Button tests press a fake Companion or call a stubbed
 * QLab fire, so nothing real is triggered. The final test also takes in the link calls, to check
 * the lock of a backup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lockedAnswer } from '../../../desktop/channels.ts';
import { QLAB_BUTTONS } from '../../../desktop/show-edit/builtin-pages-records.ts';
import { FakeCompanion } from '../../fakes/companion.ts';
import { editorRig, type EditorRig } from './editor-rig.ts';

type Rec = Record<string, any>;

/** The first key of page 1. */
const at = { page: 1, row: 0, column: 0 };
/**
 * The fields a stored button carries even when the editor sends none of them. The expected records
 * below spread it, so a changed default has to be changed here too.
 */
const face = { icon: '', color: '#ff7a29', hideLabel: false, confirmBeforePress: false, customMessageEnabled: false, customMessageText: '' };

/** A show with a built-in QLab button, an MD screen button, a Companion button and two links using them. */
function show(r: EditorRig, companionPort = 8000): void {
  const c = r.config();
  c.COMPANION_HOST = '127.0.0.1';
  c.COMPANION_PORT = companionPort;
  // Replaces the buttons instead of merging, so the default btUp and btDown are gone. The order
  // written here is the one a later test expects to find kept.
  c.BUTTONS = {
    qlabGo: structuredClone(QLAB_BUTTONS[0]!.record),
    mdHelp: { label: 'I need help', type: 'message', message: 'The MD needs help' },
    go: { ...face, label: 'Go', page: 1, row: 0, column: 0, feedbackVariable: 'live', feedbackActiveValue: 'yes' },
    fog: { ...face, label: 'Fog', page: 2, row: 1, column: 3 },
  };
  c.PROFILES = {
    '': { name: '', layout: [{ groupLabel: 'Top', buttons: ['go'], compact: true }, { buttons: ['go', 'fog'], middle: ['go'] }] },
    crew: { name: 'Crew', layout: [{ buttons: ['fog'] }, { buttons: ['fog'], middle: ['qlabGo'] }] },
  };
  r.write(c);
}

/**
 * Closes the rig even when an assertion throws. The promise is returned to the test runner, which
 * would otherwise end the test before its calls had finished.
 */
async function withRig(fn: (r: EditorRig) => Promise<void>, options: Parameters<typeof editorRig>[0] = {}): Promise<void> {
  const r = await editorRig(options);
  try { await fn(r); } finally { r.close(); }
}

test('new buttons take the id asked for or one made from the label, numbered on; the list still lists them all', () => withRig(async (r) => {
  assert.deepEqual(await r.api.buttonSave(undefined, { label: 'Go!', page: 1, row: 0, column: 0 }), { ok: true, id: 'go' });
  // The same label again: 'go' is taken, so the id is numbered on from 2. Two buttons may share a
  // place, since only the id has to be unique.
  assert.deepEqual(await r.api.buttonSave(undefined, { label: 'Go!', page: 1, row: 0, column: 0 }), { ok: true, id: 'go2' });
  assert.deepEqual(r.config().BUTTONS.go, { label: 'Go!', ...face, page: 1, row: 0, column: 0 }, 'no type on a Companion button');
  // An id made from a label is lower-cased and loses what is not a plain letter or digit; accented
  // letters are dropped, not replaced, so 'Café Scène 2' gives 'cafscne2'. If nothing is left it
  // becomes 'btn'. Reserved names such as 'constructor' are numbered on as though taken.
  const cases: Array<[string, Rec, string]> = [
    ['punctuation only', { label: '?!' }, 'btn'],
    ['accents and spaces dropped', { label: 'Café Scène 2' }, 'cafscne2'],
    ['a name every object has', { label: 'Constructor' }, 'constructor2'],
    ['another', { label: 'prototype' }, 'prototype2'],
    ['spaces around a wanted id', { label: 'Cue', id: '  cue-1_a ' }, 'cue-1_a'],
  ];
  for (const [name, button, id] of cases) assert.deepEqual(await r.api.buttonSave(undefined, { ...at, ...button }), { ok: true, id }, name);
  // An id that was asked for is refused rather than altered: 'go' is turned down here, whereas the
  // label 'Go!' above quietly became 'go2'.
  const refusals: Array<[string, string]> = [
    ['a b', 'A button ID cannot contain spaces.'],
    ['a.b', 'A button ID can only use letters, numbers, - and _.'],
    ['__proto__', 'A button cannot be called "__proto__".'],
    ['constructor', 'A button cannot be called "constructor".'],
    ['go', 'There is already a button called "go".'],
  ];
  const before = r.hash();
  for (const [id, message] of refusals) assert.deepEqual(await r.api.buttonSave(undefined, { ...at, label: 'X', id }), { ok: false, message }, id);
  assert.equal(r.hash(), before);
  const list = await r.api.buttonsList();
  assert.equal(list.ok, true);
  const stored = Object.keys(r.config().BUTTONS);
  assert.deepEqual(list.buttons.map((b: Rec) => b.id), stored);
  assert.ok(stored.includes('constructor2') && stored.includes('btUp'));
  // The main link's slug is the empty string, so [''] means used on one link, while [] means used
  // on none.
  for (const b of list.buttons) assert.deepEqual(b.usedBy, ['btUp', 'btDown'].includes(b.id) ? [''] : [], b.id);
}));

test('a save is refused before anything is written, with the sentence of the first test it fails', () => withRig(async (r) => {
  show(r);
  // The rows also pin the order of the tests. 'Help' and 'N' are sent without a place, yet the
  // answer is about the button, so the id is looked at before the page. The last row requires a
  // lookup by own keys, since 'constructor' is found on any plain object.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['no button', undefined, undefined, 'Give the button a label.'],
    ['a blank label', undefined, { label: '   ', page: 1 }, 'Give the button a label.'],
    ['no slash', undefined, { label: 'Q', type: 'qlab', oscAddress: 'go' }, 'An OSC address has to start with a slash, e.g. /go'],
    ['a space inside', undefined, { label: 'Q', type: 'qlab', oscAddress: '/cue/1 start' }, 'An OSC address cannot contain spaces.'],
    ['not plain ASCII', undefined, { label: 'Q', type: 'qlab', oscAddress: '/cue/é' }, 'An OSC address can only use plain ASCII characters.'],
    ['an MD screen button', 'mdHelp', { label: 'Help' }, 'That is an MD screen button — manage it on the MD screen tab.'],
    ['an id naming no button', 'nope', { label: 'N' }, 'No such button.'],
    ['an inherited name', 'constructor', { label: 'N' }, 'No such button.'],
  ];
  const before = r.hash();
  for (const [name, id, button, message] of cases) {
    assert.deepEqual(await r.api.buttonSave(id, button), { ok: false, message }, name);
  }
  assert.equal(r.hash(), before);
  assert.equal(r.pushes(), 0);
}));

test('a Companion place is a whole number of digits within bounds; anything else is refused and nothing written', () => withRig(async (r) => {
  show(r);
  const page = 'The page must be a whole number from 1 to 999.';
  const row = 'The row must be a whole number from 0 to 99.';
  const column = 'The column must be a whole number from 0 to 99.';
  // Plain number conversion would let several of these through: '1e1' is 10, '0x10' is 16, and an
  // empty row or a null column turns into 0. Text therefore has to consist of digits, apart from
  // spaces around it.
  const refused: Array<[Rec, string]> = [
    [{ page: '' }, page], [{ page: '  ' }, page], [{ page: undefined }, page], [{ page: '0' }, page], [{ page: 0 }, page],
    [{ page: '-1' }, page], [{ page: '1.5' }, page], [{ page: '1e3' }, page], [{ page: '0x10' }, page], [{ page: '1000' }, page],
    [{ page: '99999999999999999999' }, page], [{ page: 2.5 }, page],
    [{ row: '-1' }, row], [{ row: '' }, row], [{ row: '100' }, row], [{ row: 'x' }, row],
    [{ column: '100' }, column], [{ column: '1e1' }, column], [{ column: null }, column],
  ];
  const before = r.hash();
  for (const [place, message] of refused) {
    for (const id of [undefined, 'fog']) {
      // `place` is spread after `at`, so just the field under test is wrong. An explicit undefined
      // overrides too, which is how a missing page is sent.
      assert.deepEqual(await r.api.buttonSave(id, { label: 'Fog', ...at, ...place }), { ok: false, message }, `${JSON.stringify(place)} on ${id ?? 'a new button'}`);
    }
  }
  assert.equal(r.hash(), before);
  // Surrounding spaces and leading zeros are accepted, and the stored value is a number: ' 99 '
  // becomes 99 and '099' becomes 99.
  const stored: Array<[Rec, [number, number, number]]> = [
    [{ page: '1', row: '0', column: '0' }, [1, 0, 0]],
    [{ page: ' 99 ', row: '31', column: '31' }, [99, 31, 31]],
    [{ page: '999', row: '99', column: '099' }, [999, 99, 99]],
    [{ page: 7, row: 3, column: 5 }, [7, 3, 5]],
  ];
  for (const [place, want] of stored) {
    const answer = await r.api.buttonSave('fog', { label: 'Fog', ...place });
    assert.equal(answer.ok, true, answer.message);
    const b = r.config().BUTTONS.fog;
    assert.deepEqual([b.page, b.row, b.column], want, JSON.stringify(place));
  }
  const c = r.config();
  // Written past the editor, because `buttonSave` would refuse the value. A file holding it must
  // still open in the list so that a person can correct it.
  c.BUTTONS.fog.row = -1;
  r.write(c);
  const listed = await r.api.buttonsList();
  assert.equal(listed.buttons.find((b: Rec) => b.id === 'fog').row, -1, 'a stored place out of bounds still loads');
  assert.deepEqual(await r.api.buttonSave('fog', { label: 'Fog 2', page: 7, row: -1, column: 5 }), { ok: false, message: row }, 'and is refused at its next save');
}));

test('the stored record is rebuilt from the editor\'s fields; a feedback variable not sent survives', () => withRig(async (r) => {
  show(r);
  // Returns the record as stored, not as sent, under the id the answer names; for a new button
  // that id is made during the save.
  const saved = async (id: string | undefined, button: Rec) => {
    const answer = await r.api.buttonSave(id, button);
    assert.equal(answer.ok, true, answer.message);
    return r.config().BUTTONS[answer.id];
  };
  // `fromName` and `message` are not the editor's fields for this kind of button and are dropped,
  // and an empty color falls back to the default. The feedback pair was not sent, so the stored
  // one stays.
  assert.deepEqual(await saved('go', { label: ' Go ', color: '', page: 4, row: 1, column: 2, fromName: 'x', message: 'y' }),
    { label: 'Go', ...face, page: 4, row: 1, column: 2, feedbackVariable: 'live', feedbackActiveValue: 'yes' });
  // A blank active value becomes '1', while the variable, again not sent, is still 'live'.
  assert.deepEqual(await saved('go', { label: 'Go', page: 4, row: '0', column: ' 0 ', feedbackActiveValue: ' ' }),
    { label: 'Go', ...face, page: 4, row: 0, column: 0, feedbackVariable: 'live', feedbackActiveValue: '1' });
  // Sent but empty is different from not sent: it removes the variable and its active value with
  // it.
  assert.deepEqual(await saved('go', { label: 'Go', page: 4, row: 0, column: 0, feedbackVariable: '' }), { label: 'Go', ...face, page: 4, row: 0, column: 0 });
  // Turning into a QLab button drops the page, row and column, and the address is trimmed.
  assert.deepEqual(await saved('fog', { label: 'Fog', type: 'qlab', oscAddress: ' /cue/7/start ', hideLabel: true }),
    { label: 'Fog', ...face, hideLabel: true, type: 'qlab', oscAddress: '/cue/7/start' });
  assert.deepEqual(await saved('fog', { label: 'Fog', page: '1', row: '0', column: '0', oscAddress: '/x' }),
    { label: 'Fog', ...face, page: 1, row: 0, column: 0 }, 'a QLab button turned Companion keeps no address and no type');
  // A blank label is allowed when the button follows Companion. It is made from the place,
  // 'Companion 3/1/2', and the id from that label without its space and slashes: 'companion312'.
  assert.deepEqual(await saved(undefined, { label: '', followCompanion: true, page: '3', row: 1, column: 2, color: '#000' }),
    { label: 'Companion 3/1/2', ...face, color: '#000', page: 3, row: 1, column: 2, followCompanion: true });
  assert.deepEqual(Object.keys(r.config().BUTTONS), ['qlabGo', 'mdHelp', 'go', 'fog', 'companion312'], 'a change stays in its place');
  // One push for each of the six saves above.
  assert.equal(r.pushes(), 6);
}));

test('copies are numbered from the source id and placed nowhere; a delete takes the id out of every layout', () => withRig(async (r) => {
  show(r);
  const links = r.config().PROFILES;
  assert.deepEqual(await r.api.buttonDuplicate('go'), { ok: true, id: 'gocopy' });
  // The id keeps a single 'copy' and counts on, giving 'gocopy2' and not 'gocopycopy'. The label
  // gains a word each time, hence 'Go copy copy' below.
  assert.deepEqual(await r.api.buttonDuplicate('gocopy'), { ok: true, id: 'gocopy2' });
  assert.deepEqual(await r.api.buttonDuplicate('qlabGo'), { ok: true, id: 'qlabGocopy' });
  assert.deepEqual(await r.api.buttonDuplicate('nope'), { ok: false, message: 'No such button.' });
  const c = r.config();
  assert.equal(c.BUTTONS.gocopy2.label, 'Go copy copy');
  assert.equal(c.BUTTONS.gocopy.feedbackVariable, 'live');
  assert.deepEqual(c.PROFILES, links, 'a copy is on no link');

  const list = await r.api.buttonsList();
  const of = (id: string) => list.buttons.find((b: Rec) => b.id === id);
  assert.equal(of('mdHelp'), undefined, 'MD screen buttons are not the editor\'s');
  // A link is listed once however often it holds the button: 'go' sits in the main link three
  // times. Middle entries count as well, since that is the only place where crew has qlabGo.
  assert.deepEqual([of('go').usedBy, of('fog').usedBy, of('qlabGo').usedBy, of('gocopy').usedBy], [[''], ['', 'crew'], ['crew'], []]);
  // The stored Companion record has no type; the list fills in 'companion' for it.
  assert.deepEqual([of('qlabGo').type, of('qlabGo').builtin, of('go').type, of('go').builtin], ['qlab', true, 'companion', false]);
  // The main link has an empty name in the file and is listed as 'Main link'.
  assert.deepEqual(list.links, [{ slug: '', name: 'Main link' }, { slug: 'crew', name: 'Crew' }]);

  assert.deepEqual(await r.api.buttonDelete('qlabGo'),
    { ok: false, message: 'That is a default QLab button and cannot be deleted. You can still edit it.' });
  assert.deepEqual(await r.api.buttonDelete('mdHelp'), { ok: false, message: 'That is an MD screen button — manage it on the MD screen tab.' });
  // The protection goes by id, not by type: a copy of the built-in GO can be deleted, the built-in
  // itself cannot.
  assert.deepEqual(await r.api.buttonDelete('qlabGocopy'), { ok: true });
  assert.deepEqual(await r.api.buttonDelete('go'), { ok: true });
  assert.deepEqual(await r.api.buttonDelete('fog'), { ok: true });
  const after = r.config();
  // Traced through: the first row held just go, and the second held go and fog with go in the
  // middle, so both end up with nothing on either side.
  assert.deepEqual(after.PROFILES[''].layout, [], 'rows emptied by the deletes are dropped');
  assert.deepEqual(after.PROFILES.crew.layout, [{ buttons: [], middle: ['qlabGo'] }], 'a row still holding a middle entry stays');
  assert.ok(!('go' in after.BUTTONS) && !('qlabGocopy' in after.BUTTONS));
}));

test('a row keeps its other fields when a delete leaves it a button', () => withRig(async (r) => {
  show(r);
  await r.api.buttonSave(undefined, { ...at, label: 'Spare', id: 'spare' });
  const c = r.config();
  c.PROFILES[''].layout[0].buttons.push('spare');
  r.write(c);
  assert.deepEqual(await r.api.buttonDelete('go'), { ok: true });
  // The second row loses its middle entry but keeps an empty `middle` list, because fog still
  // holds the row in place.
  assert.deepEqual(r.config().PROFILES[''].layout, [{ groupLabel: 'Top', buttons: ['spare'], compact: true }, { buttons: ['fog'], middle: [] }]);
}));

test('a Companion button test presses Companion once by its place, and says plainly when nothing was pressed', async () => {
  const fake = await FakeCompanion.start();
  try {
    await withRig(async (r) => {
      show(r, fake.port);
      assert.deepEqual(await r.api.buttonTest('go'), { ok: true });
      // The path is page/row/column, here 1/0/0. Comparing the whole request list also rules out a
      // second press, which would fire the cue twice in a show.
      assert.deepEqual(fake.requests.map((q) => [q.method, q.path, q.body]), [['POST', '/api/location/1/0/0/press', '']]);

      fake.failStatus = 500;
      assert.deepEqual(await r.api.buttonTest('go'), { ok: false, message: 'Companion answered 500' });
      fake.failStatus = null;
      // The key is in the same page/row/column order and matches the stored place of Fog.
      fake.emptySlots.add('2/1/3');
      assert.deepEqual(await r.api.buttonTest('fog'), { ok: false, message: 'Companion has no button at page 2, row 1, column 3.' });

      fake.hang = true;
      const seen = fake.requests.length;
      let answer: unknown = null;
      // The answer is stored by a callback so that the test can look at it while the call is still
      // waiting; awaiting here would block before the clock moves.
      const hung = r.api.buttonTest('go').then((a) => { answer = a; });
      // Waits until the press has reached the fake, so the time advanced below falls on a request
      // that is under way.
      await fake.waitForRequests(seen + 1);
      r.clock.advance(3999);
      // One turn of the event loop lets waiting promise callbacks run; without it an answer given
      // too early would go unseen by the next check.
      await new Promise((done) => setImmediate(done));
      assert.equal(answer, null, 'still waiting just before 4 s');
      r.clock.advance(1);
      await hung;
      assert.deepEqual(answer, { ok: false, message: 'Could not reach Companion. Is it running?' });
      fake.hang = false;

      const c = r.config();
      // A URL built around this value would end its host at the slash and take the rest, port
      // included, as the path, so the press would go to a different port.
      c.COMPANION_HOST = '127.0.0.1/x';
      r.write(c);
      const count = fake.requests.length;
      assert.deepEqual(await r.api.buttonTest('go'), { ok: false, message: 'Could not reach Companion. Is it running?' });
      assert.equal(fake.requests.length, count, 'a host the URL object would cut is never asked');
      assert.deepEqual(await r.api.buttonTest('nope'), { ok: false, message: 'No such button.' });
      assert.deepEqual(await r.api.buttonTest('constructor'), { ok: false, message: 'No such button.' });
    }, { settings: { instanceRole: 'backup' } });
  } finally {
    await fake.close();
  }
});

test('a QLab button test fires through the app\'s QLab firing, only with QLab mode on', async () => {
  const fired: string[] = [];
  await withRig(async (r) => {
    show(r);
    assert.deepEqual(await r.api.buttonTest('qlabGo'), { ok: false, message: 'QLab mode is off.' });
    r.app.settings!.set({ qlabEnabled: true });
    assert.deepEqual(await r.api.buttonTest('qlabGo'), { ok: true, reached: 1 });
    // A single entry after two tests shows that the one refused with QLab mode off fired nothing.
    assert.deepEqual(fired, ['/go']);
  }, { parts: { qlabFire: async (address) => { fired.push(address); return { ok: true, reached: 1 }; } } });
});

test('on a backup the seven writing editor channels answer the lock, and reads and tests stay open', () => withRig(async (r) => {
  show(r);
  const before = r.hash();
  // The new button has no page, which would normally bring the sentence about the page. Getting
  // the lock instead shows that the role is checked before the input.
  const calls: Array<[string, unknown[]]> = [
    ['buttonSave', [undefined, { label: 'New' }]], ['buttonDuplicate', ['go']], ['buttonDelete', ['go']],
    ['linkSave', [null, { slug: 'x', name: 'X' }]], ['linkDuplicate', ['crew']], ['linkDelete', ['crew']],
    ['linkReissue', [{ slug: 'crew', internet: true, local: true }]],
  ];
  for (const [method, args] of calls) assert.deepEqual(await r.api[method]!(...args), { ...lockedAnswer }, method);
  // The unchanged hash, the zero pushes and the empty code list show that the lock stops the side
  // effects as well as the answer.
  assert.equal(r.hash(), before);
  assert.equal(r.pushes(), 0);
  assert.deepEqual(r.codes, []);
  // Reading stays open on a backup. That button tests do too is covered by the Companion test
  // above, whose rig has the backup role.
  assert.equal((await r.api.buttonsList()).ok, true);
  assert.equal((await r.api.linkGet('crew')).ok, true);
}, { settings: { instanceRole: 'backup' } }));
