// Where the app keeps its files on this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const APP_NAME = 'Sorvandel';

/** The user-data folder: `$SORVANDEL_USER_DATA`, else `$XDG_CONFIG_HOME/Sorvandel`, else `~/.config/Sorvandel`. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SORVANDEL_USER_DATA) return resolve(env.SORVANDEL_USER_DATA);
  const base = env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(homedir(), '.config');
  return join(base, APP_NAME);
}

/** The app-data folder holds the user-data folder, so earlier names of the app sit beside it. */
export function appDataDir(userData: string): string {
  return dirname(userData);
}

/** A private temporary folder (mode 0700) for this run, removed when the process ends. */
export function runTempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvandel-run-'));
  process.once('exit', () => { try { rmSync(dir, { recursive: true, force: true }); } catch { /* gone */ } });
  return dir;
}

/** Whether `path` lies inside `folder` (or is it). */
export function isInside(folder: string, path: string): boolean {
  const f = resolve(folder);
  const p = resolve(path);
  return p === f || p.startsWith(f.endsWith('/') ? f : `${f}/`);
}
