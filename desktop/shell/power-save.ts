// Power-save blockers as a model with handles. Each started blocker is backed, where the system has one, by
// an inhibitor process tied to this process's life: `systemd-inhibit` on Linux, `caffeinate -w` on a Mac.
import type { ChildProcess } from 'node:child_process';
import type { PowerSave } from './shell.ts';
import { findProgram, runProgram } from './system-programs.ts';

export interface BlockerRecord {
  id: number;
  kind: 'prevent-app-suspension' | 'prevent-display-sleep';
  /** The inhibitor program behind it, or null where none exists. */
  backend: string | null;
  /** Whether the inhibitor process is (still) running. */
  held: boolean;
  /** The inhibitor's failure, when it ended by itself. */
  failure: string | null;
}

interface Entry extends BlockerRecord { child: ChildProcess | null }

export class PowerSaveModel implements PowerSave {
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env) {}

  start(kind: BlockerRecord['kind']): number {
    const id = this.nextId++;
    const entry: Entry = { id, kind, backend: null, held: false, failure: null, child: null };
    this.entries.set(id, entry);
    const cmd = this.command(kind);
    if (cmd) {
      entry.backend = cmd.file;
      entry.held = true;
      entry.child = runProgram(cmd.file, cmd.args, (err) => {
        entry.held = false;
        entry.child = null;
        // A stop kills it on purpose; anything else is the inhibitor giving up.
        if (this.entries.has(id)) entry.failure = err ? err.message.split('\n')[0] : 'ended';
      });
    }
    return id;
  }

  stop(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    entry.child?.kill('SIGTERM');
    entry.held = false;
  }

  isStarted(id: number): boolean {
    return this.entries.has(id);
  }

  list(): BlockerRecord[] {
    return [...this.entries.values()].map(({ child: _child, ...rest }) => ({ ...rest }));
  }

  private command(kind: BlockerRecord['kind']): { file: string; args: string[] } | null {
    const pid = String(process.pid);
    if (this.platform === 'darwin') {
      const file = findProgram('caffeinate', this.env);
      return file ? { file, args: [kind === 'prevent-display-sleep' ? '-d' : '-i', '-w', pid] } : null;
    }
    const file = findProgram('systemd-inhibit', this.env);
    const tail = findProgram('tail', this.env);
    if (!file || !tail) return null;
    const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    // `tail --pid` ends with this process, so a crash never leaves the machine unable to sleep.
    return { file, args: [`--what=${what}`, '--who=Sorvandel', '--why=A show is running', '--mode=block',
      tail, `--pid=${pid}`, '-f', '/dev/null'] };
  }
}
