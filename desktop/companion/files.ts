// The two folders of Companion configurations in the app's user-data folder: what the main pushed, and this
// machine's own export taken right before each automatic import. Each keeps its newest five files. An export
// can carry a connection's credentials, so the folders and files are the owner's alone, written whole.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { replaceOwnerOnly } from '../owner-only-file.ts';

export const FROM_MAIN_DIR = 'companion-from-main';
export const ROLLBACK_DIR = 'companion-rollback';
export const FILES_KEPT = 5;
const SUFFIX = '.companionconfig';

/** A UTC time as YYYY-MM-DDTHH-MM-SS; throws on a time outside the range of dates. */
export function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** Deletes all but the newest `keep` configurations (their names sort by time); a file that will not go stays. */
export function prune(dir: string, keep = FILES_KEPT): void {
  const names = readdirSync(dir).filter((n) => n.endsWith(SUFFIX)).sort();
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    try { rmSync(join(dir, name)); } catch { /* left where it is */ }
  }
}

/** Writes one configuration as "<prefix><stamp>.companionconfig" in `dir` (made when missing), then prunes. */
export function storeConfig(dir: string, prefix: string, at: number, bytes: Buffer): string {
  const path = join(dir, `${prefix}${stamp(at)}${SUFFIX}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  replaceOwnerOnly(path, bytes);
  prune(dir);
  return path;
}
