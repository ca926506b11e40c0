// The bridge's comparison clock against two fake QLabs, on a manual clock: a settings change that closes
// the fire link in the middle of a comparison must not stop the comparisons for the rest of the process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CueListDiff, QLabLink } from '../../lib/qlab/index.ts';
import { CUE_DIFF_EVERY_MS, CUE_DIFF_FIRST_MS, CueDiffClock } from '../../server/qlab-bridge-diff.ts';
import { until, type CueInit, type WorkspaceInit } from '../fakes/qlab/index.ts';
import { qlabRig, tgt } from '../fakes/qlab/rig.ts';
import { FakeClock } from '../helpers/clock.ts';

const qlab = qlabRig();
const numbered = (...ns: string[]): CueInit[] => ns.map((n) => ({ uniqueID: `${n}-id`, number: n, name: `Cue ${n}` }));
const show = (cues: CueInit[]): WorkspaceInit[] => [{ uniqueID: 'S', displayName: 'Show', cueLists: [{ uniqueID: 'L', name: 'Main', cues }] }];

test('a settings change during a comparison\'s pause, then a differing backup: the next comparison still reports', async () => {
  const main = await qlab.fake(show(numbered('1', '2', '3')));
  const backup = await qlab.fake(show(numbered('1', '3')));
  const clock = new FakeClock(1_000_000);
  const newLink = async () => {
    const l = qlab.link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false, timers: clock });
    await l.open();
    return l;
  };
  let fire: QLabLink = await newLink();
  const reports: CueListDiff[][] = [];
  const logs: string[] = [];
  const diffs = new CueDiffClock({
    fireLink: () => fire, isDriving: () => true, report: (d) => reports.push(d), log: (l) => logs.push(l), timers: clock,
  });
  diffs.arm();

  // A cold backup leaves its first workspace question unanswered; the comparison pauses before asking again.
  backup.ignoreWorkspacesAsks = 1;
  clock.advance(CUE_DIFF_FIRST_MS);
  assert.equal(diffs.busy, true);
  await until(() => backup.received('/workspaces').length === 1 && main.received('/workspaces').length === 1);
  const asked = clock.asked.length;
  clock.advance(2000); // the unanswered ask times out
  await until(() => clock.asked.slice(asked).includes(400));

  // The app's new QLab settings replace the fire link while that pause runs.
  const old = fire;
  fire = await newLink();
  old.close();
  await until(() => !diffs.busy);
  assert.deepEqual(reports, [], 'the abandoned comparison reports no agreement');
  assert.equal(logs.length, 1);

  // to the next run exactly: moving further would also run the new sessions' connect time-outs
  clock.advance(CUE_DIFF_EVERY_MS - 2000);
  await until(() => reports.length === 1);
  assert.deepEqual(reports[0], [{
    workspace: 'Show', list: 'Main', editing: false, count: 1, missing: 1, extra: 0, changed: 0, outOfOrder: 0, examples: ['2'],
  }]);
  assert.equal(diffs.busy, false);
});
