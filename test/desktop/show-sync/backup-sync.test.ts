// The main sending its show to the backup over real HTTP: the coalescing of edits, the stale-main guard
// against a scripted partner, and the backup's peer service writing what arrives and taking the passengers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { configHash, pushConfig } from '../../../lib/peer/index.ts';
import { friendlyName } from '../../../desktop/state-facts.ts';
import { ScriptedPeer, type ScriptedPeerOptions } from '../../fakes/scripted-peer.ts';
import { peerRig, type PeerRig } from '../pairing/peer-rig.ts';
import { roleRig, type RoleRig } from './role-harness.ts';

const TOKEN = 'e'.repeat(64);
/**
 * Lets callbacks that are already due run, without waiting for real time; enough to show that a
 * send has not started.
 */
const flush = () => new Promise((r) => setImmediate(r));
/**
 * Polls in real time because the HTTP exchange does not follow the rig's hand-moved clock. It has
 * no limit of its own, so a condition that never comes true keeps the test waiting.
 */
async function waitUntil(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((r) => setTimeout(r, 10));
}

/** The app's roads to a sync: every show file write and the named steps. */
function wired(rig: RoleRig): RoleRig {
  // Must be in place before a test writes a show file, since these steps carry a write on to the
  // sync. Both machines get the same steps; whether a write leads to a send is left to the sync's
  // own check of role and partner.
  rig.app.parts.steps.provide({
    scheduleBackupSync: () => rig.sync.backup.schedule(),
    syncToBackup: () => rig.sync.backup.syncToBackup(),
  });
  return rig;
}

/** A main paired with a backup whose peer service runs as the app wires it. */
async function pair(main: Record<string, unknown> = {}, backup: Record<string, unknown> = {}) {
  // The backup is built first because its port is known only once its service listens, and the
  // main's partner record needs that port. Both records hold the same token. Options passed in are
  // spread over the defaults, so a test can change a role or add settings.
  const b = await peerRig({ machineId: 'm-bbbb', instanceRole: 'backup', preferredRole: 'backup', ...backup },
    { machineId: 'm-aaaa', name: 'Stage Left', host: '127.0.0.1', port: 3010, token: TOKEN, pairedAt: 1 });
  wired(b.rig);
  const a = wired(await roleRig({
    instanceRole: 'main', preferredRole: 'main', ...main,
    peer: { machineId: 'm-bbbb', name: 'Stage Right', host: '127.0.0.1', port: b.port, token: TOKEN, pairedAt: 1 },
  }));
  return { a, b, done: () => { a.close(); b.close(); } };
}

/**
 * Counts the sender's own log line, which makes it a measure of completed sends and not of
 * scheduled ones.
 */
const sent = (rig: RoleRig) => rig.out.filter((l) => l.startsWith('log: Sent config to')).length;

test('three show edits within a second make one send 1.2 s after the first; the backup holds the main\'s show, safely written', async () => {
  const { a, b, done } = await pair({ mdBannerSeconds: 100, qlabEnabled: true, qlabPasscode: 'p'.repeat(40) });
  try {
    // Gives the backup a show of its own to lose, so the `.bak` file and the snapshot checked
    // below have known content.
    b.rig.app.store.writeConfig({ PORT: 3000, PROFILES: [], old: true });
    const show = a.app.store.readConfig()!;
    for (const [i, at] of [0, 400, 800].entries()) {
      // Moves the clock by the difference from the previous edit: 0, then 400, then 400, which
      // puts the edits at 0, 400 and 800 ms.
      a.clock.advance(at - (i === 0 ? 0 : [0, 400, 800][i - 1]));
      a.app.store.writeConfig({ ...show, edit: i });
    }
    assert.equal(a.sync.backup.pending, true);
    // 800 + 399 = 1199 ms since the first edit, one short of the send. A timer restarted by each
    // edit would be due at 2000 ms, so the send at 1200 shows that later edits join the wait and
    // do not lengthen it.
    a.clock.advance(399);
    await flush();
    assert.equal(sent(a), 0, 'nothing before 1.2 s');
    a.clock.advance(1);
    await waitUntil(() => sent(a) === 1);
    const onBackup = b.rig.app.store.readConfig();
    // The content is read when the send happens: the edit numbered 2 arrives, although the wait
    // began with number 0.
    assert.deepEqual(onBackup, { ...show, edit: 2 });
    assert.equal(configHash(onBackup), configHash(a.app.store.readConfig()));
    const path = b.rig.app.store.CONFIG_PATH;
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(`${path}.bak`, 'utf8')), { PORT: 3000, PROFILES: [], old: true });
    assert.ok(readdirSync(b.rig.app.store.BACKUP_DIR()).length >= 1, 'a snapshot of what it held');
    assert.ok(b.rig.out.includes(`log: Config arrived from ${friendlyName()}`));
    assert.equal(b.rig.settings.get('syncedFrom'), friendlyName());
    assert.equal(b.rig.settings.get('syncedAt'), b.rig.clock.now());
    // The write on the backup goes through the same wiring as the main's, so without the role
    // check the two machines could send the show back and forth.
    assert.equal(b.rig.sync.backup.pending, false, 'a backup writing what it received schedules nothing');
    // The main was set to 100 and its passcode to 40 characters. What arrives is limited before it
    // is stored, to 60 seconds here and 32 characters below.
    assert.equal(b.rig.settings.get('mdBannerSeconds'), 60);
    assert.equal(b.rig.settings.get('qlabPasscode'), 'p'.repeat(32));
    assert.equal(b.rig.settings.get('qlabEnabled'), true);
    // The backup has a clock of its own, which the main's advances do not move, so it is stepped
    // here before the push of codes is looked for.
    b.rig.clock.advance(300);
    assert.deepEqual(b.rig.steps.filter((s) => s.name === 'pushCodesToServer').map((s) => s.args), [[true]]);
    // Far beyond another 1.2 s, so a timer left over from the second or third edit would have
    // fired by now.
    a.clock.advance(5000);
    await flush();
    assert.equal(sent(a), 1, 'exactly one send');
  } finally { done(); }
});

test('a backup with edits of its own keeps them as a named snapshot before a sync replaces them, and says so; one in step keeps nothing', async () => {
  const { a, b, done } = await pair();
  // Picks out the snapshots named after the sending machine, leaving aside any others in the same
  // folder.
  const named = () => readdirSync(b.rig.app.store.BACKUP_DIR()).filter((f) => f.includes('-before-sync-from-m-aaaa'));
  const notice = (file: string) => `This machine's show had changes the other machine did not have (made while the two could not see each other). It now runs ${friendlyName()}'s show; its own version is kept as ${file} — restore it from the Advanced tab.`;
  try {
    // This show never came from the main, so the first sync would destroy the only copy if it were
    // not kept.
    b.rig.app.store.writeConfig({ PORT: 3000, PROFILES: [], mine: 'never synced' });
    assert.equal((await a.sync.backup.syncToBackup()).ok, true);
    assert.equal(named().length, 1);
    assert.deepEqual(JSON.parse(readFileSync(`${b.rig.app.store.BACKUP_DIR()}/${named()[0]}`, 'utf8')).mine, 'never synced');
    assert.deepEqual(b.rig.appLog.filter((l) => l.startsWith('This machine\'s show had changes')), [notice(named()[0])]);

    // In step, then edited only on the main: nothing of the backup's own to keep.
    a.app.store.writeConfig({ ...a.app.store.readConfig()!, edit: 1 });
    assert.equal((await a.sync.backup.syncToBackup()).ok, true);
    assert.equal(named().length, 1);
    // Edited on the backup since: kept again.
    b.rig.app.store.writeConfig({ ...b.rig.app.store.readConfig()!, mine: 'edited while apart' });
    await new Promise((r) => setTimeout(r, 2));
    assert.equal((await a.sync.backup.syncToBackup()).ok, true);
    assert.equal(named().length, 2);
    assert.equal(b.rig.appLog.filter((l) => l.startsWith('This machine\'s show had changes')).length, 2);
    assert.equal(configHash(b.rig.app.store.readConfig()), configHash(a.app.store.readConfig()));
  } finally { done(); }
});

test('a backup sent a show that names the main\'s own address for Companion says so once; 127.0.0.1 says nothing', async () => {
  const b = await peerRig({ machineId: 'm-bbbb', instanceRole: 'backup', preferredRole: 'backup' },
    { machineId: 'm-aaaa', name: 'Stage Left', host: '10.99.0.1', port: 3010, token: TOKEN, pairedAt: 1 });
  const line = 'The show sends presses to 10.99.0.1, which is this machine. On the other machine that address is this machine too, not its own Companion. Use 127.0.0.1 when each machine has its own Companion.';
  // `n` makes each show different, so the single warning cannot be explained by the same show
  // being sent twice.
  const send = (host: string, n: number) => pushConfig('127.0.0.1', b.port, {
    token: TOKEN, machineId: 'm-aaaa', name: 'Stage Left', config: { PORT: 3000, COMPANION_HOST: host, n }, link: null, qlab: null, md: null, rig: null,
  });
  try {
    assert.equal((await send('127.0.0.1', 1)).ok, true);
    assert.equal(b.rig.said('which is this machine'), 0);
    for (const n of [2, 3]) assert.equal((await send('10.99.0.1', n)).ok, true);
    assert.equal(b.rig.out.filter((l) => l === `log: ${line}`).length, 1, 'once');
  } finally { b.close(); }
});

test('a sync reaching a main is refused whole and it stays main; at a backup an all-equal rig logs nothing', async () => {
  // Both machines hold the role of main here, which is what the receiving end has to turn away by
  // itself.
  const { a, b, done } = await pair({}, { instanceRole: 'main', preferredRole: 'main' });
  try {
    const show = { PORT: 3000, PROFILES: [], from: 'a' };
    const before = readFileSync(b.rig.app.store.CONFIG_PATH, 'utf8');
    const rig = b.rig.settings.get('mdBannerSeconds');
    // The `rig` part holds the value the receiver already has, a key it does not know and a window
    // position. None of them should count as a settings change, so no arrival of settings is
    // logged once the body is accepted.
    const body = { token: TOKEN, machineId: 'm-aaaa', name: 'Stage Left', config: show, link: null, qlab: null, md: null, rig: { mdBannerSeconds: rig, unknownKey: 1, windowBounds: { x: 1 } } };
    const refused = await pushConfig('127.0.0.1', b.port, body);
    assert.deepEqual([refused.status, refused.ok, refused.message], [409, false, 'This machine is the main, so it takes no show from another machine. Nothing was changed.']);
    assert.equal(b.rig.stored('instanceRole'), 'main');
    assert.equal(readFileSync(b.rig.app.store.CONFIG_PATH, 'utf8'), before);
    assert.equal(b.rig.out.some((l) => l.includes('Config arrived from')), false);

    // Only the role changes; the very same body is then accepted, which shows that the refusal
    // rested on the role and not on the content.
    b.rig.settings.set({ instanceRole: 'backup' });
    const answer = await pushConfig('127.0.0.1', b.port, body);
    // The hash in the answer is that of the show sent, which lets a sender confirm what the other
    // machine now holds.
    assert.deepEqual([answer.status, answer.ok, answer.configHash], [200, true, configHash(show)]);
    assert.deepEqual(b.rig.app.store.readConfig(), show);
    assert.equal(b.rig.out.some((l) => l.includes('Settings arrived from the main machine')), false);
    assert.equal(b.rig.settings.get('unknownKey' as string), undefined);
    assert.ok(b.rig.out.includes('log: Config arrived from Stage Left'));
    void a;
  } finally { done(); }
});

test('a show file that is an array is refused and the backup\'s file is untouched', async () => {
  const { b, done } = await pair();
  try {
    const before = readFileSync(b.rig.app.store.CONFIG_PATH, 'utf8');
    // An array also has `typeof` equal to `'object'`, so it needs a check of its own to be told
    // from a real show.
    const answer = await pushConfig('127.0.0.1', b.port, { token: TOKEN, machineId: 'm-aaaa', name: 'x', config: [], link: null, qlab: null, md: null, rig: null });
    assert.deepEqual([answer.status, answer.message], [400, 'No config.']);
    assert.equal(readFileSync(b.rig.app.store.CONFIG_PATH, 'utf8'), before);
    // With no `.bak` either, the refusal came before the writing began.
    assert.equal(existsSync(`${b.rig.app.store.CONFIG_PATH}.bak`), false);
  } finally { done(); }
});

test('the sender refuses when unpaired, when it is the backup and when its show file cannot be read', async () => {
  // The optional third entry runs after the rig is built, because the show file has to exist
  // before it can be spoiled.
  const cases: Array<[Record<string, unknown>, string, ((r: RoleRig) => void)?]> = [
    [{ peer: null }, 'No machine paired.'],
    [{ instanceRole: 'backup' }, 'This machine is the backup, so it does not send config anywhere.'],
    [{}, 'config.json could not be read.', (r) => writeFileSync(r.app.store.CONFIG_PATH, '{ not json')],
  ];
  for (const [settings, message, spoil] of cases) {
    // The row's settings are spread last, so they replace the default role or partner.
    const rig = await roleRig({ instanceRole: 'main', peer: { machineId: 'm-bbbb', name: 'B', host: '127.0.0.1', port: 1, token: TOKEN }, ...settings });
    try {
      spoil?.(rig);
      assert.deepEqual(await rig.sync.backup.syncToBackup(), { ok: false, message });
      rig.sync.backup.schedule();
      // Without a partner, or as the backup, nothing is scheduled. An unreadable show file still
      // leaves a sync pending, since scheduling does not depend on the file; the explicit sync
      // above is what reports it.
      assert.equal(rig.sync.backup.pending, settings.peer === null || settings.instanceRole === 'backup' ? false : true);
    } finally { rig.close(); }
  }
});

/**
 * Sets a real main against a scripted partner whose role and manner of answering the test picks.
 * The partner counts its requests, so a test can prove that no show was posted. `done` closes the
 * rig before it stops the partner.
 */
async function guarded(peerOpts: Partial<ScriptedPeerOptions>, parked: boolean) {
  const peer = await ScriptedPeer.start({ partnerId: 'm-aaaa', machineId: 'm-bbbb', name: 'Stage Right', ...peerOpts });
  const rig = await roleRig({ instanceRole: 'main', preferredRole: 'main', peer: peer.record() });
  if (parked) rig.sync.flags.setParked(true);
  return { peer, rig, done: async () => { rig.close(); await peer.stop(); } };
}

test('the stale-main guard: a partner driving gets nothing; this machine stands down unless it holds the parked show', async () => {
  const driving = await guarded({ role: 'main' }, false);
  try {
    assert.deepEqual(await driving.rig.sync.backup.syncToBackup(),
      { ok: false, message: 'Stage Right is the main now. This machine stood down to backup; nothing was overwritten.' });
    assert.equal(driving.rig.stored('instanceRole'), 'backup');
    // Standing down is announced as well as stored, and in this order.
    assert.deepEqual(driving.rig.published, ['role', 'qlab', 'state']);
    assert.ok(driving.rig.out.includes('log: Stage Right is driving as MAIN — this machine stood down to backup instead of syncing over it.'));
    assert.equal(driving.peer.count('POST /peer/config'), 0);
  } finally { await driving.done(); }

  // The partner answers just as before; only the parked flag differs. It turns standing down into
  // holding on: the role stays main, and still nothing is sent.
  const parked = await guarded({ role: 'main' }, true);
  try {
    assert.deepEqual(await parked.rig.sync.backup.syncToBackup(),
      { ok: false, message: 'Stage Right still claims main; the show is parked here until a person takes it back.' });
    assert.equal(parked.rig.stored('instanceRole'), 'main');
    assert.ok(parked.rig.out.includes('log: Stage Right still claims main while this machine holds the parked show — not syncing, not yielding.'));
    assert.equal(parked.peer.count('POST /peer/config'), 0);
  } finally { await parked.done(); }

  const backup = await guarded({ role: 'backup' }, false);
  try {
    const answer = await backup.rig.sync.backup.syncToBackup();
    // The failed write does not matter here. The one counted POST below shows that a partner
    // answering as backup gets past the guard.
    assert.equal(answer.status, 500, 'the scripted partner has nothing to write with, so it answers its own failure');
    assert.equal(backup.peer.count('POST /peer/config'), 1);
    assert.ok(backup.rig.out.some((l) => l.startsWith('warn: Could not send config to Stage Right: ')));
  } finally { await backup.done(); }
});

test('the stale-main guard: a partner whose hello is unanswered gets nothing, and the sync answers the hello\'s failure', async () => {
  // The partner is in fact a backup, but it never gets to say so. An unknown role must stop the
  // sync just as a rival main does, because sending blind could overwrite a newer show.
  const { peer, rig, done } = await guarded({ role: 'backup', mode: 'silentHello' }, false);
  try {
    const answer = await rig.sync.backup.syncToBackup();
    // Status 0 stands for no HTTP answer at all, unlike the 500 of a partner that replied.
    assert.deepEqual([answer.ok, answer.status], [false, 0]);
    assert.ok(rig.out.some((l) => l.startsWith('warn: Could not send config to Stage Right: ')));
    assert.equal(peer.count('GET /peer/hello'), 1);
    assert.equal(peer.count('POST /peer/config'), 0);
    assert.equal(rig.stored('instanceRole'), 'main');
  } finally { await done(); }
});

test('passengers: a link mirrored whole, an empty code given up with a beat; the show-wide settings move their side effects in order', async () => {
  const { b, done } = await pair({}, { linkCode: 'OLD123', linkToken: 't'.repeat(20) });
  // The named passengers are spread over the nulls, so each call carries only the part under test.
  const send = (passengers: Record<string, unknown>) => pushConfig('127.0.0.1', b.port, {
    token: TOKEN, machineId: 'm-aaaa', name: 'Stage Left', config: { PORT: 3000, PROFILES: [] }, link: null, qlab: null, md: null, rig: null, ...passengers,
  });
  // Lists the steps taken since a mark, in order. `pushCodesToServer` is left out because it comes
  // with the show's arrival and not with a passenger.
  const after = (from: number) => b.rig.steps.slice(from).map((s) => s.name).filter((n) => n !== 'pushCodesToServer');
  try {
    let mark = b.rig.steps.length;
    assert.equal((await send({ link: { code: 'NEWCODE-TOO-LONG', token: 'k'.repeat(200), service: '' } })).ok, true);
    // The code is cut to 12 characters, so `NEWCODE-TOO-LONG` becomes `NEWCODE-TOO-`, and the
    // token from 200 to 128. The address in the log line uses the shortened code too.
    assert.deepEqual([b.rig.settings.get('linkCode'), (b.rig.settings.get('linkToken') as string).length], ['NEWCODE-TOO-', 128]);
    assert.ok(b.rig.out.includes('log: The permanent address https://link.test/NEWCODE-TOO- arrived from the main machine'));
    assert.deepEqual(after(mark), ['beatLink']);
    mark = b.rig.steps.length;
    await send({ link: { code: '', token: '' } });
    assert.equal(b.rig.settings.get('linkCode'), '');
    assert.ok(b.rig.out.includes('log: The main machine gave up its permanent address, so this one stopped using it too'));
    assert.deepEqual(after(mark), ['beatLink']);

    mark = b.rig.steps.length;
    // `instanceRole` and `mdBannerSeconds` are slipped in beside four keys that may travel this
    // way. They must be missing from the log line and unchanged in storage, or a sync could make
    // the backup a second main.
    await send({ rig: { tunnelEnabled: true, deckRows: 6, docks: [{ id: 'd1' }], pidecks: [{ id: 'p1' }], instanceRole: 'main', mdBannerSeconds: 100 } });
    assert.ok(b.rig.out.includes('log: Settings arrived from the main machine: tunnelEnabled, deckRows, docks, pidecks'));
    // The steps have an order of their own: the log line names `docks` before `pidecks`, yet the
    // pidecks step runs before the dock step.
    assert.deepEqual(after(mark), ['setRemoteAccess', 'pushDeckToServer', 'syncPiDecksToRole', 'syncDockToRole', 'syncCompanionSurfacesToRole']);
    assert.deepEqual(b.rig.steps.find((s) => s.name === 'syncCompanionSurfacesToRole' && b.rig.steps.indexOf(s) >= mark)?.args, [{ force: true }]);
    assert.deepEqual([b.rig.stored('instanceRole'), b.rig.stored('mdBannerSeconds')], ['backup', 6], 'per-machine and passenger keys stay');
    mark = b.rig.steps.length;
    const lines = b.rig.out.length;
    // Sends again what the backup already holds, so any step or log line would be a reaction to
    // arrival and not to change.
    await send({ rig: { tunnelEnabled: true, deckRows: 6 }, qlab: { enabled: false, passcode: '', workspaceId: '', workspaceName: '' } });
    assert.deepEqual(after(mark), [], 'nothing differs: nothing happens');
    // Looks only at output since the last mark. The ordinary `Config arrived from Stage Left` line
    // does not contain this text, so it does not upset the count.
    assert.equal(b.rig.out.slice(lines).filter((l) => l.includes('arrived from the main machine')).length, 0);
  } finally { done(); }
});
