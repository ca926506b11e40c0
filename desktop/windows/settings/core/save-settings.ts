// Every settings change the window makes goes through here: a save the main process refused (a full disk, a
// read-only folder) or a call that failed is shown as a failure, and the controls go back to what the state
// holds, so what the window shows is always what was saved.
import { ask, type Settings, type WindowState } from './types.ts';
import { toast } from './dom.ts';
import { current } from './window-state.ts';

let repaint: (state: WindowState) => void = () => {};

/** The window's repaint, given once at start (the painters live above the core). */
export function setRepaint(paint: (state: WindowState) => void): void {
  repaint = paint;
}

/** Saves a settings patch; answers whether it was saved. A refusal is toasted and the controls repainted. */
export async function saveSettings(patch: Settings): Promise<boolean> {
  const answer = await ask('setSettings', patch);
  if (answer.ok !== false) return true;
  toast(answer.message || 'The setting was not saved.', true);
  const state = current();
  if (state) {
    // The control just changed still has the focus, and painters leave a focused control alone.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    repaint(state);
  }
  return false;
}
