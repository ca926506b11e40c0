// The PIN gate: while the show file's default PIN cannot be typed on a phone's number pad the gate stays up
// and cannot be dismissed. It never wipes digits being typed: an open gate is left alone by every repaint.
import { $, onClick, toast } from '../core/dom.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { ask } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';

export const FOCUS_AFTER_MS = 60;
/** Draws at or above this are drawn again, so that every PIN from 1000 to 9999 is as likely. */
export const DRAW_LIMIT = 4294960000;

export function isFourDigitsOrMore(pin: string): boolean { return /^[0-9]{4,}$/.test(pin); }

/** A PIN from 1000 to 9999 from the platform's cryptographic random source. */
export function pickPin(): string {
  const draw = new Uint32Array(1);
  do crypto.getRandomValues(draw); while (draw[0] >= DRAW_LIMIT);
  return String(1000 + (draw[0] % 9000));
}

function setError(text: string): void {
  const el = $('pinError');
  if (el) el.textContent = text;
}

/** Whether the gate is up after this state. */
export function maybePinGate(state: WindowState): boolean {
  if (state.config.valid === false) return false;
  if (!state.config.defaultPasswordUnusable) {
    if (isOpen('pinGate')) closeModal('pinGate');
    return false;
  }
  if (!isOpen('pinGate')) {
    const field = $<HTMLInputElement>('pinField');
    if (field) field.value = '';
    setError('');
    openModal('pinGate');
    setTimeout(() => $('pinField')?.focus(), FOCUS_AFTER_MS);
  }
  return true;
}

export function wirePinGate(): void {
  onClick('pinPick', () => {
    const field = $<HTMLInputElement>('pinField');
    if (field) field.value = pickPin();
    setError('');
  });
  onClick('pinSet', async () => {
    const pin = ($<HTMLInputElement>('pinField')?.value ?? '').trim();
    if (!isFourDigitsOrMore(pin)) { setError('Four digits or more, numbers only.'); return; }
    const answer = await ask('setConfig', { defaultPassword: pin });
    if (!answer.ok) { setError(answer.message || 'Could not set it'); return; }
    closeModal('pinGate');
    toast('PIN set. Every link without its own now uses it.');
  });
}
