// The welcome dialog, its "has been updated" form with the running version's notes, and its Terms form; then
// the quick-start guide, offered at most once a run and never over another dialog.
import { $, onClick, setText } from '../core/dom.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { showTab } from '../core/tabs.ts';
import { call } from '../core/types.ts';
import { current } from '../core/window-state.ts';
import type { WindowState } from '../core/types.ts';
import { notesFor } from './whats-new.ts';

export const GUIDE_AFTER_REPAINT_MS = 400;
export const GUIDE_AFTER_GOT_IT_MS = 250;

let guideOffered = false;

function tick(id: string, on: boolean): void {
  const box = $<HTMLInputElement>(id);
  if (box) box.checked = on;
}

/** Run on each repaint while the gate is down. */
export function maybeShowIntro(state: WindowState): void {
  const run = state.firstRun;
  if (!run || !run.version) return;
  if (isOpen('introModal')) return;
  const welcome = !run.acceptedTerms;
  if (!welcome && (run.hideWhatsNew || run.seenVersion === run.version)) {
    maybeShowSetup(GUIDE_AFTER_REPAINT_MS);
    return;
  }
  setText('introTitle', welcome ? 'Welcome to Sorvandel' : 'Sorvandel has been updated');
  const lines = welcome ? [] : notesFor(run.version);
  const box = $('whatsNewBox');
  if (box) box.hidden = !lines.length;
  setText('whatsNewHead', `What's new in ${run.version}`);
  const list = $('whatsNewList');
  if (list) {
    list.textContent = '';
    for (const line of lines) {
      const li = document.createElement('li');
      li.textContent = line;
      list.appendChild(li);
    }
  }
  tick('introHide', run.hideWhatsNew === true);
  openModal('introModal');
}

/** The same dialog as "Terms and disclaimers", above every other dialog. */
export function openTerms(): void {
  setText('introTitle', 'Terms and disclaimers');
  const box = $('whatsNewBox');
  if (box) box.hidden = true;
  tick('introHide', current()?.firstRun?.hideWhatsNew === true);
  $('introModal')?.classList.add('raised');
  openModal('introModal');
}

export function openGuide(): void {
  tick('guideHide', current()?.firstRun?.hideSetupGuide === true);
  openModal('guideModal');
}

/** The guide check: at most once a run, never while the welcome shows, over the Configuration tab. */
export function maybeShowSetup(delay = 0): void {
  if (current()?.firstRun?.hideSetupGuide === true) return;
  if (guideOffered) return;
  guideOffered = true;
  if (isOpen('introModal')) return;
  showTab('rig');
  setTimeout(openGuide, delay);
}

export function wireIntro(): void {
  onClick('introOk', () => {
    const hide = $<HTMLInputElement>('introHide')?.checked === true;
    closeModal('introModal');
    $('introModal')?.classList.remove('raised');
    void call('introSeen', hide).catch(() => null);
    maybeShowSetup(GUIDE_AFTER_GOT_IT_MS);
  });
  onClick('guideOk', () => {
    const hide = $<HTMLInputElement>('guideHide')?.checked === true;
    closeModal('guideModal');
    const run = current()?.firstRun;
    if (run) run.hideSetupGuide = hide;
    void call('setupSeen', hide).catch(() => null);
  });
}

/** The PIN gate first; the welcome only while the gate is down. */
export function paintFirstRun(gate: (s: WindowState) => boolean): (s: WindowState) => void {
  return (state) => { if (!gate(state)) maybeShowIntro(state); };
}
