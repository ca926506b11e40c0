// The 1 s takeover and fail-back clock, the knock and the Take over routine on one machine against a scripted
// partner and a TCP witness, beat by beat on a fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPeer, type ScriptedPeerOptions } from '../../fakes/scripted-peer.ts';
import { TcpWitness } from '../../fakes/tcp-witness.ts';
import { roleRig, iface, type RoleRig } from './role-harness.ts';
import { knock } from '../../../desktop/show-sync/knock.ts';
import { CLOSED_PORT } from '../../helpers/tmp.ts';

const ME = 'm-aaaa';
/**
 * Written to both sides wherever they must be in step. A config with another port, such as 3001,
 * makes them differ.
 */
const SHOW = { PORT: 3000, PROFILES: [] };

/**
 * The witness plays the main's Companion, so it has to listen before the rig is built with its
 * port. `settings` follows the defaults and can switch autoTakeover off; the pairing record comes
 * last and cannot be replaced. Tests close the witness or stop the partner early, and `done()` is
 * still called afterwards.
 */
async function armed(settings: Record<string, unknown>, peerOpts: Partial<ScriptedPeerOptions>) {
  const witness = await TcpWitness.start();
  const peer = await ScriptedPeer.start({ partnerId: ME, ...peerOpts });
  const rig = await roleRig({ autoTakeover: true, companionPort: witness.port, ...settings, peer: peer.record() });
  return { peer, witness, rig, done: async () => { rig.close(); await peer.stop(); await witness.close(); } };
}

const operator = (rig: RoleRig) => rig.steps.filter((s) => s.name === 'showOperatorMessage').map((s) => [s.args[0], s.args[2]]);
/**
 * Moves the fake clock one second before each beat and waits for that beat to finish, so `n` beats
 * are exactly `n` seconds and never overlap.
 */
const beat = async (rig: RoleRig, n = 1) => { for (let i = 0; i < n; i++) { rig.clock.advance(1000); await rig.sync.clock.beat(); } };

test('knock: an open port answers, a closed one and a missing address do not, and nothing is left open', async () => {
  const w = await TcpWitness.start();
  try {
    assert.equal(await knock('127.0.0.1', w.port, 900), true);
    assert.equal(await knock('127.0.0.1', CLOSED_PORT, 900), false);
    assert.equal(await knock('', w.port), false);
    assert.equal(await knock('127.0.0.1', 0), false);
    // Four knocks were made but only the first was aimed at the witness with a usable host and
    // port, so it saw one connection.
    assert.equal(w.connections, 1);
  } finally { await w.close(); }
});

// Silence has to be confirmed: the first beat only counts a failure and the second acts on it. The
// takeover leaves the preference alone, and because that preference is backup the machine parks,
// which keeps it from handing the show back by itself.
test('the main\'s app and witness silent: the backup takes over on its second failing beat, parked when it prefers backup', async () => {
  const { peer, witness, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main' });
  try {
    await peer.stop();
    // The witness has to go as well. While it answers, the main's machine counts as alive and
    // nothing is taken.
    await witness.close();
    await beat(rig);
    assert.equal(rig.settings.get('instanceRole'), 'backup', 'not on the first beat');
    assert.equal(rig.sync.clock.autoFails, 1);
    await beat(rig);
    assert.equal(rig.stored('instanceRole'), 'main');
    assert.equal(rig.stored('preferredRole'), 'backup', 'no takeover moves a preference');
    assert.equal(rig.sync.flags.parked, true);
    assert.equal(rig.stored('showParked'), true);
    assert.ok(rig.out.includes('log: The main is silent on direct ask and Companion — taking over NOW.'));
    assert.ok(rig.out.includes('log: AUTOMATIC TAKEOVER: this machine is now the MAIN.'));
    assert.ok(rig.appLog.includes('This machine took the show and is holding it. It moves back when somebody presses Take over on the main — never by itself.'));
    const n = rig.shell.notifications.shown;
    assert.deepEqual(n.map((x) => [x.title, x.body, x.urgency]), [['This machine took over as MAIN',
      'The main went silent — Sorvandel and Companion both. This machine now drives the show.', 'critical']]);
    assert.deepEqual(operator(rig), [['AUTOMATIC TAKEOVER — this machine is now the MAIN', 'green']]);
    assert.deepEqual(rig.published.slice(0, 4), ['role', 'qlab', 'state', 'beat']);
    assert.ok(rig.stepNames().includes('aimPisAt'));
    // The dead main is told to stand down in the background, after this machine already drives, so
    // this line can come later than the beat.
    await waitUntil(() => rig.said('The other machine could not be reached — make sure it is not still driving.') === 1);
  } finally { await done(); }
});

test('a main gone from the network: the beat that can decide knocks its witness beside its app, so it waits one fuse', async () => {
  // Knocks that never connect, as on a pulled cable; each burns its fuse only when the test lets it.
  const started: Array<{ port: number; ms: number; burn: () => void }> = [];
  // Replaces the real knock and records each port and fuse. The promise stays open until the test
  // calls `burn`, which makes visible which knocks are waiting at the same moment.
  const knock = (_host: string, port: number, ms: number) => new Promise<boolean>((resolve) => {
    started.push({ port, ms, burn: () => resolve(false) });
  });
  const peer = await ScriptedPeer.start({ partnerId: ME, role: 'main', preferredRole: 'main' });
  // Nothing listens on 18000 for this test. The number only marks the witness knock in the
  // recorded list.
  const rig = await roleRig({ autoTakeover: true, companionPort: 18000, instanceRole: 'backup', preferredRole: 'backup', peer: peer.record() }, { knock });
  const appPort = (peer.record() as { port: number }).port;
  // Lets queued promise work run until the beat is stuck on its knocks. The beat cannot be awaited
  // before that, since it would wait for a knock that the test has yet to burn.
  const turn = () => new Promise<void>((done) => setImmediate(done));
  try {
    rig.clock.advance(1000);
    const first = rig.sync.clock.beat();
    await turn();
    // One failure cannot decide anything, so the witness is not asked and a single 900 ms fuse is
    // spent.
    assert.deepEqual(started.map((k) => [k.port, k.ms]), [[appPort, 900]], 'the first silent check knocks the app alone');
    started[0].burn();
    await first;
    assert.equal(rig.sync.clock.autoFails, 1);
    rig.clock.advance(1000);
    const second = rig.sync.clock.beat();
    await turn();
    // Both knocks have started before either has ended, so the beat waits for the longer fuse, 900
    // ms, instead of 900 + 800 = 1,700 ms. Sorting both lists keeps the check free of the order in
    // which they started.
    assert.deepEqual(started.slice(1).map((k) => [k.port, k.ms]).sort(), [[18000, 800], [appPort, 900]].sort(),
      'both fuses burn at once on the beat that decides');
    for (const k of started.slice(1)) k.burn();
    await second;
    assert.equal(rig.stored('instanceRole'), 'main');
    assert.ok(rig.out.includes('log: The main is silent on direct ask and Companion — taking over NOW.'));
  } finally {
    rig.close();
    await peer.stop();
  }
});

// A live witness blocks the takeover but not the counting of failures, so the machine is ready to
// act as soon as the witness goes.
test('the main\'s app silent but its witness answering: no takeover, one line a minute, until the witness goes too', async () => {
  const { peer, witness, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main' });
  const line = 'Sorvandel on the main is silent, but its Companion is answering — the machine is alive, so nothing happens automatically. Take over by hand if the show has moved here.';
  try {
    await peer.stop();
    await beat(rig, 5);
    assert.equal(rig.settings.get('instanceRole'), 'backup');
    assert.equal(rig.said(line), 1);
    // This makes 65 s in all. The line is due again a minute after it first appeared, and a third
    // one would need about another minute.
    await beat(rig, 60);
    assert.equal(rig.said(line), 2);
    await witness.close();
    // One beat is enough here. The app has been silent for 65 beats, so the witness was the only
    // thing holding the takeover back.
    await beat(rig);
    assert.equal(rig.settings.get('instanceRole'), 'main', 'the takeover happens on the beat the witness goes');
    assert.equal(rig.sync.flags.parked, true);
  } finally { await done(); }
});

// The partner answers in all these rows, so the content of its report decides and not silence. A
// field that is false is a fault, while null is not: 'all fine' has Companion at null and is left
// alone. A partner with no report at all counts as working.
test('what the main\'s answer says: broken takes over on the first beat, no report is working, a parked partner is never taken', async () => {
  const cases: Array<{ name: string; peer: Partial<ScriptedPeerOptions>; takes: boolean; line?: string; pref?: string }> = [
    { name: 'server down', peer: { health: { serverRunning: false, driving: true, qlab: null, companion: true } }, takes: true,
      line: 'warn: The main answered but reports it is not working (server DOWN, QLab not in use, Companion ok).' },
    { name: 'no health report', peer: { health: null }, takes: false },
    { name: 'all fine', peer: { health: { serverRunning: true, driving: true, qlab: true, companion: null } }, takes: false },
    { name: 'parked, QLab disconnected', peer: { parked: true, health: { serverRunning: true, driving: true, qlab: false, companion: true } }, takes: false,
      line: 'log: [takeover] The backup is holding the show (parked) and reports a problem: server up, QLab DISCONNECTED, Companion ok. It stays there until you press Take the show back.' },
    { name: 'a machine locked to main takes it back unparked', pref: 'main', peer: { health: { serverRunning: true, driving: true, qlab: null, companion: false } }, takes: true },
  ];
  for (const c of cases) {
    const { witness, rig, done } = await armed({ instanceRole: 'backup', preferredRole: c.pref ?? 'backup' }, { role: 'main', ...c.peer });
    try {
      // Without a witness, nothing but the partner's own answer can keep the show where it is.
      await witness.close();
      // A main that says it is broken needs no second opinion, so one beat is enough, unlike the
      // two needed for silence.
      await beat(rig);
      assert.equal(rig.settings.get('instanceRole'), c.takes ? 'main' : 'backup', c.name);
      if (c.line) assert.ok(rig.out.includes(c.line), `${c.name}:\n${rig.out.join('\n')}`);
      // The park depends on who took the show: a machine that prefers backup holds it parked, one
      // locked to main simply has its show back.
      if (c.takes) assert.equal(rig.sync.flags.parked, c.pref !== 'main', c.name);
      if (c.pref === 'main') assert.ok(rig.appLog.includes('This machine (locked to Main) took the show back from a silent backup.'));
      if (c.peer.parked) {
        // Thirty more beats stay inside the one-minute limit, so the line from the first beat must
        // remain the only one.
        await beat(rig, 30);
        assert.equal(rig.out.filter((l) => l.includes('is holding the show (parked)')).length, 1, 'once a minute');
      }
    } finally { await done(); }
  }
});

// The main's report is set against this machine's own state, and the show moves only to a machine
// that is better off. A tie stays put, and so does a mixed result where Companion is better here
// but the server is worse. A Companion that was never checked is unknown, which does not count as
// better.
test('a main that answered "not working" is taken only by a machine better off; a shared fault holds, said once a minute', async () => {
  const held = 'The main reports a problem (server up, QLab not in use, Companion NOT ANSWERING), and this machine has it too — the show stays there.';
  const companionDown = { serverRunning: true, driving: true, qlab: null, companion: false };
  const cases = [
    { name: 'both Companions down', main: companionDown, own: { companionCheck: { checked: true, reachable: false } }, takes: false, line: held },
    { name: 'only the main\'s Companion down', main: companionDown, own: {}, takes: true },
    { name: 'both servers down', main: { ...companionDown, serverRunning: false, companion: true }, own: { serverRunning: false }, takes: false },
    { name: 'its Companion better but its server worse', main: companionDown, own: { serverRunning: false }, takes: false },
    { name: 'this machine never checked Companion', main: companionDown, own: { companionCheck: null }, takes: false },
  ];
  for (const c of cases) {
    const { witness, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main', health: c.main });
    try {
      Object.assign(rig.own, c.own);
      await witness.close();
      // A takeover shows on the first beat. The rows that hold run for 70 s, long enough for the
      // once-a-minute line to come a second time and for a late takeover to show.
      await beat(rig, c.takes ? 1 : 70);
      assert.equal(rig.settings.get('instanceRole'), c.takes ? 'main' : 'backup', c.name);
      // Holding back is not the same as seeing no fault: the failures go on adding up.
      if (!c.takes) assert.ok(rig.sync.clock.autoFails >= 2, `${c.name}: it keeps counting`);
      if (c.line) assert.equal(rig.said(c.line), 2, `${c.name}: once a minute over 70 s\n${rig.out.join('\n')}`);
    } finally { await done(); }
  }
});

// A main that still answers may still be firing, so this machine waits for its stand-down before
// it drives, for at most 5 s. The second half uses a demote that never settles to run that limit
// out.
test('an automatic takeover from a main that answered waits for it to stand down; no answer in 5 s drives anyway and says so', async () => {
  const broken = { serverRunning: true, driving: true, qlab: null, companion: false };
  const { peer, witness, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main', health: broken });
  try {
    await witness.close();
    const real = rig.sync.ctx.peer.demote;
    const roleWhenAnswered: unknown[] = [];
    // Wraps the real demote and notes this machine's role at the moment the answer arrives. The
    // value 'backup' proves the order, and the list having one entry proves there was one request.
    rig.sync.ctx.peer.demote = (...args) => real(...args).then((r) => { roleWhenAnswered.push(rig.settings.get('instanceRole')); return r; });
    await beat(rig);
    assert.equal(rig.stored('instanceRole'), 'main');
    assert.equal(peer.role, 'backup');
    assert.deepEqual(roleWhenAnswered, ['backup'], 'the main stood down before this machine drove, and was asked once');
    assert.ok(rig.out.includes('log: The other machine stood down.'));
  } finally { await done(); }

  const mute = await armed({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main', health: broken });
  try {
    await mute.witness.close();
    let demotes = 0;
    // Never settles, so only the clock can end the wait.
    mute.rig.sync.ctx.peer.demote = () => { demotes++; return new Promise(() => {}); };
    mute.rig.clock.advance(1000);
    // Not awaited, and the beat helper is not used, because the beat cannot finish until the clock
    // is moved further below.
    const beating = mute.rig.sync.clock.beat();
    await waitUntil(() => demotes === 1);
    assert.equal(mute.rig.settings.get('instanceRole'), 'backup', 'not driving while it waits');
    // Uses up the whole 5 s on the fake clock. The waiting beat then goes ahead without the main's
    // consent.
    mute.rig.clock.advance(5000);
    await beating;
    assert.equal(mute.rig.stored('instanceRole'), 'main');
    assert.equal(demotes, 2, 'asked again in the background');
    assert.equal(mute.rig.said('The other machine could not be reached — make sure it is not still driving.'), 1);
  } finally { await mute.done(); }
});

// In each row the main is fully silent, which would normally bring a takeover on the second beat.
// The third column is null where the rig keeps its network and an empty list where its interface
// has no address.
test('the clock stays its hand: off, on a machine without its own network, on a loopback-only listen; the LAN check still runs', async () => {
  for (const [name, settings, nets] of [
    ['off', { autoTakeover: false }, null],
    ['loopback only', { bindHost: '127.0.0.1' }, null],
    ['no network of its own', {}, []],
  ] as const) {
    const { peer, witness, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'backup', ...settings }, { role: 'main' });
    try {
      await peer.stop();
      await witness.close();
      if (nets) rig.nets.eth0 = [...nets];
      await beat(rig, 4);
      assert.equal(rig.settings.get('instanceRole'), 'backup', name);
      // The counter stays at zero, so these beats are not judged at all. Failures do not pile up
      // to be acted on once the condition lifts.
      assert.equal(rig.sync.clock.autoFails, 0, name);
      if (name === 'off') {
        // The four beats before this gave the LAN check its baseline, so one more beat with the
        // address gone is enough to notice the loss.
        rig.nets.eth0 = [];
        await beat(rig);
        assert.equal(rig.sync.quarantine.quarantined(), true, 'the LAN check runs with the clock off');
      }
    } finally { await done(); }
  }
});

// The parts of a good check are taken in turn: seven pass, the eighth fails, and the count starts
// again from zero. Only the eighth pass in an unbroken row hands the show over.
test('fail-back: eight good checks in a row hand the show home, seven and a bad one start over; a refusal keeps the show', async () => {
  const { peer, witness, rig, done } = await armed({ instanceRole: 'main', preferredRole: 'backup' },
    { role: 'backup', preferredRole: 'main', config: SHOW, piTarget: '10.0.0.40' });
  try {
    // Gives this machine the partner's config, and the watch tick then records the two as in step.
    // Without that reading no check would count as good.
    rig.app.store.writeConfig(SHOW);
    await rig.sync.watch.tick();
    assert.equal(rig.sync.peerHealth()?.inSync, true);
    await beat(rig, 7);
    assert.equal(rig.sync.clock.failbackStable, 7);
    // The partner's app still answers, yet a silent witness alone is enough to make the check a
    // bad one.
    await witness.close();
    await beat(rig);
    assert.equal(rig.sync.clock.failbackStable, 0, 'a bad check starts over');
    await witness.listen();
    await beat(rig, 7);
    assert.equal(rig.settings.get('instanceRole'), 'main');
    // Marks the end of what has been published so far, so that the last check sees only what the
    // handover itself sends.
    const before = rig.published.length;
    await beat(rig);
    assert.equal(rig.stored('instanceRole'), 'backup');
    assert.equal(peer.role, 'main');
    assert.deepEqual(peer.promotes, [{}]);
    const names = rig.stepNames();
    assert.ok(names.indexOf('syncToBackup') < names.lastIndexOf('aimPisAt'));
    assert.deepEqual(rig.steps.filter((s) => s.name === 'aimPisAt').at(-1)!.args.slice(0, 1), ['10.0.0.40']);
    assert.ok(rig.out.includes('log: The preferred main is back and in step — handing the show back.'));
    assert.ok(rig.out.includes('log: The show went back to the main; this machine is the backup again.'));
    assert.deepEqual(operator(rig).at(-1), ['The main is back — this machine stood down to backup', 'green']);
    assert.deepEqual(rig.published.slice(before), ['role', 'qlab', 'state', 'beat']);
  } finally { await done(); }

  const refused = await armed({ instanceRole: 'main', preferredRole: 'backup' }, { role: 'backup', preferredRole: 'main', config: SHOW, mode: 'refusing' });
  try {
    refused.rig.app.store.writeConfig(SHOW);
    await refused.rig.sync.watch.tick();
    await beat(refused.rig, 8);
    assert.equal(refused.rig.stored('instanceRole'), 'main');
    assert.ok(refused.rig.out.includes('log: Could not hand the show back — staying MAIN.'));
    // A refusal clears the count, so the next attempt has to earn another eight good checks
    // instead of following on the next beat.
    assert.equal(refused.rig.sync.clock.failbackStable, 0);
    await beat(refused.rig, 8);
    assert.equal(refused.peer.promotes.length, 2, 'tries again after another eight');
  } finally { await refused.done(); }
});

// Each row breaks one condition of the handover and leaves the others met. Ten beats would be more
// than the eight needed, so a count still at zero shows that the checks were not even counted.
test('fail-back waits: parked, a partner that does not prefer main, a hold, a partner out of step', async () => {
  for (const [name, settings, peerOpts, setup] of [
    ['parked', { showParked: true }, {}, (r: RoleRig) => r.sync.boot()],
    ['partner prefers backup', {}, { preferredRole: 'backup' as const }, () => {}],
    ['a 20 s hold', {}, {}, (r: RoleRig) => r.sync.clock.holdFailback(20)],
    ['out of step', {}, { config: { PORT: 3001 } }, () => {}],
  ] as const) {
    const { rig, done } = await armed({ instanceRole: 'main', preferredRole: 'backup', ...settings }, { role: 'backup', preferredRole: 'main', config: SHOW, ...peerOpts });
    try {
      rig.app.store.writeConfig(SHOW);
      setup(rig);
      // Comes after `setup` because one of the rows boots the rig there. The one tick that follows
      // supplies the partner reading for all the beats.
      rig.sync.watch.stop();
      await rig.sync.watch.tick();
      await beat(rig, 10);
      assert.equal(rig.settings.get('instanceRole'), 'main', name);
      assert.equal(rig.sync.clock.failbackStable, 0, name);
      if (name === 'a 20 s hold') {
        // Beats 1 to 19 fall inside the hold. The twentieth lands at 20 s, when the hold has just
        // passed, and is the first to count, hence 1.
        await beat(rig, 10);
        assert.equal(rig.sync.clock.failbackStable, 1, 'counting starts once the hold has passed');
      }
    } finally { await done(); }
  }
});

// The show goes home only to a main that can fire it. A missing report holds it here, although the
// same lack of a report counts as working when a takeover is being judged: in both cases doubt
// leaves the show where it is.
test('fail-back holds while the main cannot fire: a freeze in force, its server not answering, its Companion down where ours is up', async () => {
  const fine = { serverRunning: true, driving: false, qlab: null, companion: true, drill: null };
  const { peer, rig, done } = await armed({ instanceRole: 'main', preferredRole: 'backup' }, { role: 'backup', preferredRole: 'main', config: SHOW });
  try {
    rig.app.store.writeConfig(SHOW);
    rig.sync.watch.stop();
    for (const [name, health] of [
      ['frozen', { ...fine, drill: 'freeze' }], ['server hung', { ...fine, serverRunning: false }],
      ['its Companion down', { ...fine, companion: false }], ['no report', null],
    ] as const) {
      peer.health = health;
      // The beats judge the health from the last watch reading, so each new report has to be read
      // before they run.
      await rig.sync.watch.tick();
      await beat(rig, 10);
      assert.equal(rig.settings.get('instanceRole'), 'main', name);
      assert.equal(rig.sync.clock.failbackStable, 0, name);
    }
    // Companion is now down on both machines, so keeping the show would gain nothing. The count
    // was held at zero until here, and eight beats are exactly enough.
    rig.own.companionCheck = { checked: true, reachable: false };
    peer.health = { ...fine, companion: false };
    await rig.sync.watch.tick();
    await beat(rig, 8);
    assert.equal(rig.stored('instanceRole'), 'backup', 'the same fault on both is no reason to keep the show');
  } finally { await done(); }
});

// `steppedAside` has three values: true when the partner confirmed, false when this machine did
// not wait for it, null when there is no partner to ask. The automatic clock is switched off, so
// the button is the only thing that moves a role.
test('Take over: waits for the partner to stand down; a partner just seen silent is told in the background; unpaired answers null', async () => {
  const { peer, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'backup', autoTakeover: false }, { role: 'main', preferredRole: 'main', parked: true });
  try {
    registerChannels(rig);
    const takeOver = rig.shell.handlerFor('peer:takeOver')!;
    assert.deepEqual(await takeOver(null as never), { ok: true, steppedAside: true });
    assert.equal(peer.role, 'backup');
    assert.equal(peer.parked, false, 'the partner lifted its park');
    assert.equal(rig.stored('instanceRole'), 'main');
    assert.equal(rig.sync.flags.parked, false);
    assert.ok(rig.out.includes('log: The other machine stood down and released its decks.'));
    assert.ok(rig.out.includes('log: This machine is now the MAIN.'));
    assert.deepEqual(rig.published.slice(0, 4), ['role', 'qlab', 'state', 'beat']);

    await peer.stop();
    await rig.sync.watch.tick();
    assert.equal(rig.sync.peerHealth()?.reachable, false);
    // Back, but it would hold a demote for its whole 5 s: the Take over must not wait for it.
    peer.mode = 'silent';
    await peer.restart();
    // The silent reading is now 14 s old and still recent enough to be believed, so the routine
    // does not try the partner first.
    rig.clock.advance(14_000);
    let demoteSettled = false;
    const real = rig.sync.ctx.peer.demote;
    // The flag flips only when the partner's answer to the demote is in. Finding it still false
    // after the takeover proves that the call ran in the background.
    rig.sync.ctx.peer.demote = (...args) => real(...args).then((r) => { demoteSettled = true; return r; });
    assert.deepEqual(await takeOver(null as never), { ok: true, steppedAside: false });
    assert.equal(demoteSettled, false, 'answered without waiting for the demote');
    assert.ok(rig.out.includes('log: The other machine is not answering — taking the show now, telling it to stand down in the background.'));
  } finally { await done(); }

  const alone = await roleRig({ instanceRole: 'backup' });
  try {
    assert.deepEqual(await alone.sync.takeOverAsMain('button'), { ok: true, steppedAside: null });
    assert.equal(alone.settings.get('instanceRole'), 'main');
  } finally { alone.close(); }
});

// A sync is owed after a takeover and after a silence, but is sent only when a reading shows the
// partner at backup. The refusing partner ignores the demote and goes on saying main, which keeps
// the first debt open.
test('a takeover and a partner back from silence owe it a sync, sent once it stands by and never while it claims main', async () => {
  const { peer, rig, done } = await armed({ instanceRole: 'backup', preferredRole: 'main', autoTakeover: false },
    { role: 'main', preferredRole: 'backup', config: { PORT: 3001 }, mode: 'refusing' });
  let syncs = 0;
  // Replaces the sync step with a counter that reports success, which also lets the debt be
  // settled.
  rig.app.parts.steps.provide({ syncToBackup: async () => { syncs++; return { ok: true }; } });
  try {
    rig.app.store.writeConfig(SHOW);
    rig.sync.watch.stop();
    registerChannels(rig);
    await rig.shell.handlerFor('peer:takeOver')!(null as never);
    assert.equal(rig.settings.get('instanceRole'), 'main');
    await rig.sync.watch.tick();
    assert.equal(syncs, 0, 'the partner still says main: nothing is sent over it');
    peer.role = 'backup';
    await rig.sync.watch.tick();
    assert.equal(syncs, 1, 'it stands by now: the show goes');
    // A further reading of the same partner must send nothing, since the successful sync cleared
    // the debt.
    await rig.sync.watch.tick();
    assert.equal(syncs, 1, 'once');

    await peer.stop();
    await rig.sync.watch.tick();
    await peer.restart();
    // The silence creates a new debt, but the partner returns with the same config as this
    // machine, so the count stays at 1.
    peer.config = SHOW;
    await rig.sync.watch.tick();
    assert.equal(syncs, 1, 'back, but already in step');
    await peer.stop();
    await rig.sync.watch.tick();
    // The same silence with another port in the partner's config leaves the two out of step, and
    // this time the sync is sent.
    peer.config = { PORT: 3002 };
    await peer.restart();
    await rig.sync.watch.tick();
    assert.equal(syncs, 2, 'back and out of step');
  } finally { await done(); }
});

test('a beat before the settings exist does nothing', async () => {
  // The pairing is written by hand and points at a closed port. No partner has to run, and a beat
  // that really runs shows up as one failure.
  const rig = await roleRig({ autoTakeover: true, instanceRole: 'backup', peer: { machineId: 'x', host: '127.0.0.1', port: CLOSED_PORT, token: 't' } });
  const settings = rig.app.settings;
  try {
    // With the settings absent the beat must return before it touches anything: no step, no output
    // and no counted failure. The same settings object is put back afterwards, and the next beat
    // then counts.
    rig.app.settings = null;
    await rig.sync.clock.beat();
    assert.deepEqual([rig.steps, rig.out, rig.sync.clock.autoFails], [[], [], 0]);
    rig.app.settings = settings;
    await rig.sync.clock.beat();
    assert.equal(rig.sync.clock.autoFails, 1, 'armed once the settings exist');
  } finally { rig.close(); }
});

// Two of the three steps are made to throw. If the guard covered the group instead of each step,
// the dock and Companion calls would be missing from the list.
test('the surfaces re-sync in order, each guarded: a throw is a warning and the rest still run', async () => {
  const rig = await roleRig({}, { stepThrows: { syncPiDecksToRole: new Error('pi down'), syncDockToRole: new Error('dock down') } });
  try {
    rig.sync.syncSurfacesToRole({ force: true });
    // `force` is passed on to the Companion step alone; the other two are called without
    // arguments.
    assert.deepEqual(rig.steps.map((s) => [s.name, s.args]), [['syncPiDecksToRole', []], ['syncDockToRole', []], ['syncCompanionSurfacesToRole', [{ force: true }]]]);
    assert.deepEqual(rig.out, ['warn: pi deck sync: pi down', 'warn: dock sync: dock down']);
  } finally { rig.close(); }
  void iface;
});

/**
 * Puts the sync channels straight on the shell fake, so tests can fetch a handler by name and
 * press the button as the window would. It has to run before `handlerFor`.
 */
function registerChannels(rig: RoleRig): void {
  for (const [channel, handler] of Object.entries(rig.sync.channels())) rig.shell.handle(channel, handler);
}

/**
 * Waits in real time while the fake clock stands still. That suits background requests to the
 * partner, which finish over real sockets and not through clock steps.
 */
async function waitUntil(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((r) => setTimeout(r, 10));
}
