// The grid picker: a page of Companion's grid to click the wanted button's position on, with a note per cell.
import { leadingInt, noteKey, record, text } from './model.ts';
import { $, closeDialog, ed, el, input, openDialog } from './state.ts';

type Confirm = (page: number, row: number, column: number) => void;
const gp = { selected: null as { row: number; col: number } | null, onConfirm: null as Confirm | null };

function size(): { rows: number; cols: number } {
  return {
    rows: Math.max(1, leadingInt(input('gpRows').value, 4)),
    cols: Math.max(1, leadingInt(input('gpCols').value, 8)),
  };
}

function notes(): Record<string, unknown> {
  return record(ed.cfg.GRID_NOTES);
}

export function openGridPicker(initialPage: number | undefined, initialSelection: { row: number; col: number } | null,
  onConfirm: Confirm): void {
  const gs = record(ed.cfg.GRID_SIZE);
  input('gpPage').value = String(initialPage || 1);
  input('gpRows').value = String(typeof gs.rows === 'number' ? gs.rows : 4);
  input('gpCols').value = String(typeof gs.cols === 'number' ? gs.cols : 8);
  gp.selected = initialSelection;
  gp.onConfirm = onConfirm;
  buildGpGrid();
  openDialog('gridDialog');
}

export function buildGpGrid(): void {
  const { rows, cols } = size();
  const page = leadingInt(input('gpPage').value, 1);
  const grid = $('gpGrid');
  grid.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
  const cells: HTMLElement[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const note = text(notes()[noteKey(page, r, c)]);
      const cell = el('div', note || `${r},${c}`, 'cell' + (note ? ' note' : ''));
      if (gp.selected && gp.selected.row === r && gp.selected.col === c) cell.classList.add('selected');
      cell.addEventListener('click', () => { gp.selected = { row: r, col: c }; buildGpGrid(); });
      cells.push(cell);
    }
  }
  grid.replaceChildren(...cells);
  const s = gp.selected;
  input('gpNote').value = s ? text(notes()[noteKey(page, s.row, s.col)]) : '';
}

export function confirmGridPick(): void {
  const s = gp.selected;
  if (!s) { alert('Click a cell to choose a button position.'); return; }
  const page = leadingInt(input('gpPage').value, 1);
  ed.cfg.GRID_SIZE = size();
  if (!ed.cfg.GRID_NOTES || typeof ed.cfg.GRID_NOTES !== 'object') ed.cfg.GRID_NOTES = {};
  const kept = ed.cfg.GRID_NOTES as Record<string, unknown>;
  const note = input('gpNote').value.trim();
  if (note) kept[noteKey(page, s.row, s.col)] = note;
  else delete kept[noteKey(page, s.row, s.col)];
  closeDialog('gridDialog');
  gp.onConfirm?.(page, s.row, s.col);
}

export function wireGridPicker(): void {
  $('gpRebuild').addEventListener('click', buildGpGrid);
  $('gpCancel').addEventListener('click', () => closeDialog('gridDialog'));
  $('gpOk').addEventListener('click', confirmGridPick);
}
