// The Show sync tab on the real page: the poll while it shows, the paint from the partner's answer, pairing
// checks, the two-press buttons, the drills, the role select and the automatic switch.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/**
 * The partner's name and address come back in the expected card lines and toasts below, so they
 * change together.
 */
const PARTNER = { machineId: 'm-2', name: 'Backup desk', host: '10.0.0.9', port: 3010, pairedAt: 1 };
/**
 * A healthy answer from a paired main, with the patch laid over it one level deep. A patched state
 * replaces the whole state: { reachable: false, message } leaves no role or inSync behind, so a
 * case must give every field it relies on.
 */
const info = (patch: Record<string, unknown> = {}) => ({
  ok: true, pin: '482913', me: { role: 'main' }, peer: PARTNER, found: [], syncedAt: 0,
  state: { reachable: true, role: 'backup', parked: false, inSync: true }, ...patch,
});

/**
 * Opens the tab and waits for the ask that this click causes. The count is taken before the click
 * because tests call this more than once, also with the tab already showing. Set the script first:
 * the ask goes out at once. Its answer may not be painted yet when this returns.
 */
async function openMode(rig: WindowRig): Promise<void> {
  const before = rig.callsOf('peer:info').length;
  await rig.page.click('#sidebar .tab[data-tab="mode"]');
  await waitFor('the first ask', () => rig.callsOf('peer:info').length === before + 1);
}

/**
 * What the tab shows at one moment. Null stands for a hidden card, so a text also proves its card
 * is visible. paired holds three lines in order: name, address with role, and sync state.
 */
interface Painted { pin: string; takeOver: string | null; parked: boolean; paired: string[] | null; pair: string | null; auto: boolean }
// A string, so the page gets the function as written (no helpers of the test's own compiler in it).
const painted = (page: Page): Promise<Painted> => page.evaluate(`(() => {
  const shown = (id) => !document.getElementById(id).hidden;
  const text = (id) => document.getElementById(id).textContent;
  return {
    pin: text('pairPin'), takeOver: shown('takeOverCard') ? text('takeOverLine') : null, parked: shown('parkedBanner'),
    paired: shown('pairedCard') ? [text('peerName'), text('peerDetail'), text('peerConfig')] : null,
    pair: shown('pairCard') ? text('foundLine') : null, auto: shown('autoCard'),
  };
})()`);

test('the tab asks peer:info at once and every 5 s only while it shows; a failed answer leaves the paint', () => withWindow(async (rig) => {
  const { page } = rig;
  await openMode(rig);
  // Asks fall at 0, 5 and 10 seconds, so 12 seconds make three; the fourth would come at 15.
  await page.clock.runFor(12000);
  await waitFor('three asks', () => rig.callsOf('peer:info').length === 3);
  await page.waitForFunction(() => document.getElementById('pairPin')!.textContent === '482913');
  await page.click('#sidebar .tab[data-tab="status"]');
  // Long enough for four more asks if the poll went on behind another tab.
  await page.clock.runFor(20000);
  assert.equal(rig.callsOf('peer:info').length, 3, 'no asks while another tab shows');

  // Two kinds of failure follow: an answer that says no, which is ask four, and a call that
  // throws, which is ask five.
  rig.script['peer:info'] = { ok: false, message: 'The partner did not answer.' };
  await openMode(rig);
  rig.script['peer:info'] = () => { throw new Error('gone'); };
  await page.clock.runFor(5000);
  await waitFor('the failed ask', () => rig.callsOf('peer:info').length === 5);
  // Gives the page a turn to handle the thrown call, so that the paint read next is the one after
  // it.
  await page.clock.runFor(1);
  assert.deepEqual((await painted(page)).paired, ['Backup desk', '10.0.0.9 — BACKUP', 'In step'], 'the last good paint stands');
}, { state: stateOf('showsync-main'), script: { 'peer:info': info() } }));

test('the paint from each kind of answer', () => withWindow(async (rig) => {
  const { page } = rig;
  // The text has no time zone, so it is read as local time, and the card's 19:05 holds wherever
  // the test runs.
  const at = new Date('2027-01-04T19:05:00').getTime();
  const cases: Array<[string, Record<string, unknown>, Partial<Painted>]> = [
    ['unpaired, nothing found', { pin: '', peer: null, state: null }, { pin: '——————', takeOver: null, parked: false, paired: null, auto: false,
      pair: 'Looking for other Sorvandels on this network… none found yet. You can type an address below.' }],
    ['unpaired backup with finds', { me: { role: 'backup' }, peer: null, state: null, found: [{ name: 'Stage right', host: '10.0.0.4' }, { name: '', host: '10.0.0.7' }] },
      { takeOver: 'This machine is the backup and fires nothing. Taking over makes it drive the show.', pair: 'Found: Stage right · 10.0.0.4 10.0.0.7 · 10.0.0.7 ' }],
    ['paired, in step, sent at', { syncedAt: at }, { paired: ['Backup desk', '10.0.0.9 — BACKUP', 'In step — last sent 19:05'], pair: null, auto: true }],
    ['paired, out of step', { state: { reachable: true, role: 'backup', inSync: false } }, { paired: ['Backup desk', '10.0.0.9 — BACKUP', 'Out of step — press Sync now'] }],
    ['backup, main unreachable', { me: { role: 'backup' }, state: { reachable: false, message: 'Timed out after 6 s.' } },
      { takeOver: 'The main is not answering. Taking over makes this machine drive the show.', paired: ['Backup desk', '10.0.0.9', 'Cannot reach it: Timed out after 6 s.'] }],
    ['backup, main answering, parked', { me: { role: 'backup' }, peer: { host: '10.0.0.9' }, state: { reachable: true, role: 'main', parked: true, inSync: true } },
      { takeOver: 'The main is answering. Only take over if you know it should stop driving.', parked: true, paired: ['10.0.0.9', '10.0.0.9 — MAIN', 'In step'] }],
  ];
  // The cases share one page in this order, so each paint must also undo the one before: the pair
  // card shown for the unpaired backup has to be gone (null) in the first paired case.
  for (const [name, patch, expect] of cases) {
    rig.script['peer:info'] = info(patch);
    await openMode(rig);
    // The answer comes over the bridge: wait for its paint, then say which part differs.
    let seen = await painted(page);
    // Reads seen afresh at each call, so it follows the polling below. The JSON form compares the
    // three card lines by content, where === on arrays would compare identity.
    const same = () => Object.entries(expect).every(([k, v]) => JSON.stringify(seen[k as keyof Painted]) === JSON.stringify(v));
    // A timeout is swallowed on purpose: the loop after it then fails on the exact part that
    // differs and shows both values, which a bare timeout would not.
    await waitFor(name, async () => { seen = await painted(page); return same(); }, 5000).catch(() => {});
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(seen[key as keyof typeof seen], value, `${name}: ${key}`);
  }
  rig.script['peer:info'] = info({ peer: null, state: null, found: [{ name: 'Stage right', host: '10.0.0.4' }, { name: '', host: '10.0.0.7' }] });
  await openMode(rig);
  // The second find is the one with no name, so the field must be filled from its address and not
  // from its label.
  await page.click('#foundLine a:nth-of-type(2)');
  assert.equal(await page.inputValue('#pairHost'), '10.0.0.7', 'a find fills the address');
}, { state: stateOf('showsync-main') }));

test('pairing checks its fields before any call; the answer\'s own sentence on refusal', () => withWindow(async (rig) => {
  const { page } = rig;
  await openMode(rig);
  const toastText = () => page.textContent('#toast');
  // With both fields empty the address is asked for first.
  await page.click('#pairBtn');
  assert.equal(await toastText(), "Give the other machine's address");
  await page.fill('#pairHost', ' 10.0.0.9 ');
  // The first is too short. The second has six characters but ends in a letter, so a check of
  // length alone would let it through.
  for (const pin of ['12345', '12345a']) {
    await page.fill('#pairCode', pin);
    await page.click('#pairBtn');
    assert.equal(await toastText(), 'The PIN is six digits');
  }
  // Three presses so far, all stopped by the page before reaching the bridge.
  assert.equal(rig.callsOf('peer:pair').length, 0);
  rig.script['peer:pair'] = { ok: false, message: 'That PIN is not the one shown on the other machine.' };
  await page.fill('#pairCode', '123456');
  await page.click('#pairBtn');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('That PIN'));
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('bad')), true);
  rig.script['peer:pair'] = { ok: true, name: 'Backup desk' };
  // Nothing is typed again: the refused PIN stayed in its field and goes out a second time, as the
  // two equal calls below show. Only success empties it.
  await page.click('#pairBtn');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Paired with Backup desk');
  assert.equal(await page.inputValue('#pairCode'), '');
  assert.deepEqual(rig.callsOf('peer:pair').map(([p]) => p), [{ host: '10.0.0.9', code: '123456' }, { host: '10.0.0.9', code: '123456' }]);
}, { state: stateOf('showsync-unpaired'), script: { 'peer:info': info({ peer: null, state: null }) } }));

test('“Pair with a new machine” asks once and counts the two minutes down on the partner card', () => withWindow(async (rig) => {
  const { page } = rig;
  await openMode(rig);
  // The end time is built from the page's own clock, because that is the clock the test moves and
  // the countdown is measured against; Node's may differ. 120,000 ms are the two minutes.
  rig.script['peer:allowNew'] = { ok: true, until: (await page.evaluate(() => Date.now())) + 120_000 };
  await page.click('#allowNewBtn');
  await waitFor('the consent', () => rig.callsOf('peer:allowNew').length === 1);
  // Takes 2:00 as well as 1:59 and below, since the clock may have ticked between the answer and
  // this look.
  await page.waitForFunction(() => /^Pair with a new machine — open [12]:\d\d$/.test(document.getElementById('allowNewBtn')!.textContent!));
  // One second past the end: the label has to go back by itself, with no further answer from the
  // main process.
  await page.clock.runFor(121_000);
  await page.waitForFunction(() => document.getElementById('allowNewBtn')!.textContent === 'Pair with a new machine');
}, { state: stateOf('showsync-backup'), script: { 'peer:info': info({ me: { role: 'backup' } }) } }));

test('the two-press buttons: a lapse does nothing; a second press acts, toasts and repaints', () => withWindow(async (rig) => {
  const { page } = rig;
  await openMode(rig);
  await page.click('#newPinBtn');
  assert.equal(await page.textContent('#newPinBtn'), 'Really? Must re-pair');
  // Four seconds without a second press put the label back, and the press that follows below must
  // count as a first one again.
  await page.clock.runFor(4000);
  assert.equal(await page.textContent('#newPinBtn'), 'New PIN');
  assert.equal(rig.callsOf('peer:newPin').length, 0);
  // Taken after the lapse, so that the repaints counted at the end belong to the four steps alone.
  const asks = rig.callsOf('peer:info').length;
  // Each row is the button, the channel it must call and the toast that follows.
  const steps: Array<[string, string, string]> = [
    ['#newPinBtn', 'peer:newPin', 'New PIN. Any machine paired with this one must pair again.'],
    ['#unpairBtn', 'peer:forget', 'Unpaired.'],
    ['#syncNowBtn', 'peer:sync', 'Could not sync'],
    ['#takeOverBtn', 'peer:takeOver', 'This machine is the main now — but the other one did not answer. If it comes back still driving, it stands down by itself; check it.'],
  ];
  // The three answers cover different paths: unpairing reports "Unpaired." even on ok: false, a
  // failed sync without a message gets a general sentence, and a takeover that worked warns when
  // the other machine did not step aside.
  rig.script['peer:forget'] = { ok: false };
  rig.script['peer:sync'] = { ok: false };
  rig.script['peer:takeOver'] = { ok: true, steppedAside: false };
  for (const [button, channel, said] of steps) {
    // Sync now acts on one press; the other three get an arming press first.
    if (button !== '#syncNowBtn') await page.click(button);
    await page.click(button);
    await waitFor(channel, () => rig.callsOf(channel).length === 1);
    await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, said);
  }
  // One fresh ask per step, so four in all, the unsuccessful sync included.
  await waitFor('the repaints', () => rig.callsOf('peer:info').length === asks + 4);
}, { state: stateOf('showsync-backup'), script: { 'peer:info': info({ me: { role: 'backup' } }) } }));

test('the drills: Stop the test ends the freeze at once; refusals say "No." and reset soon', () => withWindow(async (rig) => {
  const { page } = rig;
  await openMode(rig);
  rig.script['drill:freeze'] = { ok: true, message: 'The server is held for 60 s.' };
  // The first press only arms the button; the single drill:freeze call checked below shows that it
  // sent nothing.
  await page.click('#freezeBtn');
  await page.click('#freezeBtn');
  await page.waitForFunction(() => !(document.getElementById('thawBtn') as HTMLElement).hidden);
  assert.equal(rig.callsOf('drill:freeze').length, 1);
  // While the server is held the button is disabled, so a second freeze cannot be started from it.
  assert.deepEqual(await page.$eval('#freezeBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Holding silent — watch a phone…', true]);
  assert.equal(await page.textContent('#drillResult'), 'Frozen. The server is held for 60 s.');
  // Ten of the sixty seconds pass, so the return to normal below comes from the Stop press and not
  // from the drill running out.
  await page.clock.runFor(10000);
  rig.script['drill:thaw'] = { ok: true, message: 'The server is back.' };
  await page.click('#thawBtn');
  await page.waitForFunction(() => !(document.getElementById('freezeBtn') as HTMLButtonElement).disabled);
  assert.equal(rig.callsOf('drill:thaw').length, 1);
  assert.equal(await page.textContent('#freezeBtn'), 'Simulate failure — 60s');
  assert.equal(await page.isHidden('#thawBtn'), true);
  assert.equal(await page.textContent('#drillResult'), 'Resumed. The server is back.');

  // The same two presses with a refusal: nothing is held, so the Stop button must stay hidden.
  rig.script['drill:freeze'] = { ok: false, message: 'A drill is already running.' };
  await page.click('#freezeBtn');
  await page.click('#freezeBtn');
  await page.waitForFunction(() => document.getElementById('drillResult')!.textContent === 'No. A drill is already running.');
  assert.equal(await page.isHidden('#thawBtn'), true);
  // A refusal frees the button after a moment, here within 1.5 seconds, rather than after the full
  // drill.
  await page.clock.runFor(1500);
  assert.equal(await page.isDisabled('#freezeBtn'), false);

  rig.script['drill:rehearse'] = { ok: true, message: 'The backup drives now.' };
  await page.click('#rehearseBtn');
  assert.equal(await page.textContent('#rehearseBtn'), 'Confirm — moves the show');
  await page.click('#rehearseBtn');
  await page.waitForFunction(() => document.getElementById('drillResult')!.textContent === 'Switched. The backup drives now.');
  // The button stays disabled after the good answer, so the switch cannot be rehearsed again
  // straight away; four seconds later it is back.
  assert.deepEqual(await page.$eval('#rehearseBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Switching…', true]);
  assert.equal(await page.$eval('#drillResult .note', (n) => n.className), 'note good');
  await page.clock.runFor(4000);
  assert.deepEqual(await page.$eval('#rehearseBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Rehearse the switch', false]);
}, { state: stateOf('showsync-main'), script: { 'peer:info': info() } }));

test('the role select: Backup asks first and a refusal stores nothing; the automatic switch is read-only on a paired backup', () => withWindow(async (rig) => {
  const { page } = rig;
  // The select is worked through the button and list beside it, as a user would. The selectors
  // reach them as siblings of #roleSelect, so those elements must stay next to each other in the
  // page.
  const pick = async (label: string) => {
    await page.click('#roleSelect + .sel-btn');
    await page.click(`#roleSelect ~ .sel-list .sel-item >> text=${label}`);
  };
  await openMode(rig);
  rig.script['role:confirmBackup'] = false;
  await pick('Backup');
  await waitFor('the question', () => rig.callsOf('role:confirmBackup').length === 1);
  // After a no, the choice has to fall back to Main. The select and the button's label are
  // separate elements, so both are checked.
  await page.waitForFunction(() => (document.getElementById('roleSelect') as HTMLSelectElement).value === 'main');
  assert.equal(await page.textContent('#roleSelect + .sel-btn'), 'Main');
  // Question two is answered with yes and makes save one. Going back to Main makes save two
  // without a question, so both counts stand at two.
  rig.script['role:confirmBackup'] = true;
  await pick('Backup');
  await waitFor('the save', () => rig.callsOf('settings:set').length === 1);
  await pick('Main');
  await waitFor('the second save', () => rig.callsOf('settings:set').length === 2);
  assert.deepEqual(rig.callsOf('settings:set').map(([p]) => p), [{ instanceRole: 'backup' }, { instanceRole: 'main' }]);
  assert.equal(rig.callsOf('role:confirmBackup').length, 2, 'Main saves without asking');

  // A repaint while the question waits (the state is pushed every few seconds) does not turn the yes into Main.
  let yes: (v: boolean) => void = () => {};
  // The answer is held open until the test calls yes, which makes room for a push while the
  // question waits.
  rig.script['role:confirmBackup'] = () => new Promise<boolean>((r) => { yes = r; });
  await pick('Backup');
  // Until the question has been asked, yes does nothing, so calling it earlier would leave the
  // answer open for good.
  await waitFor('the third question', () => rig.callsOf('role:confirmBackup').length === 3);
  // This push still says main and repaints the select under the open question. If the page read
  // the select again after the yes, it would save main; the third save proves it kept the choice.
  await rig.push(stateOf('showsync-main', { settings: { instanceRole: 'main', preferredRole: 'main' } }));
  yes(true);
  await waitFor('the third save', () => rig.callsOf('settings:set').length === 3);
  assert.deepEqual(rig.callsOf('settings:set')[2]![0], { instanceRole: 'backup' });
  await pick('Main');
  await waitFor('back to Main', () => rig.callsOf('settings:set').length === 4);

  // The two roles differ here: it acts as main but is meant as the backup. The select follows
  // preferredRole, while the automatic switch stays usable because the machine is acting as main.
  await rig.push(stateOf('showsync-main', { settings: { instanceRole: 'main', preferredRole: 'backup', autoTakeover: true } }));
  assert.equal(await page.inputValue('#roleSelect'), 'backup', 'a backup acting as main still reads Backup');
  assert.deepEqual(await page.$eval('#autoTakeover', (b) => [(b as HTMLInputElement).checked, (b as HTMLInputElement).disabled]), [true, false]);
  await page.click('#autoTakeover');
  assert.equal(await page.textContent('#toast'), 'Off. Taking over is by hand only.');
  await waitFor('the switch saved', () => rig.callsOf('settings:set').length === 5);
  // The fifth save carries the switch alone, so no role is written along with it.
  assert.deepEqual(rig.callsOf('settings:set')[4], [{ autoTakeover: false }]);
  // The click left the focus on the checkbox; it is dropped so that the next push is painted with
  // no control in use.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await rig.push(stateOf('showsync-backup', { settings: { autoTakeover: true } }));
  // The switch was just turned off, so checked proves the push was painted. As a backup it shows
  // the setting but is disabled, in a dimmed row.
  assert.deepEqual(await page.$eval('#autoTakeover', (b) => [(b as HTMLInputElement).checked, (b as HTMLInputElement).disabled, b.closest('label')!.className]), [true, true, 'row dim']);
}, { state: stateOf('showsync-main'), script: { 'peer:info': info() } }));
