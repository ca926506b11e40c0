// The crash black box: every uncaught failure of the main process, and every death of a window's page or
// of one of the shell's own helper processes, is appended to crash.log before the process can die. An
// uncaught exception relaunches the app, at most three times within five minutes. A process that has run out
// of descriptors can neither write the record nor start its new copy: both are tried again every 2 s for a
// minute before it ends, so the record lands and the app comes back as soon as a descriptor is free.
import { appendFileSync, chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell/index.ts';
import { replaceOwnerOnly } from '../owner-only-file.ts';
import { retryFor } from '../shell/relaunch.ts';
import { errorText } from '../../lib/values.ts';
import type { Clock } from '../../lib/clock.ts';

export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 5 * 60 * 1000;
/** The restart times handed to the relaunched copy, so the limit holds where restarts.json cannot be written. */
export const RESTARTS_ENV = 'SORVANDEL_RESTARTS';

export type BlackBoxKind =
  | 'uncaughtException' | 'restart-failed' | 'restart-loop' | 'unhandledRejection'
  | 'render-process-gone' | 'child-process-gone' | 'overlay-create';

export interface BlackBoxOptions {
  shell: Pick<Shell, 'getPath' | 'relaunch' | 'exit' | 'on'>;
  /** Whether a quit is under way; a crash then does not relaunch. */
  isQuitting?: () => boolean;
  now?: () => number;
  /** The retries' clock; tests give one they move on by hand. */
  timers?: Pick<Clock, 'now' | 'setTimeout'>;
}

/** A failure as text: its stack trace, or its text when it has none. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

export interface BlackBox {
  /** Appends one record; answers whether it was written. */
  blackBox(kind: BlackBoxKind, detail: string): boolean;
  /** Relaunches (or, in a restart loop, stays up); answers once the new copy started or the retries ran out. */
  relaunchAfterCrash(why: string, recorded?: () => boolean): Promise<void>;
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

  function blackBox(kind: BlackBoxKind, detail: string, at = now()): boolean {
    try {
      const path = CRASH_LOG();
      appendFileSync(path, `${new Date(at).toISOString()} ${kind}: ${detail}\n`, { mode: 0o600 });
      chmodSync(path, 0o600);
      return true;
    } catch {
      return false;
    }
  }

  function timesIn(text: () => string | undefined, at: number): number[] {
    try {
      const list: unknown = JSON.parse(text() ?? '[]');
      if (!Array.isArray(list)) return [];
      return list.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && at - t < RESTART_WINDOW_MS);
    } catch {
      return [];
    }
  }

  /** The restarts of the last five minutes, from the file and from the copy that relaunched this one. */
  function recentRestarts(at: number): number[] {
    const fromFile = timesIn(() => readFileSync(RESTART_LOG(), 'utf8'), at);
    const handed = timesIn(() => process.env[RESTARTS_ENV], at);
    // Both lists are written at each relaunch: a time in both is one restart, kept as often as either holds it.
    const merged = [...fromFile];
    const left = [...fromFile];
    for (const t of handed) {
      const i = left.indexOf(t);
      if (i >= 0) left.splice(i, 1);
      else merged.push(t);
    }
    return merged.sort((a, b) => a - b);
  }

  let relaunching = false;

  /** `recorded` writes the crash's record if it is not yet written, and answers whether it is. */
  async function relaunchAfterCrash(why: string, recorded: () => boolean = () => true): Promise<void> {
    // A further failure while the first one's relaunch is being retried is on record; one new copy is enough.
    if (isQuitting() || relaunching) return;
    const at = now();
    const kept = recentRestarts(at);
    if (kept.length >= RESTART_LIMIT) {
      blackBox('restart-loop', `${kept.length} restarts inside five minutes — staying down after ${why}.`);
      console.error(`[crash] ${why}. Already restarted ${kept.length} times in five minutes; staying down.`);
      return;
    }
    const restarts = JSON.stringify([...kept, at]);
    try { replaceOwnerOnly(RESTART_LOG(), restarts); } catch { /* the copy is handed the list below */ }
    process.env[RESTARTS_ENV] = restarts;
    console.error(`[crash] ${why} — restarting.`);
    relaunching = true;
    let started = false;
    // The crash record is tried first each time: it needs one descriptor, the new copy several. A record that
    // cannot be written for another reason (a folder gone) does not hold the relaunch back.
    await retryFor(async () => {
      recorded();
      try { started = await shell.relaunch(); } catch { started = false; }
      return started;
    }, options.timers);
    if (!started) blackBox('restart-failed', `The app could not be started again after ${why}.`);
    shell.exit(1);
  }

  // A terminal or parent that went away must not turn every console line into a new crash: the broken
  // pipe would be raised as an uncaught exception, whose own console line breaks again, for ever.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => { /* nobody is reading */ });

  process.on('uncaughtException', (err) => {
    const at = now();
    const detail = failureText(err);
    let written = blackBox('uncaughtException', detail, at);
    const record = () => (written ||= blackBox('uncaughtException', detail, at));
    relaunchAfterCrash('uncaughtException', record).catch((failure: unknown) => {
      blackBox('restart-failed', errorText(failure));
    });
  });
  process.on('unhandledRejection', (reason) => blackBox('unhandledRejection', failureText(reason)));
  shell.on('render-process-gone', (_window, details) => blackBox('render-process-gone', JSON.stringify(details)));
  shell.on('child-process-gone', (details) => blackBox('child-process-gone', JSON.stringify(details)));

  return { blackBox, relaunchAfterCrash, CRASH_LOG, RESTART_LOG };
}
