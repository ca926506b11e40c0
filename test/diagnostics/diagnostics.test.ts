// The bundle as the allow-list builds it from fixtures full of planted secrets: no secret key, no secret
// value, every group with its defaults; the log scrubbed by its rules in order; the leak check and shapes.
process.env.TZ = 'Europe/London';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { gather, scrubLog, findLeaks, withoutPinLines, PIN_LINE_REMOVED, shape, NEVER_SEND } from '../../lib/diagnostics/index.ts';
import {
  allKeys, appSettings, appState, logText, showFile, SECRETS, LINK_TOKEN, DIGITS_PIN, PAIR_TOKEN, REPORT_SECRET,
} from './fixtures.ts';

const app = { version: '1.2.0', shell: '0.9', platform: 'darwin', arch: 'arm64', os: 'Darwin 23.1.0' };
/**
 * `over` is spread last and one level deep, so an override replaces a whole input. Passing `extra`
 * with just a backup therefore also drops the network list, the uptime and the start time set
 * here.
 */
const full = (over: Record<string, unknown> = {}) => gather({
  config: showFile(), settings: appSettings(), state: appState(), log: logText(), app, full: true,
  extra: { network: [{ interface: 'en0', address: '10.0.0.2', hint: 'Wi-Fi' }], uptime: 61.6, startedAt: '2027-01-01T09:00:00.000Z', backup: null },
  ...over,
});

test('no bundle carries a key of NEVER_SEND or a planted secret, full or short, with or without inputs', () => {
  // This bundle goes back in below as the backup machine's diagnostics, so the key and secret
  // checks also run over a bundle nested inside another one.
  const inner = full();
  const bundles = [
    full(),
    gather({ config: showFile(), settings: appSettings(), state: appState(), log: logText(), app }),
    full({ extra: { backup: { name: 'Backup Mac', role: 'backup', diagnostics: inner } } }),
    gather(),
    gather({ full: true }),
  ];
  for (const b of bundles) {
    // allKeys descends through arrays and records, so a forbidden name is caught at any depth.
    // `hunter22` needs the separate string check because it is planted in the log text but is not
    // listed in SECRETS.
    const keys = allKeys(b);
    assert.deepEqual(keys.filter((k) => NEVER_SEND.includes(k)), [], 'a secret name stands as a key');
    assert.deepEqual(findLeaks(b, SECRETS), []);
    assert.ok(!JSON.stringify(b).includes('hunter22'));
  }
  // The setting names themselves may be listed; only as values.
  assert.ok((inner.detail as any).settingsKeys.includes('qlabPasscode'));
});

test('every group in order, from the fixture', () => {
  const b = full() as any;
  assert.deepEqual(Object.keys(b), ['app', 'setup', 'machine', 'live', 'log', 'detail']);
  assert.deepEqual(b.app, app);
  // The counts follow from the three links and three buttons of showFile. `cam` has no type and
  // `msg` has the type 'message', yet both count as companion, which gives 2. `lx` alone supplies
  // the open link, the cue-list page and the surface page; `crew` and `lx` carry the two tokens
  // behind publishedLinks.
  assert.deepEqual(b.setup, {
    links: 3, buttons: 3, buttonTypes: { qlab: 1, companion: 2 }, linksWithOwnPin: 1, openLinks: 1, publishedLinks: 2,
    cueListOnlyPages: 1, surfacePages: 1, hasLogo: true, defaultPinUnchanged: false, adminPasswordUnchanged: false,
  });
  // deckSize puts columns first: deckColumns 8 and deckRows 4 give '8x4'. The Companion address
  // comes from the show file here, since the settings fixture names none. The passcode is reported
  // as a flag, not as text.
  assert.deepEqual(b.machine, {
    role: 'main', bindHost: 'all', companionHost: '10.0.0.9', companionPort: 8000, qlabEnabled: true, qlabSendTo: 'local',
    qlabMainHost: '', qlabBackupHost: '', qlabPasscodeSet: true, deckEnabled: false, deckSize: '8x4', tunnelEnabled: false,
    tunnelProvider: '', startOnLogin: false, paired: true,
  });
  // deepEqual refuses surplus fields, so this also proves what stays out: the passcode planted in
  // the qlab entry, the server's port and the tunnel's publicUrl with its link token.
  assert.deepEqual(b.live, {
    serverStatus: 'running', companionReachable: true, qlab: [{ role: 'main', reachable: true, connected: false }],
    deckRegistered: true, deckKeys: 32, tunnelStatus: 'on',
  });
  const d = b.detail;
  // A PIN is described and not shown: 'crewpw-8841' becomes 'its own, 11 characters'. `lx` reads
  // 'the default' because it has no password of its own, even though it is open. stayUnlocked
  // counts as true unless the link sets it to false, as `crew` does.
  assert.deepEqual(d.links.map((l: any) => [l.slug, l.pin, l.open, l.published, l.stayUnlocked, l.hasLogo, l.jumpsTo]), [
    ['(main)', 'the default', false, false, true, false, []],
    ['crew', 'its own, 11 characters', false, true, false, true, ['lx']],
    ['lx', 'the default', true, true, true, false, []],
  ]);
  // The layout holds 'go', an empty slot and 'msg'; the empty slot is left out of the row.
  assert.deepEqual(d.links[0].rows, [{ heading: 'Cues', buttons: ['go', 'msg'], middle: [] }]);
  assert.deepEqual(d.buttons.map((x: any) => [x.id, x.type, x.osc, x.at, x.confirms, x.message, x.colour]), [
    ['go', 'qlab', '/go', '', false, '', ''],
    ['cam', 'companion', '', 'page 2, row 0, column 3', true, '', '#f00'],
    ['msg', 'companion', '', '', false, 'Stand by please', ''],
  ]);
  assert.deepEqual(d.grid, { rows: 4, columns: 8 });
  // The fixture's network entry also has a `hint`; it must not pass, because the fields of an
  // entry are picked one by one.
  assert.deepEqual(d.network, [{ interface: 'en0', address: '10.0.0.2' }]);
  // 61.6 seconds is rounded to a whole number, not cut down to 61.
  assert.equal(d.uptimeSeconds, 62);
  assert.equal(d.startedAt, '2027-01-01T09:00:00.000Z');
  assert.equal(d.backup, null);
  assert.deepEqual(d.settingsKeys, [...d.settingsKeys].sort());
});

test('missing inputs take their defaults; the template placeholders are noticed; a short bundle has no detail', () => {
  const empty = gather() as any;
  assert.deepEqual(Object.keys(empty), ['app', 'setup', 'machine', 'live', 'log']);
  assert.deepEqual(empty.setup.buttonTypes, {});
  assert.equal(empty.machine.role, 'main');
  assert.equal(empty.machine.deckSize, '0x0');
  assert.equal(empty.machine.paired, false);
  assert.equal(empty.live.serverStatus, 'unknown');
  assert.equal(empty.live.tunnelStatus, 'off');
  assert.equal(empty.log, '');
  // Wrong types must count as nothing instead of throwing: a string for PROFILES gives 0 links,
  // and a list of null and 3 gives 0 buttons. The two passwords are the placeholder values that
  // the unchanged flags look for.
  const tpl = gather({ config: { DEFAULT_PASSWORD: 'swapthis', ADMIN_PASSWORD: 'swapthis-chief', PROFILES: 'junk', BUTTONS: [null, 3] } }) as any;
  assert.deepEqual([tpl.setup.defaultPinUnchanged, tpl.setup.adminPasswordUnchanged, tpl.setup.links, tpl.setup.buttons], [true, true, 0, 0]);
  // The shipped template, keyed by slug and id as every show file is.
  const shipped = gather({ config: JSON.parse(readFileSync(new URL('../../server/config.template.json', import.meta.url), 'utf8')), full: true }) as any;
  assert.deepEqual([shipped.setup.links, shipped.setup.buttons, shipped.setup.defaultPinUnchanged, shipped.setup.adminPasswordUnchanged], [1, 2, true, true]);
  assert.deepEqual(shipped.detail.links.map((l: any) => l.slug), ['(main)']);
  assert.deepEqual(shipped.detail.buttons.map((b: any) => [b.id, b.at]), [['btUp', 'page 1, row 0, column 0'], ['btDown', 'page 1, row 0, column 1']]);
  // Links and buttons may also come as lists. The slug and id are then read from the entries
  // themselves, as there are no record keys to take them from.
  const listed = gather({ config: { PROFILES: [{ slug: 'a' }], BUTTONS: [{ id: 'b', type: 'qlab' }] }, full: true }) as any;
  assert.deepEqual([listed.detail.links[0].slug, listed.detail.buttons[0].type], ['a', 'qlab']);
  // Settings win over the show file where they are usable. The port 'x' is no number, so it falls
  // through to COMPANION_PORT and gives 8888, while the host from the same settings still stands.
  const own = gather({ settings: { companionHost: 'desk.local', companionPort: 'x' }, config: { COMPANION_PORT: 8888 } }) as any;
  assert.deepEqual([own.machine.companionHost, own.machine.companionPort], ['desk.local', 8888]);
});

test('scrubLog: link tokens, tunnel hosts and named secrets, in that order; the last lines kept', () => {
  const out = scrubLog(logText()).split('\n');
  assert.match(out[0], /https:\/\/h\/crew\/<link token>$/);
  assert.ok(!out[0].includes(LINK_TOKEN));
  assert.match(out[1], /password=<removed>$/);
  assert.match(out[2], /Unlock with PIN: <removed> from 10\.0\.0\.5$/);
  assert.match(out[3], /pinned the cue list; token = <removed>$/);
  assert.match(out[4], /Tunnel up at <tunnel> and <tunnel>$/);
  // The first 15 characters of a token are too short to be taken for one, so ordinary short paths
  // stay readable in the log.
  assert.match(out[5], new RegExp(`/x/${LINK_TOKEN.slice(0, 15)} stays$`));
  // These pairs fix how far a match reaches. A quoted value goes whole, spaces included; 'mypin'
  // is a different word from 'pin'; host names match in any letter case; and the query after a
  // token survives.
  const cases: Array<[string, string]> = [
    ['Passcode:"two words"', 'Passcode:<removed>'],
    ['mypin: 55', 'mypin: 55'],
    ['pin 55', 'pin 55'],
    ['see HTTP://Shy-Owl.LHR.LIFE/x', 'see <tunnel>/x'],
    ['tunnel a1.localhost.run up', 'tunnel <tunnel> up'],
    [`/crew/${LINK_TOKEN}?x=1`, '/crew/<link token>?x=1'],
  ];
  for (const [line, want] of cases) assert.equal(scrubLog(line), want, line);
  // Every form a secret has turned up in: none of it survives, whatever is around it.
  const MAIN = 'Q9x2Lm7Kp4Rt8Vw3Zy5Bc6';
  // Here the test asks just that the secret is gone, not what replaces it, so the wording of a
  // replacement may change without breaking these cases.
  const leaky: Array<[string, string]> = [
    [`main link https://show.example.com/${MAIN}`, MAIN],
    [`main link http://10.0.0.5:3000/${MAIN}?x=1`, MAIN],
    [`GET //${MAIN} 200`, MAIN],
    [`GET /-/${MAIN}/api 200`, MAIN],
    [`/crew/${LINK_TOKEN.toUpperCase()}`, LINK_TOKEN.toUpperCase()],
    [`/crew/${MAIN}`, MAIN],
    [`GET /api/feed?slug=crew&t=${LINK_TOKEN}`, LINK_TOKEN],
    ['GET /api/feed?t=short-1&slug=crew', 'short-1'],
    ['the PIN is 4826', '4826'],
    ['unlocked with pin 4826.', '4826'],
    ['Password is 12345678', '12345678'],
    ['passcode 482913', '482913'],
    [`X-Sorvandel-Secret: ${REPORT_SECRET}`, REPORT_SECRET],
    [`posted with secret=${REPORT_SECRET}&x=1`, REPORT_SECRET],
  ];
  for (const [line, secret] of leaky) assert.ok(!scrubLog(line).includes(secret), `${line} → ${scrubLog(line)}`);
  // What only looks like one stays: a short number after "pin", a host of its own, a short path.
  for (const line of ['pin 55', 'pinned 4826 cues', 'https://abcdefghijklmnopqrstu.example/', 'GET /api/alive 200',
    'spin 4826']) assert.equal(scrubLog(line), line);
  const long = Array.from({ length: 5000 }, (_, i) => `line ${i}`).join('\n');
  assert.equal(scrubLog(long).split('\n').length, 400);
  assert.equal((full({ log: long }) as any).log.split('\n').length, 4000);
  assert.equal((full({ log: long }) as any).log.split('\n')[0], 'line 1000');
});

test('findLeaks: no secret under 4 characters, digits only as a whole number, any other wherever it stands', () => {
  const bundle = { log: `inside xxabcdxx abc`, n: 4321, nested: [{ k: PAIR_TOKEN }] };
  // 'abc' stands in the log but is under 4 characters, so it is skipped, as are the empty string
  // and null. 'abcd' is found inside 'xxabcdxx'. The PIN '4321' is found although the bundle holds
  // it as a number.
  assert.deepEqual(findLeaks(bundle, ['abc', DIGITS_PIN, '', 'abcd', PAIR_TOKEN, 'absent-one', null as never]),
    [DIGITS_PIN, 'abcd', PAIR_TOKEN]);
  assert.deepEqual(findLeaks(bundle), []);
  // Inside a longer number it is some other value; a PIN stored as a number is looked for alike.
  assert.deepEqual(findLeaks({ n: 143210, at: '14321 ms' }, [DIGITS_PIN, 4321]), []);
  // The secret is given as a number but comes back as text, so callers get strings whatever they
  // passed in.
  assert.deepEqual(findLeaks({ label: 'Cue 4826' }, [4826]), ['4826']);
});

test('a log line holding a PIN\'s number costs that line only; elsewhere the number still counts', () => {
  const bundle = { log: 'one\nwaited 4826 ms\nthree 148260', detail: { backup: { diagnostics: { log: 'pin 4826 ok\nfine' } } } };
  // The nested log of the backup is cleaned too. 'three 148260' stays because 4826 is there part
  // of a longer number, which is the same whole-number rule findLeaks uses; the two must agree, or
  // a cleaned bundle would still be reported.
  const clean = withoutPinLines(bundle, ['4826', 'abc']);
  assert.equal(clean.log, `one\n${PIN_LINE_REMOVED}\nthree 148260`);
  assert.equal(clean.detail.backup.diagnostics.log, `${PIN_LINE_REMOVED}\nfine`);
  assert.deepEqual(findLeaks(clean, ['4826']), []);
  assert.deepEqual(findLeaks(withoutPinLines({ log: 'x', label: 'Cue 4826' }, ['4826']), ['4826']), ['4826']);
  // Strict equality on objects means identity: with no PINs to look for, the same bundle is handed
  // back, not a copy.
  assert.equal(withoutPinLines(bundle, []), bundle);
});

test('shape never shows what a value holds', () => {
  // Text, lists and records are reduced to a size, with the singular for exactly one. Booleans and
  // plain numbers come back as their own text.
  const cases: Array<[unknown, string]> = [
    [null, 'none'], [undefined, 'none'], [[1], '1 item'], [[1, 2], '2 items'], [{}, '0 keys'], [{ a: 1 }, '1 key'],
    ['', 'empty'], ['x', '1 character'], ['secret', '6 characters'], [true, 'true'], [12, '12'],
  ];
  for (const [value, want] of cases) assert.equal(shape(value), want);
});
