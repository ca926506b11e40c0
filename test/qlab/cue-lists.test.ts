/*
 * Exercises reading and moving through cue lists on a QLabLink against fake QLab machines: which
 * list is chosen, how nested cues become flat rows, which marks and notes come with them, and what
 * a selection sends. The usual path is to start a fake from the tree in lists(), connect a link,
 * set the playhead, selection or running cues on the fake, then check the answer. Several tests
 * also read the fake's message log, because some rules are about traffic, such as asking once or
 * sending nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { QLabLink, CueListAnswer } from '../../lib/qlab/index.ts';
import { until, type FakeQLab, type WorkspaceInit, type CueInit } from '../fakes/qlab/index.ts';
import { qlabRig, tgt, type LinkOptions } from '../fakes/qlab/rig.ts';

const rig = qlabRig();
const fake = (workspaces: WorkspaceInit[]) => rig.fake(workspaces);
async function link(f: FakeQLab, opts: LinkOptions = {}): Promise<QLabLink> {
  const l = rig.link({ targets: [tgt('main', f)], ...opts });
  await l.connect();
  return l;
}

/** Act 1 holds a group in a group, a cue six levels down, an unnumbered cue; Act 2 is a plain list. */
function lists(): CueInit[] {
  // Built from the inside out: i runs from 5 to 1, so g5 wraps deep and g1 ends outermost. With g1
  // at depth 0, deep sits at depth 5, and each group's mode equals its number.
  let deep: CueInit = { uniqueID: 'deep', number: '99', name: 'Deep' };
  for (let i = 5; i >= 1; i--) deep = { uniqueID: `g${i}`, number: '', name: `Level ${i}`, type: 'Group', mode: i, cues: [deep] };
  return [
    {
      uniqueID: 'act1', name: 'Act 1', cues: [
        { uniqueID: 'c1', number: '1', name: 'Preshow', notes: '  House open  ' },
        { uniqueID: 'outer', number: '2', name: 'Outer', type: 'Group', mode: 2, cues: [
          { uniqueID: 'inner', number: '', name: 'Inner', type: 'Group', mode: 1, cues: [
            { uniqueID: 'c3', number: '3', name: 'Thunder', isBroken: true, notes: '   ' },
          ] },
        ] },
        { uniqueID: 'c4', number: '', name: 'Walk-in', isLoaded: true },
        deep,
      ],
    },
    { uniqueID: 'act2', name: 'Act 2', cues: [{ uniqueID: 'c10', number: '10', name: 'Entr\u2019acte' }] },
  ];
}

const rowsOf = (r: CueListAnswer) => r.cues.map((c) => [c.id, c.depth, c.current, c.running, c.childRunning]);

test('a cue list read by the playhead, over UDP for the front and TCP for a named workspace', async () => {
  const f = await fake([
    { uniqueID: 'FRONT', displayName: 'Front', cueLists: lists() },
    { uniqueID: 'NAMED', displayName: 'Named', passcode: 'np', cueLists: lists() },
  ]);
  const l = await link(f);
  for (const ws of [f.workspace('FRONT'), f.workspace('NAMED')]) {
    ws.setPlayhead('c3');
    ws.setRunning(['deep', 'c1']);
  }
  // The two workspaces share cue ids, so they are made to differ: c3 is broken in FRONT alone and
  // c1 is loaded in NAMED alone. Marks read from the wrong one would show in the list checked
  // below.
  f.workspace('NAMED').byId('c3')!.isBroken = false; // marks must come from the workspace read
  f.workspace('NAMED').byId('c1')!.isLoaded = true;
  for (const [name, wsId, code] of [['front', '', ''], ['named', 'NAMED', 'np']] as const) {
    const r = await l.cueList('', wsId, code);
    assert.ok(r.ok, `${name}: ${JSON.stringify(r)}`);
    assert.equal(r.listId, 'act1', `${name}: a playhead inside a group inside a group yields its list`);
    assert.equal(r.playheadId, 'c3');
    assert.deepEqual(rowsOf(r), [
      ['c1', 0, false, true, false], ['outer', 0, false, false, false], ['inner', 1, false, false, false],
      ['c3', 2, true, false, false], ['c4', 0, false, false, false],
      ['g1', 0, false, false, true], ['g2', 1, false, false, true], ['g3', 2, false, false, true],
      ['g4', 3, false, false, true], ['g5', 4, false, false, true],
    ], `${name}: the cue five groups down has no row, its groups show it running`);
    // In row order, outer has mode 2 and inner 1, then g1 to g5 have 1 to 5.
    assert.deepEqual(r.cues.filter((c) => c.isGroup).map((c) => c.mode), [2, 1, 1, 2, 3, 4, 5]);
    const c4 = r.cues.find((c) => c.id === 'c4')!;
    assert.deepEqual({ number: c4.number, name: c4.name, type: c4.type, armed: c4.armed, colour: c4.colour }, { number: '', name: 'Walk-in', type: 'Audio', armed: true, colour: 'none' });
    const marks = r.cues.filter((c) => c.broken || c.loaded).map((c) => [c.id, c.broken ?? false, c.loaded ?? false]);
    assert.deepEqual(marks, name === 'front' ? [['c3', true, false], ['c4', false, true]] : [['c1', false, true], ['c4', false, true]]);
    // Two cues are running, but deep has no row, so runningCount is 1 and active below names c1
    // alone.
    assert.equal(r.runningCount, 1);
    assert.deepEqual(r.readout, {
      reachable: true, next: 'Thunder', nextNumber: '3', nextBroken: name === 'front', active: ['1 \u00b7 Preshow'],
    });
  }
  const modeAsks = f.log.filter((m) => m.address.endsWith('/mode')).length;
  await l.cueList('', '', '');
  assert.equal(f.log.filter((m) => m.address.endsWith('/mode')).length, modeAsks, 'group modes are asked once per link');
});

test('choosing the list: a named list, the selection, or the sentence that says why not', async () => {
  const f = await fake([{ uniqueID: 'W', displayName: 'Show', cueLists: lists() }]);
  const l = await link(f);
  const ws = f.front;
  // With no playhead, the list has to come from the selection: c10 lies in act2.
  ws.setPlayhead(null);
  ws.selectedId = 'c10';
  const bySel = await l.cueList();
  assert.ok(bySel.ok);
  assert.equal(bySel.listId, 'act2');
  assert.equal(bySel.playheadId, null);
  assert.ok(bySel.cues.every((c) => !c.current));
  assert.equal(bySel.readout.next, null);
  assert.equal(bySel.readout.nextNumber, null);

  ws.setPlayhead('c4'); // a cue without a number
  const named = await l.cueList('act1');
  assert.ok(named.ok);
  assert.equal(named.readout.next, 'Walk-in');
  assert.equal(named.readout.nextNumber, null);
  ws.setRunning(['c4']);
  // A running cue without a number is listed by its name alone, without the number and dot that 1
  // · Preshow has.
  assert.deepEqual((await l.cueList('act1')).ok && (await l.cueList('act1') as CueListAnswer).readout.active, ['Walk-in']);

  ws.setPlayhead(null);
  ws.selectedId = null;
  // The wording depends on how the list was asked for. With no workspace given, the answer tells
  // the user to select a cue; with W named, it speaks of the passcode instead, even though W is
  // the workspace in front.
  assert.deepEqual(await l.cueList(), { ok: false, message: 'Select a cue in QLab so it knows which list to show.' });
  assert.deepEqual(await l.cueList('', 'W'), {
    ok: false, message: 'That workspace did not answer. If it has its own passcode, set it beside the workspace on the QLab tab.',
  });
  assert.deepEqual(await l.cueList('nope'), { ok: false, message: 'QLab did not return the cue list.' });

  const locked = await fake([{ uniqueID: 'P', displayName: 'Locked', passcode: 'right', cueLists: lists() }]);
  const l2 = await link(locked);
  assert.deepEqual(await l2.cueList('act1', 'P', 'wrong'), {
    ok: false, message: 'That workspace did not answer. If it has its own passcode, set it beside the workspace on the QLab tab.',
  });
  // This link has no targets and is not connected; both calls still resolve with a refusal rather
  // than throwing.
  const none = rig.link({});
  assert.deepEqual(await none.cueList(), { ok: false, message: 'No QLab machine set.' });
  assert.deepEqual(await none.selectCue('c1'), { ok: false, message: 'No QLab machine set.' });
});

test('notes are asked once per cue; blank notes are left out; a named workspace answers its own', async () => {
  const f = await fake([
    { uniqueID: 'FRONT', displayName: 'Front', cueLists: lists() },
    { uniqueID: 'NAMED', displayName: 'Named', cues: [{ uniqueID: 'n1', number: '1', name: 'x', notes: ' Cue the band ' }] },
  ]);
  const l = await link(f);
  // The note of c3 is just spaces and c4 has none, so both are left out. The note of c1 comes back
  // trimmed.
  assert.deepEqual(await l.notesFor(['c1', 'c3', 'c4']), { c1: 'House open' });
  f.front.byId('c1')!.notes = 'Changed later';
  assert.deepEqual(await l.notesFor(['c1']), { c1: 'House open' }, 'a note stays as first read for the link\'s life');
  // Three cues, three asks: the second request for c1 was answered from what the link had kept,
  // which is also why the changed text did not appear.
  assert.equal(f.log.filter((m) => m.address.endsWith('/notes')).length, 3);
  assert.deepEqual(await l.notesFor(['n1'], 'NAMED'), { n1: 'Cue the band' });
  assert.ok(f.log.some((m) => m.road === 'tcp' && m.address === '/workspace/NAMED/cue_id/n1/notes'));
});

test('selectCue moves the playhead without firing; a standby moves nothing', async () => {
  const f = await fake([{ uniqueID: 'W', displayName: 'Show', cueLists: lists() }]);
  const l = await link(f, { wantsReplies: false });
  const r = await l.selectCue('c10', 'act2');
  assert.deepEqual(r, { ok: true, reached: ['main:udp'] });
  // The move goes out by UDP, which confirms no delivery, so the test waits for the fake to log it
  // before reading the fake's state.
  await until(() => f.received('/cue_id/act2/playheadId').length === 1);
  assert.deepEqual(f.received('/select_id/c10').map((m) => m.road), ['udp']);
  assert.deepEqual(f.received('/cue_id/act2/playheadId')[0]!.args, ['c10']);
  assert.equal(f.front.playheadId, 'c10');
  assert.equal(f.log.filter((m) => /\/(go|start)$/.test(m.address)).length, 0);

  const standby = await link(f, { isDriving: () => false });
  const before = f.log.length;
  assert.deepEqual(await standby.selectCue('c1'), { ok: false, message: 'This machine is the backup, so it moves nothing.' });
  // Nothing is expected to arrive, so there is no event to wait for; 30 ms gives a stray message
  // time to be logged.
  await new Promise((res) => setTimeout(res, 30));
  assert.equal(f.log.slice(before).filter((m) => m.address.includes('select')).length, 0);
});

test('a selection for a pinned show whose workspace is not open says so and moves nothing', async () => {
  const f = await fake([{ uniqueID: 'OTHER', displayName: 'Other show', cueLists: lists() }]);
  const l = rig.link({ targets: [tgt('main', f)], wantsReplies: false });
  // Set before connecting, which is why this test uses rig.link: the link helper connects before
  // it returns.
  l.showWorkspace = { id: 'SHOW', name: 'Show' };
  await l.connect();
  assert.deepEqual(await l.selectCue('c10', 'act2'), { ok: false, message: "QLab's show workspace is not open yet." });
  assert.equal(f.log.filter((m) => /select|playhead/i.test(m.address)).length, 0);
  assert.equal(f.front.playheadId, 'c1', 'the show in front stays where it was');
});

test('a cue-list read and the status ticks queued behind it all finish', async () => {
  const f = await fake([{ uniqueID: 'W', displayName: 'Show', cueLists: lists() }]);
  f.front.setPlayhead('c1');
  const l = await link(f);
  // The four calls start without waiting for one another, so the later ones queue behind the list
  // read. If one of them never settled, Promise.all would not either, and the checks below would
  // not be reached.
  const [list, ...ticks] = await Promise.all([l.cueList(), l.status(), l.status(), l.loadedFor(['c4'])]);
  assert.equal(list.ok && list.listId, 'act1');
  assert.deepEqual(ticks.slice(0, 2).map((t) => t && (t as { next: unknown }).next), ['Preshow', 'Preshow']);
  assert.deepEqual(ticks[2], { c4: true });
});
