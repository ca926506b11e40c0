// Joining a show machine and pairing with a partner share one form: the other machine's address and the six-digit
// PIN it shows. The form is judged here before anything is asked; its button is held while the machine answers.
import { $, toast } from './dom.ts';
import type { Answer } from './types.ts';

export interface PinForm {
  host: string;
  code: string;
  button: string;
  /** Said when the address is left empty. */
  noHost: string;
  /** Said for a refusal that gives no words of its own. */
  failed: string;
}

/** Sends the form; the address and the answer once it was taken (the PIN box then empties), else null. */
export async function sendPinForm(form: PinForm, send: (host: string, code: string) => Promise<Answer>): Promise<{ host: string; answer: Answer } | null> {
  const host = ($<HTMLInputElement>(form.host)?.value ?? '').trim();
  const code = ($<HTMLInputElement>(form.code)?.value ?? '').trim();
  if (!host) { toast(form.noHost, true); return null; }
  if (!/^\d{6}$/.test(code)) { toast('The PIN is six digits', true); return null; }
  const button = $<HTMLButtonElement>(form.button);
  if (button) button.disabled = true;
  const answer = await send(host, code);
  if (button) button.disabled = false;
  if (!answer.ok) { toast(answer.message || form.failed, true); return null; }
  const field = $<HTMLInputElement>(form.code);
  if (field) field.value = '';
  return { host, answer };
}
