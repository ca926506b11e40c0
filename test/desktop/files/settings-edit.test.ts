/*
 * Drives the settings edits through the rig's API and checks both what is stored and what is set
 * off. The rig's `trail` lists the side effects in the order they ran, `codes` the forced lists
 * and `pushes()` the state pushes; together they show that an accepted patch does its steps and a
 * refused one does none. withRig adds the log lines, and withPeers adds a real peer service with a
 * beacon on an in-memory network. Delayed work waits for the rig's clock, so a test has to advance
 * it before it can expect that work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pendingParts } from '../../../desktop/app/parts.ts';
import { PeerServices } from '../../../desktop/pairing/services.ts';
import { DECK_CODES_AFTER_MS, KEPT_BY_RESET, NOT_A_HOSTNAME, RESET_LINE } from '../../../desktop/files/settings-edit.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { MemoryNet } from '../../discover/memory-net.ts';
import { editorRig, type EditorRig, type RigOptions } from '../show-edit/editor-rig.ts';

type Rec = Record<string, any>;

/**
 * Taken before and after a refusal, this shows that the settings file was not written with other
 * content.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

async function withRig(options: RigOptions, fn: (r: EditorRig, lines: string[]) => Promise<void>): Promise<void> {
  const r = await editorRig(options);
  const lines: string[] = [];
  // Keeps the level in front of the text, so a test can tell a warning from an ordinary line.
  r.app.note = (line, level = 'log') => { lines.push(`${level}: ${line}`); };
  // Closes the rig even when an assertion fails, so one test leaves nothing open for the next.
  try { await fn(r, lines); } finally { r.close(); }
}

/** A real peer service on a loopback port and its beacon on an in-memory network, on the rig's settings. */
async function withPeers(settings: Rec, fn: (r: EditorRig, peers: PeerServices, net: MemoryNet, lines: string[]) => Promise<void>,
  beaconOnly = false): Promise<void> {
  const net = new MemoryNet();
  // The rig needs the rebuild function before the service can exist, since the service is built on
  // the rig's settings. The function reads this variable only when it is called, and by then it is
  // set.
  let peers: PeerServices | null = null;
  await withRig({ settings, peers: { rebuild: () => peers!.rebuild() } }, async (r, lines) => {
    // Port 0 lets the system pick a free port, so tests do not collide. The beacon gets a clock of
    // its own, so advancing the rig's clock does not set it off.
    peers = new PeerServices({
      settings: r.app.settings!, parts: pendingParts(), timers: r.clock, log: () => {}, console: () => {}, peerPort: 0,
      identity: { friendlyName: () => 'Desk', version: () => '1.0.0', publicUrl: () => '', parked: () => false },
      readConfig: () => r.config(), pushState: () => {}, pushQLab: () => {},
      beacon: { createSocket: net.socketFor('127.0.0.1'), clock: new FakeClock() },
    });
    if (beaconOnly) peers.startDiscovery();
    else await peers.start();
    // Stopped before the rig closes, because the service works on the rig's settings and timers.
    try { await fn(r, peers, net, lines); } finally { peers.stop(); }
  });
}

/**
 * Counts sockets that are still open, so a rebuild that forgot to close the old beacon would show
 * up as 2.
 */
const openBeacons = (net: MemoryNet) => net.sockets.filter((s) => !s.closed).length;
/**
 * The login entry is looked for inside the rig's own folder, which keeps the test away from the
 * real desktop session.
 */
const autostart = (r: EditorRig) => join(r.dir, 'xdg', 'autostart', 'sorvandel.desktop');

test('a patch touching every row runs the rows in order, and one peer service and one beacon run after', () =>
  withPeers({ bindHost: '127.0.0.1', qlabMainHost: '', launchAtLogin: false }, async (r, peers, net, lines) => {
    const firstService = peers.peerService;
    // The keys are deliberately not in the order of the table: bindHost stands fourth here, but
    // its rebuild is the ninth step of the trail below. The order of the rows decides, not the
    // order of the patch.
    const patch = {
      launchAtLogin: true, startHidden: true, showInDock: false, bindHost: '127.0.0.1', qlabEnabled: true,
      mdShowControls: true, rigMode: 'solo', companionMirrorHost: '10.0.0.9', mdCueListId: 'A', instanceRole: 'main',
      autoTakeover: true, deckEnabled: true, tunnelProvider: 'auto',
    };
    const answer = await r.api.setSettings(patch);
    // Compared whole, so a missing, doubled or misplaced step fails. Repeated pushes are expected:
    // each row sends the feeds it touches and does not know what the others sent.
    assert.deepEqual(r.trail, [
      'ensureQLabPage', 'scheduleBackupSync', // the page's write schedules its own sync
      'applyMdLayout',
      'pushQLabToServer', 'pushCompanionToServer', // the rig mode
      'pushCompanionToServer', // the mirror
      'pushQLabToServer', // the MD target
      'scheduleBackupSync',
      'rebuildPeers',
      'pushQLabToServer', 'pushCompanionToServer',
      'ensureDeckPage', 'scheduleBackupSync', 'pushDeckToServer',
    ]);
    // One millisecond before the delay there is nothing, at the delay exactly one forced list, and
    // none later.
    r.clock.advance(DECK_CODES_AFTER_MS - 1);
    assert.deepEqual(r.codes, []);
    r.clock.advance(1);
    assert.deepEqual(r.codes, [true]);
    r.clock.advance(10_000);
    assert.deepEqual(r.codes, [true], 'the forced list goes once');

    const s = r.app.settings!;
    assert.deepEqual([answer.launchAtLogin, answer.qlabMainHost, answer.autoTakeover], [true, '127.0.0.1', true]);
    // The answer goes to the window, so it must not contain these two keys at all, not even empty.
    assert.equal('linkToken' in answer || 'reportSecret' in answer, false, 'the answer withholds the credentials');
    assert.equal(s.get('qlabMainHost'), '127.0.0.1', 'an empty QLab address becomes this machine');
    assert.match(readFileSync(autostart(r), 'utf8'), /^X-Sorvandel-Hidden=true$/m);
    assert.equal(r.shell.dock.visible, false, 'the window is not on screen, so the icon goes');
    assert.ok(r.config().PROFILES.qlab && r.config().PROFILES.cuelist && r.config().PROFILES.deck);
    assert.ok(lines.includes('log: Created the /qlab page with its default buttons.'));
    assert.ok(lines.includes('log: Created the /deck page.'));
    // One push for the whole patch, however many rows it touched.
    assert.equal(r.pushes(), 1);
    // The bind address equals the stored one, yet the service is a new object: naming the key is
    // enough to rebuild it.
    assert.notEqual(peers.peerService, firstService);
    assert.equal(peers.peerService!.port > 0, true, 'the new service listens');
    assert.equal(openBeacons(net), 1, 'one beacon');
    // The forced list comes from the timer, after every step of the request itself, so it must be
    // the last entry.
    assert.equal(r.trail.at(-1), 'pushCodesToServer(true)');
  }));

test('the role part hooks into its two rows of the table', async () => {
  const seen: string[] = [];
  // Each hook notes the settings at the moment it runs. By then the new values are stored, and the
  // old ones can be read only from `ctx.before`.
  await withRig({ roleRows: {
    rigMode: (ctx) => { seen.push(`rigMode ${ctx.settings.get('rigMode')}`); },
    instanceRole: (ctx) => { seen.push(`role ${ctx.before.instanceRole}→${ctx.settings.get('instanceRole')}`); },
  } }, async (r) => {
    // The role is named first in the patch, but the rig mode hook must run first, because the rows
    // follow the table.
    await r.api.setSettings({ instanceRole: 'backup', rigMode: 'showsync', companionMirrorPort: 1 });
    assert.deepEqual(seen, ['rigMode showsync', 'role main→backup']);
    assert.deepEqual(r.trail.slice(0, 3), ['pushQLabToServer', 'pushCompanionToServer', 'pushCompanionToServer'],
      'the rig mode pushes both feeds, then the mirror row runs between the two hooks');
  });
});

test('a new rig mode fits where QLab commands go, then sends the QLab and Companion feeds', async () => {
  const cases: Array<[string, Rec, Rec]> = [
    ['showsync', { qlabSendTo: 'local' }, { qlabSendTo: 'both' }],
    ['showsync-companion', { qlabSendTo: 'both' }, { qlabSendTo: 'both' }],
    ['solo', { qlabSendTo: 'both' }, { qlabSendTo: 'local' }],
    ['solo', { qlabSendTo: 'local' }, { qlabSendTo: 'local' }],
    ['conductor', { qlabSendTo: 'local', qlabMainHost: ' 127.0.0.1 ' }, { qlabSendTo: 'both', qlabMainHost: '' }],
    ['conductor', { qlabSendTo: 'local', qlabMainHost: '10.0.0.5' }, { qlabSendTo: 'both', qlabMainHost: '10.0.0.5' }],
    ['listener', { qlabEnabled: true }, { qlabEnabled: false }],
  ];
  for (const [rigMode, before, after] of cases) {
    await withRig({}, async (r) => {
      // Written straight to the store, past the edit being tested, so preparing a case runs no
      // rows and leaves the trail empty.
      r.app.settings!.set(before);
      await r.api.setSettings({ rigMode });
      // Looks only at the keys the case names; whatever else a mode may change is not judged here.
      const now = Object.fromEntries(Object.keys(after).map((k) => [k, r.app.settings!.get(k)]));
      assert.deepEqual(now, after, `${rigMode} from ${JSON.stringify(before)}`);
      // Exactly one pair for each change of mode, with the QLab feed before the Companion feed.
      assert.deepEqual(r.trail.filter((t) => t === 'pushQLabToServer' || t === 'pushCompanionToServer'),
        ['pushQLabToServer', 'pushCompanionToServer']);
    });
  }
});

test('refused patches store nothing and do nothing; host names of up to 253 characters pass', () => withRig({}, async (r, lines) => {
  const path = r.app.store.SETTINGS_PATH;
  // Some rows pair a forbidden value with one that would be accepted alone, such as chatName
  // beside peer. The good half must not be stored either. 254 characters is one more than the
  // longest hostname allowed.
  const refused: Array<[Rec, string]> = [
    [{ tunnelDomain: 'a b', tunnelEnabled: false }, NOT_A_HOSTNAME],
    [{ tunnelDomain: 'x; rm -rf ~' }, NOT_A_HOSTNAME],
    [{ tunnelDomain: 'a'.repeat(254) }, NOT_A_HOSTNAME],
    [{ tunnelDomain: 'show.example.com/path' }, NOT_A_HOSTNAME],
    [{ chatName: 'FOH', peer: {} }, 'peer is not settable from here.'],
    [{ linkServiceUrl: 'https://elsewhere.example' }, 'linkServiceUrl is not settable from here.'],
  ];
  const before = sha(path);
  for (const [patch, message] of refused) {
    assert.deepEqual(await r.api.setSettings(patch), { ok: false, message }, JSON.stringify(patch).slice(0, 40));
    assert.equal(sha(path), before);
  }
  // Checked after all the refusals, so none of them may have acted, not even the one that names
  // the tunnel switch.
  assert.deepEqual([r.trail, r.pushes()], [[], 0], 'no switch acted, nothing was pushed');
  assert.ok(lines.includes('warn: [settings] refused to set peer from the window'));
  // The accepted side of the same rule: empty and null mean no domain, 253 characters is the limit
  // itself, and capitals come back as they were typed.
  for (const domain of ['', null, 'a'.repeat(253), 'Show-1.example.COM']) {
    assert.equal((await r.api.setSettings({ tunnelDomain: domain })).tunnelDomain, domain);
  }
}));

test('keys outside the table are dropped and still sync the show; machine-only keys do not sync', () => withRig({}, async (r) => {
  const path = r.app.store.SETTINGS_PATH;
  const before = sha(path);
  // Parsed from text on purpose. JSON.parse makes "__proto__" an ordinary key of the patch, while
  // an object literal would set the prototype and the key would never reach the check.
  const answer = await r.api.setSettings(JSON.parse('{"__proto__":{"chatName":"x"},"constructor":1,"nosuch":2}'));
  assert.equal(sha(path), before);
  assert.equal(answer.chatName, '');
  // An empty object must not have gained a chatName, which it would if the patch had been merged
  // into the prototype all objects share.
  assert.equal(({} as Rec).chatName, undefined);
  // Nothing was stored, but the sync is still scheduled: it is left out only for keys known to
  // belong to this machine.
  assert.deepEqual(r.trail, ['scheduleBackupSync']);
  await r.api.setSettings({ chatName: 'FOH', windowBounds: null });
  assert.deepEqual(r.trail, ['scheduleBackupSync'], 'per-machine settings stay here');
  // The Companion feed goes out without a sync, so these two keys also count as this machine's
  // own.
  await r.api.setSettings({ screenMessages: false, companionHost: '10.0.0.4' });
  assert.deepEqual(r.trail.slice(1), ['pushCompanionToServer']);
}));

// This rig has no server. Switching on is therefore only stored, while switching off still calls
// setRemoteAccess, so a tunnel cannot outlive its switch.
test('remote access: switched off at once, switched on only with a running server', () => withRig({}, async (r) => {
  await r.api.setSettings({ tunnelEnabled: true });
  assert.equal(r.app.settings!.get('tunnelEnabled'), true, 'stored with the rest');
  assert.deepEqual(r.trail, ['scheduleBackupSync'], 'nothing starts without a server');
  await r.api.setSettings({ tunnelEnabled: false });
  assert.equal(r.app.settings!.get('tunnelEnabled'), false);
  assert.deepEqual(r.trail.slice(1), ['setRemoteAccess', 'scheduleBackupSync']);
}));

test('the Dock icon: shown with the regular policy; hidden only while the window is off screen', () => withRig({}, async (r) => {
  const { dock } = r.shell;
  // Starts from the other policy, so the "regular" found at the end must have been set by the
  // switch.
  dock.setActivationPolicy('accessory');
  r.app.win!.show();
  await r.api.setSettings({ showInDock: false });
  assert.equal(dock.visible, true, 'the window is on screen');
  r.app.win!.hide();
  // The stored value is already false. The row acts again because the key was sent, and this time
  // the window is hidden, so the icon can go.
  await r.api.setSettings({ showInDock: false });
  assert.equal(dock.visible, false);
  await r.api.setSettings({ showInDock: true });
  assert.deepEqual([dock.visible, dock.policy], [true, 'regular']);
}));

test('the login item follows both switches; hidden alone changes nothing while login is off', () => withRig({}, async (r) => {
  // The choice is stored although no login entry exists yet; the entry written by the next step
  // already contains it.
  await r.api.setSettings({ startHidden: true });
  assert.equal(existsSync(autostart(r)), false);
  await r.api.setSettings({ launchAtLogin: true });
  assert.match(readFileSync(autostart(r), 'utf8'), /^X-Sorvandel-Hidden=true$/m);
  // With login on, a change of the hidden switch alone rewrites the existing entry.
  await r.api.setSettings({ startHidden: false });
  assert.match(readFileSync(autostart(r), 'utf8'), /^X-Sorvandel-Hidden=false$/m);
  // Switching login off removes the entry instead of leaving a disabled one behind.
  await r.api.setSettings({ launchAtLogin: false });
  assert.equal(existsSync(autostart(r)), false);
}));

test('QLab mode: pages made only when it goes on; a page that cannot be made is a warning, not a failure', () => withRig({ settings: { qlabMainHost: '10.0.0.3' } }, async (r, lines) => {
  await r.api.setSettings({ qlabEnabled: true });
  assert.equal(r.app.settings!.get('qlabMainHost'), '10.0.0.3', 'a given address stays');
  // QLab mode was already on, so the page step is skipped. Only the change from off to on makes a
  // page, and a repeated switch does not bring back one the user has deleted.
  await r.api.setSettings({ qlabEnabled: true, qlabMainHost: '' });
  assert.deepEqual(r.trail.filter((t) => t === 'ensureQLabPage'), ['ensureQLabPage'], 'already on: no page');
  await r.api.setSettings({ qlabEnabled: false });
  const hash = r.hash();
  assert.deepEqual(r.trail.filter((t) => t === 'ensureQLabPage'), ['ensureQLabPage']);
  assert.equal(r.hash(), hash);
  // Damages the show file but not the settings file, so the switches can be stored while both
  // pages fail. Column 3 in the warnings is the "n", the first character that cannot follow "{"
  // and a space.
  writeFileSync(r.app.store.CONFIG_PATH, '{ not json');
  const answer = await r.api.setSettings({ qlabEnabled: true, deckEnabled: true });
  // The answer is the usual settings view, not a refusal: a missing page must not undo the switch.
  assert.equal(answer.qlabEnabled, true, 'stored all the same');
  assert.ok(lines.includes('warn: Could not create /qlab: The show file is damaged (config.json is not valid JSON at line 1, column 3) — nothing was saved. Restore the last good show file first.'));
  assert.ok(lines.includes('warn: Could not create /deck: The show file is damaged (config.json is not valid JSON at line 1, column 3) — nothing was saved. Restore the last good show file first.'));
}));

test('a listen address sent again unchanged rebuilds the peer service and beacon, one of each', () =>
  withPeers({ bindHost: '127.0.0.1' }, async (r, peers, net) => {
    const first = peers.peerService;
    // Sent twice, because a rebuild that leaked would leave one more open socket each time. One
    // beacon after two rebuilds shows that both old ones were closed.
    await r.api.setSettings({ bindHost: '127.0.0.1' });
    await r.api.setSettings({ bindHost: '127.0.0.1' });
    assert.notEqual(peers.peerService, first);
    assert.equal(openBeacons(net), 1);
    assert.equal(r.trail.filter((t) => t === 'rebuildPeers').length, 2);
  }));

// The final `true` starts discovery only. The rebuild must bring back what was running and no
// more, so the beacon is a new object while the peer service stays null.
test('a beacon running without a peer service comes back alone', () =>
  withPeers({ bindHost: '127.0.0.1' }, async (r, peers, net) => {
    const first = peers.beacon;
    await r.api.setSettings({ bindHost: '127.0.0.1' });
    assert.equal(peers.peerService, null);
    assert.notEqual(peers.beacon, first);
    assert.equal(openBeacons(net), 1);
  }, true));

// Every value starts away from its default, so each one that returns to it was changed by the
// reset and each one that stays was kept on purpose.
test('a reset keeps the five values, unpairs, switches remote access and keep-awake off and sends the feeds', () => withRig({ settings: {
  machineId: 'm-1', relayMachineToken: 'rt', acceptedTerms: '1.0.0', linkCode: 'perm', linkToken: 'tok', pairPin: '123456',
  peer: { machineId: 'p', host: '10.0.0.2', token: 't' }, instanceRole: 'backup', preferredRole: 'backup', showParked: true,
  bindHost: '127.0.0.1', tunnelEnabled: true, keepAwake: true, qlabPasscode: '9', chatName: 'FOH',
} }, async (r, lines) => {
  // The show file has to come through unchanged: a reset clears the machine's settings, not the
  // show.
  const showBefore = r.hash();
  assert.deepEqual(await r.api.resetSettings(), { ok: true });
  const saved = JSON.parse(readFileSync(r.app.store.SETTINGS_PATH, 'utf8'));
  // Takes the list from the code under test but spells out the values, so adding, dropping or
  // reordering a kept key fails here.
  assert.deepEqual(KEPT_BY_RESET.map((k) => saved[k]), ['m-1', 'rt', '1.0.0', 'perm', 'tok']);
  // The PIN is left empty; the reset clears it and does not make a new one.
  assert.deepEqual([saved.peer, saved.pairPin, saved.instanceRole, saved.preferredRole, saved.showParked, saved.bindHost,
    saved.tunnelEnabled, saved.keepAwake, saved.qlabPasscode, saved.chatName],
  [null, '', 'main', '', false, '0.0.0.0', false, false, '', '']);
  assert.equal(r.hash(), showBefore, 'the show file is not touched');
  assert.ok(lines.includes(`log: ${RESET_LINE}`));
  // Remote access is dealt with first, before the feeds go out. With no server in this rig there
  // is no restart to see.
  assert.deepEqual(r.trail, ['setRemoteAccess', 'pushRoleToServer', 'pushQLabToServer', 'pushDeckToServer', 'pushPublicHostToServer']);
  assert.equal(r.pushes(), 1);
}));

test('a reset that cannot write the settings file answers why and does nothing further', () => withRig({}, async (r, lines) => {
  // A folder where the file belongs: the new file cannot be put in place.
  const path = r.app.store.SETTINGS_PATH;
  // `force` lets this pass when the settings file has not been written yet.
  rmSync(path, { force: true });
  // The inner folder matters: a folder that is not empty cannot be replaced by moving a file over
  // it, so the save fails whatever rights the test runs with.
  mkdirSync(join(path, 'in-the-way'), { recursive: true });
  const answer = await r.api.resetSettings();
  assert.equal(answer.ok, false);
  // Only the start is fixed, since the rest depends on the error the system gives.
  assert.match(answer.message, /^Could not save: /);
  // The save comes before all other steps, so its failure must leave no feed sent and nothing
  // pushed. Otherwise others would be told of a reset that did not happen.
  assert.deepEqual([r.trail, r.pushes()], [[], 0]);
  // The raw error and the file's path go to the log only.
  assert.equal(lines.length, 1);
  assert.ok(lines[0].includes(`[settings] could not save ${path}: `), lines[0]);
}));

test('a port setting outside 1–65535 is refused whole with a sentence; empty and 0 keep the usual port', () =>
  withRig({ settings: { qlabMainPort: 53000, companionMirrorPort: 0 } }, async (r) => {
    const path = r.app.store.SETTINGS_PATH;
    const before = sha(path);
    // Covers a value above the range, one below it, a fraction and text. '1e3' would become 1000
    // if it were simply turned into a number, but only plain digits pass. Each sentence names the
    // field, so the user knows which port is meant.
    const refused: Array<[Rec, string]> = [
      [{ companionMirrorPort: 99999 }, 'The second Companion\'s port must be a whole number from 1 to 65535, or empty for the usual one.'],
      [{ qlabMainPort: 99999, qlabEnabled: true }, 'The QLab port must be a whole number from 1 to 65535, or empty for the usual one.'],
      [{ qlabBackupPort: '1e3' }, 'The other machine\'s QLab port must be a whole number from 1 to 65535, or empty for the usual one.'],
      [{ qlabReplyPort: -1 }, 'The QLab reply port must be a whole number from 1 to 65535, or empty for the usual one.'],
      [{ qlabReplyPort: 1.5 }, 'The QLab reply port must be a whole number from 1 to 65535, or empty for the usual one.'],
    ];
    for (const [patch, message] of refused) assert.deepEqual(await r.api.setSettings(patch), { ok: false, message }, JSON.stringify(patch));
    // The second patch also carried a valid qlabEnabled, which must not have been stored either.
    assert.equal(sha(path), before, 'nothing of a refused patch is stored');
    // 65535 and 1 are the two ends of the range, and 0 is accepted although it lies outside, as
    // the mark for the usual port.
    for (const patch of [{ companionMirrorPort: 0 }, { companionMirrorPort: 16623 }, { qlabMainPort: 65535 }, { qlabReplyPort: 1 }]) {
      const answer = await r.api.setSettings(patch);
      // A success answers with the settings and has no `ok` field, so the test asks that it is not
      // false instead of that it is true.
      assert.notEqual(answer.ok, false, JSON.stringify(patch));
      // Each patch has a single key, so its first entry is all there is to check.
      const [[key, value]] = Object.entries(patch);
      assert.equal(r.app.settings!.get(key!), value);
    }
  }));
