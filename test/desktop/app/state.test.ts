/*
 * Checks the single state object that the app builds for its window, and the small functions that
 * derive ports, names, links and PIN facts for it. Settings and the show config are real files in
 * a temporary folder, while network interfaces, host name and version are fixed, so results do not
 * depend on the machine. Tests change the stored files, the server object or the readings and then
 * build the state again, since a built state is a snapshot. The push test adds a window stub and
 * covers when such a snapshot is sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unlinkSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { ConfigStore } from '../../../desktop/files/config-store.ts';
import { RemoteAccess } from '../../../desktop/remote/access.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { createAppState, isUsablePin, type StateSources } from '../../../desktop/app/state.ts';
import { bonjourName, currentPort, friendlyName, linkList } from '../../../desktop/state-facts.ts';
import { ServerReadings } from '../../../desktop/control-server/readings.ts';
import { tempDir } from '../../helpers/tmp.ts';

type Rec = Record<string, any>;

/**
 * The comparison covers order as well as names, so adding, removing or moving a group in the state
 * means the same change here.
 */
const GROUPS = ['server', 'tunnel', 'qlab', 'link', 'firstRun', 'keepAwake', 'deck', 'health', 'cueDiff', 'dock',
  'pideck', 'companionSurfaces', 'updates', 'companionDrift', 'companionVersion', 'companionIncoming', 'peer',
  'networks', 'internetVia', 'links', 'settings', 'settingsNotice', 'config', 'showFile', 'paths', 'log', 'version'];

function v4(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

/**
 * Builds a working set of parts around one temporary folder, which the caller must remove. The
 * server object is never started, so its path need not exist. Overrides are spread last and win
 * over the defaults, but they reach only the state: the remote access object keeps the interfaces
 * defined here.
 */
function app(extra: Partial<StateSources> = {}) {
  const tmp = tempDir();
  const store = new ConfigStore({ userDir: tmp.dir, warn: () => {} });
  store.ensureConfig();
  const settings = new AppSettings(store.SETTINGS_PATH);
  const server = new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: '' });
  const interfaces = () => ({ en0: [v4('192.168.1.10')] });
  const remote = new RemoteAccess({ setting: (k) => settings.get(k), port: () => currentPort(store.readConfig()), interfaces });
  const readings = new ServerReadings();
  const state = createAppState({
    settings, store, server, readings, remote, version: () => '3.1.0', hostname: () => 'Stage-Mac.local', interfaces, ...extra,
  });
  return { tmp, store, settings, server, remote, readings, state };
}

test('the state has its 27 groups in order and no credential, whatever is stored', () => {
  const a = app();
  try {
    a.settings.set({
      relayKeyPrivate: 'PRIVATE-KEY', reportSecret: 'SHARED-SECRET', relayMachineToken: 'RELAY-TOKEN', linkToken: 'LINK-TOKEN',
      linkCode: 'abc', peer: { machineId: 'm2', name: 'Backup', host: '10.0.0.2', port: 3010, token: 'PAIR-TOKEN', pairedAt: 5 },
      qlabPasscode: '4321',
    });
    // A crew link's token lives in the show config and not in the settings. It is stored here to
    // show that this one is passed on while the others are withheld.
    const cfg = a.store.readConfig() as Rec;
    cfg.PROFILES.crew = { name: 'Crew', token: 'crewlinktoken' };
    a.store.writeConfig(cfg);
    const s = a.state.buildState() as Rec;
    assert.deepEqual(Object.keys(s), GROUPS);
    // Searching the whole serialised state catches a secret that leaks through any group, not only
    // through the settings.
    const text = JSON.stringify(s);
    for (const secret of ['PRIVATE-KEY', 'SHARED-SECRET', 'RELAY-TOKEN', 'LINK-TOKEN', 'PAIR-TOKEN']) {
      assert.ok(!text.includes(secret), `${secret} is withheld`);
    }
    // The key itself has to be gone; a blanked or shortened value would pass the text search above
    // but fail here.
    for (const key of ['relayKeyPrivate', 'reportSecret', 'relayMachineToken', 'linkToken']) assert.ok(!(key in s.settings), key);
    assert.deepEqual(s.settings.peer, { machineId: 'm2', name: 'Backup', host: '10.0.0.2', port: 3010, pairedAt: 5 });
    assert.equal(s.settings.qlabPasscode, '4321', 'passcodes the window edits stay');
    assert.equal(s.settings.linkCode, 'abc');
    assert.equal(s.links.find((l: Rec) => l.slug === 'crew').token, 'crewlinktoken', 'crew links keep their own token');
    // Paired follows from the stored token alone. The other three are live values and read false
    // because this app was given no source for them.
    assert.deepEqual(s.peer, { paired: true, reachable: false, inSync: false, parked: false });
    assert.equal(s.link.code, 'abc');
    assert.equal(s.link.base, 'https://link.sorvandel.app/abc');
    assert.deepEqual(s.paths, { config: a.store.CONFIG_PATH });
    assert.equal(s.version, '3.1.0');
    assert.deepEqual(s.server, {
      status: 'stopped', error: null, exits: 0, lastExit: null, answering: true, port: 3000, bindHost: '0.0.0.0', bindAvailable: true,
      addresses: [{ interface: 'en0', address: '192.168.1.10', hint: 'Wi-Fi or Ethernet' }], bonjour: 'Stage-Mac.local',
    });
    assert.deepEqual(s.qlab, { enabled: false, reachable: false, next: null, nextNumber: null, active: [] });
    assert.deepEqual(s.health, { companion: null, qlab: [] });
    assert.deepEqual(s.companionSurfaces, { reachable: false, list: [] });
    assert.equal(s.updates, null);
    assert.equal(s.internetVia, null);
    assert.equal(s.tunnel.status, 'off');
    assert.equal(s.tunnel.mode, 'off');
    assert.equal(s.config.defaultPasswordIsDefault, true, 'the template\'s placeholder PIN is flagged');
    assert.equal(s.config.defaultPasswordUnusable, true);
  } finally {
    a.tmp.remove();
  }
});

test('without config.json the state still builds', () => {
  const a = app();
  try {
    // The config was created by the helper, so it has to be deleted to reach the missing-file
    // case.
    unlinkSync(a.store.CONFIG_PATH);
    const s = a.state.buildState() as Rec;
    assert.deepEqual(Object.keys(s), GROUPS);
    assert.deepEqual(s.config, { valid: false });
    assert.deepEqual(s.links, []);
    assert.equal(s.server.port, 3000);
    assert.equal(s.showFile, null, 'a missing show file is not a damaged one');
    // The parser accepts the n, which could begin null, and stops at the o. That is the second
    // character, hence column 2 in the message.
    writeFileSync(a.store.CONFIG_PATH, 'not json');
    const damaged = a.state.buildState() as Rec;
    assert.deepEqual(damaged.config, { valid: false });
    assert.deepEqual(damaged.showFile, { problem: 'config.json is not valid JSON at line 1, column 2', restoreFrom: null, restoreAt: null });
  } finally {
    a.tmp.remove();
  }
});

test('the port from PORT', () => {
  // A usable port is a positive whole number, given as a number or as text; anything else falls
  // back to 3000. There is no upper limit at this point, so 70000 comes back unchanged.
  const cases: Array<[unknown, number]> = [
    ['3001', 3001], [3002, 3002], [0, 3000], [-5, 3000], [80.5, 3000], ['abc', 3000], [undefined, 3000], ['', 3000],
    [70000, 70000],
  ];
  // For undefined the key is left out altogether, which is how a config without a port looks.
  for (const [PORT, want] of cases) assert.equal(currentPort(PORT === undefined ? {} : { PORT }), want, String(PORT));
  assert.equal(currentPort(null), 3000);
});

test('the machine\'s names', () => {
  // The friendly name loses one .local or .lan ending in any letter case, so a.lan.local becomes
  // a.lan. The Bonjour name is stricter: only a lower-case .local counts as already there, so
  // Show.LOCAL gets a second ending.
  const cases: Array<[string, string, string]> = [
    ['Stage-Mac.local', 'Stage-Mac', 'Stage-Mac.local'],
    ['stage-mac', 'stage-mac', 'stage-mac.local'],
    ['rig.LAN', 'rig', 'rig.LAN.local'],
    ['a.lan.local', 'a.lan', 'a.lan.local'],
    ['Show.LOCAL', 'Show', 'Show.LOCAL.local'],
  ];
  for (const [host, friendly, bonjour] of cases) {
    assert.equal(friendlyName(host), friendly, host);
    assert.equal(bonjourName(host), bonjour, host);
  }
  const a = app({ hostname: () => 'stage-mac' });
  try {
    // Bound to loopback, the server cannot be reached from other devices, so the state offers
    // neither addresses nor a Bonjour name.
    a.settings.set({ bindHost: '127.0.0.1' });
    const s = a.state.buildState() as Rec;
    assert.equal(s.server.bonjour, null);
    assert.deepEqual(s.server.addresses, []);
    assert.equal(a.state.friendlyName(), 'stage-mac');
  } finally {
    a.tmp.remove();
  }
});

test('link summaries: names, paths, flags and button places', () => {
  const links = linkList({
    PROFILES: {
      '': { layout: [] },
      fx: { noPasswordRequired: true, linksTo: ['a'], token: 'tok' },
      crew: {
        name: 'Crew', linksTo: [],
        layout: [{ buttons: ['a', 'b', 'c'], middle: ['d', 'e'] }, { buttons: ['a', 'a'] }, 'not a row', { middle: ['z'] }],
      },
      broken: 'not a record',
    },
  });
  // Crew counts 3 + 2 places in its first row, 2 in the second, none for the text and 1 in the
  // last, which makes 8; the repeated a counts each time. An empty linksTo does not make a hub,
  // and a profile that is not a record still gets an entry with default values.
  assert.deepEqual(links, [
    { slug: '', name: 'Main link', path: '/', open: false, isHub: false, published: false, token: '', buttonCount: 0 },
    { slug: 'fx', name: '/fx', path: '/fx', open: true, isHub: true, published: true, token: 'tok', buttonCount: 0 },
    { slug: 'crew', name: 'Crew', path: '/crew', open: false, isHub: false, published: false, token: '', buttonCount: 8 },
    { slug: 'broken', name: '/broken', path: '/broken', open: false, isHub: false, published: false, token: '', buttonCount: 0 },
  ]);
  // No config at all and a config without profiles both give an empty list, so callers need no
  // check of their own.
  assert.deepEqual(linkList(null), []);
  assert.deepEqual(linkList({ PORT: 3000 }), []);
});

test('whether the default PIN can be typed', () => {
  // A PIN needs at least four digits and nothing else, as text or as a number. Only 0 to 9 count:
  // the Arabic-Indic digits are refused although they are digits in Unicode.
  const cases: Array<[unknown, boolean]> = [
    ['0123', true], [12345, true], [1234, true], ['12 34', false], ['123', false], ['', false], [undefined, false],
    ['swapthis', false], ['١٢٣٤', false],
  ];
  for (const [pin, usable] of cases) assert.equal(isUsablePin(pin), usable, String(pin));
  const a = app();
  try {
    const cfg = a.store.readConfig() as Rec;
    // A missing PIN is reported as empty and unusable, but not as the default one, so the two
    // flags have to be read separately.
    delete cfg.DEFAULT_PASSWORD;
    a.store.writeConfig(cfg);
    const facts = (a.state.buildState() as Rec).config;
    assert.equal(facts.defaultPassword, '');
    assert.equal(facts.defaultPasswordUnusable, true);
    assert.equal(facts.defaultPasswordIsDefault, false);
    assert.equal(facts.companionHost, '127.0.0.1');
    assert.equal(facts.companionPort, 8000);
  } finally {
    a.tmp.remove();
  }
});

test('live values: keep-awake needs its blocker, an unpaired partner reads false, the deck merges its status', () => {
  let held = false;
  // The function reads the variable at each build, so changing held later is enough to alter the
  // next state of the same app.
  const a = app({
    live: { keepAwakeHeld: () => held, peerHealth: () => ({ reachable: true, inSync: true, parked: true }) },
  });
  try {
    // The setting asks for keep-awake while nothing holds it yet, and the state must report what
    // is in force, not what was asked for.
    a.settings.set({ keepAwake: true, peer: { machineId: 'x', name: 'B', host: 'h' } });
    let s = a.state.buildState() as Rec;
    assert.equal(s.keepAwake, false);
    assert.equal(s.peer.paired, false, 'a stored partner without a token is not paired');
    assert.deepEqual(s.peer, { paired: false, reachable: true, inSync: true, parked: true });
    held = true;
    a.server.deck = { id: 'main', registered: true, keys: 32 };
    // Health arrives in parts. The second report has no companion entry and must not wipe the one
    // from the first.
    a.readings.onHealth({ companion: { reachable: true } });
    a.readings.onHealth({ qlab: [{ role: 'main' }] });
    a.readings.onCueDiff({ diffs: [{ n: 1 }] });
    s = a.state.buildState() as Rec;
    assert.equal(s.keepAwake, true);
    assert.deepEqual(s.deck, { enabled: true, id: 'main', registered: true, keys: 32 });
    assert.deepEqual(s.health, { companion: { reachable: true }, qlab: [{ role: 'main' }] });
    assert.deepEqual(s.cueDiff, [{ n: 1 }]);
    // A report without diffs means an empty list; the earlier entry must not linger.
    a.readings.onCueDiff({});
    assert.deepEqual((a.state.buildState() as Rec).cueDiff, []);
  } finally {
    a.tmp.remove();
  }
});

test('pushState: a burst of asks shares one new state after it, the last 200 lines, and always rebuilds the tray', async () => {
  const sent: Array<[string, Rec]> = [];
  let destroyed = false;
  let trays = 0;
  const window = { isDestroyed: () => destroyed, send: (channel: string, payload?: unknown) => { sent.push([channel, payload as Rec]); } };
  const a = app({ window: () => window as never, updateTray: () => { trays++; } });
  // One round of the event loop is enough for a push that was put off to have run.
  const turn = () => new Promise<void>((done) => setImmediate(done));
  try {
    // Each log line asks for a push, so the loop below makes 250 asks within a single turn, before
    // any deferred work can run.
    a.server.on('log', () => a.state.pushState());
    for (let i = 0; i < 250; i++) a.server.addLog(`line ${i}`);
    assert.equal(sent.length, 0, 'nothing is built while the burst runs');
    await turn();
    assert.equal(sent.length, 1);
    const [channel, last] = sent.at(-1)!;
    assert.equal(channel, 'state');
    assert.equal(last.log.length, 200);
    assert.equal(last.log.at(-1).text, 'line 249');
    assert.equal(last.log[0].text, 'line 50');
    assert.equal(trays, 1);
    a.server.addLog('line 250');
    await turn();
    assert.equal(sent.length, 2, 'a later ask gets a push of its own');
    // A sent state must not be changed afterwards, so the later push may not reuse the object of
    // the first.
    assert.notEqual(sent[0][1], sent[1][1], 'each push is a new object');
    assert.equal(sent[1][1].log.at(-1).text, 'line 250');
    destroyed = true;
    a.state.pushState();
    await turn();
    assert.equal(sent.length, 2, 'nothing is built for a destroyed window');
    // The tray does not depend on the window: the third push still rebuilds it although nothing is
    // sent.
    assert.equal(trays, 3);
  } finally {
    a.tmp.remove();
  }
});

test('with show sync on, a show whose Companion address is this machine\'s own carries the warning; loopback, another address or solo do not', () => {
  const a = app();
  const warning = 'The show sends presses to 192.168.1.10, which is this machine. On the other machine that address is this machine too, not its own Companion. Use 127.0.0.1 when each machine has its own Companion.';
  try {
    // The first address matches the interface set up in the helper, and its surrounding spaces
    // show that it is trimmed before comparison. Loopback also means this machine, but it is right
    // on both machines, so it draws no warning.
    for (const [name, rigMode, host, want] of [
      ['own address', 'showsync', ' 192.168.1.10 ', warning], ['loopback', 'showsync', '127.0.0.1', ''],
      ['another machine', 'showsync', '192.168.1.20', ''], ['solo', 'solo', '192.168.1.10', ''],
    ] as const) {
      a.settings.set({ rigMode });
      // Spreading the stored config keeps the rest of the show intact, so only the host and the
      // mode differ between cases.
      a.store.writeConfig({ ...a.store.readConfig()!, COMPANION_HOST: host });
      assert.equal((a.state.buildState() as Rec).config.companionSelfWarning, want, name);
    }
  } finally { a.tmp.remove(); }
});
