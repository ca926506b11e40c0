// Roles and the peer watch on one machine against a scripted partner: the two-mains step, the zero-mains fix,
// seeding and the warnings, the notices, the network quarantine, the rig-mode inference, the boot rules, the
// backup confirmation and the role branch of the settings edit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPeer } from '../../fakes/scripted-peer.ts';
import { roleRig, iface, MY_ADDRESS, type RoleRig } from './role-harness.ts';
import { migrateRigMode } from '../../../desktop/show-sync/role-boot.ts';
import { registerIpc } from '../../../desktop/app/ipc.ts';
import { settingsEditHandlers } from '../../../desktop/files/settings-edit.ts';
import { roleSettingsRows } from '../../../desktop/show-sync/wiring.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * paired() tells the scripted partner that this id is on its other side. The equal-ids test also
 * gives it to both machines, which is how the clash arises.
 */
const ME = 'm-aaaa';

/**
 * Starts the partner before the rig, because the rig's settings need the pairing record that only
 * a running partner can give. The record is spread last, so a `peer` in `settings` cannot replace
 * it, while `peerOpts` may override `partnerId`. Callers await `done()` in a finally block; it
 * closes the rig first, then stops the partner.
 */
async function paired(settings: Record<string, unknown>, peerOpts: Partial<ConstructorParameters<typeof Object>[0]> & Record<string, unknown>) {
  const peer = await ScriptedPeer.start({ partnerId: ME, ...peerOpts });
  const rig = await roleRig({ ...settings, peer: peer.record() });
  return { peer, rig, done: async () => { rig.close(); await peer.stop(); } };
}

/**
 * Keeps the first and third argument of each recorded operator message, the text and the colour.
 * The second is dropped, so no test here depends on it.
 */
const operator = (rig: RoleRig) => rig.steps.filter((s) => s.name === 'showOperatorMessage').map((s) => [s.args[0], s.args[2]]);

// Each row starts with both machines main and runs one watch tick. With nothing else to tell them
// apart the larger id stands down: m-bbbb yields to m-aaaa. A park outranks the ids, so m-zzzz
// stays while parked and m-0000 yields to a parked partner. A preference for backup also loses
// despite the smaller id. With equal ids this machine yields too.
test('two mains: the rule picks who stands down, and the one that does says so, stores backup and beats the link', async () => {
  const cases: Array<{ name: string; me: Record<string, unknown>; them: Record<string, unknown>; standsDown: boolean; line?: string }> = [
    { name: 'ids a < b, this is b', me: { machineId: 'm-bbbb' }, them: { machineId: 'm-aaaa' }, standsDown: true,
      line: 'warn: Both machines were MAIN. This one stood down to backup so Partner drives alone — two mains fire every cue twice.' },
    { name: 'ids a < b, this is a', me: { machineId: 'm-aaaa' }, them: { machineId: 'm-bbbb' }, standsDown: false },
    { name: 'this one parked, larger id', me: { machineId: 'm-zzzz', showParked: true }, them: { machineId: 'm-aaaa' }, standsDown: false },
    { name: 'the partner parked, smaller id here', me: { machineId: 'm-0000' }, them: { machineId: 'm-zzzz', parked: true }, standsDown: true,
      line: 'log: Partner is holding the show (parked) — this machine stood down; a person brings it back.' },
    { name: 'this one prefers backup', me: { machineId: 'm-0000', preferredRole: 'backup' }, them: { machineId: 'm-zzzz' }, standsDown: true },
    { name: 'equal ids', me: { machineId: 'm-same' }, them: { machineId: 'm-same' }, standsDown: true },
  ];
  for (const c of cases) {
    // The partner must know this machine by the id of the current row, so the shared constant is
    // not used here. `them` is spread last and can override the default role and preference.
    const peer = await ScriptedPeer.start({ partnerId: String(c.me.machineId), name: 'Partner', role: 'main', preferredRole: 'main', ...c.them });
    const rig = await roleRig({ instanceRole: 'main', preferredRole: 'main', ...c.me, peer: peer.record() });
    try {
      // boot() carries the stored park into the live flag. Only the row that starts parked needs
      // it; without it the tick would see an unparked machine with the larger id and stand it
      // down.
      if (c.me.showParked) rig.sync.boot();
      // With the watch's own schedule stopped, the single awaited tick below is the only one that
      // can decide the row.
      rig.sync.watch.stop();
      await rig.sync.watch.tick();
      assert.equal(rig.stored('instanceRole'), c.standsDown ? 'backup' : 'main', c.name);
      if (c.standsDown) {
        assert.equal(rig.sync.flags.parked, false, c.name);
        assert.ok(rig.published.includes('beat'), `${c.name}: link beat`);
        if (c.line) assert.ok(rig.out.includes(c.line), `${c.name}: ${rig.out.join('\n')}`);
        // Exactly one message, so a stand-down that announced itself twice would fail here.
        assert.equal(operator(rig).length, 1, c.name);
      } else {
        // A machine that stays main has changed nothing, so no beat goes out on the link.
        assert.equal(rig.published.includes('beat'), false, c.name);
      }
    } finally { rig.close(); await peer.stop(); }
  }
});

// With nobody driving, the machine that prefers main moves, and only after two readings that both
// show the gap. The second half swaps the preferences to show that the other side leaves the move
// to its partner.
test('both backup: the machine locked to main takes the show on the second tick, not the first; one preferring backup never does', async () => {
  const { peer, rig, done } = await paired({ instanceRole: 'backup', preferredRole: 'main' }, { role: 'backup', preferredRole: 'backup', machineId: 'm-bbbb' });
  try {
    // The clock is not advanced between these two ticks, so it is the second reading that triggers
    // the move and not the passing of time.
    await rig.sync.watch.tick();
    assert.equal(rig.settings.get('instanceRole'), 'backup');
    await rig.sync.watch.tick();
    assert.equal(rig.settings.get('instanceRole'), 'main');
    assert.equal(rig.said('ZERO MAINS: both machines standing by and this one is locked to main — taking the show.'), 1);
    assert.deepEqual(operator(rig), [['Nobody was driving — this machine took the show (it is locked to Main)', 'red']]);
    // The demote may reach the partner after the tick has resolved, hence the poll. The partner
    // was at backup already, so the request count is the part that proves something.
    await waitUntil(() => peer.role === 'backup' && peer.count('POST /peer/demote') === 1);
  } finally { await done(); }

  const other = await paired({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'backup', preferredRole: 'main', machineId: 'm-bbbb' });
  try {
    // Four readings are twice what the machine locked to main needed above, so a machine
    // preferring backup is not just slower to act.
    for (let i = 0; i < 4; i++) { other.rig.clock.advance(5000); await other.rig.sync.watch.tick(); }
    assert.equal(other.rig.settings.get('instanceRole'), 'backup');
  } finally { await other.done(); }
});

test('equal machine ids, both preferring main: they stand down together and stay standing by, warned once an hour', async () => {
  const { peer, rig, done } = await paired({ machineId: ME, instanceRole: 'main', preferredRole: 'main' }, { machineId: ME, role: 'main', preferredRole: 'main' });
  try {
    await rig.sync.watch.tick();
    assert.equal(rig.settings.get('instanceRole'), 'backup');
    // The partner did the same on its own tick.
    peer.role = 'backup';
    // Twelve ticks of 5 s make one minute. That is far more than the two readings that normally
    // end a zero-mains gap, so a swing back to main would show, and it is well inside the hour in
    // which the warning may appear only once.
    for (let i = 0; i < 12; i++) {
      rig.clock.advance(5000);
      await rig.sync.watch.tick();
    }
    assert.equal(rig.settings.get('instanceRole'), 'backup', 'no swing back to two mains');
    const line = 'Both machines have the same machine id — the role lock cannot work. Take over by hand on one of them.';
    // The app log and the console output are counted separately; the line has to appear once in
    // each.
    assert.equal(rig.appLog.filter((l) => l === line).length, 1);
    assert.equal(rig.said(line), 1);
  } finally { await done(); }
});

// An empty preference is filled with the opposite of the partner's: the partner prefers backup, so
// this machine becomes main by preference. The second half has both sides claiming main, which
// seeding cannot resolve, so it is only warned about.
test('the reading seeds an empty preference from the partner\'s; both preferring main is warned at most once an hour', async () => {
  const seeded = await paired({ instanceRole: 'main', preferredRole: '' }, { role: 'backup', preferredRole: 'backup' });
  try {
    await seeded.rig.sync.watch.tick();
    assert.equal(seeded.rig.stored('preferredRole'), 'main');
    assert.equal(seeded.rig.said('[role] preferred role seeded from the rig: main (the peer prefers backup)'), 1);
    // Both preferences are now empty. There is nothing to take the opposite of, so the tick must
    // leave the setting blank instead of falling back on the current role.
    seeded.peer.preferredRole = '';
    seeded.rig.settings.set({ preferredRole: '' });
    await seeded.rig.sync.watch.tick();
    assert.equal(seeded.rig.settings.get('preferredRole'), '', 'a partner without a preference seeds nothing');
  } finally { await seeded.done(); }

  const both = await paired({ instanceRole: 'backup', preferredRole: 'main' }, { role: 'main', preferredRole: 'main' });
  try {
    const line = 'BOTH machines are set to prefer Main — the role lock cannot work. Set one of them to Backup on the Show sync tab.';
    // Three ticks cover 15 s and may log the warning only once.
    for (let i = 0; i < 3; i++) { both.rig.clock.advance(5000); await both.rig.sync.watch.tick(); }
    assert.equal(both.rig.appLog.filter((l) => l === line).length, 1);
    assert.ok(both.rig.out.includes(`warn: [role] ${line}`));
    // One hour and 1 ms after the third tick is more than an hour after whichever tick gave the
    // warning, so the next one is due.
    both.rig.clock.advance(60 * 60_000 + 1);
    await both.rig.sync.watch.tick();
    assert.equal(both.rig.appLog.filter((l) => l === line).length, 2);
  } finally { await both.done(); }
});

// Notices follow changes between readings, not the state itself. The first tick has no earlier
// reading to compare with, so it stays quiet even though the partner answers.
test('notices: no change on the first tick; a silent main is told once a change on a backup; the park notice has a latch', async () => {
  const { peer, rig, done } = await paired({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main', name: 'Stage Left' });
  const shown = () => rig.shell.notifications.shown.map((n) => [n.title, n.urgency]);
  try {
    await rig.sync.watch.tick();
    assert.deepEqual(shown(), []);
    assert.equal(rig.said('is answering again'), 0);
    await peer.stop();
    // Two silent readings in a row: the first is the change and gives the line and the
    // notification, the second must add nothing.
    await rig.sync.watch.tick();
    await rig.sync.watch.tick();
    assert.equal(rig.said('The other machine (Stage Left) has stopped answering.'), 1);
    assert.deepEqual(shown(), [['The main machine has stopped answering', 'critical']]);
    assert.equal(rig.shell.notifications.shown[0].body, 'Stage Left is not responding. Nothing fires from this machine until you take over.');
    assert.equal(rig.shell.dock.bounces, 1, 'the window surfaced quietly');
    assert.deepEqual(rig.sync.peerHealth()?.reachable, false);

    await peer.restart();
    // The partner comes back already parked, so the next tick brings both the return line and the
    // first park notice.
    peer.parked = true;
    await rig.sync.watch.tick();
    assert.equal(rig.said('The other machine (Stage Left) is answering again.'), 1);
    // From here the readings go parked, silent, parked. Silence says nothing about the park, so it
    // must not release the latch; otherwise each network drop would repeat the notice.
    await rig.sync.watch.tick();
    await peer.stop();
    await rig.sync.watch.tick();
    await peer.restart();
    await rig.sync.watch.tick();
    const parkNotices = () => rig.shell.notifications.shown.filter((n) => n.title === 'The backup has parked the show').length;
    assert.equal(parkNotices(), 1, 'parked throughout, a silent tick between: one notice');
    // Only an answer that says unparked releases the latch. The tick after this line is therefore
    // needed before the second park can count as new.
    peer.parked = false;
    await rig.sync.watch.tick();
    peer.parked = true;
    await rig.sync.watch.tick();
    assert.equal(parkNotices(), 2, 'a new park after an unparked answer');
  } finally { await done(); }
});

// The slow partner holds its answer back for 300 ms, which leaves the first tick pending while the
// second one is called.
test('the watch: a tick that comes while one still waits is skipped and counted; the partner\'s public address is kept', async () => {
  const { peer, rig, done } = await paired({ instanceRole: 'backup', preferredRole: 'backup' }, { role: 'main', preferredRole: 'main', mode: 'slow', delayMs: 300, publicUrl: 'https://left.example' });
  try {
    assert.equal(rig.sync.peerHealth(), null, 'nothing before the first reading');
    // Deliberately not awaited yet: the next tick has to find this one still waiting. That next
    // tick returns without a request of its own, so the partner later counts a single state
    // request.
    const first = rig.sync.watch.tick();
    await rig.sync.watch.tick();
    assert.equal(rig.sync.watch.skipped, 1);
    await first;
    assert.equal(rig.sync.peerHealth()?.reachable, true);
    // The reading is stamped from the rig's clock, which nobody has advanced, so the times match
    // exactly however long the answer took.
    assert.equal(rig.sync.peerHealth()?.at, rig.clock.now());
    assert.equal(peer.count('GET /peer/state'), 1);
    assert.equal(rig.settings.get('peerPublicUrl'), 'https://left.example');
    assert.ok(rig.published.includes('publicHost'));
    assert.ok(rig.stepNames().indexOf('policePis') >= 0);
    // Role and then state are the last two things a tick publishes, after the changes made by the
    // reading.
    assert.deepEqual(rig.published.slice(-2), ['role', 'state']);
    rig.settings.set({ peer: null });
    // An unpaired machine drops the old reading altogether. Null means there is no partner, which
    // differs from a partner reported as unreachable.
    await rig.sync.watch.tick();
    assert.equal(rig.sync.peerHealth(), null, 'null again once unpaired');
  } finally { await done(); }
});

// Two phases are walked through. While the address is gone the decks stay released with no time
// limit. Once an address is back a 10 s hold runs, which the partner can cut short by answering as
// backup.
test('quarantine: a lost address releases the decks at once, a return holds them 10 s, the partner standing by ends it early', async () => {
  const { peer, rig, done } = await paired({ instanceRole: 'main', preferredRole: 'main' }, { role: 'backup', preferredRole: 'backup' });
  const q = rig.sync.quarantine;
  // Running total of forced surface syncs, the sign that decks were released or given back.
  // Through the test it reads 1 after the loss, 2 when the hold runs out, 3 when the partner ends
  // a hold early and 4 when the leftover timer fires.
  const forced = () => rig.steps.filter((s) => s.name === 'syncCompanionSurfacesToRole' && (s.args[0] as any)?.force === true).length;
  try {
    q.track();
    assert.equal(q.quarantined(), false, 'the first check is the baseline');
    rig.nets.eth0 = [];
    q.track();
    assert.ok(rig.out.includes('warn: [net] this machine lost its network — its decks are released until it is back and has checked with the partner'));
    assert.equal(q.quarantined(), true);
    assert.equal(forced(), 1);
    assert.deepEqual(rig.stepNames().slice(-3), ['syncPiDecksToRole', 'syncDockToRole', 'syncCompanionSurfacesToRole']);
    // The partner answers and stands by, which would end a hold. It does not help here because
    // this machine still has no address.
    await rig.sync.watch.tick();
    assert.equal(q.quarantined(), true, 'a lost address is not ended by the partner');

    // The address that comes back differs from the old one. That is accepted as a return, and the
    // log line names the new address.
    rig.nets.eth0 = iface('10.0.0.77');
    q.track();
    assert.ok(rig.out.includes('log: [net] the network is back (10.0.0.77) — hands off the decks until the roles settle'));
    // At 9,999 ms the hold is 1 ms short. The next step brings the total to 10,500 ms, past the
    // limit and far enough for the settle timer to have run its forced sync.
    rig.clock.advance(9_999);
    assert.equal(q.quarantined(), true);
    rig.clock.advance(501);
    assert.equal(q.quarantined(), false);
    assert.equal(forced(), 2, 'the decks come back once the 10 s have passed');

    rig.nets.eth0 = iface(MY_ADDRESS);
    q.track();
    assert.equal(q.quarantined(), true);
    await rig.sync.watch.tick();
    assert.equal(q.quarantined(), false);
    assert.ok(rig.out.includes('log: [net] the partner answered and is standing by — nothing moved; the decks come back now'));
    assert.equal(forced(), 3);
    // Ending the hold early did not cancel its timer. It still fires and syncs again, which is
    // harmless because the role is the same.
    rig.clock.advance(10_500);
    assert.equal(forced(), 4, 'the settle timer re-syncs once more, to the same role');

    // Gone and back between two checks is no change; a second interface is no change either.
    rig.nets.eth0 = [];
    rig.nets.eth0 = iface(MY_ADDRESS);
    rig.nets.wlan0 = iface('10.0.1.9');
    q.track();
    assert.equal(q.quarantined(), false);
    assert.equal(q.liveLanAddress(), MY_ADDRESS);

    // Unpaired: never quarantined, whatever deadline is stored.
    rig.nets.eth0 = [];
    // Both interfaces have to go. With wlan0 left in place the machine would still hold an
    // address, and this would not be a loss.
    delete rig.nets.wlan0;
    q.track();
    assert.equal(q.quarantined(), true);
    // No track() call follows, so the answer changes because the pairing is looked at each time
    // the question is asked.
    rig.settings.set({ peer: null });
    assert.equal(q.quarantined(), false);
    void peer;
  } finally { await done(); }
});

test('the LAN address pinned to a listen address is empty once that address is gone, whatever else the machine holds', async () => {
  const rig = await roleRig({ bindHost: MY_ADDRESS });
  try {
    assert.equal(rig.sync.quarantine.liveLanAddress(), MY_ADDRESS);
    rig.nets.eth0 = iface('10.0.0.6');
    rig.nets.wlan0 = iface('10.0.1.9');
    assert.equal(rig.sync.quarantine.liveLanAddress(), '');
  } finally { rig.close(); }
});

// Columns are the name, the stored settings, the expected mode and whether a line is logged. A
// mode already stored wins over all else. Otherwise sending to both QLabs decides: with a partner
// it means showsync, with only a backup QLab host it means conductor. Sending to the main alone
// infers nothing, even when paired, and the mode reads as solo.
test('the rig mode of an older install is inferred once and never overrides a chosen one', () => {
  const { dir, remove } = tempDir();
  try {
    const peer = { machineId: 'x', token: 't' };
    const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
      ['conductor stays', { rigMode: 'conductor', peer, qlabSendTo: 'both' }, 'conductor', false],
      ['solo, paired, both QLabs', { peer, qlabSendTo: 'both' }, 'showsync', true],
      ['solo, unpaired, a backup QLab host, both', { qlabBackupHost: '10.0.0.9', qlabSendTo: 'both' }, 'conductor', true],
      ['solo, paired, main QLab only', { peer, qlabSendTo: 'main' }, 'solo', false],
      ['solo, nothing', {}, 'solo', false],
    ];
    for (const [name, patch, want, logged] of cases) {
      // Each row has its own file, so nothing inferred for one leaks into the next.
      const s = new AppSettings(join(dir, `${name}.json`));
      s.set(patch);
      const lines: string[] = [];
      migrateRigMode(s, (l) => lines.push(l));
      // Read back through a second AppSettings on the same file, which proves the mode was saved
      // and not merely held in memory.
      assert.equal(new AppSettings(join(dir, `${name}.json`)).get('rigMode'), want, name);
      assert.deepEqual(lines, logged ? [`Rig mode inferred from existing settings: ${want}`] : [], name);
    }
  } finally { remove(); }
});

test('boot rules: a preference seeded where it is safe, a park kept over a restart, a stale one cleared; the start-up hello', async () => {
  // With no partner to contradict it, the machine's current role becomes its preference. This is
  // settled before boot() returns, so no wait is needed.
  const unpaired = await roleRig({ instanceRole: 'backup', preferredRole: '' });
  try {
    unpaired.sync.boot();
    assert.equal(unpaired.stored('preferredRole'), 'backup');
  } finally { unpaired.close(); }

  // A park means holding the show as main. On a machine stored as backup it has no meaning, so
  // boot clears both the stored value and the live flag.
  const stale = await roleRig({ instanceRole: 'backup', preferredRole: 'backup', showParked: true });
  try {
    stale.sync.boot();
    assert.equal(stale.stored('showParked'), false);
    assert.equal(stale.sync.flags.parked, false);
  } finally { stale.close(); }

  // Parked as main, the partner claims main: the park holds against the hello.
  const parked = await paired({ instanceRole: 'main', preferredRole: 'backup', showParked: true }, { role: 'main', preferredRole: 'main' });
  try {
    parked.rig.sync.boot();
    // The partner's claim to main reaches this machine by the hello and by the first state
    // reading. Both requests are awaited so that the park is tested against each of them.
    await waitUntil(() => parked.peer.count('GET /peer/hello') === 1);
    await waitUntil(() => parked.peer.count('GET /peer/state') >= 1);
    assert.equal(parked.rig.sync.flags.parked, true);
    assert.ok(parked.rig.out.includes('log: [takeover] still parked from before the restart — holding the show until a person takes it back.'));
    assert.equal(parked.rig.settings.get('instanceRole'), 'main');
  } finally { await parked.done(); }

  // A paired unseeded main whose partner drives and prefers main boots standing by, seeded backup.
  const hello = await paired({ instanceRole: 'main', preferredRole: '' }, { role: 'main', preferredRole: 'main', name: 'Stage Left' });
  try {
    hello.rig.sync.boot();
    // boot() returns before the hello has been answered, so the change of role has to be polled
    // for.
    await waitUntil(() => hello.rig.settings.get('instanceRole') === 'backup');
    assert.equal(hello.rig.stored('preferredRole'), 'backup');
    assert.ok(hello.rig.out.includes('log: [role] preferred role seeded at launch: backup (the partner prefers main)'));
    assert.ok(hello.rig.out.includes('log: [role] Stage Left is already driving — this machine boots standing by and waits to be handed the show.'));
    assert.ok(hello.rig.appLog.includes('The partner was already driving at launch — this machine stood by; the show moves back once this machine is stable.'));
  } finally { await hello.done(); }

  // Neither side has a preference. This machine is main and its partner stands by, so main is what
  // gets seeded, and the role does not move.
  const none = await paired({ instanceRole: 'main', preferredRole: '' }, { role: 'backup', preferredRole: '' });
  try {
    none.rig.sync.boot();
    await waitUntil(() => none.rig.settings.get('preferredRole') !== '');
    assert.equal(none.rig.settings.get('preferredRole'), 'main');
    assert.ok(none.rig.out.includes('log: [role] preferred role seeded at launch: main (the partner prefers nothing yet)'));
  } finally { await none.done(); }
});

test('role:confirmBackup shows the warning with Cancel the default; the role branch of settings:set seeds the preference and ends a park', async () => {
  const rig = await roleRig({ instanceRole: 'main', preferredRole: 'backup' });
  try {
    // Stands in for the pages and pushes that the settings handlers require; their effects are not
    // checked here.
    const quiet = () => {};
    registerIpc(rig.app, {
      ...rig.sync.channels(),
      ...settingsEditHandlers(rig.app, {
        pages: { ensureQLabPage: () => ({ ok: true, existed: true }), ensureDeckPage: () => ({ ok: true, existed: true }), applyMdLayout: quiet },
        feed: {
          pushQLabToServer: quiet, pushCompanionToServer: quiet, pushDeckToServer: quiet, pushCodesToServer: quiet,
          pushRoleToServer: quiet, pushPublicHostToServer: quiet,
        },
        peers: null,
        roleRows: roleSettingsRows(rig.app),
      }),
    });
    const confirm = rig.shell.handlerFor('role:confirmBackup')!;
    // No responder has been set, so the dialog fake gives its own answer, and that must count as
    // not confirmed.
    assert.equal(await confirm(null as never), false);
    const box = rig.shell.dialogs.history[0].request;
    assert.equal(box.kind, 'message');
    // The kind check narrows the type for the fields below. For another kind the expression is
    // false, which fails the comparison.
    assert.deepEqual(box.kind === 'message' && {
      type: box.options.type, title: box.options.title, message: box.options.message, buttons: box.options.buttons,
      defaultId: box.options.defaultId, cancelId: box.cancelId, detail: box.options.detail,
    }, {
      type: 'warning', title: 'Make this machine the backup?', message: 'This machine will stop firing anything',
      buttons: ['Make it the backup', 'Cancel'], defaultId: 1, cancelId: 1,
      detail: 'It sends nothing to Companion or QLab until someone takes over as main.\n\nUsers and buttons become read-only here: they are a copy of the main\'s and are replaced whenever it syncs.\n\nCompanion, QLab and network settings stay editable, because those belong to this machine.',
    });
    // Button 0 is 'Make it the backup'. Cancel is button 1 and serves as both default and cancel
    // id, so neither Enter nor Escape can confirm by accident.
    rig.shell.dialogs.setResponder(() => ({ response: 0 }));
    assert.equal(await confirm(null as never), true);

    // The park is set so that its end can be seen. The machine is main already, so the patch below
    // changes no role; its mere presence in the patch moves the preference from backup to main and
    // lifts the park.
    rig.sync.flags.setParked(true);
    const set = rig.shell.handlerFor('settings:set')!;
    const answer = await set(null as never, { instanceRole: 'main' }) as Record<string, unknown>;
    assert.equal(answer.preferredRole, 'main');
    assert.equal(answer.showParked, false);
    assert.equal(rig.stored('preferredRole'), 'main');
    assert.equal(rig.sync.flags.parked, false);
    assert.deepEqual(rig.published.slice(0, 3), ['role', 'qlab', 'state']);
    // The published list only grows, so the search below starts at this index to leave out the
    // earlier role entry.
    const before = rig.published.length;
    await set(null as never, { autoTakeover: true });
    assert.equal(rig.published.includes('role', before), false, 'a patch without the role publishes no role');
  } finally { rig.close(); }
});

// Three values are kept apart: true for working, false for known to be broken, null for unused or
// not known. `driving` is different and simply follows the role.
test('the health report says only false for what is broken', async () => {
  const rig = await roleRig({ instanceRole: 'backup' });
  try {
    Object.assign(rig.own, { serverRunning: false, companionCheck: null });
    assert.deepEqual(rig.sync.health(), { serverRunning: false, driving: false, qlab: null, companion: null, drill: null });
    // QLab is now enabled but no connection has been listed, so it stays null and is not reported
    // as broken.
    rig.settings.set({ qlabEnabled: true, instanceRole: 'main' });
    assert.deepEqual(rig.sync.health(), { serverRunning: false, driving: true, qlab: null, companion: null, drill: null });
    // A finished check that failed turns Companion from null to false, and one connected main QLab
    // turns that field to true.
    Object.assign(rig.own, { companionCheck: { checked: true, reachable: false }, qlabList: [{ role: 'main', connected: true }] });
    assert.deepEqual(rig.sync.health(), { serverRunning: false, driving: true, qlab: true, companion: false, drill: null });
  } finally { rig.close(); }
});

/**
 * Polls every 10 ms in real time, independent of the rig's clock, so that real requests can
 * complete. It has no limit of its own; use it only for a condition the test is bound to reach.
 */
async function waitUntil(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((r) => setTimeout(r, 10));
}

// Both sides start as a parked main, so each row shows what pairing itself sets. The requester
// keeps main but loses its park; the responder changes role and preference together.
test('a pairing sets the roles: where Pair was pressed stays main, the machine whose PIN was typed becomes its backup and says so', async () => {
  for (const [side, role, line] of [
    ['requester', 'main', null],
    ['responder', 'backup', 'This machine is the backup of Machine A. Change it on the Show sync tab.'],
  ] as const) {
    const rig = await roleRig({ instanceRole: 'main', preferredRole: 'main', showParked: true });
    try {
      // boot() makes the stored park live first, so that pairedAs() has a real park to end.
      rig.sync.boot();
      rig.sync.pairedAs(side, 'Machine A');
      assert.deepEqual([rig.stored('instanceRole'), rig.stored('preferredRole'), rig.stored('showParked')], [role, role, false], side);
      assert.deepEqual(rig.published.slice(0, 3), ['role', 'qlab', 'state'], side);
      assert.ok(rig.stepNames().includes('syncPiDecksToRole'), `${side}: the hardware follows`);
      // Counted by a fragment of the text, so that the requester's side fails on such a line
      // whatever partner name it carries.
      assert.equal(rig.appLog.filter((l) => l.includes('is the backup of')).length, line ? 1 : 0, side);
      if (line) assert.ok(rig.appLog.includes(line));
    } finally { rig.close(); }
  }
});
