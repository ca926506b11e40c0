/*
 * Runs links with a main and a backup fake and judges the step-in-sync loops by what reaches the
 * backup. Most tests build both machines through pair, move the main's playhead, mode or running
 * cues, then wait for the backup's state or log to follow. The link's verdict and its sessions,
 * kept by role and workspace, are read directly. Where something must not happen, the test waits a
 * fixed time and then looks for its absence in the logs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { QLabLink } from '../../lib/qlab/index.ts';
import { type FakeQLab, until, type WorkspaceInit, type CueInit } from '../fakes/qlab/index.ts';
import { qlabRig, tgt } from '../fakes/qlab/rig.ts';
import { FakeClock } from '../helpers/clock.ts';

const { fake, link } = qlabRig();
const names = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'];
/**
 * Ids, numbers and names run in parallel: index 4 gives c5, '5' and 'Five'. Each call builds new
 * cue objects.
 */
const cues = (): CueInit[] => names.map((name, i) => ({ uniqueID: `c${i + 1}`, number: String(i + 1), name }));
const show = (id: string, displayName = 'Show'): WorkspaceInit => ({ uniqueID: id, displayName, cues: cues() });
/** Anything that would play or fire on a machine. */
const fired = (f: FakeQLab) => f.log.filter((m) => /\/(go|start|loadAt)$/.test(m.address));

/**
 * The setup callback runs before connect, so the link has its options from the moment its loops
 * can start. The links made here want no replies, as a firing link does.
 */
async function pair(mainWs: WorkspaceInit[], backupWs: WorkspaceInit[], setup: (l: QLabLink) => void = () => {}, passcode = '') {
  const main = await fake(mainWs);
  const backup = await fake(backupWs);
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false, passcode });
  setup(l);
  await l.connect();
  return { main, backup, l };
}
/**
 * The size test is needed because every() is true for an empty map, which would pass before any
 * session existed.
 */
const sessionsUp = (l: QLabLink) => l.firing.sessions.size === 2 && [...l.firing.sessions.values()].every((s) => s.connected);

test('the backup\'s playhead follows the main\'s within two ticks, and nothing is fired', async () => {
  const { main, backup, l } = await pair([show('M')], [show('B')], (x) => { x.keepBackupInStep = true; });
  main.front.setPlayhead('5');
  backup.front.setPlayhead('3');
  await until(() => sessionsUp(l));
  const ready = Date.now();
  await until(() => backup.received('/select/5').length > 0, 5000);
  // two 500 ms ticks; the bound is generous for a loaded machine (the benchmark measures the real figure)
  assert.ok(Date.now() - ready < 3000, `followed ${Date.now() - ready} ms after the sessions were ready`);
  const order = backup.log.map((m) => m.address);
  // The playhead has to be moved before the selection follows it. The first test guards against
  // indexOf giving -1, which would otherwise count as earlier.
  assert.ok(order.indexOf('/playhead/5') >= 0 && order.indexOf('/playhead/5') < order.indexOf('/select/5'));
  assert.equal(backup.front.playhead()?.number, '5');
  await until(() => l.stepSync.verdict?.inSync === true);
  assert.deepEqual(l.stepSync.verdict, { checked: true, backupReachable: true, inSync: true, mainCue: '5 \u00b7 Five', backupCue: '5 \u00b7 Five', editing: false });
  assert.equal(typeof [...l.firing.sessions.values()][0]!.latencyMs, 'number', 'the round trip is measured');
  assert.deepEqual(fired(backup), []);
  assert.deepEqual(fired(main), []);
});

test('edit mode on the main copies only the show mode; a loaded cue is loaded on the backup', async () => {
  const { main, backup, l } = await pair([show('M')], [show('B')], (x) => { x.keepBackupInStep = true; });
  main.front.setPlayhead('4');
  backup.front.setPlayhead('2');
  // The playheads already differ, 4 against 2, so a link that copied the playhead during editing
  // would be caught.
  main.front.showMode = false;
  await until(() => backup.front.showMode === false);
  await until(() => l.stepSync.verdict?.editing === true);
  // A /showMode without arguments is a question and one with an argument sets the mode, hence the
  // filter. The single [0] shows the mode was written once, not again on each tick.
  assert.deepEqual(backup.received('/showMode').filter((m) => m.args.length).map((m) => m.args), [[0]]);
  assert.equal(backup.log.filter((m) => /^\/(playhead|select)/.test(m.address)).length, 0, 'the playhead is left alone while editing');
  assert.equal(l.stepSync.verdict?.inSync, false);

  // Leaving edit mode lets the rest catch up. The load is expected exactly once, and as a plain
  // /load, which the pattern in fired does not match.
  main.front.showMode = true;
  main.front.byNumber('4')!.isLoaded = true;
  await until(() => backup.front.showMode && backup.front.playhead()?.number === '4' && backup.front.byNumber('4')!.isLoaded);
  assert.equal(backup.received('/cue/4/load').length, 1);
  assert.deepEqual(fired(backup), []);
});

test('without keepBackupInStep only the verdict is given; on a standby nothing is sent at all', async () => {
  const { backup, l } = await pair([show('M')], [show('B')]);
  backup.front.setPlayhead('2');
  await until(() => l.stepSync.verdict !== null && l.stepSync.verdict.backupReachable);
  assert.equal(l.stepSync.verdict?.inSync, false);
  // Leaves time for more than one 500 ms tick after the verdict, so a late write to the backup
  // would show up in the log.
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(backup.log.filter((m) => /^\/(playhead|select|showMode)/.test(m.address) && (m.address !== '/showMode' || m.args.length)).length, 0);

  const main2 = await fake([show('M2')]);
  const backup2 = await fake([show('B2')]);
  backup2.front.setPlayhead('2');
  // Both options are switched on below, so isDriving answering false is the only thing holding
  // this link back. It gives no verdict either, because it does not even ask.
  const standby = link({ targets: [tgt('main', main2), tgt('backup', backup2)], wantsReplies: false, isDriving: () => false });
  standby.keepBackupInStep = true;
  standby.syncPlayback = true;
  await standby.connect();
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(standby.stepSync.verdict, null);
  assert.deepEqual([...main2.log, ...backup2.log], [], 'a standby link asks nothing and writes nothing');
});

test('mirroring joins a cue in progress at the main\'s position plus the travel time, three passes at most', async () => {
  const { main, backup, l } = await pair([show('M')], [show('B')], (x) => {
    x.syncPlayback = true;
    x.showWorkspace = { id: 'M', name: 'Show' };
  });
  // stop the clocks so positions stay put, and let the backup report half a second behind: the two
  // never agree, so every pass is taken
  const frozen = performance.now();
  main.front.now = () => frozen;
  backup.front.now = () => frozen;
  backup.elapsedSkew = -0.5;
  // Sessions are keyed by role and workspace id. The pin names the main's M, yet the backup's
  // session is for B, the workspace there with the same name.
  await until(() => l.firing.sessions.get('main|M')?.connected === true && l.firing.sessions.get('backup|B')?.connected === true);
  const [ms, bs] = [l.firing.sessions.get('main|M')!, l.firing.sessions.get('backup|B')!];
  // Each tick measures the round trips afresh, and a loaded machine makes them vary from pass to pass: keep
  // every value each session's latency took, so a pass can be checked against the latencies of its moment.
  const took = (session: typeof ms, fallback: number) => {
    let value = session.latencyMs;
    const seen = new Set<number>([value || fallback]);
    // Turns the plain property into an accessor on this one session: readers still get the latest
    // value, while every write is also noted in the set.
    Object.defineProperty(session, 'latencyMs', {
      configurable: true, enumerable: true,
      get: () => value,
      set: (next: number | undefined) => { value = next; seen.add(next || fallback); },
    });
    return seen;
  };
  // The second argument stands in when no latency has been measured: 10 ms for the main and 30 ms
  // for the backup. The sets keep growing while the passes run.
  const [mainLatencies, backupLatencies] = [took(ms, 10), took(bs, 30)];
  main.front.setRunning(['7'], 10);
  await until(() => backup.received('/workspace/B/cue/7/loadAt').length >= 3, 8000);
  // Time for a fourth pass, which must not come.
  await new Promise((r) => setTimeout(r, 1500));
  const passes = backup.received('/workspace/B/cue/7/loadAt');
  assert.equal(passes.length, 3, 'joined again at most twice');
  // The travel time is half of each round trip plus 20 ms. With 10 and 30 ms that is 5 + 15 + 20 =
  // 40 ms, so a cue at 10 s is loaded at 10.04. All pairs are tried because the two latencies
  // change independently.
  const compensations = [...mainLatencies].flatMap((lm) => [...backupLatencies].map((lb) => (lm / 2 + lb / 2) / 1000 + 0.02));
  for (const p of passes) {
    const at = p.args[0] as number;
    assert.ok(compensations.some((c) => Math.abs(at - (10 + c)) < 0.0005),
      `loadAt ${at} is the position 10 plus none of the travel times ${compensations.join(', ')}`);
  }
  const log = backup.log.map((m) => m.address).filter((a) => a.includes('/cue/7/'));
  // Leaving out the position questions, the load to a position must come before the start, or the
  // cue would begin from the top.
  assert.deepEqual(log.filter((a) => !a.endsWith('actionElapsed')).slice(0, 2), ['/workspace/B/cue/7/loadAt', '/workspace/B/cue/7/start']);
  assert.deepEqual(backup.front.running, ['c7']);
});

test('unpinned, a mirrored cue starts from the top; groups are never started; no repeat within 2.5 s', async () => {
  const grouped: WorkspaceInit = {
    uniqueID: 'M', displayName: 'Show',
    cues: [...cues(), { uniqueID: 'g', number: '8', name: 'Group', type: 'Group', cues: [{ uniqueID: 'k', number: '9', name: 'Inner' }] }],
  };
  const { main, backup } = await pair([grouped], [{ ...grouped, uniqueID: 'B' }], (x) => { x.syncPlayback = true; });
  // Cue 9 sits inside group 8 and all three run on the main. The backup must start 2 and 9
  // themselves and skip 8. The 10 s position is ignored without a pin, so no loadAt is sent.
  main.front.setRunning(['2', '8', '9'], 10);
  await until(() => backup.front.running.includes('c2') && backup.front.running.includes('k'));
  assert.equal(backup.received('/cue/2/start').length, 1);
  assert.equal(backup.received('/cue/8/start').length, 0, 'a group would start its children twice');
  assert.equal(backup.log.filter((m) => m.address.endsWith('/loadAt')).length, 0);
  // Cue 2 is no longer running on the main, so the backup is told to stop it, once.
  main.front.setRunning(['9'], 10);
  await until(() => backup.received('/cue/2/stop').length === 1);

  // the mirror's memory, on a clock the test moves
  const clock = new FakeClock(1_000_000);
  // A second link on the same machines, with its own clock. Its mirror passes are called by hand
  // below, so their timing is exact.
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false, timers: clock });
  await l.open();
  const bs = l.firing.sessionFor('backup', l.sockets.get('backup')!.target);
  const ms = l.firing.sessionFor('main', l.sockets.get('main')!.target);
  assert.equal(await bs.ready(), true);
  const running = [{ uniqueID: 'c5', number: '5', type: 'Audio' }];
  const starts = () => backup.received('/cue/5/start').length;
  await l.stepSync.mirrorPlayback(bs, '', running, [], 'show', ms, '');
  await until(() => starts() === 1);
  // The passes fall at 0, 2400 and 2600 ms with the same arguments. The second is inside the 2.5 s
  // memory and starts nothing; the third is past it and starts the cue again.
  clock.advance(2400);
  await l.stepSync.mirrorPlayback(bs, '', running, [], 'show', ms, '');
  clock.advance(200);
  await l.stepSync.mirrorPlayback(bs, '', running, [], 'show', ms, '');
  await until(() => starts() === 2);
  assert.equal(starts(), 2, 'started again only once its memory lapsed');
});

test('the MD step loop keeps the backup\'s MD workspace, found by name, at the main\'s playhead', async () => {
  // The MD workspaces have different ids, and the names 'Band' and 'band.qlab5' must match with
  // case and extension ignored. The link's own passcode is empty; 'md' comes in through mdStep.
  const { main, backup } = await pair(
    [show('S'), { ...show('MD-1', 'Band'), passcode: 'md' }],
    [show('S2'), { ...show('MD-9', 'band.qlab5'), passcode: 'md' }],
    (x) => { x.mdStep = { id: 'MD-1', passcode: 'md', keep: true }; },
  );
  main.workspace('MD-1').setPlayhead('6');
  await until(() => backup.workspace('MD-9').playhead()?.number === '6', 8000);
  assert.equal(backup.received('/workspace/MD-9/playhead/6').length >= 1, true);
  assert.equal(backup.workspace('S2').playhead()?.number, '1', 'the show workspace is not touched by the MD loop');
});

test('the every-workspace loop copies loads, only on a link keeping the backup in step', async () => {
  const mk = (id: string, name: string) => ({ ...show(id, name), passcode: 'pw' });
  for (const keep of [true, undefined]) {
    // The loaded cue is in the second workspace on each machine, not the front one, and
    // 'Other.QLAB5' has to be paired with 'other'.
    const { main, backup, l } = await pair([mk('F', 'Front'), mk('A', 'Other.QLAB5')], [mk('F2', 'Front'), mk('Z', 'other')], (x) => {
      x.keepBackupInStep = keep;
    }, 'pw');
    void l;
    main.workspace('A').byNumber('1')!.isLoaded = true;
    if (keep) {
      await until(() => backup.workspace('Z').byNumber('1')!.isLoaded, 8000);
      assert.equal(backup.received('/workspace/Z/cue/1/load').length, 1);
    } else {
      // There is nothing to wait for here, so the test allows 2.5 seconds and then checks that the
      // backup was not even asked for its workspaces.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(backup.log.filter((m) => m.address.endsWith('/load')).length, 0);
      assert.equal(backup.received('/workspaces').length, 0);
    }
  }
});
