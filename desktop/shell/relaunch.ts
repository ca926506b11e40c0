// Starting the app again: a detached copy of the same program that waits for this process to end before it
// asks for the single-instance lock, so the old copy can still exit in its own time.
import { spawn } from 'node:child_process';
import { pidAlive } from './single-instance.ts';

export const RELAUNCH_ENV = 'SORVANDEL_RELAUNCH_FROM';
/** The longest a relaunched copy waits for the old one to end. */
export const RELAUNCH_WAIT_MS = 10_000;
const POLL_MS = 25;

/** Spawns the same program again, detached, telling it this process's pid; answers the new pid. */
export function spawnRelaunch(): number | undefined {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('error', () => { /* the caller exits either way */ });
  child.unref();
  return child.pid;
}

/** In a relaunched copy: waits (bounded) for the old process to end; a plain launch returns at once. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv = process.env, limitMs = RELAUNCH_WAIT_MS): Promise<void> {
  const pid = Number.parseInt(env[RELAUNCH_ENV] ?? '', 10);
  delete env[RELAUNCH_ENV];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const until = Date.now() + limitMs;
  while (pidAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, POLL_MS));
}
