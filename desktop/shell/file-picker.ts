// The file picker the settings window draws for the shell's open and save dialogs. The page only names
// folders and files; every listing and every check of a typed path happens here, over the person's home and
// the app's own folder only, and always on the real path (a link out of those folders leads nowhere).
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { isInside } from './paths.ts';
import type { FileFilter } from './shell.ts';

export const OPENS_ONLY_HOME = 'Sorvandel only opens files in your home folder.';
export const SAVES_ONLY_HOME = 'Sorvandel only saves files in your home folder.';
export const noFileAt = (path: string) => `There is no file at ${path}.`;
export const noFolderAt = (path: string) => `There is no folder at ${path}.`;
export const NAME_NEEDED = 'Type a name for the file.';

export interface FolderEntry { name: string; folder: boolean }
export type Listing = { ok: true; folder: string; parent: string | null; entries: FolderEntry[] } | { ok: false; message: string };
export type Checked = { ok: true; path: string } | { ok: false; message: string; folder?: string; exists?: boolean; name?: string };

function real(path: string): string | null {
  try { return realpathSync(path); } catch { return null; }
}

/** The folders the picker reaches, as real paths (one missing is left out). */
export function pickerRoots(folders: string[]): string[] {
  return [...new Set(folders.map(real).filter((p): p is string => p !== null))];
}

const within = (roots: string[], path: string) => roots.some((r) => isInside(r, path));

/** A typed path made whole: "~" is the home folder, a relative path is taken from the folder shown. */
export function typedPath(typed: string, shownFolder: string, home: string): string {
  const t = typed.trim();
  if (t === '~') return home;
  if (t.startsWith('~/')) return join(home, t.slice(2));
  return isAbsolute(t) ? resolve(t) : resolve(shownFolder, t);
}

function matches(name: string, filters: FileFilter[] | undefined): boolean {
  const wanted = (filters ?? []).flatMap((f) => f.extensions).map((e) => e.toLowerCase());
  if (wanted.length === 0 || wanted.includes('*')) return true;
  return wanted.includes(extname(name).slice(1).toLowerCase());
}

/** A folder's sub-folders and the files the filters let through, hidden ones left out, folders first. */
export function listFolder(folder: string, roots: string[], filters?: FileFilter[]): Listing {
  const at = real(folder);
  if (!at || !within(roots, at)) return { ok: false, message: OPENS_ONLY_HOME };
  let names: string[];
  try { names = readdirSync(at); } catch { return { ok: false, message: noFolderAt(folder) }; }
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    let isFolder: boolean;
    try { isFolder = statSync(join(at, name)).isDirectory(); } catch { continue; }
    if (isFolder || matches(name, filters)) entries.push({ name, folder: isFolder });
  }
  entries.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
  const up = dirname(at);
  return { ok: true, folder: at, parent: up !== at && within(roots, up) ? up : null, entries };
}

/** A file chosen to open: it exists, is a file (a folder is opened in the picker instead) and lies within the roots. */
export function checkOpen(path: string, roots: string[]): Checked {
  const at = real(path);
  if (!at) return { ok: false, message: noFileAt(path) };
  if (!within(roots, at)) return { ok: false, message: OPENS_ONLY_HOME };
  let isFolder: boolean;
  try { isFolder = statSync(at).isDirectory(); } catch { return { ok: false, message: noFileAt(path) }; }
  if (isFolder) return { ok: false, message: '', folder: at };
  return { ok: true, path: at };
}

/** A file chosen to save: its folder exists within the roots; one already there is replaced only when asked. */
export function checkSave(path: string, roots: string[], replace: boolean): Checked {
  const name = basename(path);
  if (!name || path.endsWith('/')) return { ok: false, message: NAME_NEEDED };
  const folder = real(dirname(path));
  if (!folder) return { ok: false, message: noFolderAt(dirname(path)) };
  if (!within(roots, folder)) return { ok: false, message: SAVES_ONLY_HOME };
  const target = join(folder, name);
  let existing: ReturnType<typeof statSync> | null = null;
  try { existing = statSync(target); } catch { /* a new file */ }
  if (existing?.isDirectory()) return { ok: false, message: '', folder: real(target) ?? target };
  if (existing) {
    const resolved = real(target);
    if (!resolved || !within(roots, resolved)) return { ok: false, message: SAVES_ONLY_HOME };
    if (!replace) return { ok: false, message: `Replace ${name}?`, exists: true, name };
  }
  return { ok: true, path: target };
}
