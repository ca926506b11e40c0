// The Companion grid picker: the app's own surface as Companion draws it, so a position is picked by clicking.
// The surface is read afresh each time the picker is drawn, never cached, so it shows what Companion shows now.
import { $, esc, onClick, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { current } from '../core/window-state.ts';
import { takePick } from './button-editor.ts';
import { saveSettings } from '../core/save-settings.ts';

/**
 * The wait in milliseconds between pressing a page key and taking the next snapshot. If it is too
 * short, the redraw can still read the keys of the page being left.
 */
export const PAGE_REDRAW_MS = 350;

/**
 * The fields are unknown because the snapshot is taken as it comes, so each use has to check or
 * convert what it reads.
 */
interface Key { key?: unknown; row?: unknown; column?: unknown; bmp?: unknown; text?: unknown; type?: unknown }
interface SnapshotStatus { columns?: unknown; rows?: unknown; page?: { number?: unknown; name?: unknown } | null }

/** The page the surface is believed to show, kept for the window's life. */
let pageNumber = 1;
/**
 * False until a snapshot reports a page, an arrow is pressed or a number is typed. While false,
 * each draw falls back to the saved deckPage; after that the number held in memory wins.
 */
let pageKnown = false;
/** The refused walk to page 1: it stays above the grid while the picker is drawn. */
let walkError = '';
/**
 * The keys drawn as clickable cells, by grid index. The click listener looks its cell up here, so
 * an index drawn as empty can never be picked.
 */
let shownKeys = new Map<number, Key>();

/**
 * Turns any reported or typed value into a whole number from 0 up: "3.7" gives 3, while -2,
 * undefined and plain text all give 0.
 */
function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}
function setError(text: string): void { const el = $('pickerError'); if (el) el.textContent = text; }
function setHint(text: string): void { const el = $('pickerHint'); if (el) el.textContent = text; }
function pageBox(): HTMLInputElement | null { return $<HTMLInputElement>('pickerPage'); }

/**
 * Set pageNumber before calling this, since its value at that moment is what gets saved. The save
 * is not waited for.
 */
export function rememberPage(): void {
  pageKnown = true;
  void saveSettings({ deckPage: pageNumber });
}

/**
 * Walks every index of the grid, not the key list, so a missing key leaves a gap and later keys
 * keep their place. With 8 columns and 4 rows it draws 0 to 31 and leaves out keys beyond that.
 * When two keys share an index, the later one wins.
 */
function cells(columns: number, rows: number, keys: Key[]): string {
  const byIndex = new Map<number, Key>();
  for (const k of keys) if (Number.isInteger(k.key)) byIndex.set(k.key as number, k);
  shownKeys = new Map();
  let html = '';
  for (let i = 0; i < columns * rows; i++) {
    const k = byIndex.get(i);
    // A key without a type counts as a button. Other types, such as PAGEUP and PAGEDOWN, become
    // blanks, because a click here picks a position and does not press the key.
    if (!k || (k.type !== undefined && k.type !== null && k.type !== '' && k.type !== 'BUTTON')) { html += '<div class="empty"></div>'; continue; }
    shownKeys.set(i, k);
    const text = typeof k.text === 'string' ? k.text : '';
    const title = text || `row ${k.row}, column ${k.column}`;
    const picture = typeof k.bmp === 'string' && k.bmp ? `<img alt="" src="data:image/bmp;base64,${esc(k.bmp)}">` : '';
    html += `<button class="cell" data-key="${i}" title="${esc(title)}">${picture}<span>${esc(k.row)}/${esc(k.column)}</span></button>`;
  }
  return html;
}

/** Draws the picker from a fresh snapshot of the surface. */
export async function openPicker(): Promise<void> {
  setError(walkError);
  setHint('Reading the surface…');
  const grid = $('pickerGrid');
  // The old cells go before the wait for the snapshot, so nobody can click a key from the previous
  // page meanwhile.
  if (grid) grid.innerHTML = '';
  const answer = await ask('deckSnapshot');
  if (answer.ok !== true) {
    setHint('');
    setError(answer.message ?? 'The surface did not answer.');
    return;
  }
  if (!pageKnown) pageNumber = whole(current()?.settings.deckPage);
  const status = (answer.status ?? {}) as SnapshotStatus;
  // A size that is missing, zero or not an integer falls back to 8 by 4, so the grid always has
  // cells to draw.
  const columns = Number.isInteger(status.columns) && (status.columns as number) > 0 ? status.columns as number : 8;
  const rows = Number.isInteger(status.rows) && (status.rows as number) > 0 ? status.rows as number : 4;
  const reported = status.page && Number.isInteger(status.page.number) ? status.page : null;
  if (reported) {
    pageNumber = Math.max(0, reported.number as number);
    pageKnown = true;
    const name = typeof reported.name === 'string' ? reported.name : '';
    setHint(name ? `Page ${pageNumber} — ${name}. Click a button to use it.` : `Page ${pageNumber}. Click a button to use it.`);
  } else {
    setHint(pageKnown
      ? 'Companion is not reporting the page just now, so this is the last number we had. Check it matches before you click.'
      : 'Companion is not reporting which page this surface is on. Set the number below to match what you are looking at.');
  }
  const box = pageBox();
  // The box can be edited only when no page is reported; its change listener relies on this flag
  // to ignore the rest.
  if (box) { box.value = String(pageNumber); box.readOnly = !!reported; }
  if (grid) {
    grid.style.gridTemplateColumns = `repeat(${columns}, 1fr)`;
    grid.innerHTML = cells(columns, rows, Array.isArray(answer.keys) ? answer.keys as Key[] : []);
  }
}

/** Opens the picker on page 1 of the surface, whatever page it was left on. */
async function startPicker(): Promise<void> {
  walkError = '';
  setError('');
  const grid = $('pickerGrid');
  if (grid) grid.innerHTML = '';
  setHint('Going to page 1…');
  openModal('buttonPicker');
  const walk = await ask('deckGoToPage', 1);
  // A refused walk does not stop the picker. The message has to be stored before openPicker runs,
  // which puts it above the grid in place of any older error.
  if (walk.ok !== true) walkError = `${walk.message ?? 'The surface did not get there.'} Showing whatever page it is on.`;
  await openPicker();
}

/**
 * Turns the page by pressing the surface's own arrow key, found by its type in a fresh snapshot
 * because its index is not fixed. The new number is an estimate: from page 4, PAGEUP gives 5 and
 * PAGEDOWN gives 3, never below 0. If the redraw finds a reported page, that replaces the
 * estimate.
 */
export async function movePage(which: 'PAGEUP' | 'PAGEDOWN'): Promise<void> {
  const answer = await ask('deckSnapshot');
  if (answer.ok !== true) { setError(answer.message ?? 'The surface did not answer.'); return; }
  const key = (Array.isArray(answer.keys) ? answer.keys as Key[] : []).find((k) => k.type === which);
  if (!key) { setError(`This surface has no ${which.toLowerCase()} key.`); return; }
  void ask('deckPress', key.key);
  pageNumber = which === 'PAGEUP' ? pageNumber + 1 : Math.max(0, pageNumber - 1);
  rememberPage();
  // Companion takes a moment to push the new page to the surface.
  setTimeout(() => { if (isOpen('buttonPicker')) void openPicker(); }, PAGE_REDRAW_MS);
}

function closePicker(): void { closeModal('buttonPicker'); }

/**
 * Attaches the picker's listeners and hands back the function that opens it, so the caller decides
 * which control does that. Call it once, as a second call would double the listeners.
 */
export function wirePicker(): () => void {
  // The listener sits on the grid because the cells are replaced with each draw.
  $('pickerGrid')?.addEventListener('click', (ev) => {
    const cell = (ev.target as HTMLElement).closest<HTMLElement>('.cell');
    const key = cell ? shownKeys.get(Number(cell.dataset.key)) : undefined;
    if (!key) return;
    ev.preventDefault();
    const row = whole(key.row);
    const column = whole(key.column);
    takePick(pageNumber, row, column, typeof key.text === 'string' ? key.text : '');
    closePicker();
    toast(`Page ${pageNumber}, row ${row}, column ${column}`);
  });
  onClick('pageUp', () => { void movePage('PAGEUP'); });
  onClick('pageDown', () => { void movePage('PAGEDOWN'); });
  pageBox()?.addEventListener('change', () => {
    const box = pageBox();
    if (!box || box.readOnly) return;
    pageNumber = whole(box.value);
    rememberPage();
    setHint('Click a button to use it. The arrows move the surface a page at a time.');
  });
  // Leaving the box commits the typed number through the change listener above.
  pageBox()?.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') pageBox()?.blur(); });
  onClick('pickerCancel', closePicker);
  // Clicks inside the dialog bubble up to here too, so only one landing on the backdrop itself
  // closes the picker.
  $('buttonPicker')?.addEventListener('click', (ev) => { if (ev.target === $('buttonPicker')) closePicker(); });
  return () => { void startPicker(); };
}
