// The control server's heartbeat watch on a clock the test moves: when silence makes the server "not answering",
// when it ends it, and that a stall of the app itself, a machine asleep, or a freeze held on purpose never ends a
// server for time it could not have answered in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Heartbeat } from '../../../desktop/control-server/heartbeat.ts';
import { FakeClock } from '../../helpers/clock.ts';

type Step =
  | ['advance', number] // time passes, timers on time
  | ['stall', number] // the app (or the machine) was held: its timer fires late
  | ['mute'] | ['unmute'] // the server stops / starts answering
  | ['hold'] | ['release'] // the freeze drill
  | ['answer', number]; // an answer with this id, whatever was asked

/** Runs the steps from the watch's start; times are ms since the start. */
function run(steps: Step[]) {
  const clock = new FakeClock(0);
  let mute = false;
  let held = false;
  const sent: number[] = [];
  const changes: Array<[number, boolean]> = [];
  let endedAt: number | null = null;
  const watch: Heartbeat = new Heartbeat({
    clock,
    // The real server answers at once from its event loop; a muted one never does.
    ping: (id) => { sent.push(id); if (!mute) watch.answer(id); },
    onAnswering: (answering) => changes.push([clock.now(), answering]),
    onEnd: () => { endedAt = clock.now(); },
    heldOnPurpose: () => held,
  });
  watch.start();
  for (const step of steps) {
    if (step[0] === 'advance') clock.advance(step[1]);
    else if (step[0] === 'stall') clock.stall(step[1]);
    else if (step[0] === 'mute') mute = true;
    else if (step[0] === 'unmute') mute = false;
    else if (step[0] === 'hold') held = true;
    else if (step[0] === 'release') { held = false; watch.released(); }
    else watch.answer(step[1]);
  }
  return { changes, endedAt, sent, answering: watch.answering, running: watch.running };
}

test('the heartbeat: silence over on-time beats only, 3 s to "not answering", 6 s to the end', () => {
  const cases: Array<{ name: string; steps: Step[]; changes: Array<[number, boolean]>; endedAt: number | null }> = [
    { name: 'a server that answers every beat', steps: [['advance', 60_000]], changes: [], endedAt: null },
    {
      name: 'a server silent from the first beat',
      steps: [['mute'], ['advance', 2999], ['advance', 1], ['advance', 2999], ['advance', 1], ['advance', 10_000]],
      changes: [[3000, false]], endedAt: 6000,
    },
    {
      name: 'a server that stops answering after its answer at 2 s: counted from that answer',
      steps: [['advance', 2500], ['mute'], ['advance', 20_000]],
      changes: [[5000, false]], endedAt: 8000,
    },
    {
      name: 'a server that answers again after 4 s of silence is not ended',
      steps: [['advance', 1000], ['mute'], ['advance', 4500], ['unmute'], ['advance', 20_000]],
      changes: [[4000, false], [6000, true]], endedAt: null,
    },
    {
      name: 'an app held 10 s while a healthy server waits: its late beat is not held against the server',
      steps: [['advance', 1000], ['mute'], ['stall', 10_000], ['unmute'], ['advance', 20_000]],
      changes: [], endedAt: null,
    },
    {
      name: 'a machine asleep half an hour, server and app alike',
      steps: [['advance', 5000], ['mute'], ['stall', 30 * 60_000], ['unmute'], ['advance', 20_000]],
      changes: [], endedAt: null,
    },
    {
      name: 'an app stalled repeatedly while the server is really silent: only the on-time beats count',
      // Beats at 1 s (answered), then silence: 2 s, a beat 5 s late at 7 s, then on-time beats at 8, 9, ...
      steps: [['advance', 1000], ['mute'], ['advance', 1000], ['stall', 5000], ['advance', 20_000]],
      changes: [[9000, false]], endedAt: 12_000,
    },
    {
      name: 'the freeze drill: not answering, never ended while held; a fresh allowance once let go',
      steps: [['mute'], ['hold'], ['advance', 60_000], ['release'], ['advance', 5999], ['advance', 1], ['advance', 5000]],
      changes: [[3000, false]], endedAt: 66_000,
    },
    {
      name: 'after the freeze the server answers: answering again, never ended',
      steps: [['mute'], ['hold'], ['advance', 60_000], ['release'], ['unmute'], ['advance', 20_000]],
      changes: [[3000, false], [61_000, true]], endedAt: null,
    },
    {
      name: 'an answer under an id this watch never sent counts for nothing',
      steps: [['mute'], ['advance', 2000], ['answer', 999], ['answer', 0], ['advance', 10_000]],
      changes: [[3000, false]], endedAt: 6000,
    },
  ];
  for (const c of cases) {
    const r = run(c.steps);
    assert.deepEqual(r.changes, c.changes, c.name);
    assert.equal(r.endedAt, c.endedAt, c.name);
    if (c.endedAt !== null) assert.equal(r.running, false, `${c.name}: no beat after the end`);
  }
});

test('the heartbeat beats once a second, each beat its own id, and a stopped watch says nothing against anyone', () => {
  const r = run([['advance', 5000]]);
  assert.deepEqual(r.sent, [1, 2, 3, 4, 5, 6]);
  const clock = new FakeClock(0);
  const changes: boolean[] = [];
  const watch = new Heartbeat({ clock, ping: () => {}, onAnswering: (a) => changes.push(a), onEnd: () => assert.fail('ended') });
  watch.start();
  clock.advance(4000);
  assert.equal(watch.answering, false);
  watch.stop();
  assert.equal(watch.answering, true);
  clock.advance(60_000);
  assert.deepEqual(changes, [false], 'nothing fires after a stop');
});
