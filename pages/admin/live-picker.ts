// The live Companion page picker: a page as Companion holds it now, clicked button by button into the layout
// of the link being edited.
import { get } from './api.ts';
import { findButtonIdByPosition, leadingInt, makeLibraryButton, record, text } from './model.ts';
import { $, closeDialog, ed, el, input, link, markTick, openDialog, redraw } from './state.ts';

export function isInCurrentLayout(page: number, row: number, column: number): boolean {
  const id = findButtonIdByPosition(ed.cfg, page, row, column);
  return id !== null && link.rows.some((r) => r.main.includes(id));
}

export function openLivePicker(): void {
  openDialog('liveDialog');
  void loadCompanionPage();
}

export async function loadCompanionPage(): Promise<void> {
  const page = leadingInt(input('livePage').value, 1);
  const status = $('liveStatus');
  status.textContent = 'Loading from Companion...';
  $('liveGrid').replaceChildren();
  const a = await get('/admin/api/companion-page?page=' + page);
  if (!a) { status.textContent = 'Connection error — is Companion running?'; return; }
  if (!a.ok || a.body.ok === false) { status.textContent = text(a.body.message) || 'Could not load page'; return; }
  const cells = Array.isArray(a.body.cells) ? a.body.cells.map(record) : [];
  renderCompanionGrid(a.body, cells);
  const labelled = cells.filter((c) => text(c.text).trim() !== '').length;
  status.textContent = labelled ? `${labelled} button(s) found` : 'No labels readable — cells show positions instead (import still works)';
}

export function renderCompanionGrid(answer: Record<string, unknown>, cells: Array<Record<string, unknown>>): void {
  const page = typeof answer.page === 'number' ? answer.page : leadingInt(input('livePage').value, 1);
  const rows = typeof answer.rows === 'number' ? answer.rows : 0;
  const cols = typeof answer.cols === 'number' ? answer.cols : 0;
  const labels = new Map(cells.map((c) => [`${String(c.row)},${String(c.column)}`, text(c.text).trim()]));
  const grid = $('liveGrid');
  grid.style.gridTemplateColumns = `repeat(${Math.max(cols, 1)}, minmax(0, 1fr))`;
  const out: HTMLElement[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const label = labels.get(`${r},${c}`) ?? '';
      const cell = el('div', label || `${r},${c}`, 'cell' + (label ? '' : ' dim'));
      cell.dataset.pos = r + ',' + c;
      if (isInCurrentLayout(page, r, c)) markTick(cell);
      cell.addEventListener('click', () => {
        addCompanionButtonToLayout(page, r, c, label);
        markTick(cell);
      });
      out.push(cell);
    }
  }
  grid.replaceChildren(...out);
}

export function addCompanionButtonToLayout(page: number, row: number, column: number, label: string): void {
  const id = findButtonIdByPosition(ed.cfg, page, row, column)
    ?? makeLibraryButton(ed.cfg, page, row, column, label || `${row},${column}`);
  redraw.buttons();
  if (link.rows.some((r) => r.main.includes(id))) return;
  const last = link.rows[link.rows.length - 1];
  if (last && last.main.length < 2) last.main.push(id);
  else link.rows.push({ groupLabel: '', main: [id], middle: [] });
  redraw.rows();
}

export function wireLivePicker(): void {
  $('liveLoad').addEventListener('click', () => { void loadCompanionPage(); });
  $('liveDone').addEventListener('click', () => closeDialog('liveDialog'));
}
