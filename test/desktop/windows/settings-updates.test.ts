// The update strip and the Updates card on the real page: the strip's forms, its restart countdown with the
// install it asks for (or the install-at-quit form when none is coming), the driving machine's question, and
// the card's switch, check and three-step install.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests, type State, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';
import { NEEDS_CONFIRM } from '../../../desktop/updates/channels.ts';

const withWindow = windowTests(after);

/**
 * Newer than the 1.78.0 that the expected strip texts give as the running version. The countdown
 * test goes on to 1.80.0 when it needs a version newer than this one.
 */
const NEW = '1.79.0';
const CHECKOUT = `Sorvandel ${NEW} is available. This copy runs from /home/sm/sorvandel and cannot update itself: it is not an installed release. Update the checkout by hand (git pull, then npm install) or install the release as the README says.`;
const ROLLED_BACK = `Sorvandel ${NEW} did not start within a minute (it ended with code 1), so this machine went back to 1.78.0.`;
/**
 * A complete updater status: switched on, 1.79.0 found, nothing downloaded and no restart wanted.
 * The patch is spread last, so its keys win and a case names only what differs from an offered
 * update. The merge is one level deep: a patched `available` or `downloaded` replaces the whole
 * object.
 */
const status = (patch: State = {}): State => ({
  on: true, feed: true, available: { version: NEW, notes: '' }, downloaded: null, downloading: false, progress: 0,
  transferred: 0, total: 0, wanted: null, error: '', downloadError: '', busy: false, ...patch,
});
/**
 * The second argument picks the machine's base state. The tests that pair `busy: true` with a
 * driving machine pass 'showsync-main'; the others stay on 'solo'.
 */
const withUpdates = (patch: State = {}, rig = 'solo') => stateOf(rig, { updates: status(patch) });

/**
 * Gives null for a hidden strip, so one deepEqual covers both "not shown" and the full form. The
 * text is textContent, which runs the button labels straight on after the message: "You’re on
 * 1.78.0.Restart nowOn next start" is a sentence followed by two buttons.
 */
const strip = (page: Page) => page.$eval('#updateStrip', (s) => ((s as HTMLElement).hidden ? null : {
  look: (s as HTMLElement).dataset.look, text: s.textContent, buttons: Array.from(s.querySelectorAll('button')).map((b) => b.textContent),
}));
const stripText = async (page: Page) => (await strip(page))?.text ?? null;
/**
 * Clicks through the DOM by exact label. If the present form has no such button, `find` gives
 * undefined, the click throws inside the page and the test fails there, so a press also checks
 * that the button exists.
 */
const pressStrip = (page: Page, label: string) => page.evaluate((l) => {
  Array.from(document.querySelectorAll<HTMLButtonElement>('#updateStrip button')).find((b) => b.textContent === l)!.click();
}, label);
/**
 * Moves the page's mocked clock on by one second and fires the timers due in it. The countdown
 * advances by these steps and not by real time.
 */
const tick = (rig: WindowRig) => rig.page.clock.runFor(1000);

test('the strip\'s forms: hidden, offered, failed, downloading, waiting for the quit', () => withWindow(async (rig) => {
  const { page } = rig;
  // The third member has the type that `strip` resolves to, so the expected forms follow that
  // reader. In the sized download 44040192 / 1048576 = 42 and 104857600 / 1048576 = 100, hence "42
  // of 100 MB", and 42.4 is shown as 42%. With a total of 0 the size is left out, and a progress
  // of 130 is held at 100%.
  const cases: Array<[string, State | null, ReturnType<typeof strip> extends Promise<infer T> ? T : never]> = [
    ['no status', null, null],
    ['switched off, whatever the updater holds', status({ on: false, downloaded: { version: NEW }, wanted: 'now' }), null],
    ['nothing found', status({ available: null }), null],
    ['offered', status(), { look: 'plain', text: `Sorvandel ${NEW} is available. You’re on 1.78.0.Restart nowOn next start`, buttons: ['Restart now', 'On next start'] }],
    ['failed download', status({ downloadError: 'The file did not match its checksum.' }),
      { look: 'warning', text: `Sorvandel ${NEW} is available. You’re on 1.78.0. The download failed: The file did not match its checksum.Restart nowOn next start`, buttons: ['Restart now', 'On next start'] }],
    ['downloading, size known', status({ downloading: true, progress: 42.4, transferred: 44040192, total: 104857600 }),
      { look: 'plain', text: `Downloading ${NEW} 42 of 100 MB 42%Cancel`, buttons: ['Cancel'] }],
    ['downloading, size unknown, progress past 100', status({ downloading: true, progress: 130 }),
      { look: 'plain', text: `Downloading ${NEW} 100%Cancel`, buttons: ['Cancel'] }],
    ['downloaded for the next start', status({ downloaded: { version: NEW }, wanted: 'next' }),
      { look: 'waiting', text: `Sorvandel ${NEW} installs next time Sorvandel starts.Restart now`, buttons: ['Restart now'] }],
    ['offered to a copy that cannot update itself', status({ manual: CHECKOUT }), { look: 'plain', text: CHECKOUT, buttons: [] }],
    ['a version rolled back', status({ available: null, rolledBack: ROLLED_BACK }), { look: 'warning', text: ROLLED_BACK, buttons: [] }],
  ];
  // The cases share one page, so each push must also clear away what the previous one drew: the
  // buttons and warning look of one form may not linger in the next.
  for (const [name, updates, want] of cases) {
    await rig.push(stateOf('solo', { updates }));
    assert.deepEqual(await strip(page), want, name);
    if (want) await rig.shot(`update-strip-${name}`);
  }
  // The percentage in the text and the width of the bar are separate outputs of the same progress,
  // so the bar is read from its inline style.
  await rig.push(withUpdates({ downloading: true, progress: 42 }));
  assert.equal(await page.$eval('#updateStrip .upd-bar > span', (b) => (b as HTMLElement).style.width), '42%');
  await pressStrip(page, 'Cancel');
  // "On next start" belongs to the offered form, not to the downloading one, so this push has to
  // come before the next press.
  await rig.push(withUpdates());
  await pressStrip(page, 'On next start');
  // The presses return before their requests are recorded, so both are awaited before the
  // arguments are compared. Choosing the next start sends a download in mode 'next', and neither
  // press may ask for an install.
  await waitFor('the strip\'s requests', () => rig.callsOf('updates:download').length === 1 && rig.callsOf('updates:cancel').length === 1);
  assert.deepEqual(rig.callsOf('updates:download'), [[{ mode: 'next' }]]);
  assert.deepEqual(rig.callsOf('updates:install'), []);
}));

test('the countdown: 3, 2, 1, 0 and exactly one install; a newer version starts again from 3', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(withUpdates({ downloaded: { version: NEW }, wanted: 'now' }));
  // The first reading is taken before any time passes and must already say 3. Three ticks then
  // give 2, 1 and 0, four texts in all.
  const seen: Array<string | null> = [await stripText(page)];
  for (let i = 0; i < 3; i++) { await tick(rig); seen.push(await stripText(page)); }
  // The 1 is written as a string so that the mapping can single it out for the singular: '1' gives
  // "1 second", while 3, 2 and 0 give "seconds".
  assert.deepEqual(seen, [3, 2, '1', 0].map((n) => `Downloaded. Restarting Sorvandel in ${n === '1' ? '1 second' : `${n} seconds`}…Not now`));
  await waitFor('the install', () => rig.callsOf('updates:install').length > 0);
  assert.equal((await strip(page))!.look, 'done');
  // Five more seconds and a repeat of the same status must neither ask for a second install nor go
  // back to 3. The deepEqual on the whole list of calls below is what proves "exactly one".
  await page.clock.runFor(5000);
  await rig.push(withUpdates({ downloaded: { version: NEW }, wanted: 'now' }));
  assert.equal(await stripText(page), 'Downloaded. Restarting Sorvandel in 0 seconds…Not now', 'it stays at 0 until the app quits');
  assert.deepEqual(rig.callsOf('updates:install'), [[{ force: true }]]);

  // The countdown belongs to a version: 1.80.0 starts from 3 on the same page where 1.79.0 has
  // already run down to 0.
  await rig.push(withUpdates({ downloaded: { version: '1.80.0' }, wanted: 'now' }));
  assert.equal(await stripText(page), 'Downloaded. Restarting Sorvandel in 3 seconds…Not now');
  await tick(rig);
  await pressStrip(page, 'Not now');
  assert.equal(await stripText(page), 'Sorvandel 1.80.0 installs next time Sorvandel starts.Restart now');
  // One tick was used, so two seconds were left when "Not now" was pressed. Running five would let
  // a timer that was still alive reach 0 and send its install. The single install counted below is
  // the one for 1.79.0.
  await page.clock.runFor(5000);
  await waitFor('the later', () => rig.callsOf('updates:later').length === 1);
  assert.equal(rig.callsOf('updates:install').length, 1, 'a stopped countdown asks nothing more');
}));

test('a countdown that brings no restart shows the install-at-quit form, with the refusal', () => withWindow(async (rig) => {
  const { page } = rig;
  // The members are the name, the version, whether the machine is driving, the scripted answer to
  // the install and the number of installs expected. Each case has a version of its own because a
  // version already counted down does not start again on this page. The driving case expects 0
  // requests although its script would accept one: an unconfirmed hand-over is never asked for.
  const cases: Array<[string, string, boolean, unknown, number]> = [
    ['the install refused', '2.0.0', false, { ok: false, message: 'There is no update ready.' }, 1],
    ['the request dropped', '2.0.1', false, () => { throw new Error('The app went away.'); }, 1],
    ['driving a paired rig, never confirmed', '2.0.2', true, { ok: true, message: 'Installing. Sorvandel will restart.' }, 0],
  ];
  const texts: string[] = [];
  for (const [name, version, busy, answer, installs] of cases) {
    // Emptied in place, so the rig goes on recording into the same array and the counts below
    // belong to this case alone.
    rig.calls.length = 0;
    rig.script['updates:install'] = answer;
    const pushed = withUpdates({ downloaded: { version }, wanted: 'now', busy }, busy ? 'showsync-main' : 'solo');
    await rig.push(pushed);
    assert.equal(await stripText(page), 'Downloaded. Restarting Sorvandel in 3 seconds…Not now', name);
    for (let i = 0; i < 3; i++) await tick(rig);
    // The strip changes form after the answer to the install has come back, or has failed, so the
    // look is awaited and not read straight after the third tick.
    await page.waitForFunction(() => document.getElementById('updateStrip')!.dataset.look === 'waiting');
    const text = (await stripText(page))!;
    texts.push(text);
    assert.equal(rig.callsOf('updates:install').length, installs, name);
    // A later push of the same status neither starts the countdown again nor claims a restart.
    await rig.push(pushed);
    // Four seconds is longer than the whole countdown of three, so one wrongly started by the
    // second push would have reached its install by now.
    await page.clock.runFor(4000);
    assert.equal(await stripText(page), text, `${name}, pushed again`);
    assert.equal(rig.callsOf('updates:install').length, installs, `${name}, pushed again`);
  }
  // A refusal's message is added to the sentence. The thrown error is matched loosely, since other
  // words may stand around it. The driving case has nothing after the sentence, because no request
  // was made that could be refused.
  assert.equal(texts[0], 'Sorvandel 2.0.0 installs next time Sorvandel starts. There is no update ready.Restart now');
  assert.match(texts[1], /^Sorvandel 2\.0\.1 installs next time Sorvandel starts\. .*The app went away\..*Restart now$/);
  assert.equal(texts[2], 'Sorvandel 2.0.2 installs next time Sorvandel starts.Restart now');
}));

// All steps share one page on purpose: the confirmation given in the first half is what lets the
// last press go through without a question.
test('on a driving machine the first "Restart now" asks; the hand-over goes ahead and later presses no longer ask', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(withUpdates({ busy: true }, 'showsync-main'));
  await pressStrip(page, 'Restart now');
  assert.deepEqual(await strip(page), {
    look: 'warning', buttons: ['Hand over and restart', 'Cancel'],
    text: 'This Mac is driving the show. Restart now hands the show to the backup first, then restarts. If the backup is not answering, the show drops for a few seconds.Hand over and restartCancel',
  });
  // Cancelling only takes the question away. It does not count as an answer, so the next "Restart
  // now" asks again, and the press on "Hand over and restart" depends on that.
  await pressStrip(page, 'Cancel');
  assert.equal((await strip(page))!.look, 'plain');
  await pressStrip(page, 'Restart now');
  await pressStrip(page, 'Hand over and restart');
  await waitFor('the download', () => rig.callsOf('updates:download').length === 1);
  // Nothing has been downloaded yet, so the confirmed restart starts as a download in mode 'now'
  // and not as an install.
  assert.deepEqual(rig.callsOf('updates:download'), [[{ mode: 'now' }]]);
  assert.equal((await strip(page))!.look, 'plain', 'the question is gone');

  // The same machine is still driving, but the update is now downloaded and waiting. The press
  // goes straight to the install, with `force` set, because the hand-over was agreed to above.
  await rig.push(withUpdates({ busy: true, downloaded: { version: NEW }, wanted: 'next' }, 'showsync-main'));
  await pressStrip(page, 'Restart now');
  await waitFor('the install', () => rig.callsOf('updates:install').length === 1);
  assert.deepEqual(rig.callsOf('updates:install'), [[{ force: true }]]);
}));

/**
 * Reads the card in one trip to the page, so the fields belong to the same moment.
 * `getElementById` has to be bound to the document, or the browser rejects the bare call. Hidden
 * rows come back as null, and `resultLook` is null when the result holds no element.
 */
const card = (page: Page) => page.evaluate(() => {
  const el = document.getElementById.bind(document) as (id: string) => HTMLElement;
  return {
    on: (el('updateCheck') as HTMLInputElement).checked, feed: el('updFeedLine').textContent,
    installRow: el('updInstallRow').hidden ? null : el('updInstallLine').textContent,
    note: el('updNote').hidden ? null : [el('updNote').className, el('updNote').textContent],
    result: el('updResult').textContent, resultLook: el('updResult').firstElementChild?.className ?? null,
    install: el('updInstallBtn').textContent,
  };
});

test('the card\'s note and rows follow the status; the switch saves the setting', () => withWindow(async (rig) => {
  const { page } = rig;
  // `callsOf` gives one argument list per call, so [[]] means a single call without arguments.
  assert.deepEqual(rig.callsOf('updates:state'), [[]], 'painted once at load from the updater');
  // `wanted` stays null in these cases, so a downloaded update shows the card's install row
  // without starting the strip's countdown. A progress of 0 prints no percentage, while 37 prints
  // "37%". The driving wording comes from `busy` in the status, as the machine stays 'solo'
  // throughout.
  const cases: Array<[State, Partial<Awaited<ReturnType<typeof card>>>]> = [
    [status({ available: null, feed: false }), { on: true, feed: 'No update address is set, so nothing will be found.', installRow: null, note: null }],
    [status({ available: null, error: 'getaddrinfo ENOTFOUND updates.example' }),
      { feed: 'From our own update address.', note: ['note', 'Could not check. getaddrinfo ENOTFOUND updates.example This is normal on a machine with no internet.'] }],
    [status(), { note: ['note', `Version ${NEW} is available. Use the banner at the top of the window to download it.`] }],
    [status({ downloading: true, progress: 0 }), { note: ['note', `Version ${NEW} is downloading…`] }],
    [status({ downloading: true, progress: 37 }), { note: ['note', `Version ${NEW} is downloading… 37%`] }],
    [status({ downloaded: { version: NEW } }), { installRow: 'Sorvandel will close and reopen on the new version.', note: ['note good', `Version ${NEW} is downloaded and waiting. It will not install until you say so.`] }],
    [status({ downloaded: { version: NEW }, busy: true }), { installRow: 'This machine is driving the show — installing restarts it and the crew pages drop for a few seconds.' }],
    [status({ manual: CHECKOUT }), { on: true, note: ['note', CHECKOUT], installRow: null }],
    [status({ available: null, rolledBack: ROLLED_BACK }), { note: ['note amber', ROLLED_BACK], installRow: null }],
    [status({ on: false, available: null }), { on: false, note: null, installRow: null }],
  ];
  for (const [updates, want] of cases) {
    await rig.push(stateOf('solo', { updates }));
    const seen = await card(page);
    // Only the fields a case names are compared. Leaving out `note` means it is not checked;
    // writing `note: null` demands that it is hidden.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(seen[k as keyof typeof seen], v, `${k} of ${JSON.stringify(updates)}`);
  }
  // This relies on the last case having left the switch off. It must still be off here, and the
  // click that follows then turns it on, which is why the saved value is true.
  await rig.push(stateOf('solo', { updates: undefined }));
  assert.equal((await card(page)).on, false, 'a push without the status leaves the card as it was');
  await clickIn(page, '#updateCheck');
  await waitFor('the setting', () => rig.callsOf('settings:set').length === 1);
  assert.deepEqual(rig.callsOf('settings:set'), [[{ updateCheck: true }]]);
}));

test('"Check": the answer after 3.5 seconds, from the updater\'s state', () => withWindow(async (rig) => {
  const { page } = rig;
  const cases: Array<[unknown, State, string | null, string]> = [
    [{ ok: false, message: 'No update address is set.' }, status(), 'note amber', 'Could not check. No update address is set.'],
    [{ ok: true }, status({ available: null, error: 'net::ERR_INTERNET_DISCONNECTED' }), 'note amber',
      'Could not check. net::ERR_INTERNET_DISCONNECTED This is normal on a machine with no internet.'],
    [{ ok: true }, status({ available: null }), 'note good', 'You’re up to date.'],
    [{ ok: true }, status(), null, ''],
  ];
  // Inside this loop `after` is the status the updater reports once the check is over, and it
  // hides the imported hook of the same name.
  for (const [checked, after, look, text] of cases) {
    rig.script['updates:check'] = checked;
    rig.script['updates:state'] = after;
    await clickIn(page, '#updCheckBtn');
    // A refused check is answered without the clock being moved. An accepted one shows "Checking…"
    // for 3499 ms, and 1 ms more makes the full 3.5 seconds.
    if ((checked as { ok: boolean }).ok) {
      await waitFor('the check', async () => rig.callsOf('updates:check').length > 0);
      assert.equal((await card(page)).result, 'Checking…');
      await page.clock.runFor(3499);
      assert.equal((await card(page)).result, 'Checking…', 'nothing yet');
      // The check's answer may reach a loaded page late, and its 3.5 seconds start only then.
      await page.clock.runFor(1);
      // The mocked clock must be stepped for the delay to pass. The request for `updates:state`
      // marks its end, because the result is worked out from that state and not from the check's
      // own answer.
      while (rig.callsOf('updates:state').length === 0) await page.clock.runFor(100);
    }
    await page.waitForFunction((t) => document.getElementById('updResult')!.textContent === t, text);
    const seen = await card(page);
    assert.deepEqual([seen.resultLook, seen.result], [look, text], JSON.stringify(after));
    // The waits above look for the first `updates:check` and `updates:state` of a pass, so calls
    // left from the previous pass would end them too early. The page's own request at load is
    // cleared here too, after the refused case, which does not look for it.
    rig.calls.length = 0;
  }
}));

test('"Install": armed, lapsing, the driving machine\'s question, refused, installing', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(withUpdates({ downloaded: { version: NEW } }));
  // The first press only arms the button and sends nothing. Unless a second press comes within
  // five seconds, the label and the hint go back.
  await clickIn(page, '#updInstallBtn');
  assert.deepEqual([(await card(page)).install, (await card(page)).result], ['Confirm', 'Press Confirm to close Sorvandel and reopen it on the new version.']);
  await page.clock.runFor(5000);
  assert.deepEqual([(await card(page)).install, (await card(page)).result], ['Install', ''], 'the arming lapses');
  assert.deepEqual(rig.callsOf('updates:install'), []);

  rig.script['updates:install'] = { ok: false, message: 'There is no update ready.' };
  // Two presses make one request: the first arms, the second sends `{}`. The refusal is shown
  // after "No." and the button returns to "Install", so the next attempt has to arm again.
  await clickIn(page, '#updInstallBtn');
  await clickIn(page, '#updInstallBtn');
  await page.waitForFunction(() => document.getElementById('updResult')!.textContent!.startsWith('No.'));
  assert.deepEqual([(await card(page)).install, (await card(page)).result], ['Install', 'No. There is no update ready.']);

  // Answers as a driving machine would: without `force` it returns the question, with `force` it
  // accepts. The card therefore needs three presses here: arm, send `{}`, then send `{ force: true
  // }`.
  rig.script['updates:install'] = (arg: any) => (arg?.force ? { ok: true, message: 'Installing. Sorvandel will restart.' } : { ok: false, needsConfirm: true, message: NEEDS_CONFIRM });
  await clickIn(page, '#updInstallBtn');
  await clickIn(page, '#updInstallBtn');
  await page.waitForFunction((q) => document.getElementById('updResult')!.textContent === q, NEEDS_CONFIRM);
  assert.equal((await card(page)).install, 'Confirm');
  // The question lapses on its own time, six seconds against the arming's five. After that a press
  // must start over from the arming.
  await page.clock.runFor(6000);
  assert.deepEqual([(await card(page)).install, (await card(page)).result], ['Install', ''], 'the question lapses');
  await clickIn(page, '#updInstallBtn');
  await clickIn(page, '#updInstallBtn');
  await page.waitForFunction((q) => document.getElementById('updResult')!.textContent === q, NEEDS_CONFIRM);
  // One millisecond before the lapse, the third press still counts as the answer to the question
  // and sends the forced install.
  await page.clock.runFor(5999);
  await clickIn(page, '#updInstallBtn');
  await page.waitForFunction(() => document.getElementById('updInstallBtn')!.textContent === 'Installing…');
  await page.click('#sidebar .tab[data-tab="advanced"]');
  await rig.shot('updates-card-installing');
  const seen = await card(page);
  assert.deepEqual([seen.resultLook, seen.result], ['note good', 'Installing. Sorvandel will restart. This window closes and reopens by itself.']);
  assert.equal(await page.isDisabled('#updInstallBtn'), true);
  assert.equal(await page.isDisabled('#updCheckBtn'), true);
  // The refused attempt and the lapsed question each left a `{}` earlier in the list, so only the
  // last two calls describe the attempt that went through.
  assert.deepEqual(rig.callsOf('updates:install').slice(-2), [[{}], [{ force: true }]]);
}));
