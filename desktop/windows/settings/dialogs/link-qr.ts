// The QR dialog for one link: the code on any base the main process offers, drawn again when the base changes.
import { $, esc, setText, toast } from '../core/dom.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { ask, call } from '../core/types.ts';
import { copyText, openAddress } from '../core/copy.ts';

export interface Base { kind?: string; label: string; base: string }

let shownPath = '/';
let shownUrl = '';

/** The base list `link:bases` answers; empty when it answers anything else. */
export async function basesNow(): Promise<Base[]> {
  const answer = await call('bases').catch(() => null);
  return Array.isArray(answer) ? answer.filter((b): b is Base => !!b && typeof b.base === 'string') : [];
}

async function draw(): Promise<void> {
  const base = $<HTMLSelectElement>('qrBase')?.value;
  const answer = await ask('qrFor', shownPath, base);
  if (!answer.ok) { toast(answer.message || 'Could not draw the code', true); return; }
  shownUrl = typeof answer.url === 'string' ? answer.url : '';
  const img = $<HTMLImageElement>('qrImage');
  if (img && typeof answer.dataUrl === 'string') img.src = answer.dataUrl;
  setText('qrUrl', shownUrl);
}

/** Opens the dialog on a path; with no base to offer (the server is stopped) nothing opens. */
export async function openQr(path: string, name: string): Promise<void> {
  const bases = await basesNow();
  if (!bases.length) { toast('Start the server first', true); return; }
  shownPath = path;
  shownUrl = '';
  setText('qrTitle', name);
  setText('qrPath', path);
  setText('qrUrl', '');
  $<HTMLImageElement>('qrImage')?.removeAttribute('src');
  const select = $<HTMLSelectElement>('qrBase');
  if (select) {
    select.innerHTML = bases.map((b) => `<option value="${esc(b.base)}">${esc(b.label)}</option>`).join('');
    select.selectedIndex = 0;
    select.dispatchEvent(new Event('change'));
  }
  openModal('qrDialog');
}

export function wireQrDialog(): void {
  // The chooser's own change (including the one opening it) draws the code.
  $('qrBase')?.addEventListener('change', () => { void draw(); });
  $('qrCopy')?.addEventListener('click', async () => {
    if (!shownUrl) return;
    await copyText(shownUrl, 'Copied');
  });
  $('qrOpen')?.addEventListener('click', () => { if (shownUrl) void openAddress(shownUrl); });
  $('qrClose')?.addEventListener('click', () => closeModal('qrDialog'));
  $('qrDialog')?.addEventListener('click', (ev) => { if (ev.target === ev.currentTarget) closeModal('qrDialog'); });
  document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape' && isOpen('qrDialog')) closeModal('qrDialog'); });
}
