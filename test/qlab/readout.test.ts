/*
 * Checks how QLab's state is read, first through readEntry and cueLabel on hand-made replies, then
 * through whole links polled against fake machines. In the link tests a fake is set up, its
 * playhead, mode or passcode is changed, and poll repeats status() until the change shows. The
 * later steps of a test start from the state the earlier ones left on the fakes and the link, so
 * their order matters. Checks on the fakes' logs add what was asked, and of which machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cueLabel, type QLabLink, type QLabReadout, type QLabSocketEntry } from '../../lib/qlab/index.ts';
import { readEntry } from '../../lib/qlab/readout.ts';
import { type FakeQLab, until, type WorkspaceInit } from '../fakes/qlab/index.ts';
import { qlabRig, tgt } from '../fakes/qlab/rig.ts';

const { fake, link } = qlabRig();

/** Reads until the readout says what the test waits for (the loops run on their own 200 ms clock). */
function poll(l: QLabLink, ok: (r: QLabReadout) => boolean): Promise<QLabReadout> {
  // Ends the background reading below. Without it the loop would go on calling status() after the
  // test had its answer; it is set on success and on failure alike.
  let stop = false;
  let last: QLabReadout | null = null;
  void (async () => { while (!stop) { last = await l.status(); await new Promise((r) => setTimeout(r, 20)); } })();
  // Gives up after 8 seconds and replaces the plain timeout with an error that prints the last
  // readout, so a failing test shows which field never came right.
  return until(() => last !== null && ok(last), 8000)
    .then(() => last!, () => { throw new Error(`readout never matched: ${JSON.stringify(last)}`); })
    .finally(() => { stop = true; });
}

/**
 * Builds a reply as the socket would hold it: the outer address carries the /reply prefix, while
 * the body repeats the address that was asked. For '/cue/playhead/number' the outer one is
 * '/reply/cue/playhead/number'.
 */
const reply = (address: string, data: unknown) => ({ address: `/reply${address}`, body: { status: 'ok', address, data } });

test('one machine\'s readout follows the playhead rules', () => {
  // Each want names just the fields its case is about, and label is checked where given. The rules
  // covered: text is trimmed, a numeric 14 becomes '14', blank text becomes null, and broken needs
  // the boolean true, not the string.
  const cases: { name: string; replies: ReturnType<typeof reply>[]; want: Record<string, unknown>; label?: string }[] = [
    {
      name: 'cue 14 Intro with notes and a broken mark',
      replies: [reply('/cue/playhead/displayName', ' Intro '), reply('/cue/playhead/number', 14), reply('/cue/playhead/notes', ' Watch the door '), reply('/cue/playhead/isBroken', true)],
      want: { reachable: true, next: 'Intro', nextNumber: '14', note: 'Watch the door', broken: true }, label: '14 \u00b7 Intro',
    },
    {
      name: 'past the end: empty text',
      replies: [reply('/cue/playhead/displayName', ''), reply('/cue/playhead/number', '  ')],
      want: { reachable: true, next: null, nextNumber: null, note: null, broken: false }, label: 'end of list',
    },
    { name: 'a broken mark that is not exactly true', replies: [reply('/cue/playhead/isBroken', 'true')], want: { broken: false, reachable: true } },
    { name: 'nothing answered', replies: [], want: { reachable: false, next: null, active: [], activeIds: [] }, label: 'end of list' },
    {
      name: 'a scoped reply never counts for the front',
      replies: [reply('/workspace/X/cue/playhead/displayName', 'Pinned'), reply('/cue/playhead/displayName', 'Front')],
      want: { next: 'Front' },
    },
    { name: 'only a scoped reply', replies: [reply('/workspace/X/cue/playhead/displayName', 'Pinned')], want: { reachable: true, next: null } },
    { name: 'a name without a number', replies: [reply('/cue/playhead/displayName', 'Walk-in')], want: { next: 'Walk-in', nextNumber: null }, label: 'Walk-in' },
    {
      name: 'running cues: labels, names without numbers, nameless cues keep their id',
      replies: [reply('/runningCues', [
        { uniqueID: 'a', number: '12', listName: 'Name', name: 'ignored' },
        { uniqueID: 'b', number: '', displayName: 'Rain loop' },
        { uniqueID: 'c', number: 3, name: 'Thunder' },
        { uniqueID: 'd', number: '9' },
        { number: '10', name: 'No id' },
      ])],
      want: { activeIds: ['a', 'b', 'c', 'd'], active: ['12 \u00b7 Name', 'Rain loop', '3 \u00b7 Thunder', '10 \u00b7 No id'] },
    },
  ];
  // In the running cues case the two lists are not paired by index. Cue d has a number but no
  // name, so it gives an id and no label; the last cue has no id, so it gives only the label '10 ·
  // No id'.
  for (const c of cases) {
    // The entry holds nothing but replies, hence the cast: readEntry has to reach its answer from
    // the replies alone in these cases.
    const got = readEntry({ replies: c.replies } as unknown as QLabSocketEntry);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual((got as unknown as Record<string, unknown>)[k], v, `${c.name}: ${k}`);
    if (c.label) assert.equal(cueLabel(got), c.label, c.name);
  }
});

/**
 * The spread comes last, so extra can replace any default, for instance to add a passcode. Cue 14
 * carries the notes and the broken mark; cue 12 has neither.
 */
const show = (extra: Partial<WorkspaceInit> = {}): WorkspaceInit => ({
  uniqueID: 'S', displayName: 'Show',
  cues: [{ uniqueID: 'c12', number: '12', name: 'Name' }, { uniqueID: 'c14', number: '14', name: 'Intro', notes: 'Watch the door', isBroken: true }],
  ...extra,
});

test('status of main and backup: playhead, running cues, health and the sync verdict', async () => {
  const main = await fake([show()]);
  const backup = await fake([show()]);
  for (const f of [main, backup]) f.front.setPlayhead('14');
  main.front.setRunning(['12']);
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], passcode: '' });
  await l.connect();
  // Waits for both machines, since the main's cue may be known before the backup has answered, and
  // the verdict below needs the two.
  const r = await poll(l, (x) => x.next === 'Intro' && x.sync?.backupReachable === true);
  // The strict comparison also counts keys, so targets is set to undefined on both sides instead
  // of being left out. Its entries hold ports that change from run to run and are checked
  // separately.
  assert.deepEqual({ ...r, targets: undefined }, {
    reachable: true, next: 'Intro', nextNumber: '14', broken: true, note: 'Watch the door',
    activeIds: ['c12'], active: ['12 \u00b7 Name'],
    sync: { checked: true, backupReachable: true, inSync: true, mainCue: '14 \u00b7 Intro', backupCue: '14 \u00b7 Intro' },
    targets: undefined, mdReadout: null,
  });
  assert.deepEqual(r.targets.map((t) => [t.role, t.port, t.reachable, t.connected, t.knowsConnection, t.needsPasscode]),
    [['main', main.port, true, true, true, false], ['backup', backup.port, true, true, true, false]]);
  // only the main is asked for running cues, notes and the broken mark
  assert.equal(backup.received('/runningCues').length, 0);

  // Only the backup moves, so the verdict must turn to out of step while the backup still counts
  // as reachable.
  backup.front.setPlayhead('12');
  const off = await poll(l, (x) => x.sync?.inSync === false);
  assert.deepEqual(off.sync, { checked: true, backupReachable: true, inSync: false, mainCue: '14 \u00b7 Intro', backupCue: '12 \u00b7 Name' });

  // A backup that stops answering loses its cue label as well: backupCue goes to null instead of
  // staying at '12 · Name', and inSync is false, not unknown.
  backup.silent = true;
  const silent = await poll(l, (x) => x.sync?.backupReachable === false);
  assert.deepEqual(silent.sync, { checked: true, backupReachable: false, inSync: false, mainCue: '14 \u00b7 Intro', backupCue: null });
  assert.equal(silent.targets[1]!.reachable, false);

  // Two changes at once, so the poll waits for both to show. A main past its last cue still takes
  // part in the comparison, under the label 'end of list', and differs from the backup's cue 12.
  main.front.setPlayhead(null);
  backup.silent = false;
  const ended = await poll(l, (x) => x.sync?.backupReachable === true && x.next === null);
  assert.deepEqual(ended.sync, { checked: true, backupReachable: true, inSync: false, mainCue: 'end of list', backupCue: '12 · Name' });
});

test('a single machine has no verdict; a fire link cannot tell whether its passcode was taken', async () => {
  const f = await fake([show({ passcode: 'pw' })]);
  const reading = link({ targets: [tgt('main', f)], passcode: 'pw' });
  await reading.connect();
  const r = await poll(reading, (x) => x.reachable);
  // With no second machine sync is null, which callers must tell apart from a verdict whose inSync
  // is false.
  assert.equal(r.sync, null);
  assert.deepEqual(r.targets.map((t) => [t.connected, t.knowsConnection, t.needsPasscode]), [[true, true, true]]);
  const firing = link({ targets: [tgt('main', f)], passcode: 'pw', wantsReplies: false });
  await firing.connect();
  const fr = (await firing.status())!;
  // On a link that wants no replies, connected is false merely because nothing is known;
  // knowsConnection being false tells a caller not to read it as a refusal.
  assert.deepEqual(fr.targets.map((t) => [t.connected, t.knowsConnection, t.needsPasscode]), [[false, false, true]]);
});

test('a pinned show workspace is read by its own loop, not the front window', async () => {
  // The show is second in the list and the rehearsal workspace is in front, so reading the wrong
  // one would give 'Front cue' instead of 'Intro'.
  const main = await fake([{ uniqueID: 'FRONT', displayName: 'Rehearsal', cues: [{ number: '1', name: 'Front cue' }] }, show()]);
  main.workspace('S').setPlayhead('14');
  const l = link({ targets: [tgt('main', main)] });
  l.showWorkspace = { id: 'S', name: 'Show' };
  await l.connect();
  const pinned = await poll(l, (x) => x.next === 'Intro');
  assert.equal(pinned.nextNumber, '14');
  assert.ok(main.log.some((m) => m.road === 'tcp' && m.address === '/workspace/S/cue/playhead/displayName'));

  // the pinned workspace stops answering (closed and reopened with a passcode): unreachable, whatever the front says
  main.workspace('S').passcode = 'new';
  main.revokeAuth('S');
  const gone = await poll(l, (x) => x.reachable === false);
  // Everything falls back to empty, so the last cue read from the pinned workspace is not shown as
  // if it were current.
  assert.deepEqual({ ...gone, sync: undefined, targets: undefined }, {
    reachable: false, next: null, nextNumber: null, broken: false, note: null, active: [], activeIds: [],
    sync: undefined, targets: undefined, mdReadout: null,
  });
  assert.equal(gone.targets[0]!.reachable, true, 'the front window still answers');
  // The pin is cleared on a running link, with no new connect; the next readouts must come from
  // the front workspace.
  l.showWorkspace = null;
  assert.equal((await poll(l, (x) => x.next === 'Front cue')).reachable, true, 'unpinned: the front again');
});

test('the MD workspace adds its own readout, with edit mode', async () => {
  const main = await fake([show(), { uniqueID: 'MD', displayName: 'MD', passcode: 'md', cues: [{ number: '3', name: 'Band in' }] }]);
  const l = link({ targets: [tgt('main', main)] });
  l.mdWorkspace = { id: 'MD', passcode: 'md' };
  await l.connect();
  const first = (await l.status())!;
  // The key itself is missing at first. Later it holds either null, when no MD workspace is set,
  // or a readout, so absent and null are different answers.
  assert.equal('mdReadout' in first, false, 'absent until the loop has read');
  // The editing flag is the reverse of show mode: show mode off must read as editing true.
  main.workspace('MD').showMode = false;
  const editing = await poll(l, (x) => x.mdReadout?.editing === true);
  assert.deepEqual(editing.mdReadout, {
    reachable: true, next: 'Band in', nextNumber: '3', broken: false, note: null, activeIds: [], active: [], editing: true,
  });
  main.workspace('MD').showMode = true;
  await poll(l, (x) => x.mdReadout?.editing === false);
  main.workspace('MD').passcode = 'changed';
  main.revokeAuth('MD');
  const gone = await poll(l, (x) => x.mdReadout?.reachable === false);
  // An unreachable MD readout carries neither activeIds nor editing, and the strict comparison
  // would fail if either key were present.
  assert.deepEqual(gone.mdReadout, { reachable: false, next: null, nextNumber: null, broken: false, note: null, active: [] });
});

test('a status read that outlives its link starts nothing on it', async () => {
  const main = await fake([show()]);
  const l = link({ targets: [tgt('main', main)] });
  l.showWorkspace = { id: 'S', name: 'Show' };
  l.mdWorkspace = { id: 'S' };
  await l.connect();
  const pending = l.status();
  // Closes the link while the status read is still under way. That read must still settle, but it
  // may not start the show or MD loop on a link that is gone.
  l.close();
  await pending;
  // Longer than the 200 ms clock of the loops, so a loop started by mistake would have had time to
  // ask something.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(l.readout.showLoop, null);
  assert.equal(l.readout.mdLoop, null);
  assert.equal(main.log.filter((m) => m.road === 'tcp' && m.address.startsWith('/workspace/')).length, 0);
});
