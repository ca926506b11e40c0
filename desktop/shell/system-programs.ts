// The system programs the shell may use, found on PATH and always run with an argument array (no shell).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFile, type ChildProcess } from 'node:child_process';

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    try { accessSync(full, constants.X_OK); return full; } catch { /* next */ }
  }
  return null;
}

/** Runs a program with its arguments; answers the child, whose failure is only reported to `onDone`. */
export function runProgram(file: string, args: string[], onDone?: (err: Error | null) => void): ChildProcess {
  const child = execFile(file, args, { windowsHide: true, timeout: 0 }, (err) => onDone?.(err));
  child.on('error', () => { /* reported through the callback */ });
  return child;
}
