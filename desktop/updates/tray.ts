// The update line of the tray menu, with the boxes it opens: the check from the menu and the install dialog.
// The line says what is true; a download starts only from the settings window.
import type { Shell } from '../shell/index.ts';
import type { Clock } from '../../lib/clock.ts';
import type { UpdateStatus } from './updates.ts';

export interface MenuLine { label: string; enabled: boolean; click?: () => void }

export const CHECK_LABEL = 'Check for Updates…';
export const MENU_LOOK_AFTER_MS = 3000;

export interface TrayUpdateDeps {
  status(): UpdateStatus | null;
  check(): Promise<{ ok: boolean; message?: string }>;
  install(): { ok: boolean; message: string };
  shell: Pick<Shell, 'showMessageBox' | 'version'>;
  clock: Clock;
}

function infoBox(deps: TrayUpdateDeps, message: string, detail: string): Promise<unknown> {
  return deps.shell.showMessageBox({ type: 'info', message, detail, buttons: ['OK'] }).catch(() => undefined);
}

export async function checkFromMenu(deps: TrayUpdateDeps): Promise<void> {
  const answer = await deps.check();
  if (!answer.ok) { await infoBox(deps, 'Could not check for updates.', answer.message ?? ''); return; }
  await new Promise<void>((resolve) => { deps.clock.setTimeout(resolve, MENU_LOOK_AFTER_MS); });
  const s = deps.status();
  if (s?.downloaded || s?.available) return;
  if (s?.error) await infoBox(deps, 'Could not check for updates.', s.error);
  else await infoBox(deps, 'Sorvandel is up to date.', `You are on ${deps.shell.version()}.`);
}

export async function confirmInstall(deps: TrayUpdateDeps, version: string, busy: boolean): Promise<void> {
  const detail = busy
    ? 'This machine is DRIVING THE SHOW. Installing restarts it, and the crew pages, the cue readout and the Companion surface all drop for a few seconds.'
    : 'Sorvandel will close and reopen. Anything it is serving — crew pages, the cue readout, the Companion surface — stops for a few seconds while it does.';
  let response = 1;
  try {
    ({ response } = await deps.shell.showMessageBox({
      type: 'question', message: `Install Sorvandel ${version}?`, detail, buttons: ['Install and restart', 'Not now'], defaultId: 1, cancelId: 1,
    }));
  } catch { response = 1; }
  if (response !== 0) return;
  // The dialog is the confirmation; the quit sequence asks the hand-over question on a driving machine.
  const answer = deps.install();
  if (!answer.ok) await infoBox(deps, 'Not now.', answer.message);
}

/** The tray's update line, chosen in order from the status. */
export function updateMenuItem(deps: TrayUpdateDeps): MenuLine {
  const s = deps.status();
  if (!s || !s.on) return { label: CHECK_LABEL, enabled: false };
  if (s.checking) return { label: 'Checking for updates…', enabled: false };
  if (s.downloaded) {
    const version = s.downloaded.version;
    return {
      label: s.busy ? `Install update ${version} (restarts the show machine)…` : `Install update ${version} and restart…`,
      enabled: true,
      click: () => { void confirmInstall(deps, version, s.busy); },
    };
  }
  if (s.available && s.downloading) return { label: `Downloading ${s.available.version}… ${s.progress}%`, enabled: false };
  return { label: CHECK_LABEL, enabled: true, click: () => { void checkFromMenu(deps); } };
}
