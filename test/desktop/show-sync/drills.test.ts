// The freeze drill on a fake clock against a real supervised server process: which signals go to which
// process, the minute that ends it, the refusals, and the hardware let go and claimed back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { FREEZE_MS } from '../../../desktop/show-sync/drills.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from '../control-server/wait.ts';
import { eventually } from '../../api/eventually.ts';
import { ScriptedPeer } from '../../fakes/scripted-peer.ts';
import { roleRig, type RoleRig } from './role-harness.ts';

const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));
const TOKEN = 'e'.repeat(64);
/**
 * A freeze that moves no show answers with this text. That covers a backup, and also a main whose
 * hand-over was refused.
 */
const HELD = 'Holding this machine silent for sixty seconds. Any crew page still pointed here walks within about five seconds; '
  + 'when the minute ends, everything walks back and any stale press is refused.';

/**
 * A machine whose control server runs, with the freeze's signals recorded (or really sent). A backup gets a
 * main partner that has answered the peer watch, as a freeze needs, unless `partner` is false.
 */
async function frozenRig(settings: Record<string, unknown>, opts: { realSignals?: boolean; beatClock?: FakeClock; script?: object; partner?: boolean } = {}) {
  // Pairs of pid and signal name in the order sent. The tests compare the whole list, so an extra
  // signal, or one to another process, fails them.
  const signals: Array<[number, string]> = [];
  // A main gets no partner here: its test either passes its own `peer` in the settings or means to
  // stay unpaired.
  const partner = opts.partner !== false && settings.instanceRole === 'backup'
    ? await ScriptedPeer.start({ partnerId: 'm-aaaa', role: 'main', token: TOKEN, mode: 'normal' })
    : null;
  // Makes a copy, so the caller's settings object is left as it was.
  if (partner) settings = { ...settings, peer: partner.record() };
  // Without `realSignals` the signal is only written down and the child runs on. Tests that look
  // at the child's real state have to ask for the real ones.
  const record = (pid: number, signal: 'SIGSTOP' | 'SIGCONT') => {
    signals.push([pid, signal]);
    if (opts.realSignals) process.kill(pid, signal);
  };
  const rig: RoleRig = await roleRig(settings, { signal: record });
  // The supervised child is real, but its supervisor runs on fake time. A separate `beatClock`
  // lets a test move the heartbeats apart from the drill's minute, which runs on `rig.clock`.
  const server = new ServerProcess({
    serverPath: SCRIPTED, configPath: join(rig.app.store.USER_DIR, 'config.json'), clock: rig.clock, beatClock: opts.beatClock,
    env: { ...process.env, SCRIPTED_SERVER: JSON.stringify(opts.script ?? {}) },
  });
  rig.app.server = server;
  server.start('127.0.0.1');
  // The drill judges the partner by the watch's reading, so one tick has to run before a freeze
  // can be accepted.
  if (partner) {
    await rig.sync.watch.tick();
    rig.steps.length = 0; // what the watch's beat did is not the drill's
  }
  // `done` is synchronous and does not wait for the partner to stop. A test that needs the partner
  // gone has to await `partner.stop()` itself.
  return { rig, server, signals, partner, done: () => { server.kill(); rig.close(); void partner?.stop(); } };
}

/**
 * Only valid while a child exists. It is read afresh on each call, so a pid kept from earlier can
 * be compared with the current one to detect a restart.
 */
const pidOf = (server: ServerProcess) => server.child!.pid!;
/**
 * The state letter follows the command name, which stands in parentheses and may itself hold
 * spaces or parentheses. The greedy match cuts up to the last ") ", so "42 (a) b) T 1" gives "T".
 * T means stopped by a signal. This needs Linux's /proc.
 */
const stateOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[0];
/** A stop or continue signal takes effect when the kernel next schedules the child, not when kill() returns. */
const stopped = (pid: number, yes: boolean) => eventually(yes ? 'the child stopped' : 'the child running again',
  async () => (stateOf(pid) === 'T') === yes);

test('freeze with no partner answering is refused, the server left running: unpaired, or paired with one that is gone', async () => {
  for (const how of ['unpaired', 'partner stopped'] as const) {
    // The role decides the case: as a main the rig starts no partner, as a backup it starts one
    // and has already heard from it.
    const { rig, server, signals, partner, done } = await frozenRig({ instanceRole: how === 'unpaired' ? 'main' : 'backup', preferredRole: 'main' });
    try {
      if (partner) {
        assert.equal(rig.sync.watch.health?.reachable, true);
        await partner.stop();
        // The earlier reading still says reachable, so the watch has to look again after the
        // partner stops.
        await rig.sync.watch.tick();
      }
      assert.deepEqual(await rig.sync.drills.freeze(), {
        ok: false, message: 'The other machine is not answering, so nothing would take the show while this one is held silent.',
      }, how);
      // The refusal comes before any signal, so a refused freeze has nothing to undo.
      assert.deepEqual(signals, [], how);
      assert.equal(rig.app.parts.drillRunning(), false, how);
      assert.equal(server.child?.pid !== undefined, true);
    } finally { done(); }
  }
});

test('freeze: the server this app started is stopped and woken when the minute is up; a second freeze and a thaw without one are refused', async () => {
  const { rig, server, signals, done } = await frozenRig({ instanceRole: 'backup', preferredRole: 'backup' });
  try {
    const pid = pidOf(server);
    assert.deepEqual(await rig.sync.drills.thawByHand(), { ok: false, message: 'No drill is running.' });
    assert.deepEqual(await rig.sync.drills.freeze(), { ok: true, message: HELD });
    assert.deepEqual(signals, [[pid, 'SIGSTOP']]);
    assert.equal(rig.app.parts.drillRunning(), true, 'the docks and Pi decks treat this machine as not driving');
    // Both steps run when the drill starts, so the docks and Pi decks are let go while the server
    // is held. The rig emptied `steps` beforehand, so nothing else is in the list.
    assert.deepEqual(rig.stepNames(), ['syncDockToRole', 'syncPiDecksToRole']);
    assert.ok(rig.out.includes('log: [sim] failure simulated (server held silent) for 60 seconds'));
    assert.deepEqual(await rig.sync.drills.freeze(), { ok: false, message: 'A drill is already running.' });
    assert.equal(signals.length, 1);

    // One millisecond short of the minute: at 59,999 only the stop has been sent, and the next
    // millisecond makes 60,000 and sends the continue.
    rig.clock.advance(59_999);
    assert.equal(signals.length, 1);
    rig.clock.advance(1);
    assert.deepEqual(signals, [[pid, 'SIGSTOP'], [pid, 'SIGCONT']]);
    assert.equal(rig.app.parts.drillRunning(), false);
    // The hardware is claimed back before the server wakes; Companion's own surfaces follow unforced.
    assert.deepEqual(rig.steps.slice(2).map((s) => [s.name, ...s.args]),
      [['syncDockToRole'], ['syncPiDecksToRole'], ['syncCompanionSurfacesToRole', { force: false }]]);
    assert.ok(rig.out.includes('log: [sim] server resumed (the minute is up) — stale presses refused, everything switches back'));
    assert.deepEqual(await rig.sync.drills.thawByHand(), { ok: false, message: 'No drill is running.' });
    // Two more minutes, so that a timer left behind by the drill would show up as a third signal.
    rig.clock.advance(120_000);
    assert.equal(signals.length, 2, 'nothing more once it ended');
  } finally { done(); }
});

test('freeze: stopped by hand; a server restarted meanwhile is not signalled; no server, nothing to freeze', async () => {
  // Real signals, because this test reads the child's state from the kernel.
  const { rig, server, signals, done } = await frozenRig({ instanceRole: 'backup', preferredRole: 'backup' }, { realSignals: true });
  try {
    const pid = pidOf(server);
    await rig.sync.drills.freeze();
    await stopped(pid, true);
    assert.deepEqual(rig.sync.drills.thawByHand(), { ok: true, message: 'Stopped. Everything switches back in a few seconds.' });
    await stopped(pid, false);
    assert.ok(rig.out.includes('log: [sim] server resumed (stopped by hand) — stale presses refused, everything switches back'));
    // The clock has not moved since the freeze, so a timer that survived the thaw would fire here.
    rig.clock.advance(60_000);
    assert.equal(signals.length, 2, 'the minute\'s timer went with the thaw');

    await rig.sync.drills.freeze();
    server.kill();
    // The child exits in real time, which the fake clock cannot hurry, so this polls with a real
    // timer until the supervisor has dropped it. Only then is a new one started.
    await new Promise<void>((r) => { const wait = () => (server.child ? setTimeout(wait, 10) : r()); wait(); });
    server.start('127.0.0.1');
    assert.notEqual(pidOf(server), pid);
    // The drill remembers which process it stopped. With another pid in its place the thaw sends
    // nothing and answers false, yet the drill is over all the same.
    assert.deepEqual(rig.sync.drills.thawByHand(), { ok: false, message: 'The server had already been restarted.' });
    assert.deepEqual(signals.map((s) => s[1]), ['SIGSTOP', 'SIGCONT', 'SIGSTOP'], 'the new process is left alone');
    assert.equal(rig.app.parts.drillRunning(), false);
  } finally { done(); }

  // This rig is unpaired as well, so the answer also shows that a missing server is reported ahead
  // of a missing partner.
  const bare = await roleRig({ instanceRole: 'main' });
  try {
    assert.deepEqual(await bare.sync.drills.freeze(), { ok: false, message: 'The server is not running.' });
    assert.equal(bare.app.parts.drillRunning(), false);
  } finally { bare.close(); }
});

test('freeze on a driving machine hands the show over first, and says so; a failed hand-over still freezes', async () => {
  for (const mode of ['normal', 'refusing'] as const) {
    const peer = await ScriptedPeer.start({ partnerId: 'm-aaaa', role: 'backup', token: TOKEN, mode });
    const { rig, signals, done } = await frozenRig({ instanceRole: 'main', preferredRole: 'main', peer: peer.record() });
    try {
      // `frozenRig` ticks only for a partner it started itself, so this test takes the first
      // reading on its own.
      await rig.sync.watch.tick();
      const answer = await rig.sync.drills.freeze();
      assert.equal(signals.length, 1, mode);
      if (mode === 'normal') {
        assert.deepEqual(answer, {
          ok: true,
          message: 'The show moved to the standby — decks flash ON BACKUP — and this machine is now held silent for sixty seconds. '
            + 'Any crew page still pointed here walks within about five seconds; when the minute ends, everything walks back and any stale press is refused.',
        });
        assert.equal(peer.role, 'main');
        assert.equal(rig.stored('instanceRole'), 'backup');
        assert.ok(rig.out.includes('log: [sim] failure simulated (show handed over, server held silent) for 60 seconds'));
      } else {
        // The show did not move, so the plain text is given and the role stays main. The reason
        // appears only in the warning.
        assert.deepEqual(answer, { ok: true, message: HELD });
        assert.equal(rig.stored('instanceRole'), 'main');
        assert.ok(rig.out.includes('warn: [sim] could not hand the show over first: The other machine did not take the show — this machine kept it.'));
      }
    } finally { done(); await peer.stop(); }
  }
});

test('freeze: the held server is reported not answering for the whole minute but never ended; woken, it answers again', async () => {
  // Heartbeats get a clock of their own, so they can go on after the drill's minute has ended.
  const beats = new FakeClock();
  const listening = { type: 'listening', port: 3999, bind: '127.0.0.1', hostname: 'rig', addresses: [], profiles: [''] };
  const { rig, server, done } = await frozenRig({ instanceRole: 'backup', preferredRole: 'backup' },
    { realSignals: true, beatClock: beats, script: { send: [listening] } });
  try {
    await waitUntil(server, ['status'], () => server.isAnswering, 'listening');
    const pid = pidOf(server);
    assert.deepEqual(await rig.sync.drills.freeze(), { ok: true, message: HELD });
    await stopped(pid, true);
    // Both clocks move together, a beat at a time: the stopped child can answer none of them.
    for (let t = 0; t < FREEZE_MS - 1000; t += 1000) { beats.advance(1000); rig.clock.advance(1000); }
    // The loop made 59 passes of one second, so 59,000 ms have gone and the drill has one second
    // left.
    assert.equal(server.isAnswering, false, 'the health report says it is not answering, which is true');
    assert.equal(server.status, 'running');
    assert.equal(pidOf(server), pid, 'the same child, never ended');
    assert.equal(stateOf(pid), 'T', 'still held for the drill\'s length');
    assert.ok(server.log.some((e) => e.text === 'The control server is not responding (held by the failure drill).'));
    // The beat moves first, so this last one still falls inside the drill. The next line completes
    // the minute and really wakes the child.
    beats.advance(1000);
    rig.clock.advance(1000);
    assert.equal(rig.app.parts.drillRunning(), false, 'the minute is up');
    await waitUntil(server, ['status'], () => server.isAnswering, 'answering once woken');
    assert.equal(pidOf(server), pid);
    for (let t = 0; t < 10_000; t += 1000) {
      // The count is taken before the clock moves, so the answer to this very beat is what ends
      // the wait. Ten beats pass this way, each answered before the next is sent.
      const heard = server.beatsAnswered;
      beats.advance(1000);
      await waitUntil(server, ['heartbeat'], () => server.beatsAnswered > heard, 'the beat answered');
    }
    assert.equal(pidOf(server), pid, 'not ended for the beats it missed while held');
    // S is sleeping and R running. An idle server is usually asleep, so either one means it is no
    // longer stopped.
    assert.ok(['S', 'R'].includes(stateOf(pid)), 'running as before');
    assert.ok(!server.log.some((e) => e.text.startsWith('The control server did not answer')));
  } finally { done(); }
});
