// Unpacking a downloaded release beside the running one. The archive's listing is read first and refused whole
// when any member would land outside its one top folder `sorvandel-<version>/` (an absolute name, a `..`, a
// hard link, a link leading out, a member beneath a link); only then does the system `tar` write, into
// `versions/<version>.partial/`, keeping no owner or mode of the archive's. The tree is checked (its version,
// its Node range, the files the app starts from) before the folder takes its real name.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, posix } from 'node:path';

export const OUTSIDE = 'The update archive holds a file outside its folder, so nothing was installed.';
export const UNREADABLE_ARCHIVE = 'The update archive cannot be read, so nothing was installed.';
const TAR_OUTPUT_MAX = 256 * 1024 * 1024;

export const wrongVersion = (said: string, wanted: string) =>
  `The update archive says it is ${said}, not ${wanted}, so nothing was installed.`;
export const wrongNode = (range: string) =>
  `The update needs Node ${range}, and this machine runs ${process.versions.node}, so nothing was installed.`;
export const incomplete = (missing: string) =>
  `The update archive has no ${missing}, so nothing was installed.`;

function tar(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('tar', args, { maxBuffer: TAR_OUTPUT_MAX, encoding: 'utf8' }, (err, out) => {
      if (err) reject(new Error(UNREADABLE_ARCHIVE)); else resolve(out);
    });
  });
}

interface Member { type: string; name: string; target: string }

/** One line of GNU tar's verbose listing: mode, owner, size, date, time, then the name (and a link's target). */
function member(line: string): Member | null {
  const m = /^(\S)\S*\s+\S+\s+\S+\s+\S+\s+\S+\s+(.*)$/.exec(line);
  if (!m) return null;
  const [, type, rest] = m;
  if (type === 'l') {
    const at = rest.indexOf(' -> ');
    // A name or target that itself holds the separator cannot be read for certain.
    if (at < 0 || rest.indexOf(' -> ', at + 1) >= 0) return null;
    return { type, name: rest.slice(0, at), target: rest.slice(at + 4) };
  }
  return { type, name: rest, target: '' };
}

const clean = (name: string) => name.replace(/\/+$/, '');

/** Whether every member stays inside `top`: null when it does, else the reason the archive is refused. */
export function listingRefusal(listing: string, top: string): string | null {
  const lines = listing.split('\n').filter((l) => l.trim() !== '');
  if (lines.length === 0) return UNREADABLE_ARCHIVE;
  const links = new Set<string>();
  const members: Member[] = [];
  for (const line of lines) {
    const m = member(line);
    if (!m || !['-', 'd', 'l'].includes(m.type)) return OUTSIDE;
    const name = clean(m.name);
    if (name.startsWith('/') || name.split('/').includes('..')) return OUTSIDE;
    if (name !== top && !name.startsWith(`${top}/`)) return OUTSIDE;
    if (m.type === 'l') {
      if (m.target.startsWith('/')) return OUTSIDE;
      const lands = posix.normalize(posix.join(posix.dirname(name), m.target));
      if (lands !== top && !lands.startsWith(`${top}/`)) return OUTSIDE;
      links.add(name);
    }
    members.push({ ...m, name });
  }
  for (const m of members) {
    const parts = m.name.split('/');
    for (let i = 1; i < parts.length; i++) if (links.has(parts.slice(0, i).join('/'))) return OUTSIDE;
  }
  return null;
}

/** Whether `version` meets a Node range of the forms npm writes: `>=20`, `^20.1.0`, `>=18 <23`, `a || b`. */
export function nodeAccepts(range: string, version = process.versions.node): boolean {
  const num = (v: string) => v.replace(/^v/, '').split('.').map((n) => Number.parseInt(n, 10) || 0);
  const cmp = (a: number[], b: number[]) => {
    for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0) ? -1 : 1;
    return 0;
  };
  const have = num(version);
  const one = (term: string): boolean => {
    const m = /^(>=|<=|>|<|=|\^|~)?\s*v?(\d+(?:\.\d+){0,2})(?:\.[x*])?$/.exec(term);
    if (!m) return term === '*' || term === '';
    const [, op = '=', v] = m;
    const want = num(v);
    const c = cmp(have, want);
    switch (op) {
      case '>=': return c >= 0;
      case '>': return c > 0;
      case '<=': return c <= 0;
      case '<': return c < 0;
      case '^': return c >= 0 && have[0] === want[0];
      case '~': return c >= 0 && have[0] === want[0] && have[1] === want[1];
      default: return v.split('.').every((n, i) => Number(n) === have[i]);
    }
  };
  return range.split('||').some((alt) => alt.trim().split(/\s+/).every(one));
}

/** The reason the unpacked tree at `dir` is not release `version`, or null. */
export function treeRefusal(dir: string, version: string): string | null {
  let pkg: { version?: unknown; engines?: { node?: unknown } };
  try { pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')); } catch { return incomplete('package.json'); }
  if (pkg.version !== version) return wrongVersion(String(pkg.version ?? 'no version'), version);
  const range = typeof pkg.engines?.node === 'string' ? pkg.engines.node : '';
  if (range && !nodeAccepts(range)) return wrongNode(range);
  for (const need of ['desktop/main.ts', 'pages/dist', 'node_modules/tsx']) if (!existsSync(join(dir, need))) return incomplete(need);
  return null;
}

/**
 * Unpacks `archive` (release `version`) to `<root>/versions/<version>/`; answers that folder. On any failure
 * the partial folder is gone and the throw carries the sentence.
 */
export async function unpackRelease(archive: string, root: string, version: string): Promise<string> {
  const versions = join(root, 'versions');
  const partial = join(versions, `${version}.partial`);
  const done = join(versions, version);
  const top = `sorvandel-${version}`;
  try {
    const refused = listingRefusal(await tar(['-tvzf', archive]), top);
    if (refused) throw new Error(refused);
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    await tar(['-xzf', archive, '-C', partial, '--no-same-owner', '--no-same-permissions', '--strip-components=1', top]);
    const wrong = treeRefusal(partial, version);
    if (wrong) throw new Error(wrong);
    rmSync(done, { recursive: true, force: true });
    renameSync(partial, done);
    return done;
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}
