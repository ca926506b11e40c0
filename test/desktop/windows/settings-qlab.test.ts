// The QLab tab and the MD screen card on the real page, against the scripted main.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests, type State, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

/**
 * The tests run inside withWindow, which hands each a rig: push puts a state into the window,
 * script sets what the scripted main answers on a channel, and callsOf returns the calls the
 * window made. A test pushes a state, works the QLab tab, then checks both the page and the
 * recorded calls. Those two can differ for a while, because a setting the window stores comes back
 * to it only when the test pushes it.
 */
const withWindow = windowTests(after);

/**
 * The given settings are spread last, so a caller can override even qlabEnabled.
 */
const qlabOn = (rig = 'solo', settings: State = {}) => stateOf(rig, { settings: { qlabEnabled: true, ...settings } });
/**
 * Returns the ids that exist and are not under a hidden attribute, in the order given. closest
 * starts at the element itself, so its own attribute counts too. Layout is not looked at.
 */
const visible = (page: Page, ids: string[]) => page.evaluate((list) => list.filter((id) => {
  const el = document.getElementById(id);
  return !!el && !el.closest('[hidden]');
}), ids);
/**
 * The order matters: visible keeps it and deepEqual compares in order, so the expected lists below
 * must follow it.
 */
const ROWS = ['qlabModeBody', 'qlabSendToRow', 'qlabSyncNote', 'qlabBackupRow', 'qlabKeepInStepRow', 'qlabSyncPlaysRow', 'qlabPlaybackRow', 'qlabMirrorWarn', 'mdSyncedWarn', 'mdBannerRow', 'mdControlsSub'];
const options = (page: Page, id: string) => page.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).text));
/**
 * The option has to exist already, since a select given an unknown value ends up with nothing
 * selected. Script changes fire no event, so change is sent by hand.
 */
const choose = (page: Page, id: string, value: string) => page.$eval(`#${id}`, (s, v) => {
  (s as HTMLSelectElement).value = v;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}, value);
/**
 * Waits for the exact text, then checks the colour once. As bad defaults to false, a plain call
 * also asserts that the toast is not marked bad.
 */
async function toasted(rig: WindowRig, text: string, bad = false): Promise<void> {
  await rig.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);
  assert.equal(await rig.page.$eval('#toast', (t) => t.classList.contains('bad')), bad);
}
async function openTab(rig: WindowRig): Promise<void> {
  await rig.page.click('#sidebar .tab[data-tab="qlab"]');
}
/**
 * The newest patch, or undefined before the first call. The cast hides that, so a wait that may
 * run before any save needs the ?. form.
 */
const lastSet = (rig: WindowRig) => rig.callsOf('settings:set').at(-1)?.[0] as State;
// The window's call reaches the rig a moment after the change event: wait for it rather than read at once.
const stored = (rig: WindowRig, patch: State) => waitFor(`settings:set ${JSON.stringify(patch)}`, () => isDeepStrictEqual(lastSet(rig), patch));

test('which rows show, by the mode, the rig, the send-to choice and the switches', () => withWindow(async (rig) => {
  // The third field is the full list of what shows, so a row missing from it must be hidden. The
  // conductor gets the send-to choice, where the show sync main gets a note instead, and
  // qlabMirrorWarn appears only in the case that sets qlabSyncPlayback.
  const cases: Array<[string, State, string[]]> = [
    ['off', stateOf('solo'), []],
    ['solo, local', qlabOn(), ['qlabModeBody', 'mdBannerRow']],
    ['conductor, both, mirror on', qlabOn('conductor', { qlabSendTo: 'both', qlabSyncPlayback: true }),
      ['qlabModeBody', 'qlabSendToRow', 'qlabBackupRow', 'qlabKeepInStepRow', 'qlabSyncPlaysRow', 'qlabPlaybackRow', 'qlabMirrorWarn', 'mdBannerRow']],
    ['show sync main, both', qlabOn('showsync-main', { qlabSendTo: 'both' }),
      ['qlabModeBody', 'qlabSyncNote', 'qlabBackupRow', 'qlabKeepInStepRow', 'qlabSyncPlaysRow', 'qlabPlaybackRow', 'mdBannerRow']],
    ['backup, quiet, controls on', qlabOn('showsync-backup', { screenMessages: false, mdShowControls: true }),
      ['qlabModeBody', 'mdSyncedWarn', 'mdControlsSub']],
  ];
  await openTab(rig);
  // One window takes all the states in turn, so each case also proves that rows from the case
  // before were hidden again.
  for (const [name, state, shown] of cases) {
    await rig.push(state);
    assert.deepEqual(await visible(rig.page, ROWS), shown, name);
  }
  // Falsy values are treated differently here: qlabSyncPlays false must show as unticked, while 0
  // banner seconds shows as 6. The backup port is not named and its box stays empty.
  await rig.push(qlabOn('conductor', { qlabSendTo: 'both', qlabMainHost: '10.0.0.4', qlabMainPort: 53010, qlabSyncPlays: false, mdBannerSeconds: 0 }));
  assert.deepEqual(await rig.page.evaluate(() => [
    (document.getElementById('qlabSendToHint')!).textContent,
    (document.getElementById('qlabMainHost') as HTMLInputElement).value, (document.getElementById('qlabMainPort') as HTMLInputElement).value,
    (document.getElementById('qlabBackupPort') as HTMLInputElement).value,
    ...['qlabSyncPlays', 'qlabKeepInStep', 'qlabSyncPlayback', 'mdShowPlayhead', 'mdShowPlayback'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
    (document.getElementById('mdBannerSeconds') as HTMLInputElement).value,
  ]), ['One press fires both QLabs, so both Macs run the same show and stay in sync.', '10.0.0.4', '53010', '', false, true, false, true, false, '6']);

  // Choosing "This Mac's QLab only" hides the other machine at once, before any push.
  await choose(rig.page, 'qlabSendTo', 'local');
  // Read once without waiting, which proves the window hides the rows by itself.
  assert.deepEqual(await visible(rig.page, ['qlabBackupRow', 'qlabKeepInStepRow']), []);
  assert.equal(await rig.page.textContent('#qlabSendToHint'), 'Self-sufficient: nothing this app sends leaves this Mac.');
  await stored(rig, { qlabSendTo: 'local' });
}));

test('leaving a machine field saves the whole group, with the ports defaulted and the passcode as typed', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(qlabOn('conductor', { qlabSendTo: 'both', qlabKeepInStep: false }));
  await openTab(rig);
  assert.equal(await page.getAttribute('#qlabPasscode', 'type'), 'password', 'dots until the toggle is pressed');
  // The spaces around the passcode survive the save below, while those around the host are
  // trimmed.
  await page.fill('#qlabPasscode', ' pass word ');
  // Ports left blank or at zero are saved as defaults: the two empty ones become 53000, and the
  // reply port typed as 0 becomes 53001.
  await page.fill('#qlabMainPort', '');
  await page.fill('#qlabBackupPort', '');
  await page.fill('#qlabReplyPort', '0');
  await page.fill('#qlabMainHost', '  10.0.0.7  ');
  await page.press('#qlabMainHost', 'Enter');
  // The host is filled last and the wait looks for its trimmed value, so a save made while the
  // other boxes were being filled is not mistaken for this one.
  await waitFor('the save', () => lastSet(rig)?.qlabMainHost === '10.0.0.7');
  // Compared as a whole, because fields nobody touched go out too, such as the empty backup host
  // and the four choices at the end.
  assert.deepEqual(lastSet(rig), {
    qlabMainHost: '10.0.0.7', qlabMainPort: 53000, qlabBackupHost: '', qlabBackupPort: 53000, qlabPasscode: ' pass word ', qlabReplyPort: 53001,
    qlabSendTo: 'both', qlabKeepInStep: false, qlabSyncPlays: true, qlabSyncPlayback: false,
  });
  await page.click('#qlabPasscodeShow');
  assert.equal(await page.getAttribute('#qlabPasscode', 'type'), 'text');
  assert.equal(await page.inputValue('#qlabPasscode'), ' pass word ');

  await clickIn(page, '#qlabSaveBtn');
  await toasted(rig, 'QLab settings saved');
  await clickIn(page, '#qlabSyncPlayback');
  // The group save carries qlabSyncPlayback as well, so the key count is what identifies the
  // switch's own patch.
  await waitFor('the switch', () => lastSet(rig).qlabSyncPlayback === true && Object.keys(lastSet(rig)).length === 1);
  assert.equal(await page.isVisible('#qlabMirrorWarn'), false, 'the warning follows the stored setting');
  await clickIn(page, '#qlabEnabled');
  await waitFor('the mode switch', () => lastSet(rig).qlabEnabled === false);
  // Unlike the warning above, the body follows the click without waiting for a pushed state.
  assert.equal(await page.isVisible('#qlabModeBody'), false, 'the body hides at once');
}));

const WORKSPACES = { ok: true, workspaces: [{ id: 'W1', name: 'Show.qlab5' }, { id: 'W2', name: 'Band.qlab5' }] };
const LISTS = { ok: true, lists: [{ id: 'L1', name: 'Main', cues: 40 }, { id: 'L2', name: 'MD', cues: 12 }] };

test('the pickers: workspaces and cue lists filled once, Refresh asks again, the show workspace stored with its name', () => withWindow(async (rig) => {
  const { page } = rig;
  rig.script['qlab:workspaces'] = WORKSPACES;
  rig.script['qlab:cueLists'] = LISTS;
  // The id 'gone' matches no entry in WORKSPACES, while W2 and L2 both exist. The select falls
  // back to the front workspace, but the pushed state keeps 'gone', which the same-workspace step
  // relies on later.
  await rig.push(qlabOn('solo', { qlabWorkspaceId: 'gone', mdWorkspaceId: 'W2', mdCueListId: 'L2' }));
  await openTab(rig);
  // Three options are the default entry plus the two lists, so the answer has been drawn by then.
  await page.waitForFunction(() => document.querySelectorAll('#mdCueList option').length === 3);
  assert.deepEqual(await options(page, 'qlabWorkspace'), ['Front workspace', 'Show.qlab5', 'Band.qlab5']);
  assert.equal(await page.inputValue('#qlabWorkspace'), '', 'a workspace no longer open shows as the front one');
  assert.deepEqual(await options(page, 'mdWorkspace'), ['Whichever QLab is in front', 'Show.qlab5', 'Band.qlab5']);
  assert.equal(await page.inputValue('#mdWorkspace'), 'W2');
  assert.deepEqual(await options(page, 'mdCueList'), ['Whatever the playhead is in', 'Main — 40 cues', 'MD — 12 cues']);
  await rig.shot('qlab');
  assert.equal(await page.inputValue('#mdCueList'), 'L2');
  // callsOf gives one argument list per call, hence the nested brackets: a single question, about
  // W2.
  assert.deepEqual(rig.callsOf('qlab:cueLists'), [[{ workspaceId: 'W2' }]]);
  assert.equal(await page.isVisible('#mdPasscodeRow'), false, 'nothing refused, nothing stored');

  // Leaving the tab and coming back must ask nothing, so after Refresh the counts stand at two and
  // not three.
  await page.click('#sidebar .tab[data-tab="status"]');
  await openTab(rig);
  await clickIn(page, '#mdRefresh');
  await waitFor('the refresh', () => rig.callsOf('qlab:cueLists').length === 2);
  assert.equal(rig.callsOf('qlab:workspaces').length, 2, 'reopening the tab asked nothing; Refresh did');

  await choose(page, 'qlabWorkspace', 'W1');
  // Name and id travel together, and the front workspace blanks both, so the old name does not
  // stay behind with an empty id.
  await stored(rig, { qlabWorkspaceId: 'W1', qlabWorkspaceName: 'Show.qlab5' });
  await choose(page, 'qlabWorkspace', '');
  await stored(rig, { qlabWorkspaceId: '', qlabWorkspaceName: '' });
  await choose(page, 'mdCueList', 'L1');
  await stored(rig, { mdCueListId: 'L1' });

  // Ticking "Same workspace as the show" stores it and asks again; with it stored, the show's workspace is asked.
  // The load that follows runs before the stored setting is pushed back: the tick and the workspace asked
  // follow what was just chosen, not the state from before.
  await clickIn(page, '#mdSameWorkspace');
  await waitFor('the forced load', () => rig.callsOf('qlab:cueLists').length === 3);
  assert.deepEqual(rig.callsOf('settings:set').at(-1), [{ mdSameWorkspace: true }]);
  // The empty workspace chosen above was never pushed back, so the window still holds 'gone' as
  // the show's workspace and asks about that.
  assert.deepEqual(rig.callsOf('qlab:cueLists')[2], [{ workspaceId: 'gone' }]);
  assert.equal(await page.isChecked('#mdSameWorkspace'), true);
  // Setting checked from script fires no change event, so this stores and loads nothing, and the
  // next load comes from the workspace choice alone.
  await page.evaluate(() => { (document.getElementById('mdSameWorkspace') as HTMLInputElement).checked = false; });
  await choose(page, 'mdWorkspace', 'W1');
  await waitFor('the load for the chosen workspace', () => rig.callsOf('qlab:cueLists').length === 4);
  // The pushed state still says W2, so asking about W1 shows that the fresh choice wins.
  assert.deepEqual(rig.callsOf('qlab:cueLists')[3], [{ workspaceId: 'W1' }]);
  // The two ids differ on purpose of the check: with the tick stored, only the show's W1 may be
  // asked about, not the MD's W2.
  await rig.push(qlabOn('solo', { qlabWorkspaceId: 'W1', mdWorkspaceId: 'W2', mdSameWorkspace: true }));
  await clickIn(page, '#mdRefresh');
  await waitFor('the next load', () => rig.callsOf('qlab:cueLists').length === 5);
  assert.deepEqual(rig.callsOf('qlab:cueLists')[4], [{ workspaceId: 'W1' }]);
  assert.equal(await page.isChecked('#mdSameWorkspace'), true);
  assert.equal(await page.isVisible('#mdWorkspaceRow'), false);
}));

test('refusals: a passcode refusal shows the passcode row with a red mark; others show their sentence', () => withWindow(async (rig) => {
  const { page } = rig;
  const hint = () => page.textContent('#mdCueListHint');
  rig.script['qlab:workspaces'] = WORKSPACES;
  // The window takes this message for a passcode refusal and shows its own sentence in place of
  // QLab's words.
  rig.script['qlab:cueLists'] = { ok: false, message: 'QLab said badpass.' };
  await rig.push(qlabOn('solo', { mdWorkspaceId: 'W2' }));
  await openTab(rig);
  await page.waitForFunction(() => document.getElementById('mdCueListHint')!.textContent!.startsWith('That workspace'));
  assert.equal(await hint(), 'That workspace has its own passcode. Enter it below and its lists will appear.');
  assert.equal(await page.isVisible('#mdPasscodeRow'), true);
  assert.deepEqual(await page.$eval('#mdPasscodeMark', (m) => [m.textContent, m.className]), ['✕', 'mark-bad']);
  // After a refusal the select holds a single placeholder, where a filled one starts with the
  // playhead entry.
  assert.deepEqual(await options(page, 'mdCueList'), ['Nothing to choose yet']);
  assert.equal(await page.getAttribute('#mdWorkspacePasscode', 'type'), 'password');

  // Test stores the passcode exactly as typed, then asks that workspace; the right one fills the lists.
  rig.script['qlab:cueLists'] = LISTS;
  await page.fill('#mdWorkspacePasscode', 'MD pass');
  await clickIn(page, '#mdPasscodeTest');
  await page.waitForFunction(() => document.getElementById('mdPasscodeMark')!.textContent === '✓');
  assert.equal(await hint(), "That workspace is answering. Pick the MD's list above.");
  // Other patches may be among the recorded calls, so only those with the passcode key are kept
  // and the newest is compared.
  assert.deepEqual(rig.callsOf('settings:set').map(([p]) => p).filter((p) => 'mdWorkspacePasscode' in (p as State)).at(-1), { mdWorkspacePasscode: 'MD pass' });
  assert.deepEqual(rig.callsOf('qlab:cueLists').at(-1), [{ workspaceId: 'W2' }]);
  assert.equal((await options(page, 'mdCueList')).length, 3);
  // The button must be usable again once the answer is in, as the next step presses it a second
  // time.
  assert.equal(await page.isDisabled('#mdPasscodeTest'), false);

  // This message is not read as a passcode refusal, so its own words are shown, yet a failed Test
  // still turns the mark back to a cross.
  rig.script['qlab:cueLists'] = { ok: false, message: 'Access denied.' };
  await clickIn(page, '#mdPasscodeTest');
  await page.waitForFunction(() => document.getElementById('mdPasscodeMark')!.textContent === '✕');
  assert.equal(await hint(), 'Access denied.');

  // Each case is settings, scripted answer and expected hint. With the same workspace ticked, a
  // wrong passcode sends the user to the Machines card and not to the MD's own passcode row. An
  // answer with no message gets a fallback sentence.
  const cases: Array<[State, unknown, string]> = [
    [{ mdSameWorkspace: true, qlabWorkspaceId: 'W1' }, { ok: false, message: 'Wrong passcode' }, 'The show workspace refused the session passcode — check it on the Machines card above.'],
    [{}, { ok: false, message: 'QLab mode is off.' }, 'QLab mode is off.'],
    [{}, { ok: false }, 'QLab did not answer. Press Refresh once it is running.'],
  ];
  for (const [settings, answer, line] of cases) {
    rig.script['qlab:cueLists'] = answer;
    await rig.push(qlabOn('solo', settings));
    // Counted before the press and compared for growth, so loads from earlier cases do not end the
    // wait.
    const asked = rig.callsOf('qlab:cueLists').length;
    await clickIn(page, '#mdRefresh');
    await waitFor('the load', () => rig.callsOf('qlab:cueLists').length > asked);
    // The call is recorded before its answer is drawn, so the hint needs a wait of its own.
    await page.waitForFunction((l) => document.getElementById('mdCueListHint')!.textContent === l, line);
    assert.equal(await page.isVisible('#mdPasscodeRow'), false, line);
  }
  // A workspace question that fails leaves the selects as they were.
  rig.script['qlab:workspaces'] = { ok: false, message: 'No QLab.' };
  const asked = rig.callsOf('qlab:cueLists').length;
  await clickIn(page, '#mdRefresh');
  // The cue lists are asked for even when the workspace question fails, so this call marks the
  // load as past that failure.
  await waitFor('the load', () => rig.callsOf('qlab:cueLists').length > asked);
  assert.deepEqual(await options(page, 'qlabWorkspace'), ['Front workspace', 'Show.qlab5', 'Band.qlab5']);
}));

test('the MD screen switches store their keys; controls toast and show their sub-switches at once', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(qlabOn());
  await openTab(rig);
  await clickIn(page, '#mdShowControls');
  await toasted(rig, 'Pick which controls below');
  // No state has been pushed since the click, so the sub-switches appear on the window's own
  // account.
  assert.equal(await page.isVisible('#mdControlsSub'), true);
  await stored(rig, { mdShowControls: true });
  await clickIn(page, '#mdShowPlayback');
  await waitFor('the switch', () => lastSet(rig).mdShowPlayback === true);
  // An emptied box is saved as 6, the same number that a stored 0 shows as.
  await page.fill('#mdBannerSeconds', '');
  // Tab moves the focus away, and leaving an edited box is what makes the browser send its change
  // event.
  await page.press('#mdBannerSeconds', 'Tab');
  await waitFor('the seconds', () => 'mdBannerSeconds' in lastSet(rig));
  await stored(rig, { mdBannerSeconds: 6 });
}));

test('Test connection notes, and GO and Stop on one press', () => withWindow(async (rig) => {
  const { page } = rig;
  // Gives colour, bold lead and full text for each note. Taking 'note' out of the class leaves
  // 'good' or 'red', and the full text includes the lead.
  const notes = () => page.$$eval('#qlabResult .note', (ns) => ns.map((n) => [n.className.replace('note', '').trim(), n.querySelector('b')!.textContent, n.textContent]));
  let answer!: (v: unknown) => void;
  // The answer is a promise the test settles itself, which holds the window in its waiting state
  // long enough to see 'Asking...'.
  rig.script['qlab:test'] = () => new Promise((r) => { answer = r; });
  await rig.push(qlabOn());
  await openTab(rig);
  await clickIn(page, '#qlabTestBtn');
  await page.waitForFunction(() => document.getElementById('qlabResult')!.textContent === 'Asking...');
  // One answer covers three outcomes: connected, reachable but refused, and unreachable. The first
  // workspace name contains markup and must appear as plain text, while the second has no display
  // name and is listed by its id, W2.
  answer({ ok: true, results: [
    { role: 'main', host: '127.0.0.1', port: 53000, reachable: true, connected: true, version: '5.4.1', workspaces: [{ displayName: '<b>Show</b>', uniqueID: 'W1' }, { uniqueID: 'W2' }] },
    { role: 'backup', host: '10.0.0.2', port: 53000, reachable: true, connected: false },
    { role: 'other', host: '10.0.0.3', port: 53001, reachable: false },
  ], sync: { checked: true, backupReachable: true, inSync: false, mainCue: '12', backupCue: '11' } });
  // Three machines and one sync verdict make four notes.
  await page.waitForFunction(() => document.querySelectorAll('#qlabResult .note').length === 4);
  assert.deepEqual(await notes(), [
    ['good', 'main — connected.', 'main — connected. 127.0.0.1:53000, QLab 5.4.1. Workspaces: <b>Show</b>, W2'],
    ['red', 'backup — passcode rejected.', 'backup — passcode rejected. 10.0.0.2 answered, but would not accept the passcode. Commands will be ignored until it does.'],
    ['red', 'other — no reply from 10.0.0.3:53001.', 'other — no reply from 10.0.0.3:53001. QLab may not be running, "Allow OSC connections" may be off, or a firewall is in the way.'],
    ['red', 'Out of sync.', 'Out of sync. Main is on 12, backup is on 11. Being lined up now.'],
  ]);
  // With no machine results the box holds the sync note alone, so its whole text can be compared.
  // A null mainCue means the main has nothing standing by, which gets its own sentence and not the
  // 'Out of sync' one.
  const syncCases: Array<[State, string]> = [
    [{ backupReachable: false }, 'Could not check sync. Backup did not answer.'],
    [{ backupReachable: true, inSync: true, mainCue: '3' }, 'In sync. Both machines are on 3.'],
    [{ backupReachable: true, inSync: false, mainCue: null, backupCue: '4' }, 'The main has nothing standing by. The backup is on 4. Click a cue on the main; the backup will follow.'],
  ];
  for (const [sync, line] of syncCases) {
    rig.script['qlab:test'] = { ok: true, results: [], sync: { checked: true, ...sync } };
    await clickIn(page, '#qlabTestBtn');
    await page.waitForFunction((l) => document.getElementById('qlabResult')!.textContent === l, line);
  }
  // A refused Test puts its message in the result box, where a refused Stop further down uses a
  // bad toast.
  rig.script['qlab:test'] = { ok: false, message: 'QLab mode is off.' };
  await clickIn(page, '#qlabTestBtn');
  await page.waitForFunction(() => document.getElementById('qlabResult')!.textContent === 'QLab mode is off.');

  // Two machines reached are joined with 'and'; the last Stop below reaches one and names it
  // alone.
  rig.script['qlab:go'] = { ok: true, reached: ['main (TCP)', 'backup (UDP)'] };
  await clickIn(page, '#qlabGoBtn');
  await toasted(rig, 'GO sent to main (TCP) and backup (UDP)');
  assert.equal(rig.callsOf('qlab:go').length, 1, 'one press, one GO');
  rig.script['qlab:stop'] = { ok: false, message: 'QLab did not answer.' };
  await clickIn(page, '#qlabStopBtn');
  await toasted(rig, 'QLab did not answer.', true);
  // Replacing the scripted answer between presses lets the same button be seen failing and then
  // succeeding.
  rig.script['qlab:stop'] = { ok: true, reached: ['main (TCP)'] };
  await clickIn(page, '#qlabStopBtn');
  await toasted(rig, 'Stop sent to main (TCP)');
}));
