// Tunnel programs left running by an earlier run of this copy of the app (a crash, a forced quit). A second
// program for the same port would share the forward with the old one, which looks exactly like a broken tunnel.
// Only a program this copy started itself is ever ended: each start is written down in the user-data folder
// (pid, the kernel's start time of that pid, program, forward), and a record is acted on only while that same
// process still runs with the recorded command. Other copies of the app, other users and a person's own ssh
// carrying the same forward are never signalled; the machine's process list is never read.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RECORD_FILE = 'tunnel-program.json';

export interface ProgramRecord {
  pid: number;
  /** Field 22 of /proc/<pid>/stat: the start time in clock ticks since boot, which no later process shares. */
  start: string;
  program: 'cloudflared' | 'ssh';
  forward: string;
  /** Another argument the command line must hold (ssh's own known-hosts file in this folder). */
  also?: string;
}

/** The start time of `pid` as the kernel keeps it, or null where it cannot be read (gone, or no /proc). */
export function processStart(pid: number, proc = '/proc'): string | null {
  let stat: string;
  try { stat = readFileSync(join(proc, String(pid), 'stat'), 'utf8'); } catch { return null; }
  // The command name in brackets may hold spaces and brackets itself: the fields start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[22 - 3];
  return start && /^\d+$/.test(start) ? start : null;
}

function commandLine(pid: number, proc: string): string | null {
  try {
    return readFileSync(join(proc, String(pid), 'cmdline'), 'utf8').split('\0').filter((a) => a !== '').join(' ');
  } catch {
    return null;
  }
}

/** Whether `command` holds `piece` as a whole: not as the front of a longer port or login. */
function holdsWhole(command: string, piece: string): boolean {
  let at = command.indexOf(piece);
  while (at >= 0) {
    const before = at === 0 ? ' ' : command[at - 1];
    const after = command[at + piece.length];
    if (before === ' ' && (after === undefined || after === ' ')) return true;
    at = command.indexOf(piece, at + 1);
  }
  return false;
}

function readRecord(file: string): ProgramRecord | null {
  let raw: unknown;
  try { raw = JSON.parse(readFileSync(file, 'utf8')); } catch { return null; }
  const r = raw as Partial<ProgramRecord> | null;
  if (!r || !Number.isInteger(r.pid) || (r.pid as number) <= 1 || typeof r.start !== 'string'
    || (r.program !== 'ssh' && r.program !== 'cloudflared') || typeof r.forward !== 'string' || r.forward === '') return null;
  return { pid: r.pid as number, start: r.start, program: r.program, forward: r.forward, ...(typeof r.also === 'string' ? { also: r.also } : {}) };
}

/** Where this copy keeps the record of the program it runs now. */
export class ProgramLedger {
  private readonly file: string;

  constructor(folder: string, private readonly proc = '/proc') {
    this.file = join(folder, RECORD_FILE);
  }

  /** Writes down a program just started; a pid whose start cannot be read is not recorded (nothing to prove it by). */
  record(pid: number, program: ProgramRecord['program'], forward: string, also?: string): void {
    const start = processStart(pid, this.proc);
    if (start === null) return;
    const rec: ProgramRecord = { pid, start, program, forward, ...(also ? { also } : {}) };
    try { writeFileSync(this.file, `${JSON.stringify(rec)}\n`, { mode: 0o600 }); } catch { /* the next start clears nothing */ }
  }

  /** The program with `pid` has exited: its record goes, unless a later start has replaced it. */
  forget(pid: number): void {
    if (readRecord(this.file)?.pid === pid) this.remove();
  }

  /**
   * Ends the recorded program when the very same process still runs with the recorded command, and answers it;
   * the record is removed either way.
   */
  clear(skip: ReadonlySet<number>): ProgramRecord | null {
    const rec = readRecord(this.file);
    this.remove();
    if (!rec || skip.has(rec.pid)) return null;
    if (processStart(rec.pid, this.proc) !== rec.start) return null;
    const command = commandLine(rec.pid, this.proc);
    if (command === null || !holdsWhole(command, rec.forward)) return null;
    if (!command.split(' ').some((arg) => arg === rec.program || arg.endsWith(`/${rec.program}`))) return null;
    if (rec.also && !command.includes(rec.also)) return null;
    try { process.kill(rec.pid, 'SIGTERM'); } catch { return null; }
    return rec;
  }

  private remove(): void {
    try { rmSync(this.file, { force: true }); } catch { /* nothing to remove */ }
  }
}
