// Starting the app again: a detached copy of the same program that waits for this process to end before it
// asks for the single-instance lock, so the old copy can still exit in its own time.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { pidAlive } from './single-instance.ts';
import { keepAliveClock, type Clock } from '../../lib/clock.ts';

export const RELAUNCH_ENV = 'SORVANDEL_RELAUNCH_FROM';
/** The longest a relaunched copy waits for the old one to end. */
export const RELAUNCH_WAIT_MS = 10_000;
const POLL_MS = 25;

/** While a relaunch cannot start (no descriptor left for a child), it is tried again this often, this long. */
export const RELAUNCH_RETRY_MS = 2000;
export const RELAUNCH_RETRY_FOR_MS = 60_000;

/** Set by the update watcher on a version it is trying out: the watcher, not the crash, decides what runs next. */
export const TRIAL_ENV = 'SORVANDEL_TRIAL';

/**
 * The program and working folder a relaunch uses. Node reports both with links resolved, so a copy of an
 * installed release names `<root>/versions/<v>/…`; the relaunch goes through `<root>/current` instead, so it
 * starts whatever version `current` names by then.
 */
export function relaunchPlace(script: string, cwd: string): { script: string; cwd: string } {
  for (let dir = dirname(script); dirname(dir) !== dir; dir = dirname(dir)) {
    if (basename(dirname(dir)) !== 'versions') continue;
    const current = join(dirname(dirname(dir)), 'current');
    if (!existsSync(current)) break;
    const inside = (p: string) => p === dir || p.startsWith(dir + sep);
    return {
      script: join(current, relative(dir, script)),
      cwd: inside(cwd) ? join(current, relative(dir, cwd)) : cwd,
    };
  }
  return { script, cwd };
}

export type SpawnCopy = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * Spawns the same program again, detached, telling it this process's pid; answers whether the copy started.
 * A spawn that fails (EMFILE, EAGAIN) is an answer of false, never an exception.
 */
export function spawnRelaunch(spawnCopy: SpawnCopy = spawn, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  // On trial the crash is recorded and the process exits: the watcher rolls back or keeps the version.
  if (env[TRIAL_ENV]) return Promise.resolve(true);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      const [script = '', ...rest] = process.argv.slice(1);
      const at = relaunchPlace(script, process.cwd());
      child = spawnCopy(process.execPath, [...process.execArgv, at.script, ...rest], {
        cwd: at.cwd,
        env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => { child.unref(); resolve(true); });
  });
}

/** Real timers that keep the process alive: it must not end while a retry is due. */

/**
 * Runs `attempt` now and then every `everyMs` until it answers true or `forMs` have passed; answers whether
 * it succeeded. An attempt that throws counts as a failed one.
 */
export async function retryFor(attempt: () => boolean | Promise<boolean>, timers: Pick<Clock, 'now' | 'setTimeout'> = keepAliveClock,
  everyMs = RELAUNCH_RETRY_MS, forMs = RELAUNCH_RETRY_FOR_MS): Promise<boolean> {
  const until = timers.now() + forMs;
  for (;;) {
    let done = false;
    try { done = await attempt(); } catch { done = false; }
    if (done) return true;
    if (timers.now() + everyMs > until) return false;
    await new Promise<void>((r) => { timers.setTimeout(r, everyMs); });
  }
}

/** In a relaunched copy: waits (bounded) for the old process to end; a plain launch returns at once. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv = process.env, limitMs = RELAUNCH_WAIT_MS): Promise<void> {
  const pid = Number.parseInt(env[RELAUNCH_ENV] ?? '', 10);
  delete env[RELAUNCH_ENV];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const until = Date.now() + limitMs;
  while (pidAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, POLL_MS));
}
