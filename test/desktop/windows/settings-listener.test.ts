// The listener card of the Configuration tab on the real page: where it shows, the join and its refusal, what
// it says once joined and when the joined machine's key no longer checks out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { stateOf, windowTests, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

/**
 * The after hook is handed over at load time, so what windowTests registers with it runs once this
 * file's tests are done.
 */
const withWindow = windowTests(after);

const NOT_JOINED = 'Not joined — this machine hears no talkback until it joins a show machine.';
/**
 * The same record serves as the stored setting and as the base of the peer:info answers. The two
 * sentences below repeat its name and address by hand, so a change here must be made there too.
 */
const JOINED = { machineId: 'm-aaaa', name: 'Main FOH', host: '10.0.0.4' };
const JOINED_LINE = 'Joined Main FOH at 10.0.0.4 — this machine hears its talkback.';
const STALE_LINE = 'Main FOH no longer seals its talkback with the key this machine joined with, so this machine hears none of it. Join it again with the PIN its Show sync tab shows now.';

async function openRig(rig: WindowRig): Promise<void> {
  await rig.page.click('#sidebar .tab[data-tab="rig"]');
  await rig.page.waitForFunction(() => document.getElementById('page-rig')!.classList.contains('on'));
}

/**
 * Gives null for a hidden card and the line's text for a shown one, so one comparison checks both.
 * It reads once without waiting, which suits a paint that should already be there.
 */
const card = (rig: WindowRig) => rig.page.evaluate(() => {
  const box = document.getElementById('listenerCard')!;
  return box.hidden ? null : document.getElementById('joinLine')!.textContent;
});

/**
 * Waits where card reads once, for paints that follow an answer over the bridge. The text goes in
 * as an argument because the function runs in the page and cannot see this file's variables.
 */
const lineIs = (rig: WindowRig, text: string) =>
  rig.page.waitForFunction((t) => document.getElementById('joinLine')!.textContent === t, text);

test('the card shows in the listener mode only, saying it is not joined', () => withWindow(async (rig) => {
  await openRig(rig);
  assert.equal(await card(rig), NOT_JOINED);
  assert.equal(rig.callsOf('peer:info').length, 0, 'a listener not joined asks nothing');
  // One window goes through three states: listener not joined, solo with the card hidden (null),
  // then a joined listener whose card is back with the machine's name and address.
  await rig.push(stateOf('solo'));
  assert.equal(await card(rig), null);
  await rig.push(stateOf('listener', { settings: { joinedTo: JOINED } }));
  assert.equal(await card(rig), JOINED_LINE);
}, { state: stateOf('listener') }));

test('joining: fields checked before any call, a refusal\'s own sentence, then the joined machine named', () => withWindow(async (rig) => {
  const { page } = rig;
  await openRig(rig);
  const toastText = () => page.textContent('#toast');
  // Both fields are empty here and the address is the one asked for, so it is checked before the
  // PIN.
  await page.click('#joinBtn');
  assert.equal(await toastText(), "Give the show machine's address");
  await page.fill('#joinHost', ' 10.0.0.4 ');
  // Five digits, one short, so the press stops at the PIN check and peer:join stays uncalled.
  await page.fill('#joinCode', '12345');
  await page.click('#joinBtn');
  assert.equal(await toastText(), 'The PIN is six digits');
  assert.equal(rig.callsOf('peer:join').length, 0);

  // The show machine's own answer to a wrong PIN.
  rig.script['peer:join'] = { ok: false, status: 403, message: 'That PIN is not right.' };
  await page.fill('#joinCode', '111111');
  await page.click('#joinBtn');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'That PIN is not right.');
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('bad')), true);
  // A refused join must leave the card as it was, while the toast carries the refusal.
  assert.equal(await card(rig), NOT_JOINED);
  assert.equal(await page.inputValue('#joinCode'), '111111', 'a refused PIN stays to be corrected');

  rig.script['peer:join'] = { ok: true, name: 'Main FOH' };
  // Only the PIN is typed again. The address field still holds its first value, and the second
  // call proves it is sent along.
  await page.fill('#joinCode', '482913');
  await page.click('#joinBtn');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Joined Main FOH');
  assert.equal(await page.inputValue('#joinCode'), '');
  // Two calls for four presses: the two stopped by the field checks left no trace, and the refused
  // PIN comes before the accepted one.
  assert.deepEqual(rig.callsOf('peer:join').map(([p]) => p), [{ host: '10.0.0.4', code: '111111' }, { host: '10.0.0.4', code: '482913' }]);
  // The main process stores the join and pushes it; the card paints from that push.
  await rig.push(stateOf('listener', { settings: { joinedTo: JOINED } }));
  assert.equal(await card(rig), JOINED_LINE);
}, { state: stateOf('listener') }));

test('a joined listener asks while the tab shows and says to join again once the key no longer checks out', () => withWindow(async (rig) => {
  const { page } = rig;
  // Whether the key still checks out comes from this answer, not from the pushed state, which says
  // joined all through this test.
  rig.script['peer:info'] = { ok: true, joinedTo: { ...JOINED, stale: false } };
  await openRig(rig);
  await waitFor('the first ask', () => rig.callsOf('peer:info').length === 1);
  assert.equal(await card(rig), JOINED_LINE);
  rig.script['peer:info'] = { ok: true, joinedTo: { ...JOINED, stale: true } };
  // The page's clock is moved by hand: 5000 ms is one polling interval, so the next ask picks up
  // the stale answer without a real wait.
  await page.clock.runFor(5000);
  await lineIs(rig, STALE_LINE);
  // A failed ask leaves the last paint standing.
  rig.script['peer:info'] = () => { throw new Error('gone'); };
  // Counted here rather than written as a number, so the check is for exactly one further ask.
  const before = rig.callsOf('peer:info').length;
  await page.clock.runFor(5000);
  await waitFor('the failed ask', () => rig.callsOf('peer:info').length === before + 1);
  // One more millisecond of page time lets the failed answer be dealt with before the card is
  // read; read too early, the old line would prove nothing.
  await page.clock.runFor(1);
  assert.equal(await card(rig), STALE_LINE);
  // Joined again: the line names the machine at once, before the next ask.
  rig.script['peer:join'] = { ok: true, name: 'Main FOH' };
  await page.fill('#joinHost', '10.0.0.4');
  await page.fill('#joinCode', '482913');
  await page.click('#joinBtn');
  await waitFor('the join', () => rig.callsOf('peer:join').length === 1);
  // peer:info still throws at this point, so the joined line can return only through the join and
  // this push, not through a poll.
  await rig.push(stateOf('listener', { settings: { joinedTo: JOINED } }));
  await lineIs(rig, JOINED_LINE);
  const asks = rig.callsOf('peer:info').length;
  await page.click('#sidebar .tab[data-tab="status"]');
  // Four polling intervals pass on another tab, and the count must not move.
  await page.clock.runFor(20000);
  assert.equal(rig.callsOf('peer:info').length, asks, 'no asks while another tab shows');
}, { state: stateOf('listener', { settings: { joinedTo: JOINED } }) }));
