/*
 * Exercises ConfigStore on a real folder: how the show file is first made, what a write leaves
 * behind, how old copies are pruned, and what holds when a write fails or the process dies. Most
 * tests build the store through `store`, make sure the show file exists, then write and read the
 * folder back. Where the age of copies matters, the test passes its own clock and moves it by
 * hand, since the file names carry the time. The kill test runs a separate writer process instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { BACKUPS_KEPT, BEFORE_SYNC_KEPT, ConfigStore, isSnapshotName, snapshotName } from '../../../desktop/files/config-store.ts';
import { waitFor } from '../desk-fixture.ts';

const TEMPLATE = new URL('../../fixtures/config.template.json', import.meta.url).pathname;
const ROOT = new URL('../../../', import.meta.url).pathname;
const mode = (p: string) => statSync(p).mode & 0o777;

/**
 * `extra` is spread last, so a test can replace the clock or the template. The user folder is not
 * made here: the store has to create it, and for the `other` store below two levels are missing.
 */
function store(dir: string, extra: Partial<ConstructorParameters<typeof ConfigStore>[0]> = {}) {
  const warnings: string[] = [];
  const s = new ConfigStore({ userDir: join(dir, 'Sorvandel'), template: TEMPLATE, warn: (l) => warnings.push(l), ...extra });
  return { s, warnings };
}

test('a first start copies the template byte for byte, owner-only; a missing template gives the minimal show', () => {
  const { dir, remove } = tempDir();
  try {
    const { s } = store(dir);
    s.ensureConfig();
    assert.deepEqual(readFileSync(s.CONFIG_PATH), readFileSync(TEMPLATE));
    assert.equal(mode(s.CONFIG_PATH), 0o600);
    // An existing show file is never touched again.
    writeFileSync(s.CONFIG_PATH, 'not json');
    s.ensureConfig();
    assert.equal(readFileSync(s.CONFIG_PATH, 'utf8'), 'not json');
    assert.equal(s.readConfig(), null);

    const { s: bare } = store(join(dir, 'other'), { template: join(dir, 'no-such-template.json') });
    bare.ensureConfig();
    assert.equal(mode(bare.CONFIG_PATH), 0o600);
    const text = readFileSync(bare.CONFIG_PATH, 'utf8');
    assert.ok(!text.endsWith('\n'));
    const cfg = JSON.parse(text);
    assert.deepEqual(Object.keys(cfg), ['PORT', 'DEFAULT_PASSWORD', 'ADMIN_PASSWORD', 'COMPANION_HOST', 'COMPANION_PORT', 'BUTTONS', 'PROFILES', 'GRID_NOTES', 'GRID_SIZE']);
    assert.match(cfg.DEFAULT_PASSWORD, /^[1-9]\d{3}$/);
    assert.deepEqual(cfg.PROFILES, { '': { name: 'Sorvandel', layout: [] } });
    assert.deepEqual(cfg.GRID_SIZE, { rows: 4, cols: 8 });
  } finally { remove(); }
});

test('the shipped template is the one the store copies', () => {
  const shipped = join(ROOT, 'server', 'config.template.json');
  let text: string;
  try { text = readFileSync(shipped, 'utf8'); } catch { return; } // lands with the control server
  // Parsed values are compared, so the layout may differ. Without this check the fixture could
  // drift from the shipped template while the byte comparison in the first test still passed.
  assert.deepEqual(JSON.parse(text), JSON.parse(readFileSync(TEMPLATE, 'utf8')));
});

test('each write keeps the file before it as a snapshot and a .bak; the folder keeps the 20 newest', () => {
  const { dir, remove } = tempDir();
  try {
    let t = Date.parse('2027-01-01T10:00:00.000Z');
    let synced = 0;
    const { s } = store(dir, { now: () => new Date(t), afterWrite: () => { synced++; } });
    s.ensureConfig();
    const first = readFileSync(s.CONFIG_PATH);
    s.writeConfig({ PORT: 3001, N: 1 });
    const snaps = () => readdirSync(s.BACKUP_DIR()).filter(isSnapshotName).sort();
    // ensureConfig left no snapshot, as there was no earlier file to keep; this one comes from
    // writeConfig and holds the template.
    assert.equal(snaps().length, 1);
    assert.deepEqual(readFileSync(join(s.BACKUP_DIR(), snaps()[0])), first);
    assert.deepEqual(readFileSync(`${s.CONFIG_PATH}.bak`), first);
    assert.equal(mode(s.BACKUP_DIR()), 0o700);
    for (const p of [s.CONFIG_PATH, `${s.CONFIG_PATH}.bak`, join(s.BACKUP_DIR(), snaps()[0])]) assert.equal(mode(p), 0o600, p);
    assert.equal(readFileSync(s.CONFIG_PATH, 'utf8'), JSON.stringify({ PORT: 3001, N: 1 }, null, 2));

    writeFileSync(join(s.BACKUP_DIR(), 'notes.txt'), 'keep me');
    // Begins like a snapshot without having a snapshot's full name, so pruning by the `config-`
    // prefix alone could delete it.
    writeFileSync(join(s.BACKUP_DIR(), 'config-by-hand.txt'), 'keep me too');
    // Write n keeps the file of write n - 1. The 25 writes make 25 snapshots, the template and N =
    // 1 to 24; keeping 20 drops the template and 1 to 4, so the kept ones run from 5 to 24.
    for (let n = 2; n <= 25; n++) { t += 1000; s.writeConfig({ PORT: 3001, N: n }); }
    const kept = snaps();
    assert.equal(kept.length, BACKUPS_KEPT);
    // The oldest went: the newest snapshot holds the file before the 25th write.
    assert.equal(JSON.parse(readFileSync(join(s.BACKUP_DIR(), kept.at(-1)!), 'utf8')).N, 24);
    assert.equal(JSON.parse(readFileSync(join(s.BACKUP_DIR(), kept[0]), 'utf8')).N, 5);
    assert.equal(readFileSync(join(s.BACKUP_DIR(), 'notes.txt'), 'utf8'), 'keep me');
    assert.equal(readFileSync(join(s.BACKUP_DIR(), 'config-by-hand.txt'), 'utf8'), 'keep me too');
    // afterWrite runs once per writeConfig, 1 + 24 = 25, and not for the copy ensureConfig made.
    assert.equal(synced, 25);
    assert.equal(s.readConfig()!.N, 25);
  } finally { remove(); }
});

test('a show kept before a sync has its own name, outlives 25 later writes, and only the ten newest are kept', () => {
  const { dir, remove } = tempDir();
  try {
    let t = Date.parse('2027-01-01T10:00:00.000Z');
    const { s } = store(dir, { now: () => new Date(t) });
    s.ensureConfig();
    s.writeConfig({ PORT: 3000, mine: true });
    // Copies the show as it stands, with `mine` in it. The slashes, dots, space and colon drop out
    // of the id, which leaves `m-bxy1`, so the id cannot lead the name out of the backup folder.
    const name = s.keepBeforeSync('m-b/../../x y:1');
    assert.equal(name, 'config-2027-01-01T10-00-00-000Z-before-sync-from-m-bxy1.json', 'the id reduced to letters, digits and dashes');
    assert.equal(mode(join(s.BACKUP_DIR(), name!)), 0o600);
    for (let n = 1; n <= 25; n++) { t += 1000; s.writeConfig({ PORT: 3000, N: n }); }
    assert.deepEqual(JSON.parse(readFileSync(join(s.BACKUP_DIR(), name!), 'utf8')), { PORT: 3000, mine: true });
    assert.equal(readdirSync(s.BACKUP_DIR()).filter(isSnapshotName).length, BACKUPS_KEPT, 'the named one is not counted among the twenty');
    // Eleven more on top of the first make twelve; ten stay, so the first one and the earliest
    // `m-b` copy go.
    for (let n = 0; n < 11; n++) { t += 1000; s.keepBeforeSync('m-b'); }
    const named = readdirSync(s.BACKUP_DIR()).filter((f) => f.includes('-before-sync-from-')).sort();
    assert.equal(named.length, BEFORE_SYNC_KEPT);
    assert.equal(named.includes(name!), false, 'the oldest went first');
  } finally { remove(); }
});

test('snapshot names sort by time and stay apart within one millisecond', () => {
  const at = new Date('2027-03-04T05:06:07.089Z');
  // The colons and the dot of the ISO time become dashes. Its fields have a fixed width, so
  // sorting the names as text sorts them by time.
  assert.equal(snapshotName(at, 'beef'), 'config-2027-03-04T05-06-07-089Z-beef.json');
  const { dir, remove } = tempDir();
  try {
    // With the clock standing still, the part after the time is all that can keep two names apart;
    // without it the second snapshot would replace the first.
    const { s } = store(dir, { now: () => at });
    s.ensureConfig();
    s.writeConfig({ N: 1 });
    s.writeConfig({ N: 2 });
    const names = readdirSync(s.BACKUP_DIR());
    assert.equal(names.length, 2);
    assert.notEqual(names[0], names[1]);
  } finally { remove(); }
});

test('a snapshot that cannot be taken is only warned; a write that cannot land throws and changes nothing', () => {
  const { dir, remove } = tempDir();
  try {
    const { s, warnings } = store(dir);
    s.ensureConfig();
    writeFileSync(s.BACKUP_DIR(), 'a file where the folder should be');
    s.writeConfig({ N: 1 });
    assert.equal(s.readConfig()!.N, 1);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^Could not write a config backup: /);

    // A stale temporary file with a loose mode is never reused with that mode.
    writeFileSync(`${s.CONFIG_PATH}.tmp`, 'left from a crash', { mode: 0o644 });
    chmodSync(`${s.CONFIG_PATH}.tmp`, 0o644);
    s.writeConfig({ N: 2 });
    assert.equal(mode(s.CONFIG_PATH), 0o600);

    // The temporary file's place is taken by a folder: the write fails and config.json is unchanged.
    mkdirSync(`${s.CONFIG_PATH}.tmp`);
    // The entry inside keeps the folder from being removed as an empty one.
    writeFileSync(join(`${s.CONFIG_PATH}.tmp`, 'x'), '');
    assert.throws(() => s.writeConfig({ N: 3 }));
    assert.equal(s.readConfig()!.N, 2);
  } finally { remove(); }
});

test('a kill -9 in the middle of a burst of writes never leaves a torn or empty show file, settings file or backup', async () => {
  const { dir, remove } = tempDir();
  try {
    // The rounds share one folder, so a later writer starts on whatever the last kill left,
    // possibly a half-finished temporary file.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'config-writer.ts'), dir],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => { out += d; });
      // Listening starts before the kill so that the exit event cannot be missed. The files are
      // read after it, when the writer can no longer change them.
      const exited = new Promise((r) => child.on('exit', r));
      await waitFor('the writer to start', () => out.includes('writing'));
      // A delay of 20 to 219 ms lets the kill land at varying points of the burst.
      await new Promise((r) => setTimeout(r, 20 + Math.floor(Math.random() * 200)));
      child.kill('SIGKILL');
      await exited;
      const cfg = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
      assert.equal(typeof cfg.PORT, 'number');
      assert.equal(mode(join(dir, 'config.json')), 0o600);
      // The settings, both .bak files and every snapshot read whole too: none is ever seen half-written.
      const kept = ['app-settings.json', 'app-settings.json.bak', 'config.json.bak']
        .map((n) => join(dir, n))
        .concat((existsSync(join(dir, 'backups')) ? readdirSync(join(dir, 'backups')) : []).filter(isSnapshotName).map((n) => join(dir, 'backups', n)));
      for (const path of kept) {
        // A missing file is allowed, as the kill can come before that copy was first made.
        // JSON.parse errors carry no ENOENT code, so an empty or cut file fails the test.
        try { JSON.parse(readFileSync(path, 'utf8')); } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') assert.fail(`${path} is torn: ${(err as Error).message}`);
        }
      }
    }
  } finally { remove(); }
});
