// Where this copy runs from, and whether it may replace itself. An installed release lives at
// `<root>/versions/<version>/` with `<root>/current` linking to the running one; only such a copy, in a root
// this user can write, whose `install.json` leaves the updating to it, downloads and installs. Any other copy
// (a checkout, a folder of another user, a distribution package) checks and says how it is updated instead.
import { readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const INSTALL_FILE = 'install.json';
export const TRIAL_FILE = 'trial.json';
export const TRIAL_WATCHER = 'trial-watcher.mjs';

export interface InstallPlace {
  /** The running tree. */
  tree: string;
  /** The install's root, or '' where the tree is not an installed release. */
  root: string;
  /** Why this copy does not update itself, or null where it does. */
  manual: 'checkout' | 'unwritable' | 'package' | null;
  /** A package's own instruction, from `install.json`. */
  updateBy: string;
}

function real(path: string): string | null {
  try { return realpathSync(path); } catch { return null; }
}

/** Whether a file can be made and removed in `dir` right now. */
function writable(dir: string): boolean {
  const probe = join(dir, `.probe-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export function installPlace(tree: string, version: string): InstallPlace {
  const at = real(tree) ?? resolve(tree);
  const checkout: InstallPlace = { tree: at, root: '', manual: 'checkout', updateBy: '' };
  const versions = dirname(at);
  if (basename(at) !== version || basename(versions) !== 'versions') return checkout;
  const root = dirname(versions);
  if (real(join(root, 'current')) !== at) return checkout;
  let updateBy: unknown;
  try { updateBy = (JSON.parse(readFileSync(join(root, INSTALL_FILE), 'utf8')) as { updateBy?: unknown }).updateBy; } catch { return checkout; }
  if (typeof updateBy === 'string' && updateBy.trim() !== '') return { tree: at, root, manual: 'package', updateBy: updateBy.trim() };
  if (!writable(versions)) return { tree: at, root, manual: 'unwritable', updateBy: '' };
  return { tree: at, root, manual: null, updateBy: '' };
}

/** What the offer says where this copy cannot update itself; '' where it can. */
export function manualSentence(place: InstallPlace, version: string): string {
  const head = `Sorvandel ${version} is available.`;
  switch (place.manual) {
    case null: return '';
    case 'checkout':
      return `${head} This copy runs from ${place.tree} and cannot update itself: it is not an installed release. Update the checkout by hand (git pull, then npm install) or install the release as the README says.`;
    case 'unwritable':
      return `${head} This copy runs from ${place.tree} and cannot update itself: this user cannot write to ${place.root}. Update it as the folder's owner.`;
    case 'package':
      return `${head} This copy runs from ${place.tree} and cannot update itself: it is managed by its package. ${place.updateBy.replace(/\.?$/, '.')}`;
  }
}

/** Points `<root>/current` at `versions/<version>` in one rename, so it names the old tree or the new, never none. */
export function switchCurrent(root: string, version: string): void {
  const next = join(root, 'current.new');
  rmSync(next, { force: true });
  symlinkSync(join('versions', version), next);
  renameSync(next, join(root, 'current'));
}
