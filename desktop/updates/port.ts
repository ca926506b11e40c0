// What `Updates` asks of an application updater: switches, a generic feed, a check, a download with progress
// and a cancellation token, install at quit or quit-and-install now, and events. The shipped updater
// (feed-updater.ts) and the tests' fake both speak it.

export interface UpdateInfo { version: string; releaseNotes?: unknown }
export interface ProgressInfo { percent?: number; transferred?: number; total?: number }

export interface CancelToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdaterLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export interface UpdaterEvents {
  checking: [];
  'update-not-available': [info?: UpdateInfo];
  'update-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface UpdaterPort {
  autoDownload: boolean;
  /** Stages the update to install when the app quits; read at the moment a download completes. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(url: string): void;
  /** One check; a failure both raises `error` and rejects. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the offered update; rejects when it fails or is cancelled (the token then reads as cancelled). */
  downloadUpdate(token?: CancelToken): Promise<unknown>;
  /** A fresh cancellation token, where the updater offers one. */
  cancelToken?(): CancelToken;
  /** What an earlier run left: a version staged for the quit, and the sentence of a version rolled back. */
  startRecords?(): { downloaded: string | null; rolledBack: string };
  /** Why this copy does not install `version` itself; '' where it does. */
  manualFor?(version: string): string;
  /** Quits the app and installs the staged update, then starts the app again. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): this;
}

/** A plain cancellation token. */
export function cancelToken(): CancelToken {
  let cancelled = false;
  const listeners: Array<() => void> = [];
  return {
    cancel: () => { if (!cancelled) { cancelled = true; listeners.splice(0).forEach((l) => l()); } },
    get cancelled() { return cancelled; },
    // The updater hears of a cancel at once through this.
    onCancel: (l: () => void) => { if (cancelled) l(); else listeners.push(l); },
  } as CancelToken & { onCancel(l: () => void): void };
}

export function onCancel(token: CancelToken | undefined, listener: () => void): void {
  const t = token as (CancelToken & { onCancel?: (l: () => void) => void }) | undefined;
  t?.onCancel?.(listener);
}
