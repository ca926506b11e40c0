// A start on a user-data folder that cannot be written: one line and exit 1, never a spin on a stale lock and
// never a relaunch that would meet the same refusal.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mountTests } from '../../helpers/mount-ns.ts';
import { FolderNotWritable, InstanceLock, LOCK_FILE } from '../../../desktop/shell/single-instance.ts';
import { killFolderApps, startFixture } from '../desk-fixture.ts';

const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;
const LINE = (dir: string) => `Sorvandel cannot start: the user-data folder ${dir} cannot be written (read-only).`;

/** A read-only user-data folder, with a stale lock left by a killed copy or none. */
function readOnlyFolder(ns: { dir: string; readOnly(p: string): void }, stale: boolean): string {
  const dir = join(ns.dir, stale ? 'stale' : 'bare');
  mkdirSync(dir, { recursive: true });
  if (stale) writeFileSync(join(dir, LOCK_FILE), `${deadPid()}\n`, { mode: 0o600 });
  ns.readOnly(dir);
  return dir;
}

mountTests(import.meta.filename, {
  'the lock on a read-only folder, stale or missing, is refused at once': async (ns) => {
    for (const stale of [true, false]) {
      const dir = readOnlyFolder(ns, stale);
      const lock = new InstanceLock(dir, () => {});
      const outcome = await Promise.race([
        lock.acquire().then(() => 'held', (err: unknown) => err),
        new Promise((r) => setTimeout(() => r('still trying after 2 s'), 2000)),
      ]);
      assert.ok(outcome instanceof FolderNotWritable, `stale ${stale}: ${String(outcome)}`);
      assert.equal(outcome.message, LINE(dir));
    }
  },
  'the app on a read-only folder prints the one line and exits 1, without a relaunch': async (ns) => {
    for (const stale of [true, false]) {
      const dir = readOnlyFolder(ns, stale);
      const run = startFixture(dir);
      try {
        const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('still running after 20 s'), 20_000))]);
        assert.deepEqual(ended, { code: 1, signal: null }, run.output());
        assert.deepEqual(run.output().trim().split('\n'), [LINE(dir)]);
      } finally {
        killFolderApps(dir);
      }
    }
  },
});
