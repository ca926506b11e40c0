// Text the window could not hand on by itself (a copy the browser refused, an address no browser opened),
// shown selected so a person can copy it with the keyboard.
import { $, setText } from '../core/dom.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { machineWord } from '../core/words.ts';

export function copyKeyHint(): string {
  return machineWord() === 'Mac' ? 'Press Cmd-C to copy it.' : 'Press Ctrl-C to copy it.';
}

/** Opens the box on `text`, selected, under `title`. */
export function showText(title: string, text: string, hint = copyKeyHint()): void {
  setText('tdTitle', title);
  setText('tdHint', hint);
  const box = $<HTMLTextAreaElement>('tdText');
  if (!box) return;
  box.value = text;
  box.rows = Math.min(12, Math.max(2, text.split('\n').length));
  openModal('textDialog');
  box.focus();
  box.select();
}

export function wireTextBox(): void {
  $('tdClose')?.addEventListener('click', () => closeModal('textDialog'));
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && isOpen('textDialog')) { ev.preventDefault(); closeModal('textDialog'); }
  });
}
