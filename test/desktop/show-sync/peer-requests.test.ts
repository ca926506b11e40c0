// The partner's promote and demote reaching this machine's peer service over HTTP, answered by its role
// machinery: what flips, what is published and said, and when the answer comes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demote, promote } from '../../../lib/peer/index.ts';
import { ScriptedPeer } from '../../fakes/scripted-peer.ts';
import { TcpWitness } from '../../fakes/tcp-witness.ts';
import { peerRig, PARTNER } from '../pairing/peer-rig.ts';
import type { RoleRig } from './role-harness.ts';

/**
 * The banners shown on this machine's screen, reduced to text and colour.
 */
const operator = (rig: RoleRig) => rig.steps.filter((s) => s.name === 'showOperatorMessage').map((s) => [s.args[0], s.args[2]]);

test('promote: a backup becomes the main and says so before it answers; parked when asked; a main only takes the hold', async () => {
  const cases = [
    { body: {}, parked: false, said: 'log: The show came back — this machine is MAIN again.', banner: ['The show is back on this machine — MAIN again', 'green'] },
    { body: { park: true, holdSeconds: 20 }, parked: true, said: 'log: [rehearse] the show is parked on this machine — it stays until a person takes it back from the main.',
      banner: ['Rehearsal: the show is on this machine — manual switch back required', 'red'] },
  ];
  for (const c of cases) {
    // A new rig for each case, since a promote flips the role and a second one would meet a main.
    const { rig, port, auth, close } = await peerRig({ instanceRole: 'backup', preferredRole: 'backup' });
    try {
      const answer = await promote('127.0.0.1', port, { ...auth, ...c.body });
      // `already` is left out when the promote changed the role, and is true when the machine was
      // main before.
      assert.deepEqual([answer.status, answer.ok, answer.already], [200, true, undefined]);
      assert.equal(rig.stored('instanceRole'), 'main');
      assert.equal(rig.stored('preferredRole'), 'backup', 'a promote moves no preference');
      assert.equal(rig.sync.flags.parked, c.parked);
      // Compared with true, so a key that was never written counts as not parked.
      assert.equal(rig.stored('showParked') === true, c.parked);
      // A role changed at the partner's request ends with a link beat. The stand-down inside a
      // hand-over publishes the same first three without one.
      assert.deepEqual(rig.published, ['role', 'qlab', 'state', 'beat']);
      assert.ok(rig.out.includes(c.said), c.said);
      assert.deepEqual(operator(rig), [c.banner]);
    } finally { close(); }
  }

  const { rig, port, auth, close } = await peerRig({ instanceRole: 'main', preferredRole: 'backup', autoTakeover: true });
  try {
    // Asks for a park as well, to show that a machine already driving answers yes but ignores it.
    const answer = await promote('127.0.0.1', port, { ...auth, holdSeconds: 90, park: true });
    assert.deepEqual([answer.status, answer.ok, answer.already], [200, true, true]);
    assert.equal(rig.sync.flags.parked, false, 'a main already driving is not parked by a promote');
    assert.deepEqual(rig.published, []);
    assert.deepEqual(operator(rig), []);
  } finally { close(); }
});

test('promote: a hold of 90 s keeps fail-back away for 60 s, not longer', async () => {
  const witness = await TcpWitness.start();
  // The preferences are the reverse of the roles after the promote: this machine drives but
  // prefers backup, and the partner prefers main. That is the state in which fail-back starts
  // counting.
  const peer = await ScriptedPeer.start({ partnerId: 'm-aaaa', role: 'backup', preferredRole: 'main', machineId: PARTNER.machineId, token: PARTNER.token });
  const { rig, port, auth, close } = await peerRig({ instanceRole: 'backup', preferredRole: 'backup', autoTakeover: true, companionPort: witness.port }, peer.record());
  try {
    // Gives the partner the same config, so the watch finds the two in sync. With the other
    // conditions met, the hold alone keeps the count at zero.
    peer.config = rig.app.store.readConfig();
    await promote('127.0.0.1', port, { ...auth, holdSeconds: 90 });
    await rig.sync.watch.tick();
    assert.equal(rig.sync.peerHealth()?.inSync, true);
    // Each pass is one second and one beat, 59,000 ms in all. The next beat, at 60,000, counts 1.
    // Had the 90 seconds been honoured, it would still be 0 there.
    for (let i = 0; i < 59; i++) { rig.clock.advance(1000); await rig.sync.clock.beat(); }
    assert.equal(rig.sync.clock.failbackStable, 0, 'held: no fail-back check counts');
    rig.clock.advance(1000);
    await rig.sync.clock.beat();
    assert.equal(rig.sync.clock.failbackStable, 1, 'the hold ends after 60 s');
  } finally { close(); await peer.stop(); await witness.close(); }
});

test('demote: the role and the publications come first, the answer only after the surfaces let go, then the Pis aim at the partner', async () => {
  const peer = await ScriptedPeer.start({ partnerId: 'm-aaaa', role: 'backup', machineId: PARTNER.machineId, token: PARTNER.token, piTarget: '10.0.0.9:16622' });
  const { rig, port, auth, close } = await peerRig({ instanceRole: 'main', preferredRole: 'main' }, peer.record());
  try {
    // This reading gives the watch the partner's Pi target, which the demote uses later. Without a
    // reading the Pis are aimed at the partner's host instead.
    await rig.sync.watch.tick();
    // Emptied in place, because the rig's recorders go on pushing to these same arrays.
    rig.steps.length = 0;
    rig.published.length = 0;
    let release: () => void = () => {};
    const surfaces = new Promise<void>((r) => { release = r; });
    // An override bypasses the rig's recorder, so it has to add its own entry to `steps`. The
    // pending promise stands for decks not yet let go.
    rig.app.parts.steps.provide({
      syncCompanionSurfacesToRole: (o) => { rig.steps.push({ name: 'syncCompanionSurfacesToRole', args: [o] }); return surfaces; },
    });
    let answered = false;
    // Not awaited, so that the state can be checked while the request is still open.
    const asked = demote('127.0.0.1', port, auth).then((a) => { answered = true; return a; });
    while (!rig.stepNames().includes('syncCompanionSurfacesToRole')) await new Promise((r) => setTimeout(r, 5));
    assert.equal(rig.stored('instanceRole'), 'backup');
    assert.equal(rig.stored('preferredRole'), 'main', 'a demote moves no preference');
    assert.deepEqual(rig.published, ['role', 'qlab', 'state', 'beat']);
    assert.ok(rig.out.includes('log: The other machine took over as MAIN, so this one is now the backup and fires nothing.'));
    assert.deepEqual(rig.steps.find((s) => s.name === 'syncCompanionSurfacesToRole')?.args, [{ force: true }]);
    assert.equal(rig.sync.flags.demoteInFlight, true);
    // A real pause, giving an answer sent too early the time to arrive over HTTP and set the flag.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(answered, false, 'no answer while this machine still holds decks');
    assert.equal(rig.stepNames().includes('aimPisAt'), false);
    release();
    const answer = await asked;
    assert.deepEqual([answer.status, answer.ok, answer.already], [200, true, undefined]);
    assert.deepEqual(rig.steps.find((s) => s.name === 'aimPisAt')?.args, ['10.0.0.9:16622', { whileRole: 'backup', reason: 'stood down' }]);
    // The mark outlives the answer: it goes 15,000 ms after the demote on the fake clock, which
    // has not moved until here.
    rig.clock.advance(14_999);
    assert.equal(rig.sync.flags.demoteInFlight, true);
    rig.clock.advance(1);
    assert.equal(rig.sync.flags.demoteInFlight, false);
  } finally { close(); await peer.stop(); }
});

test('demote: a failing surface sync is said and the answer still comes; the Pis aim at the host without a reading; a parked backup is unparked', async () => {
  // No scripted partner and no tick, so the watch has no reading when the Pis are aimed.
  const { rig, port, auth, close } = await peerRig({ instanceRole: 'main' });
  try {
    rig.app.parts.steps.provide({
      syncCompanionSurfacesToRole: (o) => {
        rig.steps.push({ name: 'syncCompanionSurfacesToRole', args: [o] });
        // A rejection is turned into a warning. The partner waits for this answer before it
        // drives, so a Companion fault must not hold it back.
        return Promise.reject(new Error('Companion went away.'));
      },
    });
    const answer = await demote('127.0.0.1', port, auth);
    assert.deepEqual([answer.status, answer.ok], [200, true]);
    assert.ok(rig.out.includes('warn: companion surface sync: Companion went away.'));
    assert.deepEqual(rig.steps.find((s) => s.name === 'aimPisAt')?.args, ['127.0.0.1', { whileRole: 'backup', reason: 'stood down' }]);
  } finally { close(); }

  const parked = await peerRig({ instanceRole: 'backup', showParked: true });
  try {
    // The stored setting and the flag in memory are both set, so the demote can be seen to clear
    // each of them.
    parked.rig.sync.flags.setParked(true);
    const answer = await demote('127.0.0.1', parked.port, parked.auth);
    // The role was backup already, so this demote only lifts the park. Nothing is published and no
    // demote is marked as in flight.
    assert.deepEqual([answer.status, answer.ok, answer.already], [200, true, true]);
    assert.equal(parked.rig.sync.flags.parked, false);
    assert.equal(parked.rig.stored('showParked'), false);
    assert.ok(parked.rig.out.includes('log: [takeover] the park is lifted — a person took the show back.'));
    assert.deepEqual(parked.rig.published, []);
    assert.equal(parked.rig.sync.flags.demoteInFlight, false);
  } finally { parked.close(); }
});

test('promote and demote refuse a caller without the pairing token', async () => {
  const { rig, port, close } = await peerRig({ instanceRole: 'backup' });
  try {
    // Each caller has one half wrong: the first a foreign token with the right machine id, the
    // second the right token with an unknown id. Both must match, and the answer does not say
    // which one failed.
    for (const call of [() => promote('127.0.0.1', port, { token: 'e'.repeat(64), machineId: PARTNER.machineId }), () => demote('127.0.0.1', port, { token: PARTNER.token, machineId: 'm-zzzz' })]) {
      const answer = await call();
      assert.deepEqual([answer.status, answer.message], [401, 'Not paired with this machine.']);
    }
    // The refused promote left the role alone.
    assert.equal(rig.stored('instanceRole'), 'backup');
  } finally { close(); }
});
