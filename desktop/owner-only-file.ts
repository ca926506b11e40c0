// Owner-only files written whole: a fresh temporary file (a stale one is removed first, never reused with its
// old mode), then a rename over the target, so a reader sees the old file or the new one and never a part.
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const OWNER_ONLY = 0o600;

/** Creates `path` anew with mode 0600 and writes `data` to it; fails when it cannot be made. */
export function writeFreshOwnerOnly(path: string, data: string | Uint8Array): void {
  try { unlinkSync(path); } catch { /* none was there */ }
  const fd = openSync(path, 'wx', OWNER_ONLY);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `path` whole with `data` through `<path>.tmp`; throws when the temporary file cannot be written or moved. */
export function replaceOwnerOnly(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  writeFreshOwnerOnly(tmp, data);
  renameSync(tmp, path);
  try { chmodSync(path, OWNER_ONLY); } catch { /* the file was made 0600 already */ }
}
