// The editor's working copy, its remembered password, and its small helpers: elements, toasts, text cells.
import type { EditRow, ShowFile } from './model.ts';

export const PW_KEY = 'ostralen_admin_pw';
const TOAST_MS = 2200;

export const ed = {
  cfg: {} as ShowFile,
  password: '',
};

/** The link the link dialog has open: its rows, jump-to list and logo until Save writes them. */
export const link = {
  isNew: true,
  rows: [] as EditRow[],
  linksTo: [] as string[],
  logo: '',
};

/**
 * The page's redraws: the tables (tables.ts) and the open link's rows (the link dialog), each set when its
 * module loads. The dialogs and the picker redraw through these after changing the working copy, so they need
 * nothing of the page body that opens them.
 */
export const redraw = {
  buttons(): void {},
  links(): void {},
  rows(): void {},
};

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing element #' + id);
  return el as T;
}

export const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

/** An element whose content is plain text, never markup. */
export function el(tag: string, text = '', className = ''): HTMLElement {
  const e = document.createElement(tag);
  if (text) e.textContent = text;
  if (className) e.className = className;
  return e;
}

export function button(label: string, onClick: () => void, className = ''): HTMLButtonElement {
  const b = el('button', label, className) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

let toastTimer: number | null = null;
export function toast(message: string, ok: boolean): void {
  const t = $('toast');
  t.replaceChildren(el('span', ok ? '✓' : '✕', 'mark ' + (ok ? 'ok-text' : 'danger-text')), el('span', message));
  t.classList.remove('hidden');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => { t.classList.add('hidden'); toastTimer = null; }, TOAST_MS);
}

export function openDialog(id: string): void {
  const d = $<HTMLDialogElement>(id);
  if (!d.open) d.showModal();
}

export function closeDialog(id: string): void {
  const d = $<HTMLDialogElement>(id);
  if (d.open) d.close();
}

/** The tick of a grid cell whose button is already there. */
export function markTick(cell: HTMLElement): void {
  if (!cell.querySelector('.tick')) cell.appendChild(el('span', '✓', 'tick'));
}
