// The QR Codes tab on the real page: the sheet's families and cards, when codes are asked for, the unstored
// "Include PINs" switch, the cards' clicks and the print layout, against the scripted main.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests, type WindowRig } from './window-rig.ts';
import { drawQrPng } from '../../../desktop/remote/qr.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/**
 * Two hosts, so an address in an expected card shows which family it came from: LAN for local
 * entries, PUBLIC for internet ones.
 */
const LAN = 'http://192.168.1.20:3000';
const PUBLIC = 'https://abc.example';
let png = '';
let inked = '';
// Drawing is asynchronous, so both images are made before the first test. Until then `png` and
// `inked` are empty strings, which is why the entries below read them inside functions and not
// while the module loads.
before(async () => {
  png = await drawQrPng(`${LAN}/desk`, null, 64);
  inked = await drawQrPng(`${PUBLIC}/desk/tokdesk`, '#a34700ff', 64);
});

const BASES = [{ kind: 'lan', label: 'On this Wi-Fi — 192.168.1.20', base: LAN }, { kind: 'local', label: 'This Mac only', base: 'http://localhost:3000' }];
/**
 * The two links are opposites. Desk has a token and is not open, so it can get an internet code
 * and a PIN. Fly Floor is open and has no token, so it gets neither.
 */
const LINKS = [
  { slug: 'desk', name: 'Desk', path: '/desk', open: false, published: true, token: 'tokdesk', buttonCount: 2 },
  { slug: 'fly', name: 'Fly Floor', path: '/fly', open: true, published: false, token: '', buttonCount: 1 },
];
/**
 * Built anew on each call, because `png` is still empty when the module loads. The entry carries
 * no `net` field, yet the page has to place it first among the local cards.
 */
const selfEntry = () => ({ slug: 'qr', name: 'Codes page', path: '/qr', url: `${LAN}/qr`, dataUrl: png, pin: null, open: true, self: true });

/** The `link:qrAll` answer: local entries only, or with remote access up an internet entry before each. */
function sheet(publicUp: boolean) {
  // `publicUp` is fixed when the handler is made, while `includePins` is read from each request.
  // One handler therefore answers both positions of the switch.
  return (arg: unknown) => {
    const pins = (arg as { includePins?: boolean }).includePins === true;
    const entries: unknown[] = [selfEntry()];
    // With `publicUp` the order is self, Desk internet, Desk local, Fly internet, Fly local. The
    // families are interleaved on purpose: the page has to sort them into two runs, and the card
    // lists expected further down show the local run first.
    for (const l of LINKS) {
      if (publicUp) {
        entries.push(l.token ? { ...l, url: `${PUBLIC}${l.path}/${l.token}`, dataUrl: inked, pin: null, net: 'internet' }
          : { ...l, url: null, dataUrl: null, pin: null, net: 'internet', unpublished: true });
      }
      // The PIN needs both the request's flag and a link that is not open, so Fly Floor has none
      // even with the switch on. Its null image is what makes the card read "No code".
      entries.push({ ...l, url: `${LAN}${l.path}`, dataUrl: l.slug === 'fly' ? null : png, pin: pins && !l.open ? '2468' : null, net: 'local' });
    }
    return { ok: true, base: publicUp ? PUBLIC : LAN, links: entries };
  };
}

/**
 * Flattens a card into its extra class, then "code" or the placeholder's text, then its bold and
 * div texts in page order. The placeholder is left out of that last part, or its text would come
 * twice. A card with neither image nor placeholder makes this throw.
 */
const cards = (page: Page) => page.$$eval('#qrSheet .qr-card', (cs) => cs.map((c) => [
  c.className.replace('qr-card', '').trim(), c.querySelector('img') ? 'code' : c.querySelector('.qr-none')!.textContent,
  ...Array.from(c.querySelectorAll('b, div:not(.qr-none)')).map((d) => d.textContent)]));
const families = (page: Page) => page.$$eval('#qrSheet .qr-family', (hs) => hs.map((h) => h.textContent));
/**
 * The click returns before the sheet's answer is painted, so this waits for either outcome: at
 * least one card, or the note. Cards still there from an earlier visit satisfy it at once, so a
 * test that expects a new drawing has to wait for that itself.
 */
async function qrTab(rig: WindowRig): Promise<void> {
  await rig.page.click('#sidebar .tab[data-tab="qr"]');
  await rig.page.waitForFunction(() => document.querySelectorAll('#qrSheet .qr-card').length > 0 || !document.getElementById('qrSheetNote')!.hidden);
}
const sheetCalls = (rig: WindowRig) => rig.callsOf('link:qrAll').length;

test('the sheet: one run without remote access, two families with it, and the cards', () => withWindow(async (rig) => {
  const { page } = rig;
  await qrTab(rig);
  // The outer list holds calls and the inner one a call's arguments, so this also proves that
  // opening the tab asked exactly once.
  assert.deepEqual(rig.callsOf('link:qrAll'), [[{ includePins: false }]], 'no base, no PINs at first');
  assert.deepEqual(await families(page), []);
  assert.deepEqual(await cards(page), [
    ['self', 'code', 'Codes page', `${LAN}/qr`],
    ['', 'code', 'Desk', `${LAN}/desk`],
    ['', 'No code', 'Fly Floor', `${LAN}/fly`, 'No PIN needed'],
  ]);
  // A picture that failed to decode has a natural width of 0. 64 is the size passed to
  // `drawQrPng`, so the real image arrived unscaled.
  assert.equal(await page.$eval('#qrSheet img', (i) => (i as HTMLImageElement).naturalWidth), 64);

  assert.equal(await page.isChecked('#qrPins'), false);
  assert.equal(await page.isVisible('#qrPinsNote'), false);
  await page.click('#qrPins');
  await page.waitForFunction(() => document.getElementById('qrSheet')!.textContent!.includes('PIN 2468'));
  assert.equal(await page.textContent('#qrPinsNote'), 'PINs will appear on the sheet, including in print');
  assert.deepEqual(rig.callsOf('link:qrAll').at(-1), [{ includePins: true }]);
  assert.deepEqual((await cards(page))[1], ['', 'code', 'Desk', `${LAN}/desk`, 'PIN 2468']);

  // The new answer has to be in place before the push, since the push itself sets off the request
  // that reads it.
  rig.script['link:qrAll'] = sheet(true);
  // Two requests have been made so far, the opening and the tick. The checks below count from
  // here, so they state how many drawings each push adds.
  const calls = sheetCalls(rig);
  await rig.push(stateOf('solo', { tunnel: { publicUrl: PUBLIC } }));
  await page.waitForFunction(() => document.querySelectorAll('#qrSheet .qr-family').length === 2);
  assert.equal(sheetCalls(rig), calls + 1, 'a new public address draws the sheet once');
  assert.deepEqual(await families(page), ['Local network — same Wi-Fi, fastest', 'Internet — works anywhere']);
  // The switch is still ticked, so Desk keeps its PIN on the local card. The internet card for the
  // same link has a null PIN and shows no PIN line.
  assert.deepEqual(await cards(page), [
    ['self', 'code', 'Codes page', `${LAN}/qr`],
    ['', 'code', 'Desk', `${LAN}/desk`, 'PIN 2468'],
    ['', 'No code', 'Fly Floor', `${LAN}/fly`, 'No PIN needed'],
    ['internet', 'code', 'Desk', `${PUBLIC}/desk/tokdesk`],
    ['internet', 'Not on the internet', 'Fly Floor', 'Tick "reachable over the internet" on this link to give it a code here', 'No PIN needed'],
  ]);

  for (let i = 0; i < 10; i++) await rig.push(stateOf('solo', { tunnel: { publicUrl: PUBLIC }, log: [{ text: `line ${i}` }] }));
  assert.equal(sheetCalls(rig), calls + 1, 'plain pushes draw nothing');
  // The tunnel's address stays the same here, so the one extra drawing can come only from the
  // changed permanent base.
  await rig.push(stateOf('solo', { tunnel: { publicUrl: PUBLIC }, link: { base: 'https://show.example/AB12' } }));
  await waitFor('the sheet drawn again for a new permanent base', () => sheetCalls(rig) === calls + 2);

  await page.click('#sidebar .tab[data-tab="status"]');
  // The public address does change in this push, which on the QR tab would draw the sheet again.
  // With Status in front the count has to stay where it was.
  await rig.push(stateOf('solo', { tunnel: { publicUrl: 'https://other.example' } }));
  assert.equal(sheetCalls(rig), calls + 2, 'not while another tab shows');

  rig.script['link:qrAll'] = { ok: false };
  await qrTab(rig);
  await rig.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Could not build the sheet');

  // Ticking the switch makes the page ask again, this time with no base to offer. The note then
  // has to replace the cards, not stand beside old ones.
  rig.script['link:bases'] = [];
  await page.click('#qrPins');
  await page.waitForFunction(() => document.getElementById('qrSheetNote')!.textContent === 'Start the server to generate codes.' && !document.getElementById('qrSheetNote')!.hidden);
  assert.equal(await page.$$eval('#qrSheet .qr-card', (cs) => cs.length), 0);
}, { script: { 'link:bases': BASES, 'link:qrAll': sheet(false) } }));

test('the cards open the codes page or the link editor; Open /qr; the switch starts off at every opening', () => withWindow(async (rig) => {
  const { page } = rig;
  await qrTab(rig);
  await page.click('#qrSheet .qr-card.self');
  // `waitFor` polls here in the test process, where the recorded calls are. `page.waitForFunction`
  // runs inside the browser and could not see them.
  await waitFor('the open', () => rig.callsOf('open:external').length === 1);
  assert.deepEqual(rig.callsOf('open:external'), [[`${LAN}/qr`]]);
  await page.click('#qrOpenPage');
  await waitFor('the codes page', () => rig.callsOf('qr:open').length === 1);
  assert.equal(rig.callsOf('qr:open').length, 1);
  await page.click('#qrSheet .qr-card[data-slug="fly"]');
  await page.waitForSelector('#linkEditor.open');
  assert.deepEqual(rig.callsOf('links:get'), [[{ slug: 'fly' }]]);
  assert.equal(await page.isVisible('#page-links'), true);
  assert.equal(await page.textContent('#leTitle'), 'Edit /fly');
  assert.deepEqual(rig.callsOf('settings:set'), [], 'Include PINs is never stored');

  // A backup still draws its sheet; a card only shows the locked Users tab, where an editor could not be used.
  await page.click('#leCancel');
  await rig.push(stateOf('showsync-backup'));
  // Counted after the push and before the tab is opened, so the extra call awaited below belongs
  // to the opening.
  const drawn = rig.callsOf('link:qrAll').length;
  await qrTab(rig);
  await waitFor('the sheet drawn on a backup', () => rig.callsOf('link:qrAll').length === drawn + 1);
  await page.waitForSelector('#qrSheet .qr-card[data-slug="fly"]');
  await page.click('#qrSheet .qr-card[data-slug="fly"]');
  assert.equal(await page.isVisible('#page-links .lock-note'), true);
  // The one call is from the earlier click on the same card. A second would mean that the backup
  // had tried to load the editor.
  assert.deepEqual(rig.callsOf('links:get').length, 1);
  assert.deepEqual(await page.$$eval('.modal.open', (ms) => ms.map((m) => m.id)), []);
}, {
  script: {
    'link:bases': BASES, 'link:qrAll': sheet(false),
    'links:get': () => ({ ok: true, exists: true, link: { slug: 'fly', name: 'Fly Floor', layout: [] }, buttons: [], others: [] }),
  },
}));

test('printing shows the sheet alone, five cards to a row, none split', () => withWindow(async (rig) => {
  const { page } = rig;
  await qrTab(rig);
  // Switches the page to its print styles without printing, so visibility and layout can be read
  // as usual.
  await page.emulateMedia({ media: 'print' });
  const shown = await Promise.all(['#sidebar', '#headerLine', '#page-qr > h2', '#qrWarn', '#qrControls', '#qrSheet'].map((s) => page.isVisible(s)));
  assert.deepEqual(shown, [false, false, false, false, false, true]);
  // Tops are rounded so that cards in one row compare equal despite fractions of a pixel.
  // `breakInside` is read from the computed style because the layout on screen has no page breaks
  // to look at.
  const boxes = await page.$$eval('#qrSheet .qr-card', (cs) => cs.map((c) => {
    const r = c.getBoundingClientRect();
    return [Math.round(r.top), getComputedStyle(c).breakInside];
  }));
  // The page's own entry plus the eleven generated ones, more than two full rows of five.
  assert.equal(boxes.length, 12);
  const firstRow = boxes.filter(([top]) => top === boxes[0][0]).length;
  assert.equal(firstRow, 5);
  assert.ok(boxes.every(([, inside]) => inside === 'avoid'));
  assert.equal(await page.$eval('body', (b) => getComputedStyle(b).backgroundColor), 'rgb(255, 255, 255)');
  // The PDF is written only when the variable names a folder, so an ordinary run leaves no file
  // behind.
  if (process.env.SORVANDEL_SCREENSHOTS) await page.pdf({ path: `${process.env.SORVANDEL_SCREENSHOTS}/settings-qr-sheet.pdf` });
}, {
  script: {
    'link:bases': BASES,
    'link:qrAll': () => ({ ok: true, base: LAN, links: [selfEntry(), ...Array.from({ length: 11 }, (_, i) => ({ slug: `l${i}`, name: `Link ${i}`, url: `${LAN}/l${i}`, dataUrl: png, pin: null, net: 'local' }))] }),
  },
}));
