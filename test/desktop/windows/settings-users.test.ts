// The Users tab on the real page: the Default PIN card, the links table, the link editor, the QR dialog, the
// "New link" dialog and the backup lock, against the scripted main.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests, type State, type WindowRig } from './window-rig.ts';
import { drawQrPng } from '../../../desktop/remote/qr.ts';
import { waitFor } from '../desk-fixture.ts';

/**
 * The tests below may add a second argument to this: the state the page starts from and the
 * scripted answers in place from the beginning.
 */
const withWindow = windowTests(after);

/**
 * The order matters. The table test expects the rows in this order, and the "New link" test takes
 * the desk link as LINKS[3]. The main link's slug is the empty string, so code that handles slugs
 * must not take an empty one for a missing one.
 */
const LINKS = [
  { slug: '', name: 'Main link', path: '/', open: false, isHub: false, published: true, token: 'tokmain', buttonCount: 0 },
  { slug: 'md', name: 'MD', path: '/md', open: false, isHub: true, published: false, token: '', buttonCount: 0 },
  { slug: 'fly', name: 'Fly Floor', path: '/fly', open: true, isHub: false, published: false, token: '', buttonCount: 3 },
  { slug: 'desk', name: 'Desk', path: '/desk', open: false, isHub: false, published: true, token: 'tokdesk', buttonCount: 2 },
];
/**
 * One button has an icon and one has none, so the editor's choices read "▶ GO" and plain "Hold".
 */
const BUTTONS = [{ id: 'go', label: 'GO', icon: '▶', type: 'qlab' }, { id: 'hold', label: 'Hold', icon: '', type: 'companion' }];

/** What `links:get` answers for each slug: a built-in hub, a surface link, a layout naming a deleted button. */
const STORED: Record<string, Record<string, unknown>> = {
  '': { name: 'Main link', password: '', token: 'tokmain', published: true, layout: [] },
  md: { name: 'MD', password: '1111', linksTo: ['fly'], cueListOnly: true, allowCueSelect: true, stayUnlocked: true, layout: [] },
  master: { name: 'Everything', layout: [] },
  fly: {
    name: 'Fly Floor', noPasswordRequired: true, stayUnlocked: false, token: '',
    layout: [
      { groupLabel: 'Top', buttons: ['gone', 'go', 'hold'], middle: ['hold'], colour: 'red' },
      { groupLabel: 'Second', buttons: [], middle: [] },
    ],
  },
  desk: { name: 'Desk', deck: true, password: '2222', token: 'tokdesk', published: true, layout: [] },
};

/**
 * Plays the main process's answer to `links:get`. It is handed to the page as a script, so the
 * editor is filled from here and not from the rows of the table.
 */
function linkGet(payload: unknown): unknown {
  const slug = (payload as { slug?: string } | undefined)?.slug;
  // No slug means a new link. The test is for undefined and null and not for any falsy value,
  // because '' is the main link, which exists. A new link is offered every link under `others`,
  // while an existing one is left out of its own list.
  if (slug === undefined || slug === null) {
    return { ok: true, exists: false, link: { slug: '', published: true, stayUnlocked: true, layout: [] }, buttons: BUTTONS, others: LINKS.map((l) => ({ slug: l.slug, name: l.name })), defaultPassword: '4827' };
  }
  const stored = STORED[slug];
  if (!stored) return { ok: false, message: 'There is no such link.' };
  // The order of the spread decides: stored values replace the blank defaults, and `published`
  // comes last and replaces a stored one. It follows the token, so 'tokdesk' gives true, while an
  // empty or absent token, as for 'fly' and 'md', gives false.
  return {
    ok: true, exists: true, link: { slug, password: '', token: '', linksTo: [], ...stored, published: Boolean(stored.token) },
    buttons: BUTTONS, others: LINKS.filter((l) => l.slug !== slug).map((l) => ({ slug: l.slug, name: l.name })), defaultPassword: '',
  };
}

const withLinks = (patch: State = {}) => stateOf('solo', { links: LINKS, ...patch });
/**
 * The ids of the open dialogs in document order, and an empty list when none is open. This lets a
 * test check both that a dialog is shown and that no other one is.
 */
const open = (page: Page) => page.$$eval('.modal.open', (ms) => ms.map((m) => m.id));
/**
 * Null unless the toast is showing at this moment. Its text stays in the element when it is
 * hidden, so the class has to be checked along with the text.
 */
const toastNow = (page: Page) => page.$eval('#toast', (t) => (t.classList.contains('show') ? [t.textContent, t.classList.contains('bad')] : null));
/**
 * Waits for the text, then checks in one comparison that the toast is showing and whether it has
 * the failure look.
 */
async function toasted(rig: WindowRig, text: string, bad = false): Promise<void> {
  await rig.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);
  assert.deepEqual(await toastNow(rig.page), [text, bad]);
}
async function usersTab(rig: WindowRig): Promise<void> {
  await rig.page.click('#sidebar .tab[data-tab="links"]');
}
/**
 * Null presses "Add" and any string picks a row, including '' for the main link, so the comparison
 * has to be with null. It returns once the dialog is open, and the caller can read the fields
 * straight away.
 */
async function edit(rig: WindowRig, slug: string | null): Promise<void> {
  if (slug === null) await rig.page.click('#addLinkBtn');
  else await rig.page.click(`#linksRows tr[data-slug="${slug}"] button[data-act="edit"]`);
  await rig.page.waitForSelector('#linkEditor.open');
}
/**
 * Takes the newest save, so earlier ones in the same test do not matter. There must have been at
 * least one, or the lookup throws.
 */
const savedLink = (rig: WindowRig) => (rig.callsOf('links:save').at(-1)![0] as { original?: string; link: Record<string, any> });
/** Chooses in a native select behind its themed dropdown, as the dropdown itself does. */
const choose = (page: Page, selector: string, value: string) => page.$eval(selector, (s, v) => {
  // Setting a value from script fires no event by itself. The change has to be dispatched for the
  // page to notice, and it bubbles so that a listener on a parent hears it too.
  (s as HTMLSelectElement).value = v; s.dispatchEvent(new Event('change', { bubbles: true }));
}, value);
const visible = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.isVisible(`#${id}`)));

test('the links table and the Default PIN card', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  assert.equal(await page.textContent('#linksRows'), 'No user links yet.');
  await rig.push(withLinks());
  // Keeps the first four cells and leaves out the row's buttons. Badges run into the name in
  // textContent: "MDhub" is the name MD with a hub badge, and "Fly Floorno PIN" is an open link.
  const rows = await page.$$eval('#linksRows tr', (rs) => rs.map((r) => Array.from(r.querySelectorAll('td')).slice(0, 4).map((c) => c.textContent)));
  assert.deepEqual(rows, [
    ['Main link', 'internet', '/', '0'],
    ['MDhub', 'this network', '/md', '0'],
    ['Fly Floorno PIN', 'this network', '/fly', '3'],
    ['Desk', 'internet', '/desk', '2'],
  ]);

  assert.equal(await page.inputValue('#defaultPin'), '4827');
  await page.fill('#defaultPin', '');
  // Typed key by key, so the box's own filtering sees each character: "12a34" loses its letter and
  // leaves "1234".
  await page.type('#defaultPin', '12a34');
  assert.equal(await page.inputValue('#defaultPin'), '1234');
  // The box still has the focus from the typing. A push that wrote 9999 into it would destroy a
  // PIN half entered.
  await rig.push(withLinks({ config: { defaultPassword: '9999' } }));
  assert.equal(await page.inputValue('#defaultPin'), '1234', 'a push leaves the focused box alone');
  await page.click('#defaultPinSet');
  await toasted(rig, 'Default PIN set. Every link without its own now uses it.');
  assert.deepEqual(rig.callsOf('config:set'), [[{ defaultPassword: '1234' }]]);
  rig.script['config:set'] = { ok: false };
  await page.click('#defaultPinSet');
  await toasted(rig, 'Could not set it', true);

  rig.script['link:qr'] = (arg: any) => ({ ok: true, url: `https://abc.example${arg.path}/tokdesk`, dataUrl: null });
  await page.click('#linksRows tr[data-slug="desk"] button[data-act="copy"]');
  await toasted(rig, 'Copied https://abc.example/desk/tokdesk');
  assert.deepEqual(rig.callsOf('link:qr'), [[{ path: '/desk' }]], 'no base: the preferred one');
  assert.deepEqual(rig.callsOf('clipboard:write'), [['https://abc.example/desk/tokdesk']]);
  rig.script['link:qr'] = { ok: false };
  await page.click('#linksRows tr[data-slug="desk"] button[data-act="copy"]');
  await toasted(rig, 'Could not work out the address', true);

  // Duplicating opens the editor on the new slug, which asks `links:get` for it. Both the function
  // and the 'md-2' entry added below must be in place before the press, or the editor would be
  // refused the link.
  rig.script['links:get'] = linkGet;
  rig.script['links:duplicate'] = { ok: true, slug: 'md-2', newPin: '654321' };
  STORED['md-2'] = { name: 'MD copy', layout: [] };
  await page.click('#linksRows tr[data-slug="md"] button[data-act="duplicate"]');
  await toasted(rig, 'Copied to /md-2 — new PIN 654321');
  await page.waitForSelector('#linkEditor.open');
  assert.equal(await page.textContent('#leTitle'), 'Edit /md-2');
  rig.script['links:duplicate'] = { ok: false, message: 'That link is gone.' };
  // The editor opened by the first copy has to be closed before the row's button behind it can be
  // pressed again.
  await page.click('#leCancel');
  await page.click('#linksRows tr[data-slug="md"] button[data-act="duplicate"]');
  await toasted(rig, 'That link is gone.', true);
}));

test('a new link: the path follows the name until typed into, the checks before sending, and the hints', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  await edit(rig, null);
  assert.equal(await page.textContent('#leTitle'), 'Add user link');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'leName');
  assert.equal(await page.isVisible('#leDelete'), false);
  // The ticks come from the answer for a new link: `stayUnlocked` and `published` are true there,
  // and nothing in it says that the link is open.
  assert.deepEqual([await page.isChecked('#leStayUnlocked'), await page.isChecked('#lePublished'), await page.isChecked('#leOpen')], [true, true, false]);
  assert.equal(await page.getAttribute('#lePin', 'placeholder'), 'blank = the default PIN');
  assert.equal(await page.textContent('#lePublishHint'), 'A secret address will be made when you save.');
  assert.equal(await page.textContent('#leQlabOff'), 'QLab mode is off, so these do nothing yet. Turn it on in the QLab tab.');

  await page.click('#leSave');
  assert.equal(await page.textContent('#leError'), 'Give the link a name — whose page this is.');
  // While the path box is untouched it follows the name, in lower case and without spaces: "Sound
  // Booth 2" becomes "soundbooth2".
  await page.type('#leName', 'Sound Booth 2');
  assert.equal(await page.inputValue('#lePath'), 'soundbooth2');
  assert.equal(await page.textContent('#leAddress'), 'Their page will be at /soundbooth2');
  // A path of blanks and slashes has nothing usable left, so no address is shown. It still counts
  // as typed, which is why the new name does not overwrite it and why the save stops before a
  // request is sent.
  await page.fill('#lePath', ' //');
  assert.equal(await page.textContent('#leAddress'), '');
  await page.fill('#leName', 'Sound Booth 2 B');
  assert.equal(await page.inputValue('#lePath'), ' //', 'a typed path is left alone');
  await page.click('#leSave');
  await toasted(rig, 'Fill in both boxes — the name and the path.', true);
  assert.deepEqual(rig.callsOf('links:save'), []);

  await page.fill('#lePath', 'booth');
  // The box started ticked, so this click makes the link local. The saved link below must
  // therefore have `published: false`.
  await page.click('#lePublished');
  assert.equal(await page.textContent('#lePublishHint'), 'Local network only. Nothing outside your Wi-Fi can reach this link, whatever the tunnel is doing.');
  await page.click('#leGenPin');
  assert.match(await page.inputValue('#lePin'), /^[0-9]{6}$/);
  await page.click('#leAddRow');
  // The slots count across the row: 0 is left, 1 middle top, 2 middle bottom and 3 right. Filling
  // slot 3 alone saves `buttons: ['hold']`, with no placeholder for the empty left side.
  await choose(page, '#leRows select[data-slot="3"]', 'hold');
  await page.fill('#leRows input[data-heading]', 'Cues');
  await page.click('#leSave');
  await toasted(rig, 'Link added');
  const sent = savedLink(rig);
  // A new link is marked by the absence of the key `original`. A falsy value would not do, because
  // editing the main link sends `original: ''`.
  assert.equal('original' in sent, false);
  // The generated PIN differs from run to run, so it was checked by its shape above and is
  // replaced with 'x' in a copy here. Everything else is compared in full, and an extra or missing
  // key fails the test.
  assert.deepEqual({ ...sent.link, password: 'x' }, {
    slug: 'booth', name: 'Sound Booth 2 B', password: 'x', noPasswordRequired: false, cueListOnly: false, allowCueSelect: false,
    stayUnlocked: true, talkbackShortcut: false, published: false, logo: null, linksTo: [],
    layout: [{ groupLabel: 'Cues', buttons: ['hold'], middle: [] }],
  }, 'a row with only its right slot holds that one button');
  assert.deepEqual(await open(page), []);

  rig.script['links:save'] = { ok: false, message: 'That path is taken.' };
  await edit(rig, null);
  await page.type('#leName', 'Desk');
  await page.click('#leSave');
  await page.waitForFunction(() => document.getElementById('leError')!.textContent === 'That path is taken.');
  assert.deepEqual(await open(page), ['linkEditor'], 'a refusal keeps the editor and what was typed');
  assert.equal(await page.inputValue('#leName'), 'Desk');
}, { script: { 'links:get': linkGet } }));

test('built-in links: the main link, "md" and "master"', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  await edit(rig, '');
  assert.equal(await page.textContent('#leTitle'), 'Edit the main link');
  assert.equal(await page.inputValue('#lePath'), '');
  // An attribute present without a value reads as '', while a missing one reads as null. The empty
  // string here therefore means that the path is read-only.
  assert.equal(await page.getAttribute('#lePath', 'readonly'), '');
  assert.equal(await page.textContent('#leBuiltIn'), 'This page is built in: its address cannot change and it cannot be deleted. Everything else is yours.');
  assert.equal(await page.isVisible('#leDelete'), false);
  assert.equal(await page.getAttribute('#lePin', 'placeholder'), 'blank = no PIN set');
  // The main link has an empty slug, so its public address puts "-" where another link would have
  // its slug, followed by the token.
  assert.match(await page.textContent('#lePublishHint') ?? '', /https:\/\/abc\.example\/-\/tokmain$/, 'the main link on the public base goes by "-"');
  await page.click('#leSave');
  await toasted(rig, 'Saved');
  assert.deepEqual(savedLink(rig).original, '');
  assert.equal(savedLink(rig).link.slug, '');

  await edit(rig, 'md');
  // For 'md' the jump-to and QLab sections are hidden but the layout can be edited; 'master'
  // further down hides all three.
  assert.deepEqual(await visible(page, ['leJump', 'leQlab', 'leLayout']), [false, false, true]);
  await page.click('#leSave');
  await toasted(rig, 'Saved');
  const md = savedLink(rig);
  assert.equal(md.original, 'md');
  // The stored link has `linksTo: ['fly']`, but an empty list is sent. The two QLab ticks are
  // hidden in the same way, yet they keep their stored values: hiding a section does not have one
  // single effect on what is saved.
  assert.deepEqual([md.link.linksTo, md.link.cueListOnly, md.link.allowCueSelect], [[], true, true], 'hidden ticks go back as loaded, no jump-to');

  rig.script['links:get'] = (p: unknown) => ((p as { slug?: string }).slug === 'master' ? linkGet({ slug: 'master' }) : linkGet(p));
  // A click from inside the page works whether or not the button is visible, whereas `page.click`
  // would wait for it to be.
  await page.evaluate(() => document.getElementById('leCancel')!.click());
  // 'master' is not in LINKS, so its row has to be pushed before it can be edited. `withLinks`
  // builds the state anew, so the tunnel is given again.
  await rig.push(withLinks({ links: [...LINKS, { slug: 'master', name: 'Everything', path: '/master', published: false, buttonCount: 0 }], tunnel: { publicUrl: 'https://abc.example' } }));
  await edit(rig, 'master');
  assert.deepEqual(await visible(page, ['leJump', 'leQlab', 'leLayout']), [false, false, false]);
  assert.match(await page.textContent('#leBuiltIn') ?? '', /^This page is built in\. It lists every page there is/);
  // This point is in the corner of the window, outside the dialog's box. The "New link" dialog
  // gets the same click and must stay open.
  await page.mouse.click(3, 3);
  assert.deepEqual(await open(page), [], 'a click on the ground outside closes the editor');
}, { state: withLinks({ tunnel: { publicUrl: 'https://abc.example' } }), script: { 'links:get': linkGet } }));

test('the layout rows: a deleted button kept, extra entries carried, ▲ ▼ ✕; a surface link always asks a PIN; Delete', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  await edit(rig, 'fly');
  // Reads the chosen label of each of the four slots, row by row, so it shows what the user sees
  // and not what would be saved.
  const slots = () => page.$$eval('#leRows .layout-row', (rows) => rows.map((r) => Array.from(r.querySelectorAll('select')).map((s) => s.options[s.selectedIndex].text)));
  // In the first row buttons[0] is the left slot, buttons[1] the right and `middle` the two
  // between: 'gone' left, Hold middle top, GO right. The third entry, 'hold', has no slot. The
  // deleted button is shown as missing and not dropped, so that opening and saving cannot lose it.
  assert.deepEqual(await slots(), [['gone — missing', 'Hold', '— middle bottom —', '▶ GO'], ['— left —', '— middle top —', '— middle bottom —', '— right —']]);
  assert.deepEqual(await page.$$eval('#leJumpList label', (ls) => ls.map((l) => l.textContent)), ['(main link) — Main link', '/md — MD', '/desk — Desk']);
  assert.equal(await page.isChecked('#leOpen'), true);
  // The second row goes up and becomes row 0. The next press, on the new top row, must do nothing,
  // and so must the one that moves the last row down.
  await page.click('#leRows button[data-row="1"][data-move="-1"]');
  await page.click('#leRows button[data-row="0"][data-move="-1"]');
  assert.deepEqual((await slots()).map((r) => r[0]), ['— left —', 'gone — missing'], 'moved up once; the top row stays');
  await page.click('#leRows button[data-row="1"][data-move="1"]');
  // After the move "Top" is row 1. Its middle bottom slot was empty, so `middle` goes from
  // ['hold'] to ['hold', 'go'], while the third button and `colour` pass through the save
  // unchanged.
  await choose(page, '#leRows select[data-row="1"][data-slot="2"]', 'go');
  await page.click('#leSave');
  await toasted(rig, 'Saved');
  assert.deepEqual(savedLink(rig).link.layout, [
    { groupLabel: 'Second', buttons: [], middle: [] },
    { groupLabel: 'Top', buttons: ['gone', 'go', 'hold'], middle: ['hold', 'go'], colour: 'red' },
  ]);

  await edit(rig, 'fly');
  // The same selector is used twice because the rows are numbered anew after each removal: the
  // second row becomes row 0 once the first is gone.
  await page.click('#leRows button[data-row="0"][data-remove]');
  await page.click('#leRows button[data-row="0"][data-remove]');
  assert.equal(await page.textContent('#leRows'), 'No rows yet. Add one, then pick the buttons that go on it.');
  await page.click('#leCancel');

  // The stored link has `deck: true`. "No PIN" is then unticked and cannot be ticked, and a note
  // is shown beside it.
  await edit(rig, 'desk');
  assert.deepEqual([await page.isChecked('#leOpen'), await page.isDisabled('#leOpen'), await page.isVisible('#leDeckNote')], [false, true, true]);
  assert.equal(await page.textContent('#lePublishHint'),
    'Its public address carries a long secret, so the URL itself is the first lock and the PIN is the second. Turning this off destroys that secret and every public link that used it stops working.No tunnel is running, so it is not reachable yet.');
  // The first press only arms the button and names the link. The count at the end shows that no
  // request went out for it.
  await page.click('#leDelete');
  assert.equal(await page.textContent('#leDelete'), 'Delete for good');
  assert.equal(await page.textContent('#leError'), 'Delete "Desk"? Its URL and QR code stop working. Press Delete again to confirm.');
  await page.clock.runFor(60_000);
  assert.equal(await page.textContent('#leDelete'), 'Delete for good', 'no time limit');
  rig.script['links:delete'] = { ok: false, message: 'No. This machine is the backup.' };
  // A refusal disarms the button as well, so a second attempt needs two presses again.
  await page.click('#leDelete');
  await page.waitForFunction(() => document.getElementById('leError')!.textContent === 'No. This machine is the backup.');
  assert.equal(await page.textContent('#leDelete'), 'Delete');
  // Set before the next press on purpose. If that press, which should only arm, did send a
  // request, it would succeed and show up as a third call in the list below.
  rig.script['links:delete'] = { ok: true };
  await page.click('#leDelete');
  await page.click('#leCancel');
  await edit(rig, 'desk');
  assert.equal(await page.textContent('#leDelete'), 'Delete', 'reopening disarms');
  await page.click('#leDelete');
  await page.click('#leDelete');
  await toasted(rig, 'Deleted');
  // One call for the refused attempt and one for the accepted one. The arming presses and the
  // attempt dropped with Cancel added none.
  assert.deepEqual(rig.callsOf('links:delete'), [[{ slug: 'desk' }], [{ slug: 'desk' }]]);
}, { state: withLinks(), script: { 'links:get': linkGet } }));

test('the "New link" dialog: what it offers, the warning, and the toast', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  // Opens the dialog for a row and gives the disabled state of its three choices in their order:
  // internet link, local PIN, both.
  const reissue = async (slug: string) => {
    await page.click(`#linksRows tr[data-slug="${slug}"] button[data-act="reissue"]`);
    return page.$$eval('#reissueDialog .rechoice', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
  };
  // "Both" needs a public address and a PIN. 'md' has no public address, so it keeps the PIN
  // alone. 'fly' has neither, so nothing can be chosen. 'desk' has both and offers all three.
  const cases: Array<[string, boolean[], string]> = [
    ['md', [true, false, true], 'This page is not on the internet, so only its local PIN can change.'],
    ['fly', [true, true, true], ''],
    ['desk', [false, false, false], ''],
  ];
  for (const [slug, disabled, note] of cases) {
    assert.deepEqual(await reissue(slug), disabled, slug);
    assert.equal(await page.textContent('#reNote'), note, slug);
    // Nothing is chosen when the dialog opens, so Generate stays disabled until a choice is made.
    assert.equal(await page.isDisabled('#reGenerate'), true, slug);
    await page.click('#reCancel');
  }
  // The desk link again, now without a PIN: the internet choice is the one left. The full list is
  // pushed back afterwards for the steps that need all three choices.
  await rig.push(withLinks({ links: [{ ...LINKS[3], open: true }] }));
  assert.deepEqual(await reissue('desk'), [false, true, true]);
  assert.equal(await page.textContent('#reNote'), 'This page has no PIN, so only its internet link can change.');
  await page.click('#reCancel');

  await rig.push(withLinks());
  await reissue('desk');
  await page.mouse.click(3, 3);
  assert.deepEqual(await open(page), ['reissueDialog'], 'no click outside closes it');
  await page.click('#reissueDialog .rechoice[data-choice="both"]');
  // With "both" chosen the warning joins the consequences of the two changes into one sentence,
  // between its opening and its closing words.
  assert.equal(await page.textContent('#reWarn'), 'This kills the old link. every internet link to this page stops working — printed QR codes for it become dead, and anyone on one from outside is locked out, and the PIN the crew are using stops working — every phone will ask for the new one. There is no way back to it.');
  await page.click('#reissueDialog .rechoice[data-choice="both"]');
  assert.equal(await page.isDisabled('#reGenerate'), true, 'a second press clears the choice');
  assert.equal(await page.isVisible('#reWarn'), false);
  await page.click('#reissueDialog .rechoice[data-choice="both"]');
  rig.script['links:reissue'] = { ok: false, message: 'No. This machine is the backup.' };
  await page.click('#reGenerate');
  await page.waitForFunction(() => document.getElementById('reError')!.textContent === 'No. This machine is the backup.');
  rig.script['links:reissue'] = { ok: true, newPin: '123456', newToken: true };
  // The refusal left the dialog open with its choice still made, so the second try is a single
  // press.
  await page.click('#reGenerate');
  await toasted(rig, 'New PIN: 123456 · New internet link — reprint the QR code');
  // "Both" is not sent under that name: it becomes the two flags `internet` and `local`, each
  // true.
  assert.deepEqual(rig.callsOf('links:reissue').at(-1), [{ slug: 'desk', internet: true, local: true }]);
  assert.deepEqual(await open(page), []);
}, { state: withLinks() }));

test('the QR dialog: no bases, the code on the chosen base, Copy URL, Escape', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  rig.script['link:bases'] = [];
  await page.click('#linksRows tr[data-slug="desk"] button[data-act="qr"]');
  await toasted(rig, 'Start the server first', true);
  assert.deepEqual(await open(page), []);

  // A real picture 64 pixels wide. The page has to decode it before `naturalWidth` can read 64, so
  // that check shows the answered image was drawn and not merely set as a source.
  const png = await drawQrPng('http://192.168.1.20:3000/desk', null, 64);
  // The first base in the list is the one selected on opening, so the internet address is expected
  // before anything is chosen.
  rig.script['link:bases'] = [
    { kind: 'public', label: 'Over the internet', base: 'https://abc.example' },
    { kind: 'lan', label: 'On this Wi-Fi — 192.168.1.20', base: 'http://192.168.1.20:3000' },
  ];
  rig.script['link:qr'] = (arg: any) => ({ ok: true, url: `${arg.base}${arg.path}`, dataUrl: png });
  await page.click('#linksRows tr[data-slug="desk"] button[data-act="qr"]');
  await page.waitForFunction(() => document.getElementById('qrUrl')!.textContent === 'https://abc.example/desk');
  assert.deepEqual([await page.textContent('#qrTitle'), await page.textContent('#qrPath')], ['Desk', '/desk']);
  // Changing the base must fetch the code again: the scripted answer joins base and path, so the
  // new address shows which base was asked for.
  await choose(page, '#qrBase', 'http://192.168.1.20:3000');
  await page.waitForFunction(() => document.getElementById('qrUrl')!.textContent === 'http://192.168.1.20:3000/desk');
  assert.equal(await page.$eval('#qrImage', (i) => (i as HTMLImageElement).naturalWidth), 64, 'the image drawn is the PNG answered');
  await page.click('#qrCopy');
  await toasted(rig, 'Copied');
  assert.deepEqual(rig.callsOf('clipboard:write'), [['http://192.168.1.20:3000/desk']]);
  await page.click('#qrOpen');
  await waitFor('the open', () => rig.callsOf('open:external').length === 1);
  assert.deepEqual(rig.callsOf('open:external'), [['http://192.168.1.20:3000/desk']]);
  await page.keyboard.press('Escape');
  assert.deepEqual(await open(page), []);

  // Opened from inside the editor, the QR dialog takes the name and path of the link being edited,
  // and the editor stays open beneath it.
  await edit(rig, 'fly');
  await page.click('#leQr');
  await page.waitForSelector('#qrDialog.open');
  assert.deepEqual([await page.textContent('#qrTitle'), await page.textContent('#qrPath')], ['Fly Floor', '/fly']);
  assert.deepEqual(await open(page), ['linkEditor', 'qrDialog'], 'over the editor');
}, { state: withLinks(), script: { 'links:get': linkGet } }));

test('on a backup the Users tab is locked: the notice shows and a click on Edit records nothing', () => withWindow(async (rig) => {
  const { page } = rig;
  await usersTab(rig);
  assert.equal(await page.isVisible('#page-links .lock-note'), true);
  assert.match(await page.textContent('#page-links .lock-note') ?? '', /^Locked — this machine is the backup\./);
  // The raw mouse is used because `page.click` waits until the button itself can receive the
  // click, which a locked page may never allow. Pressing at the centre of its box does what a user
  // would do.
  const at = (await page.locator('#linksRows tr[data-slug="md"] button[data-act="edit"]').boundingBox())!;
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  // A trip to the page and back, which gives a click handler the chance to run before the calls
  // are read. There is no visible change to wait for, as nothing is supposed to happen.
  await page.waitForFunction(() => true);
  assert.deepEqual(rig.callsOf('links:get'), []);
  assert.deepEqual(await open(page), []);
}, { state: withLinks({ settings: { instanceRole: 'backup' } }), script: { 'links:get': linkGet } }));

test('the header logo: a cancelled pick does nothing, a chosen image shows and is saved, Remove clears it', () => withWindow(async (rig) => {
  const { page } = rig;
  // Any valid image will do for a logo, so the QR drawer supplies one of 32 pixels.
  const logo = await drawQrPng('logo', null, 32);
  await usersTab(rig);
  await edit(rig, 'fly');
  assert.deepEqual([await page.isVisible('#leLogo'), await page.isVisible('#leLogoRemove')], [false, false]);
  rig.script['links:pickLogo'] = { ok: false, canceled: true };
  await page.click('#leLogoPick');
  // A cancelled pick shows neither a toast nor an image, so the recorded request is the one sign
  // that the answer is on its way.
  await waitFor('the pick', () => rig.callsOf('links:pickLogo').length === 1);
  assert.equal(await page.isVisible('#leLogo'), false);
  rig.script['links:pickLogo'] = { ok: false, message: 'That file is not an image.' };
  await page.click('#leLogoPick');
  await toasted(rig, 'That file is not an image.', true);
  rig.script['links:pickLogo'] = { ok: true, dataUrl: logo };
  await page.click('#leLogoPick');
  await page.waitForSelector('#leLogo', { state: 'visible' });
  assert.equal(await page.isVisible('#leLogoRemove'), true);
  await page.click('#leSave');
  await toasted(rig, 'Saved');
  // The picture is sent with the link as the same data URL that the picker answered.
  assert.equal(savedLink(rig).link.logo, logo);
  await edit(rig, 'fly');
  // The scripted `links:get` does not remember saves, so the reopened link has no logo again, and
  // one has to be picked before it can be removed.
  rig.script['links:pickLogo'] = { ok: true, dataUrl: logo };
  await page.click('#leLogoPick');
  await page.waitForSelector('#leLogo', { state: 'visible' });
  await page.click('#leLogoRemove');
  assert.equal(await page.isVisible('#leLogo'), false);
  await page.click('#leSave');
  await toasted(rig, 'Saved');
  // Removing sends an explicit null, the same value a new link without a logo is saved with.
  assert.equal(savedLink(rig).link.logo, null);
}, { state: withLinks(), script: { 'links:get': linkGet } }));
