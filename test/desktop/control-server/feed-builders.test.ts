/*
 * Checks the builders that turn settings, the show file and the partner's last reading into the
 * configuration handed to the control server. No server runs: readers() supplies every input from
 * memory, and each test compares a builder's whole result, or chosen fields of it, with the
 * expected value. Much of the coverage concerns fallbacks, such as blank hosts, zero ports,
 * numbers typed as text and a missing show file or partner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS } from '../../../desktop/files/app-settings.ts';
import {
  companionConfig, deckConfigForServer, mdTargetForServer, qlabConfigForServer, qlabTargets, roleFacts,
  type FeedReaders,
} from '../../../desktop/control-server/feed-builders.ts';
import type { PeerReading } from '../../../desktop/app/state.ts';

type Rec = Record<string, unknown>;

/** The builders read settings through one function: the store's defaults with a patch over them. */
function readers(patch: Rec = {}, config: Rec | null = { COMPANION_HOST: '127.0.0.1', COMPANION_PORT: 8000 },
  extra: { reading?: PeerReading | null; owned?: string[] } = {}): FeedReaders {
  // The patch lies over the real defaults, so a case names only the settings it varies, and a
  // changed default shows up as a failure here.
  const values: Rec = { ...DEFAULTS, ...patch };
  return {
    setting: (k) => values[k],
    // Each read gives a fresh copy, so a builder that altered the config could not affect the next
    // read. Passing null plays the part of a machine without a show file.
    readConfig: () => (config ? structuredClone(config) : null),
    friendlyName: () => 'Stage-Mac',
    peerHealth: () => extra.reading ?? null,
    companionOwnedHosts: () => extra.owned ?? [],
  };
}
const PAIRED = { machineId: 'm2', name: 'Backup Mac', host: '10.0.0.2', port: 3010, token: 't', pairedAt: 1 };

test('QLab targets', () => {
  const cases: Array<[string, Rec, unknown]> = [
    ['defaults: this machine\'s QLab', {}, [{ role: 'main', host: '127.0.0.1', port: 53000 }]],
    ['a blank main host is this machine', { qlabMainHost: '  ' }, [{ role: 'main', host: '127.0.0.1', port: 53000 }]],
    ['both, nothing typed, unpaired: main alone', { qlabSendTo: 'both' }, [{ role: 'main', host: '127.0.0.1', port: 53000 }]],
    ['both, paired: the partner\'s host', { qlabSendTo: 'both', peer: PAIRED, qlabBackupPort: '53010' },
      [{ role: 'main', host: '127.0.0.1', port: 53000 }, { role: 'backup', host: '10.0.0.2', port: 53010 }]],
    ['both, typed host wins', { qlabSendTo: 'both', peer: PAIRED, qlabBackupHost: '10.0.0.9', qlabMainHost: '10.0.0.8', qlabMainPort: 0 },
      [{ role: 'main', host: '10.0.0.8', port: 53000 }, { role: 'backup', host: '10.0.0.9', port: 53000 }]],
    ['local: nothing leaves the machine', { qlabSendTo: 'local', qlabBackupHost: '10.0.0.9' },
      [{ role: 'main', host: '127.0.0.1', port: 53000 }]],
  ];
  for (const [what, patch, want] of cases) assert.deepEqual(qlabTargets(readers(patch)), want, what);
});

test('QLab configuration and MD target', () => {
  assert.deepEqual(qlabConfigForServer(readers()), {
    enabled: false, targets: [{ role: 'main', host: '127.0.0.1', port: 53000 }], passcode: '', keepInStep: true,
    syncPlays: true, syncPlayback: false, workspaceId: '', workspaceName: '', replyPort: 53001,
  });
  // Every switch is set opposite to its default, so a field wired to the wrong setting would show.
  // The reply port of 0 falls back to 53001.
  const on = qlabConfigForServer(readers({
    qlabEnabled: true, qlabPasscode: '9999', qlabKeepInStep: false, qlabSyncPlays: false, qlabSyncPlayback: true,
    qlabWorkspaceId: 'W1', qlabWorkspaceName: 'Show', qlabReplyPort: 0,
  }));
  // The targets have their own test. The key is blanked on both sides because strict deepEqual
  // tells an undefined property from a missing one.
  assert.deepEqual({ ...on, targets: undefined }, {
    enabled: true, targets: undefined, passcode: '9999', keepInStep: false, syncPlays: false, syncPlayback: true,
    workspaceId: 'W1', workspaceName: 'Show', replyPort: 53001,
  });
  // Zero seconds counts as unset and gives 6, whereas the text 12 further down becomes the number
  // 12.
  assert.deepEqual(mdTargetForServer(readers({ mdBannerSeconds: 0 })), {
    cueListId: '', workspaceId: '', workspacePasscode: '', keepInStep: true, syncPlayback: false, bannerSeconds: 6,
  });
  const md = { mdCueListId: 'L2', mdWorkspaceId: 'W2', mdWorkspacePasscode: '77', mdKeepInStep: false, mdSyncPlayback: true, mdBannerSeconds: '12' };
  assert.deepEqual(mdTargetForServer(readers(md)), {
    cueListId: 'L2', workspaceId: 'W2', workspacePasscode: '77', keepInStep: false, syncPlayback: true, bannerSeconds: 12,
  });
  // With the same-workspace switch on, the typed W2 and 77 are ignored and come out blank, but the
  // cue list L2 is kept.
  const same = mdTargetForServer(readers({ ...md, mdSameWorkspace: true }));
  assert.equal(same.workspaceId, '', 'the MD list in the show\'s workspace follows the show\'s own readout');
  assert.equal(same.workspacePasscode, '');
  assert.equal(same.cueListId, 'L2');
});

test('role facts', () => {
  // The third entry is the partner's last reading, where null means it was never asked, so
  // reachable is null and not false. The partner counts as driving only when it is reachable and
  // its role is main: a silent one last seen as main gives false. Acting is true when this
  // machine's role is main while its preferred role is backup.
  const cases: Array<[string, Rec, PeerReading | null, Rec]> = [
    ['unpaired main', {}, null,
      { type: 'role', role: 'main', machine: 'Stage-Mac', acting: false, peer: { paired: false } }],
    ['paired, the watch has never asked', { peer: PAIRED }, null,
      { type: 'role', role: 'main', machine: 'Stage-Mac', acting: false, peer: { paired: true, name: 'Backup Mac', reachable: null, driving: false } }],
    ['backup whose partner drives', { peer: PAIRED, instanceRole: 'backup' }, { reachable: true, role: 'main' },
      { type: 'role', role: 'backup', machine: 'Stage-Mac', acting: false, peer: { paired: true, name: 'Backup Mac', reachable: true, driving: true } }],
    ['partner silent', { peer: PAIRED }, { reachable: false, role: 'main' },
      { type: 'role', role: 'main', machine: 'Stage-Mac', acting: false, peer: { paired: true, name: 'Backup Mac', reachable: false, driving: false } }],
    ['driving by takeover though made the backup', { peer: PAIRED, preferredRole: 'backup' }, { reachable: true, role: 'backup' },
      { type: 'role', role: 'main', machine: 'Stage-Mac', acting: true, peer: { paired: true, name: 'Backup Mac', reachable: true, driving: false } }],
    ['an empty role is main', { instanceRole: '' }, null,
      { type: 'role', role: 'main', machine: 'Stage-Mac', acting: false, peer: { paired: false } }],
  ];
  // Undefined makes readers() use its default config; null would mean no show file.
  for (const [what, patch, reading, want] of cases) assert.deepEqual(roleFacts(readers(patch, undefined, { reading })), want, what);
});

test('Companion address and mirror', () => {
  const file = { COMPANION_HOST: '10.1.1.1', COMPANION_PORT: 8100 };
  // A mirror that is off is an empty host with port 0, even if a mirror port such as 9000 is set.
  // The conductor's mirror host is trimmed, and its port falls back to the main Companion port,
  // here 8100. In the paired showsync-companion case the mirror is the partner's host on this
  // machine's port, so 8500 appears twice.
  const cases: Array<[string, Rec, Rec | null, Rec]> = [
    ['the show file\'s address', {}, file, { host: '10.1.1.1', port: 8100, mirror: { host: '', port: 0 } }],
    ['the machine\'s own address wins', { companionHost: '10.2.2.2', companionPort: '8200' }, file,
      { host: '10.2.2.2', port: 8200, mirror: { host: '', port: 0 } }],
    ['no show file', {}, null, { host: '127.0.0.1', port: 8000, mirror: { host: '', port: 0 } }],
    ['conductor without a mirror host', { rigMode: 'conductor', companionMirrorPort: 9000 }, file,
      { host: '10.1.1.1', port: 8100, mirror: { host: '', port: 0 } }],
    ['conductor, mirror port defaults to this port', { rigMode: 'conductor', companionMirrorHost: ' 10.3.3.3 ' }, file,
      { host: '10.1.1.1', port: 8100, mirror: { host: '10.3.3.3', port: 8100 } }],
    ['conductor with its own mirror port', { rigMode: 'conductor', companionMirrorHost: '10.3.3.3', companionMirrorPort: 8300 }, file,
      { host: '10.1.1.1', port: 8100, mirror: { host: '10.3.3.3', port: 8300 } }],
    ['showsync-companion while unpaired', { rigMode: 'showsync-companion' }, file,
      { host: '10.1.1.1', port: 8100, mirror: { host: '', port: 0 } }],
    ['showsync-companion paired', { rigMode: 'showsync-companion', peer: PAIRED, companionPort: 8500 }, file,
      { host: '10.1.1.1', port: 8500, mirror: { host: '10.0.0.2', port: 8500 } }],
    ['showsync mirrors nothing', { rigMode: 'showsync', peer: PAIRED }, file,
      { host: '10.1.1.1', port: 8100, mirror: { host: '', port: 0 } }],
  ];
  for (const [what, patch, cfg, want] of cases) assert.deepEqual(companionConfig(readers(patch, cfg)), want, what);
});

test('Satellite surfaces: the phone surface and the docks Companion does not own', () => {
  assert.deepEqual(deckConfigForServer(readers({ deckEnabled: false })), { enabled: false, surfaces: [] });
  // Two of the five docks survive. The third is switched off, the fourth has a blank host, and the
  // fifth matches an owned host once its trailing space is trimmed. The second leaves out its name
  // and sizes to bring out the defaults.
  const docks = [
    { id: 'dock1', name: 'FOH', host: '10.0.5.1', enabled: true, rows: 3, columns: 5, keyPx: 96 },
    { id: 'dock2', host: '10.0.5.2', enabled: true },
    { id: 'dock3', host: '10.0.5.3', enabled: false },
    { id: 'dock4', host: ' ', enabled: true },
    { id: 'dock5', host: '10.0.5.5 ', enabled: true },
  ];
  // The text 3 becomes three rows, and 0 columns falls back to 8.
  const cfg = deckConfigForServer(readers(
    { deckEnabled: true, deckRows: '3', deckColumns: 0, deckDeviceId: 'sv-abc', docks, companionHost: '10.9.9.9' },
    { COMPANION_HOST: '10.1.1.1' }, { owned: ['10.0.5.5'] },
  ));
  // Device ids must differ between surfaces, so each dock appends its own id to the main one. The
  // second dock gets the name Dock, 4 rows, 8 columns and 72-pixel keys by default.
  assert.deepEqual(cfg, {
    enabled: true,
    surfaces: [
      { id: 'main', name: 'Phone surface', enabled: true, host: '10.1.1.1', port: 16622, deviceId: 'sv-abc',
        productName: 'Sorvandel (Stage-Mac)', rows: 3, columns: 8 },
      { id: 'dock1', name: 'FOH', enabled: true, bridge: true, host: '10.1.1.1', port: 16622, deviceId: 'sv-abc-dock1',
        productName: 'Sorvandel FOH (Stage-Mac)', rows: 3, columns: 5, bitmaps: 96 },
      { id: 'dock2', name: 'Dock', enabled: true, bridge: true, host: '10.1.1.1', port: 16622, deviceId: 'sv-abc-dock2',
        productName: 'Sorvandel Dock (Stage-Mac)', rows: 4, columns: 8, bitmaps: 72 },
    ],
  });
  // With no show file and no device id set, the phone surface still gets a usable local host and a
  // fixed id.
  const bare = deckConfigForServer(readers({}, null));
  assert.equal((bare.surfaces as Rec[])[0].host, '127.0.0.1');
  assert.equal((bare.surfaces as Rec[])[0].deviceId, 'sorvandel');
});
