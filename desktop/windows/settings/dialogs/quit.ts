// The quit question: the main process asks it on `quit:ask` when the machine driving a paired rig is asked to
// quit. Every way out is one of its buttons, each closing the dialog and sending exactly one answer.
import { $ } from '../core/dom.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { bridge } from '../core/types.ts';

export interface QuitAsk { peerName?: unknown; reachable?: unknown }

export function quitChoices(name: string, reachable: boolean): Array<[label: string, choice: string, look: string]> {
  return [
    ...(reachable ? [[`Hand the show to ${name} and quit`, 'hand', 'primary'] as [string, string, string]] : []),
    [reachable ? 'Quit without handing over' : 'Quit — the show will have NO driver', 'plain', 'danger'],
    ['Cancel', 'cancel', ''],
  ];
}

let answered = true;

function answer(choice: string): void {
  if (answered) return;
  answered = true;
  closeModal('quitModal');
  bridge().quitAnswer(choice);
}

export function openQuitQuestion(ask: QuitAsk | undefined): void {
  const name = String(ask?.peerName || 'the other machine');
  const reachable = ask?.reachable === true;
  const detail = $('quitDetail');
  if (detail) {
    detail.textContent = reachable
      ? `Quitting hands the show to ${name} — phones, QLab and the Stream Decks all move to it.`
      : `${name} is not answering, so nothing can take over. Quitting leaves the show with no driver.`;
  }
  const box = $('quitButtons');
  if (!box) return;
  box.textContent = '';
  for (const [label, choice, look] of quitChoices(name, reachable)) {
    const b = document.createElement('button');
    b.textContent = label;
    if (look) b.className = look;
    b.dataset.choice = choice;
    b.addEventListener('click', () => answer(choice));
    box.appendChild(b);
  }
  answered = false;
  openModal('quitModal');
  (box.lastElementChild as HTMLElement | null)?.focus();
}

export function subscribeQuit(): void {
  bridge().onQuitAsk((ask: QuitAsk | undefined) => openQuitQuestion(ask));
}
