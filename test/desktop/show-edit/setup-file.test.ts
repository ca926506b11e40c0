/*
 * Runs setup export and import through the app's own calls, with scripted dialogs in place of a
 * person and real files in a temporary rig. Exports are read back from disk, and imports are
 * judged by their answer, the show file, the settings, the noted lines and the pushes and feeds
 * that follow. The helpers write a file, point the dialogs at it and call the import, so a test
 * mostly supplies content and the expected message. Tests that make several imports share one rig,
 * so their counts add up from one import to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PER_MACHINE } from '../../../desktop/files/app-settings.ts';
import { lockedAnswer } from '../../../desktop/channels.ts';
import { EXPORTED, IMPORTED, NOT_A_SETUP, NOT_A_SETUP_FILE } from '../../../desktop/show-edit/setup-file.ts';
import { editorRig, type EditorRig, type RigOptions } from './editor-rig.ts';

type Rec = Record<string, any>;

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Closes the rig even when an assertion throws. The `lines` handed to the test fill up as the app
 * notes things, because `note` is replaced before the test body runs; anything noted while the rig
 * was being built is not in them.
 */
async function withRig(options: RigOptions, fn: (r: EditorRig, lines: string[]) => Promise<void>): Promise<void> {
  const r = await editorRig(options);
  const lines: string[] = [];
  r.app.note = (line) => { lines.push(line); };
  try { await fn(r, lines); } finally { r.close(); }
}

/** Answers every open dialog with `path` and every save dialog with `path` too. */
function choose(r: EditorRig, path: string): void {
  // A save answer carries one `filePath` and an open answer a list of `filePaths`, so the reply
  // has to follow the kind of request.
  r.shell.dialogs.setResponder((request) => (request.kind === 'save'
    ? { canceled: false, filePath: path } : { canceled: false, filePaths: [path] }));
}

/** Writes `content` (a value, or raw text) to a file in the rig's folder and imports it. */
async function importFile(r: EditorRig, name: string, content: unknown): Promise<Rec> {
  const path = join(r.dir, name);
  // Strings go to disk untouched, which is how a test supplies broken JSON or a `__proto__` key.
  // Any other value is serialised, so the number 5 becomes a file holding just `5`.
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  choose(r, path);
  return r.api.importConfig();
}

const show = (extra: Rec = {}) => ({ PORT: 3000, BUTTONS: {}, PROFILES: {}, ...extra });
const WORD = process.platform === 'darwin' ? 'Mac' : 'machine';
const IMPORTED_WITH_SETTINGS = `Setup imported. Settings came with it; this ${WORD}'s own addresses and pairing were left alone. `
  + 'The previous config is alongside it as config.json.bak.';
const NOTE = 'Users and buttons in "config", show settings in "settings". Machine-specific things — addresses, '
  + `this ${WORD}'s Companion surface, pairing and relay credentials — are deliberately not included.`;
/**
 * The default settings differ from a fresh rig's, so a refused setup that had stored its settings
 * anyway would change the settings file and be noticed.
 */
const setup = (config: unknown, settings: unknown = { qlabPasscode: '4321' }) => ({ sorvandel: 'setup', config, settings });

test('a setup exported here imports on another machine whole, but for its own settings and the link service', async () => {
  await withRig({ settings: {
    qlabPasscode: '9999', tunnelDomain: 'show.example.com', linkCode: 'perm', linkToken: 'permtoken', rigMode: 'showsync',
    linkServiceUrl: 'https://link.example.test', bindHost: '127.0.0.1', companionHost: '10.0.0.5',
  } }, async (from) => {
    // The PIN goes in with spaces around it and is expected in the export as `1234`, so the file
    // carries the stored form and not what was typed.
    assert.deepEqual(await from.api.linkSave(null, { slug: 'crew', name: 'Crew', password: ' 1234 ', published: true }), { ok: true, slug: 'crew' });
    const out = join(from.dir, 'out');
    mkdirSync(out);
    const path = join(out, 'sorvandel-setup.json');
    // The older export is readable by others on purpose. A mode given while writing applies only
    // to a file being created, so overwriting this one in place would leave it at 0644 instead of
    // the 0600 checked below.
    writeFileSync(path, 'an older export', { mode: 0o644 });
    choose(from, path);
    assert.deepEqual(await from.api.exportConfig(), { ok: true, message: EXPORTED });
    const asked = from.shell.dialogs.history[0]!.request;
    assert.deepEqual([asked.kind, asked.parentId, asked.options], ['save', from.app.win!.id, {
      title: 'Export setup', defaultPath: 'sorvandel-setup.json',
      message: 'This file contains every link PIN and the QLab passcode in plain text.',
    }]);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // The export has a folder to itself, so a listing with exactly one name shows that nothing
    // else was left there.
    assert.deepEqual(readdirSync(out), ['sorvandel-setup.json'], 'no temporary file is left beside it');
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.endsWith('\n'));
    const file = JSON.parse(text);
    assert.equal(text, JSON.stringify(file, null, 2));
    // `Object.keys` keeps insertion order, so this fixes the order a person sees on opening the
    // file as well as the set of keys.
    assert.deepEqual(Object.keys(file), ['sorvandel', 'version', 'exportedAt', 'exportedFrom', 'note', 'config', 'settings']);
    assert.deepEqual([file.sorvandel, file.version, file.note], ['setup', from.shell.version(), NOTE]);
    assert.match(file.exportedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(file.config, from.config());
    assert.equal(file.config.PROFILES.crew.password, '1234');
    assert.deepEqual(Object.keys(file.settings), Object.keys(from.app.settings!.rigSettings()));
    // Checked against `PER_MACHINE` itself, so a key added to that set later is covered here
    // without editing the test.
    assert.deepEqual(Object.keys(file.settings).filter((k) => PER_MACHINE.has(k)), []);

    // The importing rig is nested inside the exporting one because the comparisons below still
    // read the show and settings of `from`.
    await withRig({ settings: { bindHost: '192.168.1.9', companionHost: '10.9.9.9' } }, async (to, lines) => {
      // Taken as raw bytes before the import, so the `.bak` file must be an exact copy and not a
      // reformatted one.
      const previous = readFileSync(to.app.store.CONFIG_PATH);
      choose(to, path);
      assert.deepEqual(await to.api.importConfig(), { ok: true, message: IMPORTED_WITH_SETTINGS });
      const asked = to.shell.dialogs.history[0]!.request;
      assert.deepEqual([asked.kind, asked.options], ['open', {
        title: 'Import setup', message: 'Choose an exported Sorvandel setup file (or an older config.json)',
        filters: [{ name: 'Config', extensions: ['json'] }],
      }]);
      assert.deepEqual(to.config(), from.config());
      assert.deepEqual(readFileSync(`${to.app.store.CONFIG_PATH}.bak`), previous);
      const mine = to.app.settings!;
      // The link service address is lifted out of both sides: every other shared setting must
      // arrive equal, while this one must stay as the importing machine had it.
      const { linkServiceUrl, ...sent } = from.app.settings!.rigSettings();
      const { linkServiceUrl: kept, ...taken } = mine.rigSettings();
      assert.deepEqual(taken, sent);
      assert.deepEqual([linkServiceUrl, kept], ['https://link.example.test', 'https://link.sorvandel.app']);
      assert.deepEqual([mine.get('bindHost'), mine.get('companionHost')], ['192.168.1.9', '10.9.9.9']);
      assert.ok(lines.includes('[settings] ignored linkServiceUrl from the setup file'));
      // The order counts as well as the names. These feeds belong to the settings that arrived; an
      // import that brings no settings leaves the list empty, though it still pushes.
      assert.deepEqual(to.feeds, ['applyMdLayout', 'pushQLabToServer', 'pushDeckToServer']);
      assert.equal(to.pushes(), 1);
    });
  });
});

test('a refused file writes neither the show file nor the settings', () => withRig({}, async (r) => {
  // Each row gives a name, the file's content and the expected answer. The `__proto__` row is raw
  // text because that key in an object literal would set the prototype, whereas `JSON.parse` makes
  // it an ordinary key. In the row with several bad entries, `a` has a bad page, `b` is text and
  // link `c` is null, and the answer names only `a`.
  const rows: Array<[string, unknown, string | RegExp]> = [
    ['an array', [show()], NOT_A_SETUP],
    ['a number', 5, NOT_A_SETUP],
    ['no BUTTONS', { PROFILES: {} }, NOT_A_SETUP],
    ['BUTTONS: 1', show({ BUTTONS: 1 }), NOT_A_SETUP],
    ['BUTTONS a list', setup(show({ BUTTONS: [] })), NOT_A_SETUP],
    ['PROFILES null', show({ PROFILES: null }), NOT_A_SETUP],
    ['a setup without its show', { sorvandel: 'setup', settings: { qlabPasscode: '1' } }, NOT_A_SETUP],
    ['PORT null', setup(show({ PORT: null })), 'That file has an invalid port.'],
    ['PORT 65536', show({ PORT: 65536 }), 'That file has an invalid port.'],
    ['PORT text', show({ PORT: '80a' }), 'That file has an invalid port.'],
    ['a button that is text', setup(show({ BUTTONS: { go: 'go' } })), 'Button go is not a button.'],
    ['a __proto__ button', '{"PORT":3000,"BUTTONS":{"__proto__":{"label":"x"}},"PROFILES":{}}', 'Button __proto__ is not a button.'],
    ['a constructor link', show({ PROFILES: { constructor: { name: 'x' } } }), 'The link /constructor is not a link.'],
    ['a link that is null', show({ PROFILES: { crew: null } }), 'The link /crew is not a link.'],
    ['OSC without a slash', show({ BUTTONS: { cue: { type: 'qlab', oscAddress: 'go' } } }), 'Button cue has an OSC address that is not one.'],
    ['OSC beyond ASCII', show({ BUTTONS: { cue: { type: 'qlab', oscAddress: '/cue/é' } } }), 'Button cue has an OSC address that is not one.'],
    ['a page without a row', show({ BUTTONS: { go: { page: 1, column: 2 } } }), 'Button go has an invalid Companion position.'],
    ['half a column', show({ BUTTONS: { go: { page: 1, row: 0, column: 1.5 } } }), 'Button go has an invalid Companion position.'],
    ['an SVG logo', setup(show({ PROFILES: { crew: { logo: 'data:image/svg+xml;base64,PHN2Zz4=' } } })),
      'The link /crew has a logo this app would not have made.'],
    ['a PIN 12a4', setup(show({ PROFILES: { crew: { password: '12a4' } } })), 'The link /crew has a PIN that cannot be typed on a phone.'],
    ['three digits', show({ PROFILES: { crew: { password: 123 } } }), 'The link /crew has a PIN that cannot be typed on a phone.'],
    ['the first fault in order', show({ BUTTONS: { a: { page: 'x' }, b: 'b' }, PROFILES: { c: null } }), 'Button a has an invalid Companion position.'],
    // Nothing of a file that is not JSON is quoted back: it may be anything the person picked.
    ['not JSON', '{"BUTTONS": { "secret-pin": 4827', NOT_A_SETUP_FILE],
    ['a picture', '\x89PNG\r\n\x1a\n', NOT_A_SETUP_FILE],
  ];
  const settingsPath = r.app.store.SETTINGS_PATH;
  // Taken once before the loop and compared after each row, so a write shows up under the name of
  // the row that caused it.
  const before = [r.hash(), sha(settingsPath)];
  for (const [name, content, message] of rows) {
    const answer = await importFile(r, 'bad.json', content);
    if (typeof message === 'string') assert.deepEqual(answer, { ok: false, message }, name);
    else { assert.equal(answer.ok, false, name); assert.match(answer.message, message, name); }
    assert.deepEqual([r.hash(), sha(settingsPath)], before, name);
  }
  // A chosen file that no longer exists must come back as an answer with a message; the call must
  // not reject.
  r.shell.dialogs.setResponder(() => ({ canceled: false, filePaths: [join(r.dir, 'gone.json')] }));
  assert.match((await r.api.importConfig()).message, /^Could not import: ENOENT/);
  // No backup copy after all the rows means that none of them got as far as replacing the show
  // file.
  assert.equal(existsSync(`${r.app.store.CONFIG_PATH}.bak`), false);
  assert.deepEqual([r.pushes(), r.feeds], [0, []]);
}));

test('what the rules let through imports; a bare file or machine-only settings bring no settings', () => withRig({}, async (r) => {
  // These values sit near the edges of the rules: a space inside an OSC address, a page given as
  // text beside a row of 0, and a PIN with leading zeros. The strict comparison below also demands
  // that they are kept as written, so page `'2'` must not turn into the number 2.
  const bare = show({
    PORT: 80,
    BUTTONS: { cue: { type: 'qlab', oscAddress: '/cue/1 go' }, help: { type: 'message', message: 'help' }, go: { page: '2', row: 0, column: 3 } },
    PROFILES: { '': { name: 'Main', password: '' }, crew: { password: '0042', logo: 'data:image/webp;base64,UklGRg==' } },
  });
  const settingsPath = r.app.store.SETTINGS_PATH;
  const settingsBefore = sha(settingsPath);
  assert.deepEqual(await importFile(r, 'config.json', bare), { ok: true, message: IMPORTED });
  assert.deepEqual(r.config(), bare);
  const empty = { BUTTONS: {}, PROFILES: {} };
  // No key in these settings may be taken: two belong to the machine, and the other three are not
  // settings at all. With nothing left to store, the answer is the one for a file without
  // settings. The show has no PORT, which is allowed, and none is filled in.
  const machineOnly = '{"sorvandel":"setup","config":{"BUTTONS":{},"PROFILES":{}},'
    + '"settings":{"bindHost":"10.1.1.1","companionHost":"10.2.2.2","__proto__":{"qlabPasscode":"1"},"constructor":"x","nosuch":1}}';
  assert.deepEqual(await importFile(r, 'setup.json', machineOnly), { ok: true, message: IMPORTED });
  assert.deepEqual(r.config(), empty);
  assert.equal(sha(settingsPath), settingsBefore, 'the settings file is not touched');
  // The passcode sits one level down, under `__proto__`, so reading it back shows that the key did
  // not slip in by way of the prototype.
  assert.deepEqual([r.app.settings!.get('bindHost'), r.app.settings!.get('qlabPasscode')], ['0.0.0.0', '']);
  assert.deepEqual(r.feeds, []);
  // One push for each of the two imports, although neither changed a setting.
  assert.equal(r.pushes(), 2);
}));

test('a file cannot point the link service elsewhere nor store a tunnel domain that is not a host name', () => withRig({}, async (r, lines) => {
  // Two values to be dropped travel with three to be kept, so the test shows that settings are
  // judged key by key and one bad value does not sink the rest.
  const file = setup(show(), { linkServiceUrl: 'https://evil.example', tunnelDomain: 'x; rm -rf ~', tunnelEnabled: true, linkCode: 'perm', qlabPasscode: '77' });
  assert.deepEqual(await importFile(r, 'setup.json', file), { ok: true, message: IMPORTED_WITH_SETTINGS });
  const s = r.app.settings!;
  assert.deepEqual([s.get('linkServiceUrl'), s.get('tunnelDomain'), s.get('linkCode'), s.get('qlabPasscode'), s.get('tunnelEnabled')],
    ['https://link.sorvandel.app', '', 'perm', '77', true]);
  assert.ok(lines.includes('[settings] ignored linkServiceUrl from the setup file'));
  assert.ok(lines.includes('[settings] ignored tunnelDomain from the setup file'));
  assert.equal(r.app.parts.calls.filter((c) => c === 'setRemoteAccess').length, 1, 'remote access follows the switch it turned on');
  // The same file again finds `tunnelEnabled` already true. The answer still says that settings
  // came, but the count of `setRemoteAccess` calls stays at 1.
  assert.deepEqual(await importFile(r, 'again.json', file), { ok: true, message: IMPORTED_WITH_SETTINGS });
  assert.equal(r.app.parts.calls.filter((c) => c === 'setRemoteAccess').length, 1, 'already on, it is left alone');
}));

test('a backup exports but never imports, and dismissed dialogs or an unwritable place change nothing', () =>
  withRig({ settings: { instanceRole: 'backup' } }, async (r) => {
    const path = join(r.dir, 'setup.json');
    // The file is a valid setup, so the machine's role is the only ground for turning it away.
    writeFileSync(path, JSON.stringify(setup(show())));
    choose(r, path);
    const before = [r.hash(), sha(r.app.store.SETTINGS_PATH)];
    assert.deepEqual(await r.api.importConfig(), lockedAnswer);
    // The dialogs stand ready to answer, so an empty history shows that the role is checked before
    // anything is asked.
    assert.equal(r.shell.dialogs.history.length, 0, 'no dialog opens');
    assert.deepEqual([r.hash(), sha(r.app.store.SETTINGS_PATH)], before);
    const out = join(r.dir, 'out.json');
    choose(r, out);
    assert.deepEqual(await r.api.exportConfig(), { ok: true, message: EXPORTED });
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')).config, r.config());
    // `setup.json` is a file, so a path beneath it cannot be created and the write must fail.
    choose(r, join(path, 'inside-a-file.json'));
    assert.match((await r.api.exportConfig()).message, /^Could not export: /);
    r.shell.dialogs.setResponder(() => ({ canceled: true }));
    assert.deepEqual(await r.api.exportConfig(), { ok: false, canceled: true });
    // Without the change of role the import would stop at the lock again, and the dismissed dialog
    // would not be tested.
    r.app.settings!.set({ instanceRole: 'main' });
    assert.deepEqual(await r.api.importConfig(), { ok: false, canceled: true });
    // Only the show is compared with the earlier state, since the change of role just above was
    // itself a settings change.
    assert.deepEqual([r.hash(), r.pushes()], [before[0], 0]);
  }));
