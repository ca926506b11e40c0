// Handing the show to the partner over real HTTP, on a fake clock: the order of the effects, a partner that
// takes the show but answers after the cap, one that refuses or never takes it, and the rehearse built on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPeer, type ScriptedPeerOptions } from '../../fakes/scripted-peer.ts';
import { peerRig } from '../pairing/peer-rig.ts';
import { roleRig, type RoleRig } from './role-harness.ts';

const TOKEN = 'e'.repeat(64);
/**
 * A refusal and a partner that stays silent without driving give this same text.
 */
const KEPT = 'The other machine did not take the show — this machine kept it.';

/**
 * Polls in real time, because the HTTP calls are real while the rig's timers are fake. It has no
 * limit of its own: a probe that never turns true waits on.
 */
async function waitUntil(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((r) => setTimeout(r, 10));
}

/** A driving machine paired with a scripted partner that is the backup; both roles are followed as they change. */
async function handingOver(peerOpts: Partial<ScriptedPeerOptions>, settings: Record<string, unknown> = {}) {
  // Each side needs the other. The rig's settings need the started partner's record, and the
  // partner's timers need the rig's clock. The partner starts first and looks up `rig` only when
  // it sets a timer, by which time it is assigned.
  let rig: RoleRig | null = null;
  const roles = { me: 'main', peer: 'backup' };
  const order: string[] = [];
  const twoMains: string[] = [];
  // Checked at each change of either role, so even a moment with two mains leaves an entry,
  // whatever the roles are at the end.
  const follow = (who: 'me' | 'peer', role: string) => {
    roles[who] = role;
    if (roles.me === 'main' && roles.peer === 'main') twoMains.push(`${who} became ${role}`);
  };
  const peer = await ScriptedPeer.start({
    partnerId: 'm-aaaa', role: 'backup', token: TOKEN, ...peerOpts,
    clock: { setTimeout: (fn, ms) => rig!.clock.setTimeout(fn, ms) },
    onRole: (role) => { order.push(`peer ${role}`); follow('peer', role); },
  });
  rig = await roleRig({ instanceRole: 'main', preferredRole: 'main', peer: peer.record(), ...settings });
  const store = rig.settings;
  // Bound to the store before `set` is replaced, so the wrapper can still reach the real one
  // without calling itself.
  const set = store.set.bind(store);
  store.set = (patch) => {
    // The write goes first, so an entry in `order` stands for a role already stored. Patches
    // without a role pass through unrecorded.
    const out = set(patch);
    if (typeof patch.instanceRole === 'string') {
      // What the partner had been asked by the moment this machine's role changed.
      order.push(`me ${patch.instanceRole} (asked: ${peer.asked.filter((a) => a.startsWith('POST')).join(', ') || 'nothing'})`);
      follow('me', patch.instanceRole);
    }
    return out;
  };
  // A constant keeps the non-null type inside `done`, which the reassigned `rig` would lose there.
  const r = rig;
  return { rig: r, peer, order, twoMains, done: async () => { r.close(); await peer.stop(); } };
}

test('hand-over: sync, stand down, surfaces released, then the promote; a partner answering after 4.5 s still has the show, never two mains', async () => {
  // The delay runs on the rig's fake clock: the answer is due at 4,500 ms, half a second after the
  // 4,000 ms the hand-over waits.
  const h = await handingOver({ mode: 'slowPromote', delayMs: 4500, piTarget: '' });
  const { rig, peer, order } = h;
  try {
    rig.sync.flags.setParked(true);
    let release!: () => void;
    rig.app.parts.steps.provide({
      syncCompanionSurfacesToRole: (opts: unknown) => {
        order.push(`surfaces released ${JSON.stringify(opts)}`);
        return new Promise<void>((r) => { release = r; });
      },
    });
    // Not awaited, since the test has to release the surfaces and move the clock before it can
    // settle.
    const moving = rig.sync.handShowToPeer();
    await waitUntil(() => order.some((o) => o.startsWith('surfaces')));
    assert.equal(peer.count('POST /peer/promote'), 0, 'the partner is not asked while this machine still holds its decks');
    assert.equal(rig.sync.flags.parked, false, 'the park is over');
    release();
    // The partner takes the role when the request arrives and delays only its answer, so this
    // turns true with the clock standing still.
    await waitUntil(() => peer.role === 'main');
    // The cap passes without an answer; the partner's hello says it drives.
    rig.clock.advance(4000);
    const answer = await moving;
    assert.deepEqual(answer, { ok: true, message: 'The show moved.' });
    // Lets the late answer go out at 4,500 ms, after the hand-over has settled, to show that it
    // changes nothing.
    rig.clock.advance(500);
    // The first entry shows that the config had been sent, and no promote yet, when this machine
    // stood down. The partner turns main only after the surfaces are released, which leaves no
    // overlap.
    assert.deepEqual(order, [
      'me backup (asked: POST /peer/config)',
      'surfaces released {"force":true}',
      'peer main',
    ]);
    assert.deepEqual(peer.promotes, [{}], 'a plain hand-over asks for no hold and no park');
    assert.equal(peer.count('GET /peer/hello'), 2, 'the sync\'s guard, then the question after the cap');
    // The sync's own state push, then the stand-down published without a link beat, and never taken back.
    assert.deepEqual(rig.published, ['state', 'role', 'qlab', 'state']);
    assert.deepEqual(rig.steps.filter((s) => s.name === 'aimPisAt').map((s) => s.args), [['127.0.0.1', { whileRole: 'backup', reason: 'handing over' }]]);
    assert.equal(rig.stored('instanceRole'), 'backup');
    assert.deepEqual(h.twoMains, []);
  } finally { await h.done(); }
});

test('hand-over refused, or not taken within the cap: this machine takes the show back, and a park it had stays cleared', async () => {
  // `takes` says whether the partner becomes main on being asked. `advance` marks the case that
  // must run past the cap; a refusal is answered at once.
  const cases = [
    { name: 'refused', peer: { mode: 'refusing' as const }, takes: true, advance: false },
    { name: 'no answer and not driving', peer: { mode: 'slowPromote' as const, delayMs: 4500 }, takes: false, advance: true },
  ];
  for (const c of cases) {
    const h = await handingOver(c.peer);
    const { rig, peer } = h;
    try {
      peer.promoteTakesShow = c.takes;
      rig.sync.flags.setParked(true);
      const moving = rig.sync.handShowToPeer();
      if (c.advance) {
        // The clock may move only after the promote has arrived, or the 4,000 ms could pass before
        // the cap is being timed. The second hello is the question asked after the cap; the first
        // belonged to the sync.
        await waitUntil(() => peer.count('POST /peer/promote') === 1);
        rig.clock.advance(4000);
        await waitUntil(() => peer.count('GET /peer/hello') === 2);
      }
      assert.deepEqual(await moving, { ok: false, message: KEPT }, c.name);
      assert.equal(rig.stored('instanceRole'), 'main', c.name);
      // One push from the sync, then role, qlab and state for standing down, and the same three
      // again for taking the show back.
      assert.deepEqual(rig.published, ['state', 'role', 'qlab', 'state', 'role', 'qlab', 'state'], c.name);
      assert.equal(rig.sync.flags.parked, false, c.name);
      // The park is cleared both in memory and in the settings file, so a restart would not bring
      // it back.
      assert.equal(rig.stored('showParked'), false, c.name);
      assert.deepEqual(h.twoMains, [], c.name);
    } finally { await h.done(); }
  }

  // Without a partner the hand-over ends before standing down: nothing is published and the role
  // stays.
  const lone = await roleRig({ instanceRole: 'main', preferredRole: 'main' });
  try {
    assert.deepEqual(await lone.sync.handShowToPeer(), { ok: false, message: 'Not paired.' });
    // The quit and the update installer reach the same road.
    assert.deepEqual(await lone.app.parts.handShowToPeer(), { ok: false, message: 'Not paired.' });
    assert.deepEqual(lone.published, []);
    assert.equal(lone.stored('instanceRole'), 'main');
  } finally { lone.close(); }
});

test('hand-over whose sync finds the partner already driving: this machine stood down there, and the show moved', async () => {
  // The partner drives from the start, so both machines are main here. The sync's check settles
  // that by standing this one down.
  const h = await handingOver({ role: 'main' });
  try {
    assert.deepEqual(await h.rig.sync.handShowToPeer(), { ok: true, message: 'The show moved.' });
    assert.equal(h.peer.count('POST /peer/config'), 0, 'nothing was sent over the driving partner');
    // The promote is still sent, though the partner already drives.
    assert.equal(h.peer.count('POST /peer/promote'), 1);
    assert.equal(h.rig.stored('instanceRole'), 'backup');
  } finally { await h.done(); }
});

test('rehearse: refused on a backup and with the partner unreachable; otherwise the partner drives, parked, with a 20 s hold', async () => {
  const backup = await roleRig({ instanceRole: 'backup', preferredRole: 'backup' });
  try {
    assert.deepEqual(await backup.sync.drills.rehearse(), { ok: false, message: 'This machine is not driving — rehearse from the one that is.' });
  } finally { backup.close(); }

  const h = await handingOver({});
  try {
    await h.peer.stop();
    // A tick follows each change to the partner, because the rehearse goes by the watch's reading.
    await h.rig.sync.watch.tick();
    assert.deepEqual(await h.rig.sync.drills.rehearse(), { ok: false, message: 'The other machine is not answering, so there is nothing to switch to.' });
    assert.equal(h.peer.count('POST /peer/promote'), 0);
    await h.peer.restart();
    await h.rig.sync.watch.tick();
    const answer = await h.rig.sync.drills.rehearse();
    assert.equal(answer.ok, true);
    // A plain hand-over sends an empty body. The rehearse adds the hold and the park, so the show
    // stays with the partner.
    assert.deepEqual(h.peer.promotes, [{ holdSeconds: 20, park: true }]);
    assert.equal(h.peer.parked, true);
  } finally { await h.done(); }

  // Against the partner's own role machinery: it ends main, parked, and says so on its screen.
  const b = await peerRig({ machineId: 'm-bbbb', instanceRole: 'backup', preferredRole: 'backup' },
    { machineId: 'm-aaaa', name: 'Stage Left', host: '127.0.0.1', port: 3010, token: TOKEN, pairedAt: 1 });
  // Built second, because its peer record needs the port that the other rig is listening on.
  const a = await roleRig({
    instanceRole: 'main', preferredRole: 'main',
    peer: { machineId: 'm-bbbb', name: 'Stage Right', host: '127.0.0.1', port: b.port, token: TOKEN, pairedAt: 1 },
  });
  try {
    await a.sync.watch.tick();
    const answer = await a.sync.drills.rehearse();
    assert.deepEqual(answer, {
      ok: true,
      message: 'The show moved to Stage Left — decks land on red ON BACKUP, phones follow in ~5s. '
        + 'It stays there, parked, until you press Take the show back on this machine — the same as after a real failure.',
    });
    assert.equal(a.stored('instanceRole'), 'backup');
    assert.equal(b.rig.stored('instanceRole'), 'main');
    assert.equal(b.rig.sync.flags.parked, true);
    // Keeps the banner's text and colour and drops the argument between them.
    const banners = b.rig.steps.filter((s) => s.name === 'showOperatorMessage').map((s) => [s.args[0], s.args[2]]);
    assert.deepEqual(banners, [['Rehearsal: the show is on this machine — manual switch back required', 'red']]);
  } finally { a.close(); b.close(); }
});
