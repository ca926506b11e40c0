// Finding a control server left running by an earlier run of this app. A leftover is the normal result of the
// app being killed: the child outlives its parent and holds the port the next launch needs. Only a process whose
// command line holds this app's exact server path AND whose environment names this app's own config.json counts:
// another install, another user-data folder (a second user, a parallel test run) or any other program is never
// touched. No shell and no pattern language is involved; the comparison is plain text.
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export const CONFIG_ENV = 'OSTRALEN_CONFIG';

export interface ProcessFacts { pid: number; command: string; configPath: string | null }

function readProcText(pid: number, file: string): string | null {
  try { return readFileSync(`/proc/${pid}/${file}`, 'latin1'); } catch { return null; }
}

function linuxFacts(pid: number): ProcessFacts | null {
  const cmdline = readProcText(pid, 'cmdline');
  if (cmdline === null) return null;
  const environ = readProcText(pid, 'environ');
  let configPath: string | null = null;
  if (environ !== null) {
    const prefix = `${CONFIG_ENV}=`;
    for (const entry of environ.split('\0')) if (entry.startsWith(prefix)) configPath = entry.slice(prefix.length);
  }
  return { pid, command: cmdline.split('\0').join(' ').trim(), configPath };
}

function linuxPids(): number[] {
  let names: string[];
  try { names = readdirSync('/proc'); } catch { return []; }
  return names.filter((n) => n.length > 0 && [...n].every((c) => c >= '0' && c <= '9')).map(Number);
}

/**
 * One line of `ps -axwwE -o pid=,command=` on a Mac: the pid, then the command line with the environment appended
 * after it, everything separated by blanks. Answers the pid when the line is a server at `serverPath` whose
 * environment names `configPath`, else null.
 */
export function psLineMatches(line: string, serverPath: string, configPath: string): number | null {
  const trimmed = line.trimStart();
  const gap = trimmed.indexOf(' ');
  if (gap <= 0) return null;
  const pidText = trimmed.slice(0, gap);
  if (![...pidText].every((c) => c >= '0' && c <= '9')) return null;
  const rest = trimmed.slice(gap + 1);
  if (!rest.includes(serverPath)) return null;
  const wanted = ` ${CONFIG_ENV}=${configPath}`;
  let at = rest.indexOf(wanted);
  while (at >= 0) {
    const end = at + wanted.length;
    if (end === rest.length || rest[end] === ' ') return Number(pidText);
    at = rest.indexOf(wanted, at + 1);
  }
  return null;
}

function macPsLines(): string[] {
  try {
    return execFileSync('ps', ['-axwwE', '-o', 'pid=,command='], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .split('\n');
  } catch {
    return [];
  }
}

/** Whether the process `pid` is, right now, a server at `serverPath` run for `configPath`. */
export function isOurServer(pid: number, serverPath: string, configPath: string, platform = process.platform): boolean {
  if (platform === 'darwin') {
    return macPsLines().some((line) => psLineMatches(line, serverPath, configPath) === pid);
  }
  const facts = linuxFacts(pid);
  return !!facts && facts.command.includes(serverPath) && facts.configPath === configPath;
}

/** Every process that is a server at `serverPath` run for `configPath`. */
export function findServers(serverPath: string, configPath: string, platform = process.platform): number[] {
  if (platform === 'darwin') {
    const out: number[] = [];
    for (const line of macPsLines()) {
      const pid = psLineMatches(line, serverPath, configPath);
      if (pid !== null) out.push(pid);
    }
    return out;
  }
  return linuxPids().filter((pid) => {
    const facts = linuxFacts(pid);
    return !!facts && facts.command.includes(serverPath) && facts.configPath === configPath;
  });
}

/** How long a leftover may ignore SIGTERM before it is ended with SIGKILL. */
export const LEFTOVER_TERM_GRACE_MS = 2000;
/** How long the port is then given to come free once SIGKILL went. */
const AFTER_KILL_MS = 1000;
const LOOK_EVERY_MS = 50;

export interface LeftoverFacts {
  serverPath: string;
  configPath: string;
  platform: NodeJS.Platform;
  print(line: string): void;
  /** Blocks the whole process between looks (the app is starting: nothing else may run meanwhile). */
  pause?: (ms: number) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Waits until the leftovers sent SIGTERM at `termedAt` are gone; one still ours after the grace has ignored it
 * (stopped, or stuck in a loop) and is ended with SIGKILL. Only a process proven ours again right then is hit,
 * since a pid can be reused. A process that has exited but is not yet reaped no longer counts as ours.
 */
export function endLeftovers(pids: number[], termedAt: number, facts: LeftoverFacts): void {
  const pause = facts.pause ?? pauseSync;
  const now = facts.now ?? (() => performance.now());
  const ours = (pid: number) => isOurServer(pid, facts.serverPath, facts.configPath, facts.platform);
  let left = pids.filter(ours);
  while (left.length > 0 && now() - termedAt < LEFTOVER_TERM_GRACE_MS) {
    pause(Math.min(LOOK_EVERY_MS, Math.max(1, LEFTOVER_TERM_GRACE_MS - (now() - termedAt))));
    left = left.filter(ours);
  }
  const killed: number[] = [];
  for (const pid of left) {
    if (!ours(pid)) continue;
    try { process.kill(pid, 'SIGKILL'); } catch { continue; }
    killed.push(pid);
    facts.print(`[server] ended a leftover server (pid ${pid}) that ignored SIGTERM for ${LEFTOVER_TERM_GRACE_MS / 1000} s.`);
  }
  const killedAt = now();
  while (killed.length > 0 && killed.some(ours) && now() - killedAt < AFTER_KILL_MS) pause(LOOK_EVERY_MS);
}
