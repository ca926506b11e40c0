// Tunnel programs left running by an earlier run of the app (a crash, a forced quit). A second program for the
// same port would share the forward with the old one, which looks exactly like a broken tunnel. Only a line
// holding this start's whole forward and the program's name counts, so the machine's other SSH sessions and
// tunnels for other ports are never touched. Plain text comparison; no shell, no pattern language.
import { execFileSync } from 'node:child_process';

export interface PsCommand { file: string; args: string[] }
export const PS_COMMAND: PsCommand = { file: '/bin/ps', args: ['ax', '-o', 'pid=,command='] };

/** Whether `command` holds `forward` as a whole: not as the front of a longer port or login. */
function holdsWhole(command: string, forward: string): boolean {
  let at = command.indexOf(forward);
  while (at >= 0) {
    const after = command[at + forward.length];
    if (after === undefined || after === ' ') return true;
    at = command.indexOf(forward, at + 1);
  }
  return false;
}

/** The pids of the lines that hold `forward` and `name`, but for the pids in `skip`. */
export function leftoverPids(lines: string[], forward: string, name: string, skip: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    const gap = trimmed.indexOf(' ');
    if (gap <= 0) continue;
    const pidText = trimmed.slice(0, gap);
    if (![...pidText].every((c) => c >= '0' && c <= '9')) continue;
    const pid = Number(pidText);
    const command = trimmed.slice(gap + 1);
    if (skip.has(pid) || !command.includes(name) || !holdsWhole(command, forward)) continue;
    out.push(pid);
  }
  return out;
}

/** Sends SIGTERM to every leftover and answers their pids; a list that cannot be read counts as empty. */
export function clearLeftovers(ps: PsCommand, forward: string, name: string, skip: ReadonlySet<number>): number[] {
  let lines: string[];
  try {
    lines = execFileSync(ps.file, ps.args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
  } catch {
    return [];
  }
  const cleared: number[] = [];
  for (const pid of leftoverPids(lines, forward, name, skip)) {
    try { process.kill(pid, 'SIGTERM'); cleared.push(pid); } catch { /* already gone */ }
  }
  return cleared;
}
