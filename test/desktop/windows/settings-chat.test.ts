// The talkback chat dock on the real page: the thread from the history and the pushed lines, typing and its
// keys, the one-tap lines and call-outs, the clear, the bell, the name and the pop-out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

/**
 * Each test here runs its body through withWindow, whose second argument scripts the answers to
 * the page's calls and can set the state it starts from.
 */
const withWindow = windowTests(after);

/**
 * The patch is spread last, so it overrides any default, and a test names only the fields it is
 * about. The at value is a plain counter equal to i, not a real time.
 */
const entry = (i: number, patch: Record<string, unknown> = {}) => ({ msgId: `m-${i}`, at: i, from: 'Sound', text: `line ${i}`, pushed: false, self: false, ...patch });
const lines = (page: Page) => page.$$eval('#chatThread li', (ls) => ls.map((l) => l.textContent));

test('the thread: the last 12 of the history, at most 40, plain text, "?" for no sender, and no line lost or doubled while the history loads', async () => {
  // A placeholder until the page asks for the history. The chat:list script at the end of this
  // test then stores its promise's resolve here, so release must not be called before that call
  // has been seen.
  let release: (v: unknown) => void = () => {};
  const history = Array.from({ length: 200 }, (_, i) => entry(i));
  await withWindow(async (rig) => {
    const { page } = rig;
    await waitFor('the history asked', () => rig.callsOf('chat:list').length === 1);
    // One line the history already holds and one it does not arrive while the answer is on its way.
    await rig.event('chat:event', history[199]);
    await rig.event('chat:event', entry(200, { text: 'while loading' }));
    assert.equal((await lines(page)).length, 0, 'nothing shows before the history');
    release(history);
    await page.waitForFunction(() => document.querySelectorAll('#chatThread li').length === 13);
    const shown = await lines(page);
    assert.equal(shown[0], 'Sound: line 188push to MD');
    assert.equal(shown[11], 'Sound: line 199push to MD');
    assert.equal(shown[12], 'Sound: while loadingpush to MD');

    // These are 40 new lines, 201 to 240, exactly the limit. They push out all 13 lines shown
    // before, so the oldest left must be 201.
    for (let i = 201; i < 241; i++) await rig.event('chat:event', entry(i));
    assert.equal((await lines(page)).length, 40);
    assert.equal((await lines(page))[0], 'Sound: line 201push to MD');

    // The text has to come back character for character, entity included. Finding no i element
    // shows that the markup was not parsed, and finding no .pushBtn shows that a line already
    // pushed offers no second push.
    await rig.event('chat:event', entry(300, { from: '', text: '<b>&amp; <i>x</i>', pushed: true }));
    const last = await page.$eval('#chatThread li:last-child', (l) => [l.textContent, l.className, l.querySelectorAll('i, .pushBtn').length]);
    assert.deepEqual(last, ['?: <b>&amp; <i>x</i>pushed to MD', 'pushed', 0]);
    // A push names its line by msgId, as the chat:push calls in the next test show, so this event
    // leaves the id out altogether.
    await rig.event('chat:event', { from: 'Crew', text: 'no id', pushed: false });
    assert.equal(await page.$eval('#chatThread li:last-child', (l) => l.querySelectorAll('.pushBtn').length), 0, 'a line without an id has nothing to push');
    await rig.event('chat:event', entry(301, { self: true }));
    assert.equal(await page.$eval('#chatThread li:last-child', (l) => l.className), 'self');
    // The one pixel of slack allows for fractional scroll positions, which can leave the sum just
    // short of scrollHeight even at the very bottom.
    assert.equal(await page.$eval('#chatThread', (t) => t.scrollTop + t.clientHeight >= t.scrollHeight - 1), true, 'the newest line in view');

    await rig.event('chat:cleared');
    assert.equal(await page.$eval('#chatThread', (t) => getComputedStyle(t).display), 'none', 'an empty thread is hidden');
  }, { script: { 'chat:list': () => new Promise((resolve) => { release = resolve; }) } });
});

test('"push to MD": the line\'s own id and text; the button goes on success and says so on failure', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.event('chat:event', entry(1));
  await rig.event('chat:event', entry(2));
  // One script covers both outcomes: the push of m-1 succeeds and that of m-2 fails, so the two
  // lines can be compared in the same thread.
  rig.script['chat:push'] = (p: any) => ({ ok: p.msgId === 'm-1' });
  await page.click('#chatThread li:nth-child(1) .pushBtn');
  await page.waitForFunction(() => !document.querySelector('#chatThread li:nth-child(1) .pushBtn'));
  assert.equal(await page.$eval('#chatThread li:nth-child(1)', (l) => l.className), 'pushed');
  await page.click('#chatThread li:nth-child(2) .pushBtn');
  await page.waitForFunction(() => document.querySelector('#chatThread li:nth-child(2) .pushBtn')?.textContent === 'push failed');
  assert.deepEqual(rig.callsOf('chat:push').map(([p]) => p), [{ msgId: 'm-1', text: 'line 1' }, { msgId: 'm-2', text: 'line 2' }]);
}, { script: { 'chat:list': [] } }));

test('typing, the keys, the Flash switch, the MD messages and the call-outs', () => withWindow(async (rig) => {
  const { page } = rig;
  // Each recorded call is its argument list, and the message is the first argument.
  const sent = () => rig.callsOf('chat:send').map(([p]) => p);
  const box = page.locator('#chatText');
  // The spaces around the text are there to be trimmed: the first send below is "standby lights"
  // without them.
  await box.fill('  standby lights  ');
  await box.press('Enter');
  assert.equal(await box.inputValue(), '', 'the box empties at once');
  await box.fill('go');
  // Shift+Enter sends with push set. The first press sends "go" and leaves the box empty, so the
  // second has nothing to send. If it did send, there would be nine calls and the wait for exactly
  // eight would not settle.
  await box.press('Shift+Enter');
  await box.press('Shift+Enter');
  await box.fill('two');
  await box.press('Alt+Enter');
  assert.equal(await box.inputValue(), 'two\n', 'Alt+Enter makes a new line');
  // type adds to what is in the box, where fill would replace it. That keeps the new line from
  // Alt+Enter, and the send becomes "two\nlines".
  await box.type('lines');
  await page.click('#chatSend');
  // The Flash switch starts on, as the three sends before this click carry flash true. This click
  // turns it off for "quiet".
  await page.click('#chatFlash');
  await box.fill('quiet');
  await box.press('Enter');
  await page.click('#chatPresets button:nth-child(2)');
  await page.click('#chatOps button:nth-child(1)');
  // Flash goes back on here, yet the 👍 sent afterwards still carries flash false: the preset lines
  // do not follow the switch.
  await page.click('#chatFlash');
  await page.click('#chatOps button:nth-child(3)');
  await page.click('#chatPresets button:nth-child(1)');
  await waitFor('the sends', () => sent().length === 8);
  assert.deepEqual(sent(), [
    { text: 'standby lights', push: false, flash: true, flashColor: 'red' },
    { text: 'go', push: true, flash: true, flashColor: 'red' },
    { text: 'two\nlines', push: false, flash: true, flashColor: 'red' },
    { text: 'quiet', push: false, flash: false, flashColor: 'red' },
    { text: '🎧 Comms', push: true, flash: false, flashColor: 'red' },
    { text: 'ACT 1 Clearance', push: false, flash: false, flashColor: 'green' },
    { text: 'CANCEL!!!', push: false, flash: true, flashColor: 'red' },
    { text: '👍', push: true, flash: false, flashColor: 'red' },
  ], 'the empty Shift+Enter sent nothing; Alt+Enter sent nothing');
  // The titles tell the two groups apart in the same way as the sends above: presets go out with
  // push true, call-outs with push false.
  assert.deepEqual(await page.$$eval('#chatPresets button, #chatOps button', (bs) => bs.map((b) => [b.textContent, b.getAttribute('title')])), [
    ['👍', 'Push to the MD and crew pages'], ['🎧 Comms', 'Push to the MD and crew pages'], ['⏳ Stand by', 'Push to the MD and crew pages'],
    ['ACT 1 Clearance', 'To the apps and listeners only'], ['ACT 2 Clearance', 'To the apps and listeners only'],
    ['CANCEL!!!', 'To the apps and listeners only'], ['TALK TO ME!!!!', 'To the apps and listeners only'],
  ]);
}, { script: { 'chat:list': [] } }));

test('Clear takes two presses within 4 s; the bell, the attention, the name and the pop-out', () => withWindow(async (rig) => {
  const { page } = rig;
  assert.equal(await page.inputValue('#chatName'), 'Sound', 'the name from the state');
  await page.click('#chatClear');
  assert.equal(await page.textContent('#chatClear'), 'Clear for all?');
  // runFor moves the page's clock and fires the timers due in that span, so the 4 s pass without a
  // real wait.
  await page.clock.runFor(4000);
  assert.equal(await page.textContent('#chatClear'), 'Clear');
  await page.click('#chatClear');
  await page.click('#chatClear');
  assert.equal(await page.textContent('#chatClear'), 'Clear');
  // The lone press that lapsed must not have sent anything. If it had, the count would reach 2 and
  // this wait for exactly 1 would fail.
  await waitFor('the clear', () => rig.callsOf('chat:clear').length === 1);
  assert.equal(await page.textContent('#toast'), 'Chat cleared everywhere.');

  await page.click('#chatBell');
  // Said once the main process has saved it.
  await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, 'This Mac stays quiet — no banners, no flashes. The chat still works.');
  // This push reports the bell as already off, so the next press has to send screenMessages true.
  await rig.push(stateOf('solo', { settings: { screenMessages: false, chatName: 'Ignored' } }));
  await page.click('#chatBell');
  await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, 'Messages and flashes will show on this Mac.');
  await page.fill('#chatName', '  Lights  ');
  // Filling a text field does not fire its change event; moving the focus out does. Tab is
  // therefore the step that saves the name.
  await page.press('#chatName', 'Tab');
  await page.click('#chatAttention');
  await page.click('#chatPopout');
  // The pop-out is the last button clicked, so waiting for its call lets the checks below read the
  // earlier calls without waits of their own.
  await waitFor('the pop-out', () => rig.callsOf('chat:popout').length === 1);
  assert.deepEqual(rig.callsOf('settings:set').map(([p]) => p), [{ screenMessages: false }, { screenMessages: true }, { chatName: 'Lights' }]);
  assert.equal(rig.callsOf('chat:attention').length, 1);
  // The saved name was trimmed to "Lights", while the field keeps the spaces as they were typed.
  assert.equal(await page.inputValue('#chatName'), '  Lights  ', 'the pushed name never repaints the field');
}, { state: stateOf('solo', { settings: { chatName: 'Sound' } }), script: { 'chat:list': [] } }));
