// The helpers every part of the window uses: `$`, `esc`, `toast`, and the guarded writes that never overwrite
// what a person is typing.

/** The element with that id; null when the page has none. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as markup-safe text; nothing for a missing value. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export const TOAST_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the one toast line; a new toast replaces the one showing and restarts its time. */
export function toast(message: string, bad = false): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('bad', bad);
  el.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { toastTimer = null; el.classList.remove('show'); }, TOAST_MS);
}

/** Sets an element's text when the element exists. */
export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

/** Writes a field's value unless it holds the keyboard focus (the first push after the focus leaves writes it). */
export function guardValue(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  if (el && document.activeElement !== el && el.value !== value) el.value = value;
}

export function guardChecked(id: string, on: boolean): void {
  const el = $<HTMLInputElement>(id);
  if (el && document.activeElement !== el) el.checked = on;
}

/** Runs `fn` on a press of the element, when it exists. */
export function onClick(id: string, fn: (ev: MouseEvent) => void): void {
  $(id)?.addEventListener('click', (ev) => { ev.preventDefault(); fn(ev as MouseEvent); });
}

/** The state's `rigMode`, "solo" when missing. */
export function rigOf(settings: Record<string, unknown> | undefined): string {
  const rig = settings?.rigMode;
  return typeof rig === 'string' && rig ? rig : 'solo';
}

/** A role setting, "main" when empty. */
export function roleOf(value: unknown): string {
  return typeof value === 'string' && value ? value : 'main';
}

/** "19:05": a moment as the 24-hour local time of day, as the header clock shows it. */
export function timeOfDay(ms: unknown): string {
  return new Date(Number(ms)).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
}
