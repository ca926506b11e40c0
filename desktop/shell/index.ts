// The one place the app picks its shell.
import { LocalShell, type LocalShellOptions } from './local-shell.ts';
import type { Shell } from './shell.ts';

export type * from './shell.ts';

export function createShell(options: LocalShellOptions = {}): Shell {
  return new LocalShell(options);
}
