/*
 * Tests cue-list comparison at three depths. Hand-made flat lists go straight into
 * compareCueLists, nested cues go through flattenCues, and last a link compares two fake QLabs
 * through cueDifferences. The link tests look at the returned array and at l.comparison.lastDiff,
 * which keeps the latest finished comparison. Array identity matters there: getting the same array
 * back means no new comparison ran.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareCueLists, flattenCues, type FlatCue } from '../../lib/qlab/index.ts';
import type { WorkspaceInit, CueInit } from '../fakes/qlab/index.ts';
import { qlabRig, tgt } from '../fakes/qlab/rig.ts';

/**
 * The id follows the number, or the name when the number is empty, so cue('2', 'Storm') keeps id-2
 * and differs from cue('2') in name alone.
 */
const cue = (number: string, name = `Cue ${number}`, type = 'Audio', id = `id-${number || name}`): FlatCue => ({ number, name, type, id });
const nums = (...ns: string[]) => ns.map((n) => cue(n));

test('compareCueLists counts what a person would call different', () => {
  const base = nums('1', '2', '3', '4');
  // A row's want lists just the fields it checks. The count adds up the four kinds, so a
  // renumbered cue is one missing plus one extra, 2 in all. Moving 4 to the front shifts all four
  // positions, so outOfOrder is 4, not 1. In the last row cues 1 to 4 take four example places and
  // the first changed cue, 7, takes the fifth.
  const cases: { name: string; mine: FlatCue[]; theirs: FlatCue[]; want: Partial<ReturnType<typeof compareCueLists>> }[] = [
    { name: 'equal', mine: base, theirs: nums('1', '2', '3', '4'), want: { count: 0, missing: 0, extra: 0, changed: 0, outOfOrder: 0, examples: [] } },
    { name: 'one deleted on the backup', mine: base, theirs: nums('1', '3', '4'), want: { count: 1, missing: 1, outOfOrder: 0, examples: ['2'] } },
    { name: 'neighbours swapped', mine: base, theirs: nums('2', '1', '3', '4'), want: { count: 2, missing: 0, extra: 0, changed: 0, outOfOrder: 2, examples: ['1', '2'] } },
    { name: 'last moved to the front', mine: base, theirs: nums('4', '1', '2', '3'), want: { outOfOrder: 4, count: 4 } },
    { name: 'renamed', mine: base, theirs: [cue('1'), cue('2', 'Storm'), cue('3'), cue('4')], want: { changed: 1, count: 1, examples: ['2'] } },
    { name: 'type changed', mine: base, theirs: [cue('1'), cue('2', 'Cue 2', 'Video'), cue('3'), cue('4')], want: { changed: 1 } },
    { name: 'renumbered', mine: base, theirs: [cue('1'), cue('2'), cue('3'), cue('4b', 'Cue 4')], want: { missing: 1, extra: 1, count: 2, examples: ['4'] } },
    {
      name: 'unnumbered cues of a rebuilt file',
      mine: [cue('', 'Rain', 'Audio', 'old-1'), cue('', 'Wind', 'Audio', 'old-2')],
      theirs: [cue('', 'Rain', 'Audio', 'new-1'), cue('', 'Wind', 'Audio', 'new-2')],
      want: { missing: 2, extra: 2, count: 4, examples: ['Rain', 'Wind'] },
    },
    {
      name: 'examples: 4 missing, then changed, at most 5',
      mine: [...nums('1', '2', '3', '4', '5', '6'), cue('7'), cue('8'), cue('9')],
      theirs: [cue('7', 'x'), cue('8', 'y'), cue('9', 'z')],
      want: { missing: 6, changed: 3, count: 9, examples: ['1', '2', '3', '4', '7'] },
    },
  ];
  for (const c of cases) {
    const got = compareCueLists(c.mine, c.theirs);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k as keyof typeof got], v, `${c.name}: ${k}`);
  }
});

test('flattening goes through every level of groups', () => {
  // Number and name lose their outer spaces, the numeric 2 becomes the text '2', and an absent
  // number or type becomes an empty string. Parents come before their children.
  const flat = flattenCues([{ uniqueID: 'a', number: ' 1 ', name: ' One ', type: 'Group', cues: [{ uniqueID: 'b', number: 2, name: 'Two', cues: [{ uniqueID: 'c', name: 'Three' }] }] }]);
  assert.deepEqual(flat, [
    { number: '1', name: 'One', type: 'Group', id: 'a' }, { number: '2', name: 'Two', type: '', id: 'b' }, { number: '', name: 'Three', type: '', id: 'c' },
  ]);
});

const qlab = qlabRig();
const list = (id: string, name: string, cues: CueInit[]): CueInit => ({ uniqueID: id, name, cues });
/**
 * Random ids make main and backup disagree on each cue's id, so lists that still compare as equal
 * cannot have been matched by id.
 */
const numbered = (...ns: string[]): CueInit[] => ns.map((n) => ({ uniqueID: `${n}-${Math.random()}`, number: n, name: `Cue ${n}` }));

async function rig(mainWs: WorkspaceInit[], backupWs: WorkspaceInit[]) {
  const main = await qlab.fake(mainWs);
  const backup = await qlab.fake(backupWs);
  const l = qlab.link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false });
  await l.open();
  return { main, backup, l };
}

test('cueDifferences walks the main\'s workspaces and lists against the backup\'s, by name', async () => {
  const { main, l } = await rig(
    [
      { uniqueID: 'S', displayName: 'Show.qlab5', cueLists: [
        list('L1', 'Main', numbered('1', '2', '3')),
        list('L2', 'Extras', [{ uniqueID: 'grp', number: '50', name: 'Group', type: 'Group', cues: numbered('51', '52') }]),
        list('L3', 'Same', numbered('7')),
      ] },
      { uniqueID: 'O', displayName: 'Only on main', cues: [] },
    ],
    [{ uniqueID: 'S2', displayName: 'show', cueLists: [list('K1', 'main', numbered('1', '3')), list('K3', 'Same', numbered('7'))] }],
  );
  main.workspace('S').showMode = false;
  const diffs = await l.cueDifferences();
  // Show.qlab5 pairs with show and Main with main, so letter case and the file extension do not
  // count. Extras is absent on the backup and its group counts too: 50, 51 and 52 make 3. An
  // absent workspace has a null count, and the equal list Same yields no entry.
  assert.deepEqual(diffs, [
    { workspace: 'Show.qlab5', list: 'Main', editing: true, count: 1, missing: 1, extra: 0, changed: 0, outOfOrder: 0, examples: ['2'] },
    { workspace: 'Show.qlab5', list: 'Extras', count: 3, missing: 3, extra: 0, changed: 0, absent: true, editing: true },
    { workspace: 'Only on main', list: '', count: null, absent: true },
  ]);
  assert.equal(l.comparison.lastDiff, diffs);
});

test('a machine whose workspace list cannot be read is no agreement; a playing show is given way to twice', async () => {
  const ws: WorkspaceInit[] = [{ uniqueID: 'S', displayName: 'Show', cueLists: [list('L', 'Main', numbered('1'))] }];
  const { backup, l } = await rig(ws, [{ ...ws[0]!, cueLists: [list('L', 'Main', numbered('2'))] }]);
  const first = await l.cueDifferences();
  assert.equal(first?.length, 1);
  l.stepSync.lastRunning = [{ uniqueID: 'x', number: '1' }];
  const asks = () => backup.received('/workspaces').length;
  const before = asks();
  assert.equal(await l.cueDifferences(), first, 'gives way: the previous answer');
  assert.equal(await l.cueDifferences(), first);
  assert.equal(asks(), before);
  const third = await l.cueDifferences();
  assert.notEqual(third, first, 'the third call compares anyway');
  assert.equal(asks(), before + 1);

  // Clearing the running cues makes sure the null below comes from the unreadable backup, not from
  // giving way to a playing show.
  l.stepSync.lastRunning = [];
  backup.refuseTcp = true;
  backup.dropConnections();
  assert.equal(await l.cueDifferences(), null);
  assert.equal(l.comparison.lastDiff, third, 'nothing is remembered from a comparison that could not run');
  const single = qlab.link({ targets: [tgt('main', backup)] });
  await single.open();
  // Without a backup target there is nothing to compare, so the answer is an empty array, not the
  // null of a failed comparison.
  assert.deepEqual(await single.cueDifferences(), []);
});
