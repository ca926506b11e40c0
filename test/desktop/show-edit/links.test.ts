/*
 * Runs the link editor's requests (save, get, duplicate, delete, reissue and pick a logo) against
 * a temporary show file and reads the outcome back from config.json. Most tests start from the
 * links that `show` seeds, whose fixed tokens and PINs let a kept value be told from a new one.
 * Refusals are compared by file hash. `codes` records the QR pushes: saves and deletes send false,
 * copies and reissues send true.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogRequest } from '../../../desktop/shell/dialogs.ts';
import { qlabLayout } from '../../../desktop/show-edit/builtin-pages-records.ts';
import { editorRig, type EditorRig } from './editor-rig.ts';

type Rec = Record<string, any>;

/**
 * Digits 2 to 9 and lower-case letters without a, e, i, l, o and u. The seeded tokens fit this
 * pattern too, so a match alone does not prove a token is new; tests that need that also compare
 * it with the old one.
 */
const TOKEN = /^[2-9b-df-hjkmnp-tv-z]{22}$/;
const MiB2 = 2 * 1024 * 1024;
/**
 * The filler has no PNG signature, and a save still accepts it: saving goes by the data URL's form
 * and size, while the picker looks at the bytes. Size means decoded bytes, so png(MiB2) passes
 * although its base64 part runs to 2,796,204 characters.
 */
const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;

/** The main link, the built-in QLab page and surface link, and two crew links, one of them a hub. */
function show(r: EditorRig): void {
  const c = r.config();
  c.DEFAULT_PASSWORD = '2468';
  // The empty label on `cue` is there for `linkGet`, which has to fall back to the button's id.
  c.BUTTONS = {
    go: { label: 'Go', page: 1, row: 0, column: 0 },
    cue: { label: '', icon: '▶', type: 'qlab', oscAddress: '/go' },
    mdHelp: { label: 'I need help', type: 'message', message: 'help' },
  };
  // The main link, `deck` and `hub` have no token, which is what makes a link unpublished. The
  // hub's empty name makes lists show it as `/hub`.
  c.PROFILES = {
    '': { name: 'Sorvandel', layout: [] },
    qlab: { name: 'QLab remote', pageTitle: 'QLab', token: 'qqqqqqqqqqqqqqqqqqqqqq', layout: qlabLayout() },
    deck: { name: 'Companion surface', deck: true, deckReadOnly: false, layout: [] },
    crew: { name: 'Crew', password: '1234', token: 'cccccccccccccccccccccc', layout: [{ buttons: ['go'] }], cueListOnly: true },
    hub: { name: '', linksTo: ['crew', 'qlab'], layout: [], noPasswordRequired: true },
  };
  r.write(c);
}

async function withRig(fn: (r: EditorRig) => Promise<void>): Promise<void> {
  const r = await editorRig();
  // Seeding happens inside the try, so a failure there still closes the rig and removes its
  // folder.
  try { show(r); await fn(r); } finally { r.close(); }
}

test('a new link is stored under its trimmed path with a token of its own; case-only renames move it', () => withRig(async (r) => {
  // A null first argument means a new link; otherwise it is the path the link has now.
  assert.deepEqual(await r.api.linkSave(null, { slug: '/bob/', name: 'Bob', published: true }), { ok: true, slug: 'bob' });
  const bob = r.config().PROFILES.bob;
  assert.match(bob.token, TOKEN);
  // `published` is not stored as a field. The token stands for it.
  assert.deepEqual(bob, { name: 'Bob', token: bob.token, layout: [] });
  assert.deepEqual(r.codes, [false]);
  assert.equal(r.pushes(), 1);
  // Paths clash regardless of case, so `Bob` is refused while `bob` exists. The rename further
  // down passes because the only clash is with the link being renamed.
  assert.deepEqual(await r.api.linkSave(null, { slug: 'Bob', name: 'Bob 2' }), { ok: false, message: 'There is already a link at /Bob.' });
  assert.deepEqual(await r.api.linkSave('crew', { slug: 'crew', name: 'Crew' }), { ok: true, slug: 'crew' });
  assert.deepEqual(await r.api.linkSave('bob', { slug: 'Bob', name: 'Bob', published: true }), { ok: true, slug: 'Bob' });
  const after = r.config().PROFILES;
  assert.deepEqual(Object.keys(after), ['', 'qlab', 'deck', 'crew', 'hub', 'Bob'], 'a move goes to the end; a save in place stays');
  assert.equal(after.Bob.token, bob.token, 'publishing keeps the token it has');
}));

test('refused edits leave config.json as it was, byte for byte', () => withRig(async (r) => {
  // The reserved paths come in mixed case to show that case does not get round the list, and names
  // such as `__proto__` must not become keys of PROFILES. The logos fail in turn for an SVG type,
  // an HTML type, no data, no base64 marker, a stray character after the data, and one byte over 2
  // MiB. Asking for a token and a PIN on `deck` fails as a whole: with no token to change, the PIN
  // is not made either.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['nothing', () => r.api.linkSave(null), 'Nothing to save.'],
    ['a space', () => r.api.linkSave(null, { slug: 'a b', name: 'A' }), 'A link path can only use letters, numbers, - and _.'],
    ['sw.js', () => r.api.linkSave(null, { slug: 'sw.js', name: 'A' }), 'A link path can only use letters, numbers, - and _.'],
    ...['QR', 'admin', 'Agent', 'api', 'constructor', '__proto__', 'Prototype'].map((slug): [string, () => Promise<unknown>, string] =>
      [slug, () => r.api.linkSave(null, { slug, name: 'A' }), `/${slug} is the app's own address. Pick another path — the name can stay.`]),
    ['no name', () => r.api.linkSave(null, { slug: 'x', name: '  ' }), 'Give the link a name.'],
    ['a built-in moved', () => r.api.linkSave('qlab', { slug: 'qlab2', name: 'Q' }), 'That link is built in, so its address cannot change. The name can.'],
    ['a second main link', () => r.api.linkSave(null, { slug: '', name: 'Main' }), 'There is already a link at /.'],
    ['a letter in the PIN', () => r.api.linkSave('crew', { slug: 'crew', name: 'Crew', password: '12a4' }),
      'Numbers only — the phone shows a number pad, so a PIN with letters cannot be typed on it.'],
    ['three digits', () => r.api.linkSave('crew', { slug: 'crew', name: 'Crew', password: ' 123 ' }), 'Four digits or more.'],
    ...[
      'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', 'data:text/html;base64,PGgxPmhpPC9oMT4=', 'data:image/png;base64,',
      'data:image/png,abc', `${png(10)}<`, png(MiB2 + 1),
    ].map((logo, i): [string, () => Promise<unknown>, string] => [`logo ${i}`,
      () => r.api.linkSave('crew', { slug: 'crew', name: 'Crew', logo }), 'The link /crew has a logo this app would not have made.']),
    ['a QLab address beyond ASCII', () => r.api.buttonSave('cue', { label: 'Cue', type: 'qlab', oscAddress: '/cue/é' }),
      'An OSC address can only use plain ASCII characters.'],
    ['copy of nothing', () => r.api.linkDuplicate('nobody'), 'No such link.'],
    ['delete the main link', () => r.api.linkDelete(''), 'That link is built in. It is always there.'],
    ['delete deck', () => r.api.linkDelete('deck'), 'That link is built in. It is always there.'],
    ['delete an inherited name', () => r.api.linkDelete('constructor'), 'No such link.'],
    ['reissue nothing', () => r.api.linkReissue({ slug: 'crew' }), 'Nothing chosen.'],
    ['both roads, no token', () => r.api.linkReissue({ slug: 'deck', internet: true, local: true }),
      'This page is not on the internet, so it has no internet link to change.'],
    ['a PIN for an open page', () => r.api.linkReissue({ slug: 'hub', local: true }), 'This page has no PIN — it is open to anyone on the network.'],
  ];
  // Taken once after seeding, so a case that wrote something would also fail those after it.
  const before = r.hash();
  for (const [name, call, message] of cases) {
    const answer = await call() as Rec;
    assert.deepEqual(answer, { ok: false, message }, name);
    assert.equal(r.hash(), before, name);
  }
  assert.equal(r.pushes(), 0);
  assert.deepEqual(r.codes, []);
}));

test('a save starts from the stored record and stores only what the editor sets', () => withRig(async (r) => {
  // Labels are trimmed and blank ones dropped, and empty or null button ids go. Nothing of
  // `middle`, `compact` or `extra` is stored for this group.
  const layout = [
    { groupLabel: '  Playhead ', buttons: ['cue', '', null, 'go'], middle: [''], compact: true, extra: 1 },
    { groupLabel: ' ', buttons: [] },
  ];
  assert.deepEqual(await r.api.linkSave('qlab', { slug: 'qlab', name: 'Remote', published: true, layout,
    linksTo: ['qlab', 'crew', 'nowhere'], stayUnlocked: false, noPasswordRequired: true, talkbackShortcut: false }), { ok: true, slug: 'qlab' });
  const qlab = r.config().PROFILES.qlab;
  // `pageTitle` was not sent and survives, because the save builds on the stored record.
  // `stayUnlocked: false` has to be written since a missing value reads as true, whereas a false
  // `talkbackShortcut` is simply left out. A jump to the link itself is dropped, but one to the
  // unknown `nowhere` stays.
  assert.deepEqual(qlab, {
    name: 'Remote', pageTitle: 'QLab', token: 'qqqqqqqqqqqqqqqqqqqqqq', noPasswordRequired: true,
    layout: [{ groupLabel: 'Playhead', buttons: ['cue', 'go'] }, { buttons: [] }], stayUnlocked: false, linksTo: ['crew', 'nowhere'],
  });
  // The PIN is trimmed but kept as text, so 0042 keeps its zeros.
  await r.api.linkSave('deck', { slug: 'deck', name: 'Desk', noPasswordRequired: true, published: false, password: ' 0042 ' });
  assert.deepEqual(r.config().PROFILES.deck, { name: 'Desk', deck: true, deckReadOnly: false, layout: [], password: '0042' },
    'a surface link is never open; unpublished it has no token');
  // No password is sent, and that clears the stored PIN: a field the form owns is removed when
  // missing, unlike `pageTitle` above. The next save drops the logo in the same way.
  await r.api.linkSave('crew', { slug: 'crew', name: 'Crew', published: false, cueListOnly: false, logo: png(MiB2) });
  const crew = r.config().PROFILES.crew;
  assert.deepEqual([crew.token, crew.password, crew.cueListOnly, crew.logo.length], [undefined, undefined, undefined, png(MiB2).length]);
  await r.api.linkSave('crew', { slug: 'crew', name: 'Crew', published: true });
  const token = r.config().PROFILES.crew.token;
  assert.match(token, TOKEN);
  // Unpublishing discards the token for good, so publishing again cannot bring the old address
  // back.
  assert.notEqual(token, 'cccccccccccccccccccccc', 'published again, a new token');
  assert.equal(r.config().PROFILES.crew.logo, undefined);
}));

test('links:get gives one link with everything its form chooses from', () => withRig(async (r) => {
  const got = await r.api.linkGet('hub');
  // `others` leaves out the link being edited. The message button is reported as type `companion`,
  // and `stayUnlocked` is true though the hub stores no such field.
  assert.deepEqual(got, {
    ok: true, exists: true,
    link: {
      slug: 'hub', name: '', password: '', noPasswordRequired: true, deck: false, cueListOnly: false, allowCueSelect: false,
      talkbackShortcut: false, stayUnlocked: true, logo: null, linksTo: ['crew', 'qlab'], published: false, token: '', layout: [],
    },
    buttons: [
      { id: 'go', label: 'Go', icon: '', type: 'companion' }, { id: 'cue', label: 'cue', icon: '▶', type: 'qlab' },
      { id: 'mdHelp', label: 'I need help', icon: '', type: 'companion' },
    ],
    others: [{ slug: '', name: 'Sorvandel' }, { slug: 'qlab', name: 'QLab remote' }, { slug: 'deck', name: 'Companion surface' },
      { slug: 'crew', name: 'Crew' }],
    defaultPassword: '2468',
  });
  // Null asks for a blank form, which starts out published; with no link of its own to leave out,
  // `others` lists the hub as well.
  const fresh = await r.api.linkGet(null);
  assert.equal(fresh.exists, false);
  assert.deepEqual([fresh.link.published, fresh.link.stayUnlocked, fresh.link.slug, fresh.link.logo], [true, true, '', null]);
  assert.deepEqual(fresh.others.map((o: Rec) => o.name), ['Sorvandel', 'QLab remote', 'Companion surface', 'Crew', '/hub']);
  // Every plain object inherits `constructor`, so the lookup must count only the file's own keys.
  assert.equal((await r.api.linkGet('constructor')).exists, false);
}));

test('copies take the next free path, a token and a PIN of their own; deletes leave no jump behind', () => withRig(async (r) => {
  const first = await r.api.linkDuplicate('crew');
  assert.equal(first.slug, 'crew-2');
  assert.match(first.newPin, /^\d{6}$/);
  assert.equal((await r.api.linkDuplicate('crew')).slug, 'crew-3');
  // Sets up a clash that differs only in case. Copying `Crew-2` would first give `Crew-2-2`, but
  // `crew-2-2` holds that path, so the copy becomes `Crew-2-3`.
  const c = r.config();
  c.PROFILES['crew-2-2'] = { name: 'x' };
  c.PROFILES['Crew-2'] = c.PROFILES['crew-2'];
  delete c.PROFILES['crew-2'];
  r.write(c);
  assert.equal((await r.api.linkDuplicate('Crew-2')).slug, 'Crew-2-3');
  // A link without a PIN is copied without one, hence the null, yet the copy gets a token although
  // `deck` has none.
  assert.deepEqual(await r.api.linkDuplicate('deck'), { ok: true, slug: 'deck-2', newPin: null });
  // The main link's path is empty, so its copy is numbered from `link` instead.
  assert.deepEqual(await r.api.linkDuplicate(''), { ok: true, slug: 'link-2', newPin: null });
  const p = r.config().PROFILES;
  assert.deepEqual([p['crew-3'].name, p['deck-2'].name, p['link-2'].name], ['Crew copy', 'Companion surface copy', 'Sorvandel copy']);
  assert.match(p['crew-3'].password, /^\d{6}$/);
  assert.equal(p['deck-2'].password, undefined);
  assert.notEqual(p['crew-3'].token, p.crew.token);
  assert.match(p['deck-2'].token, TOKEN);
  assert.equal(p['deck-2'].deck, true);
  assert.deepEqual(p['crew-3'].layout, p.crew.layout);
  // Five copies, five forced pushes; the direct write in between adds none.
  assert.deepEqual(r.codes, [true, true, true, true, true]);

  assert.deepEqual(await r.api.linkDelete('crew'), { ok: true });
  const hub = r.config().PROFILES.hub;
  // Deleting `crew` also takes it out of the hub's jumps, leaving `qlab`.
  assert.deepEqual(hub.linksTo, ['qlab']);
  assert.deepEqual(await r.api.linkDelete('qlab'), { ok: false, message: 'That link is built in. It is always there.' });
  assert.equal(r.codes.at(-1), false);
}));

test('a reissue changes the token, the PIN or both, and a PIN made for a link without one is four digits', () => withRig(async (r) => {
  const both = await r.api.linkReissue({ slug: 'crew', internet: true, local: true });
  assert.equal(both.ok, true);
  assert.equal(both.newToken, true);
  // The first digit is never 0, so the PIN lies between 1000 and 9999.
  assert.match(both.newPin, /^[1-9]\d{3}$/);
  const crew = r.config().PROFILES.crew;
  assert.deepEqual([crew.password, crew.token !== 'cccccccccccccccccccccc'], [both.newPin, true]);
  assert.match(crew.token, TOKEN);
  // Without a slug the request means the main link. The answer names only what changed, so
  // `newToken` is absent here, as `newPin` is for `qlab` below.
  const main = await r.api.linkReissue({ local: true });
  assert.deepEqual(Object.keys(main), ['ok', 'newPin']);
  assert.equal(r.config().PROFILES[''].password, main.newPin);
  assert.deepEqual(await r.api.linkReissue({ slug: 'qlab', internet: true }), { ok: true, newToken: true });
  assert.deepEqual(r.codes, [true, true, true]);
}));

test('the logo picker offers the image kinds the pages show, reads up to 2 MiB and stores nothing', async () => {
  const r = await editorRig();
  try {
    // Each file begins as its kind does; the rest is filler.
    const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // `exact.PNG` is exactly at the limit and has an upper-case extension; `over.webp` is one byte
    // past it.
    const files: Record<string, Buffer> = {
      'exact.PNG': Buffer.concat([PNG, Buffer.alloc(MiB2 - PNG.length, 1)]), 'over.webp': Buffer.alloc(MiB2 + 1, 1),
      'photo.jpeg': Buffer.from([0xff, 0xd8, 0xff]), 'anim.gif': Buffer.from('GIF89a'),
      'notes.txt': Buffer.from('not an image'), 'fake.png': Buffer.from('GIF89a'), 'text.jpg': Buffer.from('hello'),
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(r.dir, name), bytes);
    let answer: unknown = { canceled: true, filePaths: [] };
    const asked: DialogRequest[] = [];
    // The responder reads `answer` when a dialog opens, so `pick` can change it before each call.
    r.shell.dialogs.setResponder((request) => { asked.push(request); return answer as never; });
    const before = r.hash();
    // A cancelled dialog comes back without a message, which sets it apart from a failure.
    assert.deepEqual(await r.api.linkPickLogo(), { ok: false, canceled: true });
    assert.equal(asked[0]!.kind, 'open');
    assert.deepEqual(asked[0]!.options, { title: 'Choose a header logo', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }] });
    assert.equal(asked[0]!.parentId, r.app.win!.id);
    const pick = async (name: string) => { answer = { canceled: false, filePaths: [join(r.dir, name)] }; return r.api.linkPickLogo(); };
    const exact = await pick('exact.PNG');
    assert.equal(exact.ok, true);
    assert.equal(exact.dataUrl, `data:image/png;base64,${files['exact.PNG']!.toString('base64')}`);
    // Its filler is not WebP data either, so this answer shows that size is checked before
    // content.
    assert.deepEqual(await pick('over.webp'), { ok: false, message: 'That image is over 2MB. Use a smaller one.' });
    // `/9j/` is base64 for the file's three bytes, ff d8 ff.
    assert.equal((await pick('photo.jpeg')).dataUrl, 'data:image/jpeg;base64,/9j/');
    assert.equal((await pick('anim.gif')).dataUrl, 'data:image/gif;base64,R0lGODlh');
    // A name or content that is not one of those image kinds is refused before anything is kept.
    assert.equal((await pick('fake.png')).dataUrl, 'data:image/gif;base64,R0lGODlh', 'the bytes name the type, not the name');
    for (const name of ['notes.txt', 'text.jpg']) {
      assert.deepEqual(await pick(name), { ok: false, message: 'That file is not a PNG, JPEG, GIF or WebP image.' }, name);
    }
    // `gone.png` was never written, so the read itself fails and the system's error is passed on
    // in the answer.
    assert.match((await pick('gone.png')).message, /^Could not read that file: ENOENT/);
    assert.equal(r.hash(), before, 'a pick stores nothing');
    // The picker's largest accepted image must also pass the save, so both limits have to agree at
    // exactly 2 MiB.
    assert.deepEqual(await r.api.linkSave(null, { slug: 'logo', name: 'Logo', logo: exact.dataUrl }), { ok: true, slug: 'logo' });
    assert.equal(r.config().PROFILES.logo.logo, exact.dataUrl);
  } finally {
    r.close();
  }
});
