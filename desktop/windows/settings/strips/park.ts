// The park question (`parkAsk`): the show is parked on the partner; take it back now or leave it there.
import { mac } from '../core/words.ts';
import { onClick, toast } from '../core/dom.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { ask } from '../core/types.ts';

let repaintShowSync: () => void = () => {};

/** What to repaint once the take-back is answered (the Show sync tab). */
export function onParkAnswered(fn: () => void): void { repaintShowSync = fn; }

export function openParkAsk(): void { openModal('parkAsk'); }

export function wireParkAsk(): void {
  onClick('parkLater', () => closeModal('parkAsk'));
  onClick('parkTakeBack', async () => {
    closeModal('parkAsk');
    const answer = await ask('peerTakeOver');
    if (answer.steppedAside === false) {
      toast(mac('Taking the show back — but the backup did not answer. It stands down by itself when it can hear this Mac; check it.'), true);
    } else toast('Taking the show back — the backup is being told to stand down.');
    repaintShowSync();
  });
}
