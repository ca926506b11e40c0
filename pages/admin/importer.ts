// The importer of a Companion "Export Page" file: the buttons found in it, clicked one by one into the library.
import { extractButtonCells, type ImportedCell } from './extract.ts';
import { findButtonIdByPosition, makeLibraryButton } from './model.ts';
import { renderButtonsTable } from './tables.ts';
import { $, closeDialog, ed, el, input, markTick, openDialog, toast } from './state.ts';

let cells: ImportedCell[] = [];

function status(message: string, danger = false): void {
  const s = $('imStatus');
  s.textContent = message;
  s.className = danger ? 'danger-text' : '';
}

function pageTyped(): string | null {
  const v = input('imPage').value.trim();
  return /^\d+$/.test(v) ? v : null;
}

export function openImportDialog(): void {
  cells = [];
  $('imGrid').replaceChildren();
  status('');
  input('imFile').value = '';
  input('imPage').value = '';
  openDialog('importDialog');
}

export async function readImportFile(): Promise<void> {
  $('imGrid').replaceChildren();
  const file = input('imFile').files?.[0];
  if (!file) return;
  const page = pageTyped();
  if (page === null) {
    status('Enter the page number these buttons are on before choosing a file.', true);
    input('imFile').value = '';
    input('imPage').focus();
    return;
  }
  status('Reading file...');
  try {
    cells = extractButtonCells(JSON.parse(await file.text()));
  } catch {
    status('Could not read that file — make sure it\'s a Companion "Export Page" .companionconfig file (not the compressed full backup).', true);
    return;
  }
  if (!cells.length) { status('No buttons with text found in this file.'); return; }
  status(`${cells.length} button(s) found — page ${page}`);
  renderImportGrid();
}

export function rerenderImportOnPage(): void {
  if (!cells.length) return;
  const page = pageTyped();
  if (page === null) {
    $('imGrid').replaceChildren();
    status('Enter a page number to continue.', true);
    return;
  }
  status(`${cells.length} button(s) found — page ${page}`);
  renderImportGrid();
}

export function renderImportGrid(): void {
  const grid = $('imGrid');
  const typed = pageTyped();
  if (typed === null) { grid.replaceChildren(); return; }
  const page = Number(typed);
  const rows = Math.max(...cells.map((c) => c.row)) + 1;
  const cols = Math.max(...cells.map((c) => c.column)) + 1;
  const at = new Map(cells.map((c) => [c.row + ':' + c.column, c]));
  grid.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
  const out: HTMLElement[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const found = at.get(r + ':' + c);
      if (!found) { out.push(el('div', '', 'cell inert')); continue; }
      const cell = el('div', found.text, 'cell');
      cell.dataset.pos = r + ',' + c;
      if (findButtonIdByPosition(ed.cfg, page, r, c) !== null) markTick(cell);
      cell.addEventListener('click', () => {
        addImportedButtonToLibrary(page, found);
        markTick(cell);
      });
      out.push(cell);
    }
  }
  grid.replaceChildren(...out);
}

export function addImportedButtonToLibrary(page: number, cell: ImportedCell): void {
  if (findButtonIdByPosition(ed.cfg, page, cell.row, cell.column) !== null) return;
  makeLibraryButton(ed.cfg, page, cell.row, cell.column, cell.text);
  renderButtonsTable();
  toast(cell.text + ' added to library', true);
}

export function wireImporter(): void {
  $('importBtn').addEventListener('click', openImportDialog);
  $('imFile').addEventListener('change', () => { void readImportFile(); });
  $('imPage').addEventListener('input', rerenderImportOnPage);
  $('imDone').addEventListener('click', () => closeDialog('importDialog'));
}
