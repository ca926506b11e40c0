// Owner-only files written whole: a fresh temporary file (a stale one is removed first, never reused with its
// old mode), synced to the disk, then a rename over the target and a sync of the folder, so a reader sees the
// old file or the new one and never a part, and a power cut cannot bring back an empty file or an old name.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const OWNER_ONLY = 0o600;

/**
 * Creates `path` anew with mode 0600, writes `data` to it and syncs it; fails when it cannot be made, written or
 * synced, and then leaves no file behind (a half-written one would read as a damaged file later).
 */
export function writeFreshOwnerOnly(path: string, data: string | Uint8Array): void {
  try { unlinkSync(path); } catch { /* none was there */ }
  const fd = openSync(path, 'wx', OWNER_ONLY);
  let closed = false;
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closed = true;
    closeSync(fd);
  } catch (err) {
    if (!closed) { try { closeSync(fd); } catch { /* closed already */ } }
    try { unlinkSync(path); } catch { /* never made, or gone */ }
    throw err;
  }
}

/** Syncs a folder's entries (a rename just made in it); a platform that cannot open a folder for it is let be. */
export function syncFolder(dir: string): void {
  let fd: number;
  try { fd = openSync(dir, 'r'); } catch { return; }
  try { fsyncSync(fd); } catch { /* refused for folders here: the rename stands all the same */ } finally {
    try { closeSync(fd); } catch { /* closed already */ }
  }
}

/** Replaces `path` whole with `data` through `<path>.tmp`; throws when the temporary file cannot be written or moved. */
export function replaceOwnerOnly(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  writeFreshOwnerOnly(tmp, data);
  try {
    renameSync(tmp, path);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* gone */ }
    throw err;
  }
  try { chmodSync(path, OWNER_ONLY); } catch { /* the file was made 0600 already */ }
  syncFolder(dirname(path));
}
