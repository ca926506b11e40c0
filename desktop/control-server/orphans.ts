// Finding a control server left running by an earlier run of this app. A leftover is the normal result of the
// app being killed: the child outlives its parent and holds the port the next launch needs. A server counts as
// this app's by the marker the app puts in its environment when it starts it, naming the user-data folder it
// was started for: a server of this app from another install, tree or version is found all the same, while a
// server of another user-data folder (a second user, a parallel test run), one started from a terminal, or any
// other program is never touched. No shell and no pattern language is involved; the comparison is plain text.
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';

export const CONFIG_ENV = 'OSTRALEN_CONFIG';
/** Set by the app in the environment of every server it starts: `serverMark` of its config.json. */
export const SERVER_MARK_ENV = 'SORVANDEL_SERVER_OF';

/**
 * The marker of the user-data folder that holds `configPath`. Percent-encoded, so it holds no blank: a Mac
 * process listing separates everything by blanks, and ".../Sorvandel" must never read as the start of
 * ".../Sorvandel 2".
 */
export function serverMark(configPath: string): string {
  return encodeURIComponent(dirname(resolve(configPath)));
}

function readProcText(pid: number, file: string): string | null {
  try { return readFileSync(`/proc/${pid}/${file}`, 'latin1'); } catch { return null; }
}

/** The marker in the environment the process `pid` started with, or null (none, gone, or not ours to read). */
function linuxMark(pid: number): string | null {
  const environ = readProcText(pid, 'environ');
  if (environ === null) return null;
  const prefix = `${SERVER_MARK_ENV}=`;
  let mark: string | null = null;
  for (const entry of environ.split('\0')) if (entry.startsWith(prefix)) mark = entry.slice(prefix.length);
  return mark;
}

function linuxParent(pid: number): number | null {
  const stat = readProcText(pid, 'stat');
  // "pid (name) state ppid …", where the name may itself hold blanks and brackets.
  const fields = stat === null ? [] : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/**
 * A marked process whose parent carries the same marker is one the server started (the TypeScript loader's
 * compiler, a database read): it inherited the marker but is not a server.
 */
function linuxIsServer(pid: number, mark: string): boolean {
  if (linuxMark(pid) !== mark) return false;
  const parent = linuxParent(pid);
  return parent === null || linuxMark(parent) !== mark;
}

function linuxPids(): number[] {
  let names: string[];
  try { names = readdirSync('/proc'); } catch { return []; }
  return names.filter((n) => n.length > 0 && [...n].every((c) => c >= '0' && c <= '9')).map(Number);
}

const isDigits = (text: string) => text.length > 0 && [...text].every((c) => c >= '0' && c <= '9');

/** The first blank-separated field of `text` and what follows it, or null when it is not a number. */
function leadingNumber(text: string): { value: number; rest: string } | null {
  const trimmed = text.trimStart();
  const gap = trimmed.indexOf(' ');
  if (gap <= 0 || !isDigits(trimmed.slice(0, gap))) return null;
  return { value: Number(trimmed.slice(0, gap)), rest: trimmed.slice(gap) };
}

/** The pid and parent of one `ps` line when its environment holds `wanted` (" NAME=value") whole, else null. */
function markedPsLine(line: string, wanted: string): { pid: number; ppid: number } | null {
  const pid = leadingNumber(line);
  const ppid = pid && leadingNumber(pid.rest);
  if (!pid || !ppid) return null;
  const rest = ppid.rest;
  for (let at = rest.indexOf(wanted); at >= 0; at = rest.indexOf(wanted, at + 1)) {
    const end = at + wanted.length;
    if (end === rest.length || rest[end] === ' ') return { pid: pid.value, ppid: ppid.value };
  }
  return null;
}

/**
 * The servers in the lines of `ps -axwwE -o pid=,ppid=,command=` on a Mac (the pid, the parent's pid, then the
 * command line with the environment appended after it, everything separated by blanks) that this app started
 * for `configPath`.
 */
export function psServers(lines: string[], configPath: string): number[] {
  const wanted = ` ${SERVER_MARK_ENV}=${serverMark(configPath)}`;
  const marked = lines.map((line) => markedPsLine(line, wanted)).filter((m) => m !== null);
  const markedPids = new Set(marked.map((m) => m.pid));
  return marked.filter((m) => !markedPids.has(m.ppid)).map((m) => m.pid);
}

function macPsLines(): string[] {
  try {
    const options = { encoding: 'utf8' as const, maxBuffer: 64 * 1024 * 1024 };
    return execFileSync('ps', ['-axwwE', '-o', 'pid=,ppid=,command='], options).split('\n');
  } catch {
    return [];
  }
}

/** Whether the process `pid` is, right now, a server this app started for `configPath`. */
export function isOurServer(pid: number, configPath: string, platform = process.platform): boolean {
  if (platform === 'darwin') return psServers(macPsLines(), configPath).includes(pid);
  return linuxIsServer(pid, serverMark(configPath));
}

/** Every process that is a server this app started for `configPath`. */
export function findServers(configPath: string, platform = process.platform): number[] {
  if (platform === 'darwin') return psServers(macPsLines(), configPath);
  const mark = serverMark(configPath);
  return linuxPids().filter((pid) => linuxIsServer(pid, mark));
}

/** How long a leftover may ignore SIGTERM before it is ended with SIGKILL. */
export const LEFTOVER_TERM_GRACE_MS = 2000;
/** How long the port is then given to come free once SIGKILL went. */
const AFTER_KILL_MS = 1000;
const LOOK_EVERY_MS = 50;

export interface LeftoverFacts {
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
  const ours = (pid: number) => isOurServer(pid, facts.configPath, facts.platform);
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
