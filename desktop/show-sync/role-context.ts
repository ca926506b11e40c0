// What the role machinery's modules (the peer watch, the two-mains step, the quarantine, the takeover clock)
// are given: the settings (absent until the store exists), the flags, a clock, the five places an operator is
// told things, the publisher of role changes, the peer calls and the app's steps.
import type { PeerAnswer } from '../../lib/peer/index.ts';
import { SETTINGS_NOT_LOADED } from '../app-context.ts';
import type { Publisher } from './role-publish.ts';
import type { RoleFlags, SettingsLike } from './role-settings.ts';
import type { Steps } from '../steps.ts';

export interface PeerCalls {
  hello(host: string, port: number): Promise<PeerAnswer>;
  state(host: string, port: number, auth: { token: string; machineId: string }): Promise<PeerAnswer>;
  demote(host: string, port: number, auth: { token: string; machineId: string }): Promise<PeerAnswer>;
  promote(host: string, port: number, a: { token: string; machineId: string; holdSeconds?: number; park?: boolean }): Promise<PeerAnswer>;
}

export type FlashColour = 'red' | 'green' | 'amber';

export interface RoleContext {
  /** The settings store, or null before start-up made it. */
  settings(): SettingsLike | null;
  flags: RoleFlags;
  now(): number;
  /** "Mac" on a Mac, else "machine". */
  machineWord: string;
  /** The main process's standard output. */
  console: { log(line: string): void; warn(line: string): void };
  /** The app log alone (the settings window's lines and the log file). */
  addLog(line: string): void;
  /** Console and app log at once. */
  note(line: string, level?: 'log' | 'warn'): void;
  /** A critical system notification; one that cannot be shown is skipped. */
  notify(title: string, body: string): void;
  /** A message on every display from "Sorvandel", with a flash. */
  operatorMessage(text: string, colour: FlashColour): void;
  /** Reveals the settings window without taking focus. */
  surfaceQuietly(): void;
  publisher: Publisher;
  peer: PeerCalls;
  /** The app's steps the role paths ask for: the hardware and surface syncs, the backup copy. */
  steps: Steps;
  /** This machine's show file, read afresh. */
  readConfig(): unknown;
}

/** The settings, for code that only runs once they exist. */
export function settingsIn(ctx: RoleContext): SettingsLike {
  const s = ctx.settings();
  if (!s) throw new Error(SETTINGS_NOT_LOADED);
  return s;
}
