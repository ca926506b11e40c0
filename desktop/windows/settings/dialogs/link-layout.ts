// The link editor's layout rows: a deep copy of the loaded rows, edited in place. Each row's heading and its
// four choosers (left and right are `buttons` 1 and 2, the middle pair `middle` 1 and 2) are all the editor
// touches; any other field of a row, and any entry past the second of either list, travels back unchanged.
import { $, esc } from '../core/dom.ts';

export interface LayoutButton { id: string; label: string; icon?: string; type?: string }
export type LayoutRow = { groupLabel?: string; buttons?: string[]; middle?: string[]; [field: string]: unknown };

/** [list, index, empty choice] of the four choosers, left to right as the row shows them. */
const SLOTS: ReadonlyArray<readonly ['buttons' | 'middle', number, string]> = [
  ['buttons', 0, '— left —'], ['middle', 0, '— middle top —'], ['middle', 1, '— middle bottom —'], ['buttons', 1, '— right —'],
];

export const HEADING_MAX = 30;

export class LayoutRows {
  rows: LayoutRow[] = [];
  private buttons: LayoutButton[] = [];

  constructor(private readonly holder: string) {}

  load(rows: unknown, buttons: LayoutButton[]): void {
    this.rows = Array.isArray(rows) ? structuredClone(rows.filter((r) => r && typeof r === 'object')) as LayoutRow[] : [];
    this.buttons = buttons;
    this.paint();
  }

  /** The rows as Save sends them: a list's empty places are dropped, so a row of nothing is an empty row. */
  saved(): LayoutRow[] {
    return this.rows.map((row) => {
      const out: LayoutRow = { ...row };
      for (const list of ['buttons', 'middle'] as const) {
        if (Array.isArray(row[list])) out[list] = row[list]!.filter((id) => typeof id === 'string' ? id !== '' : id != null);
      }
      return out;
    });
  }

  private options(chosen: string, empty: string): string {
    const known = this.buttons.some((b) => b.id === chosen);
    const items = [`<option value="">${esc(empty)}</option>`]
      .concat(this.buttons.map((b) => `<option value="${esc(b.id)}"${b.id === chosen ? ' selected' : ''}>${esc(b.icon ? `${b.icon} ${b.label}` : b.label)}</option>`));
    if (chosen && !known) items.push(`<option value="${esc(chosen)}" selected>${esc(`${chosen} — missing`)}</option>`);
    return items.join('');
  }

  paint(): void {
    const holder = $(this.holder);
    if (!holder) return;
    if (!this.rows.length) { holder.innerHTML = '<p class="hint">No rows yet. Add one, then pick the buttons that go on it.</p>'; return; }
    holder.innerHTML = this.rows.map((row, i) => {
      const picks = SLOTS.map(([list, at, empty], slot) => {
        const chosen = Array.isArray(row[list]) ? String(row[list]![at] ?? '') : '';
        return `<select data-row="${i}" data-slot="${slot}">${this.options(chosen, empty)}</select>`;
      }).join('');
      return `<div class="layout-row" data-row="${i}"><div class="row">`
        + `<input type="text" class="grow" data-row="${i}" data-heading maxlength="${HEADING_MAX}" placeholder="Row heading — optional" value="${esc(row.groupLabel ?? '')}">`
        + `<button data-row="${i}" data-move="-1" title="Move up">▲</button><button data-row="${i}" data-move="1" title="Move down">▼</button>`
        + `<button data-row="${i}" data-remove title="Remove this row">✕</button></div><div class="picks">${picks}</div></div>`;
    }).join('');
  }

  add(): void {
    this.rows.push({ groupLabel: '', buttons: [], middle: [] });
    this.paint();
  }

  wire(): void {
    const holder = $(this.holder);
    holder?.addEventListener('input', (ev) => {
      const el = ev.target as HTMLInputElement;
      if (el.dataset.heading === undefined) return;
      const row = this.rows[Number(el.dataset.row)];
      if (row) row.groupLabel = el.value;
    });
    holder?.addEventListener('change', (ev) => {
      const el = ev.target as HTMLSelectElement;
      if (el.tagName !== 'SELECT') return;
      const row = this.rows[Number(el.dataset.row)];
      const slot = SLOTS[Number(el.dataset.slot)];
      if (!row || !slot) return;
      const [list, at] = slot;
      const ids = Array.isArray(row[list]) ? row[list]! : (row[list] = []);
      while (ids.length < at) ids.push('');
      ids[at] = el.value;
    });
    holder?.addEventListener('click', (ev) => {
      const el = (ev.target as HTMLElement).closest('button[data-row]') as HTMLButtonElement | null;
      if (!el) return;
      ev.preventDefault();
      const i = Number(el.dataset.row);
      if (el.dataset.remove !== undefined) { this.rows.splice(i, 1); this.paint(); return; }
      const j = i + Number(el.dataset.move);
      if (j < 0 || j >= this.rows.length) return;
      [this.rows[i], this.rows[j]] = [this.rows[j], this.rows[i]];
      this.paint();
    });
  }
}
