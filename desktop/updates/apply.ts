// The installed side of an update: applying a staged version at the quit, handing a trial start to the
// watcher, and reading at start-up what the last quit, the watcher or a lost power left behind.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { compareVersions } from './versions.ts';
import { TRIAL_ENV } from '../shell/relaunch.ts';
import { switchCurrent, TRIAL_FILE, TRIAL_WATCHER, type InstallPlace } from './place.ts';

export const STAGED_FILE = 'staged.json';
export const STARTED_FILE = 'started.json';
export const ROLLED_BACK_FILE = 'rolled-back.json';
export const WATCHER_SCRIPT = join('scripts', 'update-watcher.mjs');

export interface Staged { version: string; root: string; sha512: string; atQuit: boolean; from: string }
export interface RolledBack { version: string; from: string; reason: string }
export interface Trial { version: string; from: string; userData: string; args: string[] }

function readJson<T>(file: string): T | null {
  try { return JSON.parse(readFileSync(file, 'utf8')) as T; } catch { return null; }
}

const write = (file: string, value: unknown) => writeFileSync(file, JSON.stringify(value), { mode: 0o600 });

export const rolledBackSentence = (r: RolledBack) =>
  `Sorvandel ${r.version} did not start within a minute (${r.reason}), so this machine went back to ${r.from}.`;

export function readStaged(dir: string): Staged | null {
  const s = readJson<Staged>(join(dir, STAGED_FILE));
  return s && typeof s.version === 'string' && typeof s.root === 'string' ? s : null;
}

export function writeStaged(dir: string, staged: Staged): void { write(join(dir, STAGED_FILE), staged); }

export function readRolledBack(dir: string): RolledBack | null {
  const r = readJson<RolledBack>(join(dir, ROLLED_BACK_FILE));
  return r && typeof r.version === 'string' ? r : null;
}

export const readTrial = (root: string) => readJson<Trial>(join(root, TRIAL_FILE));

/** The version a tree's package.json says, or ''. */
export function treeVersion(tree: string): string {
  const v = readJson<{ version?: unknown }>(join(tree, 'package.json'))?.version;
  return typeof v === 'string' ? v : '';
}

export interface ApplyOptions {
  place: InstallPlace;
  staged: Staged;
  /** The user-data folder, which the watcher and the new copy share. */
  userData: string;
  /** Whether the new version starts at once; else at the next start. */
  now: boolean;
  /** The app's own arguments, passed on to the new copy. */
  args: string[];
  log(line: string): void;
}

/**
 * Switches `current` to the staged version and leaves the trial record; with `now`, starts the watcher that
 * starts it. Runs whole and synchronously, inside the quit's last step. Answers whether it applied.
 */
export function applyAtQuit(o: ApplyOptions): boolean {
  const { root, tree } = o.place;
  const { version } = o.staged;
  const target = join(root, 'versions', version);
  if (treeVersion(target) !== version) {
    rmSync(join(o.userData, 'updates', STAGED_FILE), { force: true });
    o.log(`Updates: ${version} is no longer in ${join(root, 'versions')}, so it was not installed.`);
    return false;
  }
  // The watcher of the version that is known to run decides, at this start and at a later one.
  copyFileSync(join(tree, WATCHER_SCRIPT), join(root, TRIAL_WATCHER));
  switchCurrent(root, version);
  write(join(root, TRIAL_FILE), { version, from: o.staged.from, userData: o.userData, args: o.args } satisfies Trial);
  o.log(o.now ? `Updates: installing ${version}; Sorvandel reopens on it.` : `Updates: ${version} is installed and runs at the next start.`);
  if (o.now) startWatcher(root, process.pid);
  return true;
}

/** Starts the trial's watcher, detached, to take over once `waitPid` has ended. */
export function startWatcher(root: string, waitPid: number): void {
  const env = { ...process.env };
  delete env.SORVANDEL_RESTARTS;
  delete env.SORVANDEL_RELAUNCH_FROM;
  delete env[TRIAL_ENV];
  const child = spawn(process.execPath, [join(root, TRIAL_WATCHER), '--root', root, '--wait', String(waitPid)], {
    cwd: root, env, detached: true, stdio: 'ignore',
  });
  child.on('error', () => { /* the launcher runs the watcher at the next start */ });
  child.unref();
}

/**
 * At start: a trial this copy was not started under (the app was opened some other way while `trial.json`
 * waits) goes to the watcher; answers whether it did, and the caller then exits.
 */
export function handOverTrial(place: InstallPlace, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!place.root || !existsSync(join(place.root, TRIAL_FILE)) || !existsSync(join(place.root, TRIAL_WATCHER))) return false;
  const trial = readTrial(place.root);
  if (!trial || env[TRIAL_ENV] === trial.version) return false;
  startWatcher(place.root, process.pid);
  return true;
}

/**
 * Once this copy is up and its control server runs: tells the watcher, and finishes an update that this
 * copy is the result of (the records go, and every version but this one and the one before it).
 */
export function markStarted(o: { dir: string; place: InstallPlace; version: string; log(line: string): void }): void {
  try { write(join(o.dir, STARTED_FILE), { version: o.version, pid: process.pid }); } catch { /* the watcher then decides by the clock */ }
  // The trial of this very version is over once it runs, whatever else is on record.
  if (o.place.root && readTrial(o.place.root)?.version === o.version) rmSync(join(o.place.root, TRIAL_FILE), { force: true });
  const staged = readStaged(o.dir);
  if (!staged || o.place.manual !== null || staged.root !== o.place.root || compareVersions(o.version, staged.version) < 0) return;
  rmSync(join(o.dir, STAGED_FILE), { force: true });
  rmSync(join(o.place.root, TRIAL_FILE), { force: true });
  rmSync(join(o.place.root, TRIAL_WATCHER), { force: true });
  o.log(`Updates: Updated to ${o.version} (from ${staged.from}).`);
  prune(o.dir, o.place, staged.from);
}

function prune(dir: string, place: InstallPlace, previous: string): void {
  for (const name of safeList(dir)) if (name.endsWith('.update') || name.endsWith('.partial')) rmSync(join(dir, name), { force: true });
  const versions = join(place.root, 'versions');
  const running = relative(versions, place.tree);
  for (const name of safeList(versions)) {
    if (name !== running && name !== previous) rmSync(join(versions, name), { recursive: true, force: true });
  }
}

function safeList(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}
