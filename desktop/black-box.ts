// The crash black box: every uncaught failure of the main process, and every death of a window's page or
// of one of the shell's own helper processes, is appended to crash.log before the process can die. An
// uncaught exception relaunches the app, at most three times within five minutes.
import { appendFileSync, chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from './shell/index.ts';
import { replaceOwnerOnly } from './owner-only-file.ts';

export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 5 * 60 * 1000;

export type BlackBoxKind =
  | 'uncaughtException' | 'restart-failed' | 'restart-loop' | 'unhandledRejection'
  | 'render-process-gone' | 'child-process-gone' | 'overlay-create';

export interface BlackBoxOptions {
  shell: Pick<Shell, 'getPath' | 'relaunch' | 'exit' | 'on'>;
  /** Whether a quit is under way; a crash then does not relaunch. */
  isQuitting?: () => boolean;
  now?: () => number;
}

/** A failure as text: its stack trace, or its text when it has none. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

export interface BlackBox {
  blackBox(kind: BlackBoxKind, detail: string): void;
  relaunchAfterCrash(why: string): void;
  readonly CRASH_LOG: () => string;
  readonly RESTART_LOG: () => string;
}

/** Arms the black box: the four handlers are installed at once. */
export function installBlackBox(options: BlackBoxOptions): BlackBox {
  const { shell } = options;
  const isQuitting = options.isQuitting ?? (() => false);
  const now = options.now ?? Date.now;
  const CRASH_LOG = () => join(shell.getPath('userData'), 'crash.log');
  const RESTART_LOG = () => join(shell.getPath('userData'), 'restarts.json');

  function blackBox(kind: BlackBoxKind, detail: string): void {
    try {
      const path = CRASH_LOG();
      appendFileSync(path, `${new Date(now()).toISOString()} ${kind}: ${detail}\n`, { mode: 0o600 });
      chmodSync(path, 0o600);
    } catch { /* a record that cannot be written is lost */ }
  }

  function recentRestarts(at: number): number[] {
    try {
      const list: unknown = JSON.parse(readFileSync(RESTART_LOG(), 'utf8'));
      if (!Array.isArray(list)) return [];
      return list.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && at - t < RESTART_WINDOW_MS);
    } catch {
      return [];
    }
  }

  function relaunchAfterCrash(why: string): void {
    if (isQuitting()) return;
    const at = now();
    const kept = recentRestarts(at);
    if (kept.length >= RESTART_LIMIT) {
      blackBox('restart-loop', `${kept.length} restarts inside five minutes — staying down after ${why}.`);
      console.error(`[crash] ${why}. Already restarted ${kept.length} times in five minutes; staying down.`);
      return;
    }
    try { replaceOwnerOnly(RESTART_LOG(), JSON.stringify([...kept, at])); } catch { /* the relaunch goes on */ }
    console.error(`[crash] ${why} — restarting.`);
    try { shell.relaunch(); } catch { /* the process still ends */ }
    shell.exit(1);
  }

  // A terminal or parent that went away must not turn every console line into a new crash: the broken
  // pipe would be raised as an uncaught exception, whose own console line breaks again, for ever.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => { /* nobody is reading */ });

  process.on('uncaughtException', (err) => {
    blackBox('uncaughtException', failureText(err));
    try {
      relaunchAfterCrash('uncaughtException');
    } catch (failure) {
      blackBox('restart-failed', failure instanceof Error ? failure.message : String(failure));
    }
  });
  process.on('unhandledRejection', (reason) => blackBox('unhandledRejection', failureText(reason)));
  shell.on('render-process-gone', (_window, details) => blackBox('render-process-gone', JSON.stringify(details)));
  shell.on('child-process-gone', (details) => blackBox('child-process-gone', JSON.stringify(details)));

  return { blackBox, relaunchAfterCrash, CRASH_LOG, RESTART_LOG };
}
