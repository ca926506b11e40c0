// What the main program's modules share: the shell, the stores, the server supervisor, the settings window
// and tray, the quit flags, and the facts kept by parts of the app that are reached through `parts`.
import type { AppWindow, Shell, Tray } from './shell/index.ts';
import type { AppSettings } from './files/app-settings.ts';
import type { ConfigStore } from './files/config-store.ts';
import type { ServerProcess } from './control-server/process.ts';
import type { Parts } from './app/parts.ts';
import type { Timers } from '../lib/clock.ts';

/** Asked of the settings before the app has read them at start-up. */
export const SETTINGS_NOT_LOADED = 'The settings are not loaded yet.';

/** What the rest of the app calls of the remote-access switch. */
export interface RemoteSwitch {
  /** On: forget a refusal and start the relay (when remote access is wanted); off: stop the relay and the tunnel. */
  setRemoteAccess(on: boolean): Promise<void>;
  /** A new agent on the current port, only while one is held. */
  restartRelay(): void;
  /** Quitting: the relay and the tunnel stopped. */
  shutdown(): Promise<void>;
}

export interface QuitQuestion {
  /** Answers the open question (a close of the window answers "cancel"). */
  answer(choice: string): void;
  /** Asks again in the window, for a page that loaded after the question was put. */
  ask(): void;
}

export interface App {
  readonly shell: Shell;
  readonly store: ConfigStore;
  settings: AppSettings | null;
  server: ServerProcess | null;
  win: AppWindow | null;
  tray: Tray | null;
  napBlocker: number | null;
  awakeBlocker: number | null;
  /** Why keep-awake is off although asked for ("" while it is not asked for or holds). */
  keepAwakeNote: string;
  /** A quit is under way: the settings window's close goes through and a crash does not relaunch. */
  quitting: boolean;
  /** The before-quit sequence runs. */
  shuttingDown: boolean;
  /** A first termination signal came. */
  signalled: boolean;
  quitQuestion: QuitQuestion | null;
  /** The remote-access switch (relay-control.ts); null until start-up made it. */
  remoteAccess: RemoteSwitch | null;
  readonly timers: Timers;
  readonly parts: Parts;
  note(line: string, level?: 'log' | 'warn'): void;
  buildState(): unknown;
  pushState(): void;
  /** The settings page of the settings window. */
  readonly settingsPage: string;
}

/** The settings store, which start-up makes before anything can ask. */
export function settingsOf(app: App): AppSettings {
  if (!app.settings) throw new Error(SETTINGS_NOT_LOADED);
  return app.settings;
}

/**
 * The quit of the tray's Quit, the window's close and its Quit button: the shell's quit, whose before-quit
 * sequence (app/quit.ts) asks and stops things in order. Here so the window frame needs nothing of that sequence.
 */
export async function reallyQuit(app: App): Promise<void> {
  app.quitting = true;
  app.shell.quit();
}
