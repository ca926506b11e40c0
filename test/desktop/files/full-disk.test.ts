// The show file store on a disk that fills up: refused writes leave nothing behind and take no backup with them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fillDisk, mountTests } from '../../helpers/mount-ns.ts';
import { BACKUPS_KEPT, ConfigStore, isSnapshotName } from '../../../desktop/files/config-store.ts';

const TEMPLATE = new URL('../../fixtures/config.template.json', import.meta.url).pathname;

/**
 * Searches subfolders too, so a temporary file left beside the snapshots is found as well as one
 * beside the show file.
 */
const leftovers = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String).filter((n) => n.endsWith('.tmp'));

mountTests(import.meta.filename, {
  'a full disk refuses edits without a trace, and the 20 good snapshots outlive it': async (ns) => {
    const disk = join(ns.dir, 'disk');
    ns.tmpfs(disk, 2 * 1024 * 1024);
    // The store reads its time from `t`. Moving it on a second before each write gives every
    // snapshot a time of its own.
    let t = Date.parse('2027-01-01T10:00:00.000Z');
    const s = new ConfigStore({ userDir: join(disk, 'Sorvandel'), template: TEMPLATE, warn: () => {}, now: () => new Date(t) });
    s.ensureConfig();
    // A show of some size, so that a snapshot is more than a rounding error of the disk.
    const show = (n: number) => ({ PORT: 3001, N: n, NOTES: 'x'.repeat(20_000) });
    for (let n = 1; n <= 20; n++) { t += 1000; s.writeConfig(show(n)); }

    const filler = join(disk, 'filler');
    fillDisk(filler);
    const before = readFileSync(s.CONFIG_PATH);
    // Twenty-five refused writes against twenty good ones: if each refusal dropped even one old
    // snapshot, none of the good ones would be left at the end.
    for (let n = 21; n <= 45; n++) {
      t += 1000;
      // The store throws the raw system error; its code is what tells a full disk from other
      // failures.
      assert.throws(() => s.writeConfig(show(n)), (err: NodeJS.ErrnoException) => err.code === 'ENOSPC');
      assert.deepEqual(leftovers(disk), [], `a temporary file was left by refused write ${n}`);
    }
    assert.deepEqual(readFileSync(s.CONFIG_PATH), before);

    unlinkSync(filler);
    t += 1000;
    s.writeConfig(show(46));
    // Sorted by name, which puts the newest last for the `at(-1)` below.
    const snaps = readdirSync(s.BACKUP_DIR()).filter(isSnapshotName).sort();
    assert.ok(snaps.length >= BACKUPS_KEPT, `only ${snaps.length} snapshots kept`);
    const shows = snaps.map((n) => JSON.parse(readFileSync(join(s.BACKUP_DIR(), n), 'utf8')));
    // A write snapshots the show it replaces. Shows 21 to 45 never reached the file, so writing 46
    // must have put 20 aside.
    assert.equal(shows.at(-1).N, 20, 'the newest snapshot is the show before the last edit');
    assert.deepEqual(leftovers(disk), []);
  },
});
