// The Surfaces tab on the real page: rows from the docks then the Pi decks, rebuilt only when their shape
// changes, the status rules, whole-list saves of both kinds, Test, Remove, Add by address, Discover, the
// Companion-owned list, the flash switch and the intro dialog.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/**
 * One dock for each status branch: d1 connected with details read off the device, d2 failed with
 * its own error text, d3 at the same address as the first entry of OWNED, d4 switched off, and d5
 * with neither name, kind nor connection. The order matters, since the tests address rows by
 * position.
 */
const DOCKS = [
  { id: 'd1', name: 'Prompt desk', host: '10.0.0.21', kind: 'dock', enabled: true, port: 5343, rows: 4, columns: 8, connected: true, info: { product: 'Stream Deck XL', keys: 32, rows: 4, columns: 8, address: '10.0.0.21' } },
  { id: 'd2', name: 'Studio', host: '10.0.0.22', kind: 'studio', enabled: true, connected: false, error: 'The dock refused the connection.' },
  { id: 'd3', name: 'Owned', host: '10.0.0.23', kind: 'dock', enabled: true },
  { id: 'd4', name: 'Off', host: '10.0.0.24', kind: 'dock', enabled: false },
  { id: 'd5', name: '', host: '10.0.0.25', enabled: true },
];
/**
 * p1 carries an httpPort and a status that must not come back in a save. p3 has no status at all,
 * which the page must read as not answering, and p4 has a status without reachable or connected,
 * so noTarget has to decide its line.
 */
const PIS = [
  { id: 'p1', name: 'Pi left', host: '10.0.0.31', enabled: true, httpPort: 9999, status: { reachable: true, connected: true, aimedAt: '10.0.0.2', companionVersion: '4.2.0' } },
  { id: 'p2', name: 'Pi right', host: '10.0.0.32', enabled: true, status: { reachable: true, connected: false, aimedAt: '' } },
  { id: 'p3', name: 'Pi gone', host: '10.0.0.33', enabled: true },
  { id: 'p4', name: 'Pi lost', host: '10.0.0.34', enabled: true, status: { noTarget: true } },
];
/**
 * The first entry shares d3's address, and that match is what hands the d3 row over to the owned
 * list. The second has an empty name, so its card must fall back to the address, and it is
 * disabled to give the other half of the driving and standby rules.
 */
const OWNED = { reachable: true, list: [{ name: 'Owned', address: '10.0.0.23', port: 5343, enabled: true }, { name: '', address: '10.0.0.40', port: 5343, enabled: false }] };
/**
 * The patch is spread last and one level deep, so a key in it replaces the whole default. A patch
 * with settings must therefore repeat surfacesIntroSeen, or the intro dialog would be due when the
 * tab opens.
 */
const full = (patch: Record<string, unknown> = {}) => stateOf('solo', { dock: DOCKS, pideck: PIS, companionSurfaces: OWNED, settings: { surfacesIntroSeen: true }, ...patch });
/**
 * One string per row in display order. With DOCKS and PIS loaded, indexes 0 to 4 are the docks and
 * 5 to 8 the Pis.
 */
const statuses = (page: Page) => page.$$eval('#surfList .surf', (rs) => rs.map((r) => r.querySelector('.surfStatus')!.textContent));
/**
 * Stands in for the two save handlers: the list comes back as sent, except that an entry with an
 * empty id gets one built from its position in that list. A first dock added to an empty list
 * therefore returns as d-new0, the id the Test button sends later on.
 */
const echo = {
  'dock:save': (list: any) => ({ ok: true, docks: list.map((d: any, i: number) => ({ ...d, id: d.id || `d-new${i}` })) }),
  'pideck:save': (list: any) => ({ ok: true, pidecks: list.map((p: any, i: number) => ({ ...p, id: p.id || `p-new${i}` })) }),
};
async function open(rig: WindowRig): Promise<void> { await rig.page.click('#sidebar .tab[data-tab="surfaces"]'); }

test('rows from the docks then the Pi decks, each with its status rule; a typed name survives pushes while the status follows', () => withWindow(async (rig) => {
  const { page } = rig;
  await open(rig);
  assert.deepEqual(await page.$$eval('#surfList .surf .hint', (hs) => hs.map((h) => h.textContent)), [
    'Network dock · 10.0.0.21', 'Stream Deck Studio · 10.0.0.22', 'Network dock · 10.0.0.23', 'Network dock · 10.0.0.24', 'Network dock · 10.0.0.25',
    'Pi · Satellite · 10.0.0.31', 'Pi · Satellite · 10.0.0.32', 'Pi · Satellite · 10.0.0.33', 'Pi · Satellite · 10.0.0.34',
  ]);
  // d5 has no name, so the field stays empty and its placeholder counts the row's place from 1.
  assert.equal(await page.getAttribute('#surfList .surf:nth-child(5) .surfName', 'placeholder'), 'Surface 5');
  // Same order as the hints above. The third line shows ownership winning over the search text
  // that d5 gets, although d3 is enabled and unconnected just like d5. The seventh shows a
  // question mark where p2's aimedAt is empty.
  assert.deepEqual(await statuses(page), [
    'Holding it. Stream Deck XL — 32 keys (4×8, read off the deck) at 10.0.0.21.',
    'The dock refused the connection.',
    'Companion owns this deck — see below. Sorvandel leaves it alone.',
    'Switched off.',
    'Looking for it…',
    'On the air. Aimed at 10.0.0.2 — Companion 4.2.0.',
    'Reachable, aimed at ?, but not connected — no Companion answering there.',
    'Not answering — is Satellite running on the Pi?',
    'This machine is driving but has no LAN address to aim the Pi at — check the network.',
  ]);
  // textContent joins title, hint and status without a separator, hence the words run together. In
  // the second card the address appears twice, once in place of the missing name and once in the
  // hint.
  assert.deepEqual(await page.$$eval('#ownedSurfaces .owned', (cs) => cs.map((c) => c.textContent)), [
    'OwnedCompanion’s · 10.0.0.23:5343On the air. This machine’s Companion holds it.',
    '10.0.0.40Companion’s · 10.0.0.40:5343Disabled here while driving — switching…',
  ]);

  // fill raises an input event but does not commit the field, so this name exists nowhere but in
  // the input element. A rebuilt row would bring back the stored name and lose it.
  await page.fill('#surfList .surf:nth-child(2) .surfName', 'Half typ');
  for (let i = 0; i < 5; i++) {
    // Only d2's error differs from push to push. Ids, names and order stay put, so the page may
    // update the status text but has no reason to replace the rows.
    const docks = DOCKS.map((d) => (d.id === 'd2' ? { ...d, error: `Try ${i}.` } : d));
    await rig.push(full({ dock: docks }));
    assert.equal((await statuses(page))[1], `Try ${i}.`);
  }
  assert.equal(await page.inputValue('#surfList .surf:nth-child(2) .surfName'), 'Half typ', 'no rebuild while the shape stands');
  // Neither the typing nor the five pushes may count as an edit; a save needs the field to be
  // committed.
  assert.equal(rig.callsOf('dock:save').length, 0);

  await rig.push(full({ settings: { instanceRole: 'backup', surfacesIntroSeen: true } }));
  assert.equal(await page.isVisible('#surfBackupNote'), true);
  // The standby line replaces d1's connected text, d2's error and d5's search text, but ownership
  // and the off switch still come first. The slice keeps the docks and leaves the Pi rows
  // unchecked here.
  assert.deepEqual((await statuses(page)).slice(0, 5), [
    'Standing by — the machine driving the show holds it.', 'Standing by — the machine driving the show holds it.',
    'Companion owns this deck — see below. Sorvandel leaves it alone.', 'Switched off.', 'Standing by — the machine driving the show holds it.',
  ]);
  // The meaning of enabled turns round with the role. While driving, the enabled entry was settled
  // and the disabled one switching; on standby the enabled one is in transition and the disabled
  // one at rest.
  assert.equal(await page.textContent('#ownedSurfaces .owned:nth-child(1) .ownedStatus'), 'Enabled here while standing by — switching…');
  assert.equal(await page.textContent('#ownedSurfaces .owned:nth-child(2) .ownedStatus'), 'Standing by — the driving machine’s Companion holds it.');
}, { state: full(), script: echo }));

test('a Pi dialling an address Sorvandel cannot re-aim says so in its status line', () => withWindow(async (rig) => {
  const { page } = rig;
  await open(rig);
  const sentence = "This Pi dials Companion at wss://proxy.example/sat over WebSocket, which Sorvandel cannot re-aim. Set its Protocol to TCP in Companion Satellite's web page (port 9999).";
  // reachable and connected are both true, which would give the on-the-air line. cannotAim must
  // win over them and be shown word for word.
  const proxied = { id: 'p5', name: 'Pi proxied', host: '10.0.0.35', enabled: true, status: { reachable: true, connected: true, aimedAt: 'proxy.example', companionVersion: '5.0.4', cannotAim: sentence } };
  await rig.push(full({ pideck: [...PIS, proxied] }));
  // Gives false until the tenth row exists, five docks and five Pis, and then the whole array, so
  // the wait hands back the statuses it just checked.
  const shown = await waitFor('the fifth Pi row', async () => { const all = await statuses(page); return all.length === 10 && all; });
  assert.equal(shown.at(-1), sentence);
}, { state: full(), script: echo }));

test('Remove takes two presses within 3 s and saves both whole lists with only their own fields', () => withWindow(async (rig) => {
  const { page } = rig;
  await open(rig);
  await page.click('#surfList .surf:nth-child(1) .surfRemove');
  assert.equal(await page.textContent('#surfList .surf:nth-child(1) .surfRemove'), 'Really remove?');
  // Moves the page's timers on by three seconds without a real wait, which is enough to disarm the
  // button. The zero count of saves below then proves that a lone press sent nothing.
  await page.clock.runFor(3000);
  assert.equal(await page.textContent('#surfList .surf:nth-child(1) .surfRemove'), 'Remove');
  assert.equal(rig.callsOf('dock:save').length + rig.callsOf('pideck:save').length, 0);
  await page.fill('#surfList .surf:nth-child(3) .surfName', '  Left Pi  ');
  // Enter commits the field. The starting state holds d1, d2 and p1, so the third row is the Pi.
  await page.press('#surfList .surf:nth-child(3) .surfName', 'Enter');
  // Renaming a Pi sends the dock list as well: both lists go out on a change to either.
  await waitFor('the rename', () => rig.callsOf('dock:save').length === 1 && rig.callsOf('pideck:save').length === 1);
  // The outer array is the argument list of the call and the inner one the saved list. httpPort
  // and status were in the state but are absent here.
  assert.deepEqual(rig.callsOf('pideck:save')[0], [[{ id: 'p1', name: 'Left Pi', host: '10.0.0.31', enabled: true }]], 'trimmed, and only its own fields');
  // Holds back the removals until the row shows the trimmed name, so that they start from the
  // renamed list.
  await page.waitForFunction(() => (document.querySelector('#surfList .surf:nth-child(3) .surfName') as HTMLInputElement).value === 'Left Pi');
  // Two presses in a row arm and confirm. count is the running total of saves on each channel, not
  // the number for this removal, and rows is what should be left. Waiting for the row count makes
  // sure the next call presses the new first row.
  const removeFirst = async (count: number, rows: number) => {
    await page.click('#surfList .surf:nth-child(1) .surfRemove');
    await page.click('#surfList .surf:nth-child(1) .surfRemove');
    await waitFor('both saves', () => rig.callsOf('dock:save').length === count && rig.callsOf('pideck:save').length === count);
    await page.waitForFunction((n) => document.querySelectorAll('#surfList .surf').length === n, rows);
  };
  // The rename was save 1, so the removals are saves 2, 3 and 4. They take d1, then d2, then p1,
  // since the first row moves up each time.
  await removeFirst(2, 2);
  // connected and error are dropped from d2 in the same way as the Pi's live fields.
  assert.deepEqual(rig.callsOf('dock:save')[1], [[{ id: 'd2', name: 'Studio', host: '10.0.0.22', kind: 'studio', enabled: true }]]);
  assert.deepEqual(rig.callsOf('pideck:save')[1], [[{ id: 'p1', name: 'Left Pi', host: '10.0.0.31', enabled: true }]]);
  await removeFirst(3, 1);
  await removeFirst(4, 0);
  assert.deepEqual([rig.callsOf('dock:save')[3], rig.callsOf('pideck:save')[3]], [[[]], [[]]], 'both lists still sent');
  assert.equal(await page.textContent('#surfList'), 'No surfaces yet. Discover one, or add it by address.');
}, { state: stateOf('solo', { dock: DOCKS.slice(0, 2), pideck: PIS.slice(0, 1), settings: { surfacesIntroSeen: true } }), script: echo }));

test('Add by address, Discover with one line per address, Test, the flash switch and the hints', () => withWindow(async (rig) => {
  const { page } = rig;
  await open(rig);
  assert.equal(await page.textContent('#surfList'), 'No surfaces yet. Discover one, or add it by address.');
  // With no rows of its own the page picks its empty text by the owned list: entries there change
  // the advice from discovering to adding a Pi.
  await rig.push(stateOf('solo', { companionSurfaces: OWNED, settings: { surfacesIntroSeen: true } }));
  assert.equal(await page.textContent('#surfList'), 'Your network decks live in Companion — see below. Add a Pi deck here by its address.');
  await rig.push(stateOf('solo', { companionSurfaces: { reachable: false }, settings: { surfacesIntroSeen: true } }));
  assert.equal(await page.textContent('#ownedSurfaces'), 'Companion on this Mac is not answering, so its surfaces cannot be read yet.');

  await page.click('#surfAddBtn');
  // The type is chosen through the button and list beside the select element, as a user would,
  // rather than by setting the select's value.
  await page.click('#surfAddType + .sel-btn');
  await page.click('#surfAddType ~ .sel-list .sel-item >> text=Raspberry Pi (Companion Satellite)');
  assert.deepEqual([await page.getAttribute('#surfAddHost', 'placeholder'), await page.textContent('#surfAddHint')], ['192.168.0.112', 'The Pi\'s address — shown on its Satellite web page.']);
  await page.click('#surfAddGo');
  assert.equal(rig.callsOf('pideck:save').length, 0, 'an empty address adds nothing');
  await page.fill('#surfAddHost', ' 10.0.0.50 ');
  await page.click('#surfAddGo');
  await waitFor('the add', () => rig.callsOf('pideck:save').length === 1);
  // The id is sent empty and left for the answer to fill; echo makes it p-new0. The spaces typed
  // around the address are gone.
  assert.deepEqual(rig.callsOf('pideck:save')[0], [[{ id: '', name: '', host: '10.0.0.50', enabled: true }]]);
  assert.deepEqual(rig.callsOf('dock:save')[0], [[]]);
  assert.equal(await page.isHidden('#surfAddForm'), true);
  await page.waitForFunction(() => document.querySelectorAll('#surfList .surf').length === 1);

  // Four answers make three rows. The first two share an address, and the earlier one gives the
  // name. The third has an empty model, yet is saved as a studio further down. The fourth has the
  // address of the Pi added above, so it offers no second add.
  rig.script['dock:discover'] = { ok: true, found: [
    { address: '10.0.0.60', port: 5343, name: 'Network Dock', model: 'Network Dock' },
    { address: '10.0.0.60', port: 5343, name: 'Stream Deck XL', model: 'Stream Deck XL' },
    { address: '10.0.0.61', port: 5343, name: 'My Studio', model: '' },
    { address: '10.0.0.50', name: 'The Pi' },
  ] };
  await page.click('#surfDiscoverBtn');
  await page.waitForFunction(() => document.querySelectorAll('#surfFound .row').length === 3);
  assert.deepEqual(await page.$$eval('#surfFound .row', (rs) => rs.map((r) => r.textContent)), ['Network DockAdd', 'My StudioAdd', 'The Pialready added']);
  // Row 2 is the third answer, because the duplicate took no row of its own.
  await page.click('#surfFound .row:nth-child(2) button');
  await page.waitForFunction(() => document.getElementById('surfResult')!.textContent === 'Added 10.0.0.61.');
  // Index 1, because adding the Pi already sent an empty dock list as call 0.
  assert.deepEqual(rig.callsOf('dock:save')[1], [[{ id: '', name: '', host: '10.0.0.61', kind: 'studio', enabled: true }]]);
  // A function in the script is run as the handler, so this makes the call itself fail. The page
  // treats that like an empty result and shows its general guess.
  rig.script['dock:discover'] = () => { throw new Error('no multicast'); };
  await page.click('#surfDiscoverBtn');
  await page.waitForFunction(() => document.getElementById('surfResult')!.textContent!.startsWith('Nothing announced itself.'));
  // A discovery that could not run at all says why in place of the guess.
  const unavailable = 'Dock discovery is not available: the mDNS port (UDP 5353) cannot be opened (EADDRINUSE).';
  rig.script['dock:discover'] = { ok: true, found: [], all: [], error: unavailable };
  await page.click('#surfDiscoverBtn');
  await page.waitForFunction((want) => document.getElementById('surfResult')!.textContent === want, `${unavailable} Add by address instead.`);

  // The dock now stands first although the Pi was added before it, which is why the presses below
  // use row 1 for the dock and row 2 for the Pi.
  await page.waitForFunction(() => document.querySelectorAll('#surfList .surf').length === 2);
  rig.script['dock:test'] = { ok: true, message: 'Found it. A Stream Deck Studio with 32 keys.' };
  await page.click('#surfList .surf:nth-child(1) .surfTest');
  await page.waitForFunction(() => document.getElementById('surfResult')!.textContent === 'Found it. A Stream Deck Studio with 32 keys.');
  // A failed test gets "No." put before its message, while the successful one above is shown
  // unchanged.
  rig.script['pideck:test'] = { ok: false, message: 'The Pi did not answer.' };
  await page.click('#surfList .surf:nth-child(2) .surfTest');
  await page.waitForFunction(() => document.getElementById('surfResult')!.textContent === 'No. The Pi did not answer.');
  // Test sends the id alone. Both end in 0 because each entry was at the head of its own list when
  // echo numbered it.
  assert.deepEqual([rig.callsOf('dock:test')[0], rig.callsOf('pideck:test')[0]], [['d-new0'], ['p-new0']]);

  assert.equal(await page.isChecked('#surfFlashEnabled'), true);
  await page.click('#surfFlashEnabled');
  await waitFor('the flash switch', () => rig.callsOf('settings:set').length === 1);
  assert.deepEqual(rig.callsOf('settings:set')[0], [{ surfFlashEnabled: false }]);
}, { state: stateOf('solo', { settings: { surfacesIntroSeen: true } }), script: echo }));

test('the intro dialog opens once per window life; Got it with the box ticked stores the choice', () => withWindow(async (rig) => {
  const { page } = rig;
  // Reads the class that opens the dialog, not its visibility on screen.
  const isOpen = () => page.$eval('#surfacesIntro', (d) => d.classList.contains('open'));
  await open(rig);
  assert.equal(await isOpen(), true);
  await page.click('#surfacesIntroOk');
  // Leaving and coming back is a second opening of the tab. Nothing has been stored by then, so
  // what keeps the dialog shut is the window's own memory, not the setting.
  await page.click('#sidebar .tab[data-tab="status"]');
  await open(rig);
  assert.equal(await isOpen(), false, 'once in the window\'s life');
  assert.equal(rig.callsOf('settings:set').length, 0, 'unticked stores nothing');
  await page.click('#sidebar .tab[data-tab="advanced"]');
  await page.click('#previewSurfaces');
  assert.equal(await isOpen(), true, 'the Advanced preview opens it any time');
  // Ticking the box sends nothing by itself; the single call counted below comes with the button.
  await page.check('#surfacesIntroHide');
  await page.click('#surfacesIntroOk');
  await waitFor('the choice', () => rig.callsOf('settings:set').length === 1);
  assert.deepEqual(rig.callsOf('settings:set')[0], [{ surfacesIntroSeen: true }]);
}, { state: stateOf('solo') }));
