// The show-state strips on the real page: the role strip with its window looks and the park question, the
// cue difference strip, the playhead warning, the changed-address notice and the cue bar.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests } from './window-rig.ts';

const withWindow = windowTests(after);

/**
 * Body classes come back in the order of this list and not in the order they were set, so an
 * expected pair must read backup-look, main-look. The strip gives its tone alone, or null when
 * hidden, and the frame is the shadow of the body's ::after.
 */
const looks = (page: Page) => page.evaluate(() => ({
  body: ['backup-look', 'main-look', 'unwell-partner'].filter((c) => document.body.classList.contains(c)),
  strip: (document.getElementById('roleStrip') as HTMLElement).hidden ? null : document.getElementById('roleStrip')!.className.replace('strip ', ''),
  text: document.getElementById('roleText')!.textContent,
  frame: getComputedStyle(document.body, '::after').boxShadow,
}));

// All the cases run in one window, so each push must also take off what the one before put on:
// unwell-partner has to be gone again as soon as a healthy or single-machine rig arrives.
test('the role strip and the window looks, rig by rig', () => withWindow(async (rig) => {
  // Columns: fixture, patch over it, body classes, strip tone, strip text. The last two rows keep
  // an unreachable peer in a conductor and a solo rig, where it must not raise the alarm. A main
  // whose preferredRole is backup wears both looks.
  const cases: Array<[string, Record<string, unknown>, string[], string, string]> = [
    ['solo', {}, ['main-look'], 'good', 'SOLO — this Mac runs the show on its own'],
    ['conductor', {}, ['main-look'], 'good', 'CONDUCTOR — this Mac fires into the other machines'],
    ['listener', {}, ['backup-look'], 'plain', 'LISTENER — chat and messages only. This Mac fires nothing.'],
    ['showsync-unpaired', {}, ['backup-look'], 'plain', 'BACKUP — this Mac fires nothing until promoted'],
    ['showsync-unpaired', { settings: { instanceRole: 'main' } }, ['main-look'], 'good', 'MAIN — no second machine paired'],
    ['showsync-main', {}, ['main-look'], 'good', 'MAIN — the backup is in step'],
    ['showsync-main', { peer: { reachable: false } }, ['main-look', 'unwell-partner'], 'bad', 'MAIN — the backup is not answering'],
    ['showsync-main', { peer: { inSync: false } }, ['main-look', 'unwell-partner'], 'bad', 'MAIN — the backup is out of step. Press Sync now on the Show sync tab'],
    ['showsync-main', { settings: { preferredRole: 'backup' } }, ['backup-look', 'main-look'], 'plain', 'ACTING AS MAIN — this Mac took the show when the main went silent'],
    ['showsync-backup', {}, ['backup-look'], 'plain', 'BACKUP — in step with the main. Fires nothing until promoted'],
    ['showsync-backup', { peer: { reachable: false } }, ['backup-look', 'unwell-partner'], 'bad', 'BACKUP — THE MAIN IS NOT ANSWERING. Take over when you are sure'],
    ['showsync-backup', { peer: { inSync: false } }, ['backup-look', 'unwell-partner'], 'bad', 'BACKUP — OUT OF STEP with the main'],
    ['showsync-backup', { settings: { rigMode: 'showsync-companion' }, peer: { reachable: false } }, ['backup-look', 'unwell-partner'], 'bad', 'BACKUP — THE MAIN IS NOT ANSWERING. Take over when you are sure'],
    ['showsync-main', { settings: { rigMode: 'conductor' }, peer: { reachable: false } }, ['main-look'], 'good', 'CONDUCTOR — this Mac fires into the other machines'],
    ['showsync-main', { settings: { rigMode: 'solo' }, peer: { reachable: false } }, ['main-look'], 'good', 'SOLO — this Mac runs the show on its own'],
  ];
  for (const [fixture, patch, body, tone, text] of cases) {
    await rig.push(stateOf(fixture, patch));
    const seen = await looks(rig.page);
    assert.deepEqual([seen.body, seen.strip, seen.text], [body, tone, text], `${fixture} ${JSON.stringify(patch)}`);
    await rig.shot(`role-${fixture}-${seen.strip}`);
    // The unwell look is tested first because it outranks the others: a backup with a silent main
    // has both classes and its frame is red, not amber.
    if (body.includes('unwell-partner')) assert.match(seen.frame, /rgb\(255, 68, 68\)/, 'the red frame');
    else if (body.includes('backup-look')) assert.match(seen.frame, /rgb\(199, 106, 31\)/, 'the amber frame');
    else assert.equal(seen.frame, 'none', 'no frame');
  }
}));

// Asking once per parking needs a memory that lasts across pushes. Only the backup fixture, seen
// unparked, clears it; a repeat of the parked state or a main in between does not.
test('a parked partner opens the park question once per parking; the take-back asks the partner to stand down', () => withWindow(async (rig) => {
  const { page } = rig;
  const parkOpen = () => page.$eval('#parkAsk', (d) => d.classList.contains('open'));
  await rig.push(stateOf('showsync-parked'));
  assert.equal((await looks(page)).text, 'THE SHOW IS ON THE BACKUP — it stays there until you take it back. ');
  assert.equal(await page.isVisible('#takeBackBtn'), true);
  assert.equal(await parkOpen(), true);
  await page.click('#parkLater');
  assert.equal(await parkOpen(), false);
  await rig.push(stateOf('showsync-parked'));
  assert.equal(await parkOpen(), false, 'the same parking does not ask again');
  // The window plays the main for one push here, which says nothing about the parking having
  // ended.
  await rig.push(stateOf('showsync-main', { settings: { instanceRole: 'main', preferredRole: 'main' } }));
  await rig.push(stateOf('showsync-parked'));
  assert.equal(await parkOpen(), false, 'a main in between is no unparked backup');
  await rig.push(stateOf('showsync-backup'));
  await rig.push(stateOf('showsync-parked'));
  assert.equal(await parkOpen(), true, 'a push of the backup unparked ends that parking');

  // The take-over itself succeeds, but the partner did not confirm standing aside, so the toast is
  // shown as a failure although ok is true.
  rig.script['peer:takeOver'] = { ok: true, steppedAside: false };
  await page.click('#parkTakeBack');
  await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
  assert.equal(await parkOpen(), false);
  assert.equal(await page.textContent('#toast'), 'Taking the show back — but the backup did not answer. It stands down by itself when it can hear this Mac; check it.');
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('bad')), true);

  rig.script['peer:takeOver'] = { ok: true, steppedAside: true };
  await page.click('#takeBackBtn');
  // Waits for the new words and not for the "show" class, which the toast from the first take-back
  // may still have.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.endsWith('being told to stand down.'));
  assert.equal(await page.isDisabled('#takeBackBtn'), true, 'the strip\'s button disables itself');
  // One call from the question's button and one from the strip's, so both lead to the same
  // request.
  assert.equal(rig.callsOf('peer:takeOver').length, 2);
}));

test('the cue difference strip: two phrases, four examples, the rest counted; calm only while every list is edited', () => withWindow(async (rig) => {
  const text = () => rig.page.$eval('#diffStrip', (s) => ((s as HTMLElement).hidden ? null : [s.textContent, s.className.replace('strip ', '')]));
  // Three entries for a strip that spells out two. The first has six examples, of which four are
  // shown before the ellipsis; the second has a bare count and no list name, giving "3 differ";
  // the third is left to "and 1 more".
  const three = [
    { workspace: 'Show', list: 'Main', missing: 2, changed: 1, examples: ['1', '2', '3', '4', '5', '6'] },
    { workspace: 'Show', count: 3 },
    { workspace: 'Preshow', absent: true },
  ];
  await rig.push(stateOf('showsync-main', { settings: { qlabEnabled: true }, cueDiff: three }));
  assert.deepEqual(await text(), ['THE BACKUP DOES NOT MATCH — Show · Main — 2 missing on the backup, 1 changed (1, 2, 3, 4…)   ·   Show — 3 differ   ·   and 1 more', 'plain']);
  // Every entry is marked as being edited, which is what earns the calm tone and the milder
  // opening.
  const edited = [{ workspace: 'Show', list: 'Main', extra: 1, outOfOrder: 2, editing: true }, { workspace: 'B', absent: true, editing: true }];
  await rig.push(stateOf('showsync-main', { settings: { qlabEnabled: true }, cueDiff: edited }));
  assert.deepEqual(await text(), ['While you edit — Show · Main — 1 extra on the backup, 2 out of order   ·   B is not on the backup at all', 'calm']);
  // The spread makes a copy, so "edited" itself stays as it was. One entry not being edited is
  // enough to bring back the loud opening.
  await rig.push(stateOf('showsync-main', { settings: { qlabEnabled: true }, cueDiff: [edited[0], { ...edited[1], editing: false }] }));
  assert.equal((await text())![0].startsWith('THE BACKUP DOES NOT MATCH — '), true, 'one unedited entry');
  // The differences are still in the state here; it is the switched-off QLab mode that hides the
  // strip.
  await rig.push(stateOf('showsync-main', { settings: { qlabEnabled: false }, cueDiff: three }));
  assert.equal(await text(), null, 'QLab mode off: a left-over list shows nothing');
  await rig.push(stateOf('showsync-main', { settings: { qlabEnabled: true }, cueDiff: [] }));
  assert.equal(await text(), null);
}));

test('the playhead warning, case by case', () => withWindow(async (rig) => {
  // Gives null when hidden, otherwise the colour, the headline, the detail and the number of code
  // elements. That last number shows how many cues are set apart in the text: none, one or two.
  const read = () => rig.page.$eval('#syncwarn', (s) => ((s as HTMLElement).hidden ? null
    : [s.classList.contains('red') ? 'red' : 'amber', s.querySelector('b')!.textContent, s.querySelector('#syncwarnDetail')!.textContent, s.querySelectorAll('code').length]));
  // The base is a checked reading with the backup answering, and each case overrides just what it
  // needs.
  const sync = (s: Record<string, unknown>) => stateOf('showsync-main', { qlab: { enabled: true, reachable: true, sync: { checked: true, backupReachable: true, ...s } } });
  // The cases also fix which condition wins: a backup that does not answer warns even with inSync
  // true, and edit mode comes before the cue comparison. Red is for two known but different cues;
  // a main with nothing standing by stays amber. The cue "4 <b>" must come out as those very
  // characters, so cue names go in as text and not as markup.
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ checked: false }, null],
    [{ inSync: true }, null],
    [{ backupReachable: false, inSync: true }, ['amber', 'Backup QLab is not answering.', 'Presses are still going to it, but there is no way to tell whether they land.', 0]],
    [{ editing: true, inSync: false }, ['amber', 'Main is in edit mode.', 'Playhead and playback sync are paused while the operator programs. Everything locks the moment the workspace enters show mode.', 0]],
    [{ inSync: false, mainCue: null, backupCue: '12 · Blackout' }, ['amber', 'The main has nothing standing by.', 'Its playhead is empty — end of list, or never set. The backup is on 12 · Blackout. Click a cue on the main and the backup will follow it within a couple of seconds.', 1]],
    [{ inSync: false, mainCue: '4 <b>', backupCue: '5' }, ['red', 'The two QLabs are on different cues.', 'Main is on 4 <b>, backup is on 5. Being lined up now — if this stays red, the backup is not taking the correction.', 2]],
  ];
  for (const [s, want] of cases) {
    await rig.push(sync(s));
    assert.deepEqual(await read(), want, JSON.stringify(s));
  }
  // Follows the red case, so the strip has to hide again and not keep its last warning when the
  // reading is gone.
  await rig.push(stateOf('showsync-main', { qlab: { sync: undefined } }));
  assert.equal(await read(), null, 'no sync reading');
}));

test('the cue bar and the changed-address notice', () => withWindow(async (rig) => {
  const { page } = rig;
  // Each half of the bar comes back as its text and its class, or null for the whole bar when
  // hidden.
  const bar = () => page.evaluate(() => {
    const el = document.getElementById('cuebar')!;
    return el.hidden ? null : ['cueActive', 'cueNext'].map((id) => [document.getElementById(id)!.textContent, document.getElementById(id)!.className]);
  });
  // The base is a reachable QLab with nothing running and nothing next, so the case with an empty
  // patch tests exactly that.
  const q = (s: Record<string, unknown>) => stateOf('solo', { qlab: { enabled: true, reachable: true, active: [], next: null, nextNumber: null, ...s } });
  // Up to three running cues are named in full: A, B, C. With four the bar gives the count and the
  // first two names. A next cue without a number gets a dash in its place.
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ enabled: false }, null],
    [{ reachable: false }, [['QLab not responding', 'dead'], ['—', 'dead']]],
    [{}, [['Nothing running', 'muted'], ['End of list', 'muted']]],
    [{ active: ['A', 'B', 'C'], next: 'Preset', nextNumber: '7' }, [['A, B, C', ''], ['7 · Preset', '']]],
    [{ active: ['A', 'B', 'C', 'D'], next: 'Loose' }, [['4 cues playing — A, B…', ''], ['– · Loose', '']]],
  ];
  for (const [s, want] of cases) {
    await rig.push(q(s));
    assert.deepEqual(await bar(), want, JSON.stringify(s));
  }

  assert.equal(await page.isVisible('#addrwarn'), false);
  // It is changedFrom that raises the notice; the last push has the same public address without
  // it, and the notice goes.
  await rig.push(stateOf('solo', { tunnel: { publicUrl: 'https://new.example', changedFrom: 'https://old.example' } }));
  assert.equal(await page.isVisible('#addrwarn'), true);
  assert.equal(await page.textContent('#addrwarn b'), 'The public address has changed.');
  // The click only reports that the notice was seen. The window does not hide it on its own
  // account, so it stays up until a state arrives without the old address.
  await clickIn(page, '#addrSeenBtn');
  await page.clock.runFor(1);
  assert.equal(await page.isVisible('#addrwarn'), true, 'it hides only when the state says so');
  assert.equal(rig.callsOf('tunnel:addressSeen').length, 1);
  await rig.push(stateOf('solo', { tunnel: { publicUrl: 'https://new.example' } }));
  assert.equal(await page.isVisible('#addrwarn'), false);
}));
