// The backup lock look. A machine whose `instanceRole` is "backup" shows every backup-only note and
// fades its Users and Buttons pages, which take no clicks (the main process refuses the writes anyway).
import { roleOf } from './dom.ts';
import type { WindowState } from './types.ts';

export function paintBackupLock(state: WindowState): void {
  document.body.classList.toggle('backup-lock', roleOf(state.settings.instanceRole) === 'backup');
}
