// The Advanced tab: the placeholder-PIN note, the show file's import, export and folders, the reset, the
// dialog previews and Quit.
import { $, esc, onClick, setText, toast } from '../core/dom.ts';
import { TWO_PRESS, twoPress } from '../core/arm.ts';
import { ask, call } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';
import { showText } from '../dialogs/text-box.ts';

export const PLACEHOLDER_PIN = 'swapthis';

/** The Advanced notes. */
export function paintAdvancedNotes(state: WindowState): void {
  // The flag in the state decides whether the note shows; the constant only supplies the wording.
  // The markup is compared first so that repeated paints leave an unchanged note in place.
  const el = $('advNotes');
  if (!el) return;
  const html = state.config.defaultPasswordIsDefault
    ? `<div class="note amber"><b>The default PIN is still <code>${esc(PLACEHOLDER_PIN)}</code>.</b> Change it on the Users page — every link without its own PIN uses it.</div>`
    : '';
  if (el.innerHTML !== html) el.innerHTML = html;
}

export function paintConfigPath(state: WindowState): void {
  setText('configPath', state.paths.config);
}

/**
 * Shared by import and export. A cancelled dialog says nothing. Otherwise the answer's own message
 * wins over both fallback texts, and the toast takes its error look from ok being falsy, even when
 * a message came along.
 */
async function fileAction(method: string, done: string, failed: string): Promise<void> {
  const answer = await ask(method);
  if (!answer || answer.canceled) return;
  toast(answer.message ?? (answer.ok ? done : failed), !answer.ok);
}

/**
 * The dialogs are handed in by the caller, so this tab can open them without importing them.
 */
export interface Previews { terms(): void; guide(): void; surfacesIntro(): void }

/** A folder shown in the file manager; where none could show it, its place is shown to copy. */
async function reveal(method: string): Promise<void> {
  const got = await ask(method);
  // Only an explicit false counts as failure. An answer without ok is taken as opened and shows
  // nothing.
  if (got.ok !== false) return;
  showText('No file manager opened', typeof got.path === 'string' ? got.path : '', got.message || 'Could not open a file manager here.');
}

export function wireAdvanced(previews: Previews): void {
  onClick('importBtn', () => { void fileAction('importConfig', 'Imported', 'Import failed'); });
  onClick('exportBtn', () => { void fileAction('exportConfig', 'Exported', 'Export failed'); });
  onClick('revealBtn', () => { void reveal('revealConfig'); });
  onClick('backupsBtn', () => { void reveal('revealBackups'); });
  // The reset goes through twoPress rather than onClick, unlike the other buttons here. A missing
  // answer is handled like a refusal and shows the fallback text.
  twoPress($<HTMLButtonElement>('resetBtn'), TWO_PRESS.resetSettings, async () => {
    const answer = await ask('resetSettings');
    if (answer && answer.ok) toast('Settings are back to defaults. Users and buttons were left alone.');
    else toast(answer?.message ?? 'Could not reset', true);
  });
  onClick('previewTerms', () => previews.terms());
  onClick('previewGuide', () => previews.guide());
  onClick('previewSurfaces', () => previews.surfacesIntro());
  // The result of quitting is not waited for, and a rejected call is swallowed so that it raises
  // no unhandled rejection.
  onClick('quitButton', () => { void call('quit').catch(() => null); });
}
