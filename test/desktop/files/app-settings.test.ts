/*
 * Runs AppSettings against real files in a temporary folder and compares what the object answers
 * with what lies on disk. Building an AppSettings already loads the file and may write it back, so
 * the migration tests need no further call. `withFile` sets up the starting content and removes
 * the folder. Two states are held apart: the map in memory, read through `get` and `all`, and the
 * JSON file, read directly through `onDisk`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import {
  AppSettings, DEFAULTS, LINK_SERVICE_URL, PER_MACHINE, RELAY_URL, RETIRED_LINK_SERVICE_URLS, RETIRED_RELAY_URL,
} from '../../../desktop/files/app-settings.ts';

const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const mode = (p: string) => statSync(p).mode & 0o777;

/**
 * With null neither the file nor its folder exists, so the store has to make both. The folder is
 * removed as soon as `fn` returns, so `fn` must be synchronous; an async one would lose its files
 * while still running.
 */
function withFile(content: string | null, fn: (file: string) => void) {
  const { dir, remove } = tempDir();
  try {
    const file = join(dir, 'Sorvandel', 'app-settings.json');
    if (content !== null) { mkdirSync(join(dir, 'Sorvandel')); writeFileSync(file, content); }
    fn(file);
  } finally { remove(); }
}

test('the tables: 91 settings in order, 48 of them per machine', () => {
  const keys = Object.keys(DEFAULTS);
  assert.equal(keys.length, 91);
  assert.deepEqual(keys.slice(0, 3), ['bindHost', 'startServerOnLaunch', 'launchAtLogin']);
  assert.equal(keys.at(-1), 'surfacesIntroSeen');
  assert.equal(PER_MACHINE.size, 48);
  // A per-machine key that is no setting would break the subtraction 91 - 48 = 43, the number of
  // show-wide settings the last test expects.
  for (const k of PER_MACHINE) assert.ok(keys.includes(k), k);
  assert.match(String(DEFAULTS.reportSecret), /^[A-Za-z0-9]{32}$/);
  // The feed's base: every platform-arch reads its own folder beneath it.
  assert.equal(DEFAULTS.updateFeed, 'https://updates.sorvandel.app/');
});

test('load: what the file holds over the defaults; broken or foreign files give the defaults', async (t) => {
  // `deckDefaultOnApplied` marks the one-time switch-on of the surface as done: with `deckEnabled`
  // false and no mark, a load gives true and sets the mark; with the mark, the false stays.
  // `expect` names just the keys a case is about.
  const cases: Array<{ name: string; content: string | null; expect: Record<string, unknown> }> = [
    { name: 'no file (first run)', content: null, expect: { bindHost: '0.0.0.0', deckEnabled: true } },
    { name: 'not JSON', content: '{"bindHost": ', expect: { bindHost: '0.0.0.0' } },
    { name: 'JSON but not an object', content: '[1,2]', expect: { bindHost: '0.0.0.0' } },
    { name: 'a value of another type is used unchanged', content: '{"qlabMainPort":"53000","deckDefaultOnApplied":true}', expect: { qlabMainPort: '53000' } },
    { name: 'retired link service', content: JSON.stringify({ linkServiceUrl: RETIRED_LINK_SERVICE_URLS[1] }), expect: { linkServiceUrl: LINK_SERVICE_URL } },
    { name: 'retired relay', content: JSON.stringify({ relayUrl: RETIRED_RELAY_URL }), expect: { relayUrl: RELAY_URL } },
    { name: 'the Mac-only feed becomes the base', content: '{"updateFeed":"https://updates.sorvandel.app/mac/"}', expect: { updateFeed: 'https://updates.sorvandel.app/' } },
    { name: 'the Mac-only feed without its slash too', content: '{"updateFeed":"https://updates.sorvandel.app/mac"}', expect: { updateFeed: 'https://updates.sorvandel.app/' } },
    { name: 'a feed of its own stands', content: '{"updateFeed":"https://feed.example/sorvandel/"}', expect: { updateFeed: 'https://feed.example/sorvandel/' } },
    { name: 'sshtunnel becomes auto', content: '{"tunnelProvider":"sshtunnel","deckDefaultOnApplied":true}', expect: { tunnelProvider: 'auto' } },
    { name: 'surface switched on once for an old install', content: '{"deckEnabled":false}', expect: { deckEnabled: true, deckDefaultOnApplied: true } },
    { name: 'a later choice of the surface stands', content: '{"deckEnabled":false,"deckDefaultOnApplied":true}', expect: { deckEnabled: false } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => withFile(c.content, (file) => {
      const s = new AppSettings(file);
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(s.get(k), v, k);
      assert.deepEqual(Object.keys(s.all()), Object.keys(DEFAULTS));
    }));
  }
});

test('load writes the file only when a migration changed something', async (t) => {
  const migrated = [
    { name: 'first run', content: null, writes: true },
    { name: 'sshtunnel', content: '{"tunnelProvider":"sshtunnel","deckDefaultOnApplied":true,"extra":1}', writes: true },
    { name: 'nothing to migrate', content: '{"deckDefaultOnApplied":true,"extra":1}', writes: false },
  ];
  for (const c of migrated) {
    await t.test(c.name, () => withFile(c.content, (file) => {
      const before = c.content;
      const s = new AppSettings(file);
      // The text is compared, not the parsed value: the input is one line and a save indents by
      // two spaces, so even a rewrite with equal values would show. The foreign key `extra` is
      // still in the file here, since it goes only with a save.
      if (!c.writes) { assert.equal(readFileSync(file, 'utf8'), before); return; }
      assert.deepEqual(onDisk(file), s.all());
      assert.equal(mode(file), 0o600);
      assert.ok(!('extra' in onDisk(file)), 'a foreign key is gone after the save');
    }));
  }
});

test('set stores known keys, drops unknown ones without a word, and saves the whole file owner-only', () => withFile(null, (file) => {
  const s = new AppSettings(file);
  // A stale temporary file from an earlier run with a loose mode.
  writeFileSync(`${file}.tmp`, 'old', { mode: 0o644 });
  // The mode given to writeFileSync passes through the umask, so under a umask of 077 the file
  // would start at 0o600 and the mode check below would prove nothing. chmod sets the loose mode
  // for certain.
  chmodSync(`${file}.tmp`, 0o644);
  const all = s.set({ bindHost: '10.0.0.5', noSuchKey: 1, peer: { host: 'b', token: 't' } });
  assert.equal(all.bindHost, '10.0.0.5');
  assert.ok(!('noSuchKey' in all));
  assert.equal(s.get('noSuchKey'), undefined);
  assert.deepEqual(onDisk(file).peer, { host: 'b', token: 't' });
  assert.equal(JSON.stringify(onDisk(file), null, 2), readFileSync(file, 'utf8'));
  assert.equal(mode(file), 0o600);
  // The store is never reloaded: what another writer puts in the file is not seen.
  writeFileSync(file, JSON.stringify({ ...onDisk(file), bindHost: '1.2.3.4' }));
  assert.equal(s.get('bindHost'), '10.0.0.5');
}));

test('reset keeps only the kept keys that hold a value, and switches the surface on again at the next load', () => withFile(null, (file) => {
  const s = new AppSettings(file);
  s.set({ machineId: 'stage-left-0a1b2c3d', pairPin: '123456', deckEnabled: false, linkCode: 'ABC' });
  // `machineId` has a value and is kept; `linkCode` is undefined, so it falls from 'ABC' back to
  // its default; `bogus` is no setting.
  const all = s.reset({ machineId: s.get('machineId'), linkCode: undefined, bogus: 1 });
  assert.equal(all.machineId, 'stage-left-0a1b2c3d');
  assert.equal(all.pairPin, '');
  assert.equal(all.linkCode, '');
  // Reset clears the mark of the one-time switch-on, so the next load treats the file like an old
  // install and turns `deckEnabled` on.
  assert.equal(all.deckDefaultOnApplied, false);
  assert.deepEqual(onDisk(file), all);
  const next = new AppSettings(file);
  assert.equal(next.get('deckEnabled'), true);
  assert.equal(next.get('deckDefaultOnApplied'), true);
}));

test('a failed save reaches the caller with memory already changed', () => withFile(null, (file) => {
  const s = new AppSettings(file);
  // A folder with a file in it takes the temporary file's path, so the save can neither open that
  // path as a file nor clear it with a plain delete.
  mkdirSync(`${file}.tmp`);
  writeFileSync(join(`${file}.tmp`, 'x'), '');
  assert.throws(() => s.set({ bindHost: '10.0.0.9' }));
  assert.equal(s.get('bindHost'), '10.0.0.9');
  assert.equal(onDisk(file).bindHost, '0.0.0.0');
}));

test('all() and rigSettings(): copies of the map; the show-wide settings carry nothing of the machine', () => withFile(null, (file) => {
  const s = new AppSettings(file);
  const all = s.all();
  all.bindHost = 'changed';
  assert.equal(s.get('bindHost'), '0.0.0.0');
  const rig = s.rigSettings();
  // Named one by one because the comparison at the end is built from PER_MACHINE itself and would
  // follow a key wrongly taken out of that table.
  for (const k of ['peer', 'pairPin', 'machineId', 'bindHost', 'qlabMainHost', 'qlabBackupHost', 'companionHost',
    'companionMirrorHost', 'relayUrl', 'reportUrl', 'updateFeed', 'reportSecret', 'relayKeyPrivate']) assert.ok(!(k in rig), k);
  assert.equal(rig.linkServiceUrl, LINK_SERVICE_URL);
  assert.equal(Object.keys(rig).length, 43);
  assert.deepEqual(Object.keys(rig), Object.keys(DEFAULTS).filter((k) => !PER_MACHINE.has(k)));
}));
