// Power-save blockers as a model with handles. Each started blocker is backed by an inhibitor process tied to
// this process's life: `systemd-inhibit` on Linux, `caffeinate -w` on a Mac. A blocker counts as started only
// while its inhibitor really holds: where it cannot run (no program, no system bus in a container) the handle
// fails with the inhibitor's own reason, so nothing ever says the machine is kept awake when it is not.
import type { ChildProcess } from 'node:child_process';
import type { PowerSave } from './shell.ts';
import { findProgram, runProgram } from './system-programs.ts';

/** Names a program to run in place of the system's inhibitor; it takes the same arguments. */
export const SLEEP_BLOCKER_ENV = 'SORVANDEL_SLEEP_BLOCKER';
/** What the inhibited command prints once the inhibitor has taken its lock and run it. */
const HELD_MARK = 'held';

export type BlockerState = 'starting' | 'held' | 'failed';

export interface BlockerRecord {
  id: number;
  kind: 'prevent-app-suspension' | 'prevent-display-sleep';
  /** The inhibitor program behind it, or null where none exists. */
  backend: string | null;
  /** Whether the inhibitor holds now. */
  held: boolean;
  state: BlockerState;
  /** Why the inhibitor does not hold (it could not start, or it ended by itself). */
  failure: string | null;
}

interface Entry extends BlockerRecord {
  child: ChildProcess | null;
  settled: Promise<string | null>;
  settle: (failure: string | null) => void;
}

export class PowerSaveModel implements PowerSave {
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();
  private readonly endListeners = new Set<(id: number, reason: string) => void>();

  constructor(private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env) {}

  start(kind: BlockerRecord['kind']): number {
    const id = this.nextId++;
    let settle: (failure: string | null) => void = () => {};
    const settled = new Promise<string | null>((r) => { settle = r; });
    const entry: Entry = { id, kind, backend: null, held: false, state: 'starting', failure: null, child: null, settled, settle };
    this.entries.set(id, entry);
    const cmd = this.command(kind);
    if (!cmd) {
      this.fail(entry, this.platform === 'darwin' ? 'caffeinate was not found' : 'systemd-inhibit was not found');
      return id;
    }
    entry.backend = cmd.file;
    let errText = '';
    const child = runProgram(cmd.file, cmd.args, (err) => {
      entry.child = null;
      // A stop kills it on purpose; anything else is the inhibitor failing or giving up.
      if (!this.entries.has(id)) return;
      const wasHeld = entry.held;
      const said = errText.trim().split('\n').find((l) => l.trim()) ?? '';
      this.fail(entry, said.trim() || (err ? err.message.split('\n')[0] : 'the inhibitor ended'));
      if (wasHeld) for (const fn of this.endListeners) fn(id, entry.failure!);
    });
    entry.child = child;
    // Once it holds, a blocker never keeps the app alive by itself: it is tied to the app's life, not the other
    // way round. (Until then its answer is awaited.)
    void entry.settled.then(() => {
      child.unref();
      for (const pipe of [child.stdout, child.stderr]) (pipe as unknown as { unref?: () => void } | null)?.unref?.();
    });
    child.stderr?.on('data', (d: Buffer | string) => { if (errText.length < 4096) errText += String(d); });
    if (cmd.marksHeld) {
      let out = '';
      child.stdout?.on('data', (d: Buffer | string) => {
        out += String(d);
        if (entry.state === 'starting' && out.includes(HELD_MARK)) this.hold(entry);
      });
    } else {
      child.once('spawn', () => { if (entry.state === 'starting') this.hold(entry); });
    }
    return id;
  }

  stop(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    entry.child?.kill('SIGTERM');
    entry.held = false;
    if (entry.state === 'starting') { entry.state = 'failed'; entry.failure = 'stopped'; entry.settle('stopped'); }
  }

  isStarted(id: number): boolean {
    return this.entries.get(id)?.state === 'held';
  }

  settled(id: number): Promise<string | null> {
    return this.entries.get(id)?.settled ?? Promise.resolve('There is no such blocker.');
  }

  onEnded(listener: (id: number, reason: string) => void): void {
    this.endListeners.add(listener);
  }

  list(): BlockerRecord[] {
    return [...this.entries.values()].map(({ id, kind, backend, held, state, failure }) => ({ id, kind, backend, held, state, failure }));
  }

  private hold(entry: Entry): void {
    entry.state = 'held';
    entry.held = true;
    entry.settle(null);
  }

  private fail(entry: Entry, reason: string): void {
    entry.state = 'failed';
    entry.held = false;
    entry.failure = reason;
    entry.settle(reason);
  }

  private command(kind: BlockerRecord['kind']): { file: string; args: string[]; marksHeld: boolean } | null {
    const pid = String(process.pid);
    const given = this.env[SLEEP_BLOCKER_ENV];
    if (this.platform === 'darwin' && !given) {
      const file = findProgram('caffeinate', this.env);
      return file ? { file, args: [kind === 'prevent-display-sleep' ? '-d' : '-i', '-w', pid], marksHeld: false } : null;
    }
    const file = given || findProgram('systemd-inhibit', this.env);
    const sh = findProgram('sh', this.env);
    if (!file || !sh) return null;
    const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    // The inhibitor runs its command only once it holds the lock, so the command's first word tells us it does;
    // `tail --pid` then ends with this process, so a crash never leaves the machine unable to sleep. It lets go
    // of the inhibitor's output, so an inhibitor that dies is seen at once even while the tail lives on.
    return {
      file, marksHeld: true,
      args: [`--what=${what}`, '--who=Sorvandel', '--why=A show is running', '--mode=block',
        sh, '-c', `echo ${HELD_MARK}; exec tail --pid="$1" -f /dev/null >/dev/null 2>&1`, 'sh', pid],
    };
  }
}
