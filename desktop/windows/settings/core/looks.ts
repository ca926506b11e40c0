// The backup lock look. A machine whose `instanceRole` is "backup" shows every backup-only note and
// fades its Users and Buttons pages, which take no clicks and no keys: the faded parts are inert, so Tab
// never lands on a control there and Enter opens no editor (the main process refuses the writes anyway).
import { roleOf } from './dom.ts';
import type { WindowState } from './types.ts';

/** What stays readable on a locked page: its title, its line under it and the lock's own note. */
const KEPT = (el: Element) => el.tagName === 'H2' || el.classList.contains('sub') || el.classList.contains('lock-note');

export function paintBackupLock(state: WindowState): void {
  const locked = roleOf(state.settings.instanceRole) === 'backup';
  document.body.classList.toggle('backup-lock', locked);
  for (const page of Array.from(document.querySelectorAll('.lockable'))) {
    for (const part of Array.from(page.children)) {
      if (KEPT(part)) continue;
      const el = part as HTMLElement;
      if (el.inert !== locked) el.inert = locked;
    }
  }
}
