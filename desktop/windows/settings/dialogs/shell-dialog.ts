// The shell's message boxes and file dialogs, drawn here one at a time as the main process shows them. The
// page names folders and typed paths only: the main process lists them and judges every path, and a dialog
// stays open on a refusal, saying why. Escape answers the box's cancel; Cancel on a file dialog shows nothing.
import { $, setText } from '../core/dom.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { ask, bridge, type Answer } from '../core/types.ts';

interface Request {
  id: number; kind: 'message' | 'open' | 'save'; cancelId?: number;
  options: { title?: string; message?: string; detail?: string; buttons?: string[]; defaultId?: number; defaultPath?: string };
}
interface Entry { name: string; folder: boolean }

/**
 * The request on screen, or null. Answering does not clear it: only the main process's null,
 * through close, does, so a refused answer leaves the dialog usable.
 */
let shown: Request | null = null;
/**
 * The folder last listed, as the main process named it. Child paths are built from it, and submit
 * sends it along so that a bare file name has a place.
 */
let folder = '';
/**
 * True while the button row holds the Replace question. Enter in the text boxes then does nothing,
 * and Escape steps back to the normal buttons instead of cancelling.
 */
let confirming = false;

const input = (id: string) => $<HTMLInputElement>(id);

function button(label: string, primary: boolean, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (primary) b.className = 'primary';
  b.addEventListener('click', fn);
  return b;
}

function answer(payload: Record<string, unknown>): Promise<Answer> {
  return ask('dialogAnswer', { id: shown?.id, ...payload });
}

/**
 * Sends the answer and leaves the box standing until the main process takes it down. A message
 * without a cancelId answers 0, its first button.
 */
function cancel(): void {
  if (!shown) return;
  const request = shown;
  void answer(request.kind === 'message' ? { response: request.cancelId ?? 0 } : { canceled: true });
}

async function list(to: string): Promise<void> {
  if (!shown || shown.kind === 'message') return;
  const got = await ask('dialogList', shown.id, to);
  // A refusal returns before folder or the rows change, so the person keeps the listing they had.
  if (!got.ok) { setText('sdError', got.message || 'That folder cannot be shown.'); return; }
  folder = String(got.folder);
  setText('sdFolder', folder);
  const up = $<HTMLButtonElement>('sdUp');
  // The parent path is kept on the button itself, where the click handler in wireShellDialog reads
  // it; with no parent it is empty and the button is disabled.
  if (up) { up.disabled = !got.parent; up.dataset.to = String(got.parent ?? ''); }
  const ul = $('sdList');
  if (!ul) return;
  ul.textContent = '';
  for (const e of (got.entries as Entry[] | undefined) ?? []) {
    const li = document.createElement('li');
    li.textContent = e.name;
    li.tabIndex = 0;
    if (e.folder) li.className = 'folder';
    // A folder is opened at once: act1 inside /shows lists /shows/act1. A file is only marked and
    // its bare name put in the box, ready for submit.
    const choose = () => {
      if (e.folder) { void list(`${folder}/${e.name}`); return; }
      for (const other of Array.from(ul.children)) other.classList.remove('chosen');
      li.classList.add('chosen');
      const box = input(shown?.kind === 'save' ? 'sdName' : 'sdPath');
      if (box) box.value = e.name;
    };
    li.addEventListener('click', choose);
    // The browser fires click before dblclick, so choose has already filled the box that submit
    // reads.
    li.addEventListener('dblclick', () => { if (!e.folder) void submit(); });
    li.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); choose(); } });
    ul.appendChild(li);
  }
}

/** Open or Save: the typed path (or name) is judged by the main process; a folder typed is opened here. */
async function submit(replace = false): Promise<void> {
  if (!shown) return;
  const kind = shown.kind;
  const typed = (kind === 'save' ? input('sdName')?.value : input('sdPath')?.value)?.trim() ?? '';
  // When saving, a filled path box wins over the name: show.json with an empty path sends
  // show.json, while /tmp/a.json in the path box sends that instead.
  const path = kind === 'save' && input('sdPath')?.value.trim() ? input('sdPath')!.value.trim() : typed;
  setText('sdError', '');
  const got = await answer({ path, folder, replace });
  if (got.ok) return;
  // A folder without a message means the typed path was a folder, so it is listed rather than
  // reported as an error. For Open the box is emptied, or the next press would send the folder
  // again.
  if (typeof got.folder === 'string' && !got.message) {
    void list(got.folder);
    if (kind === 'open') { const p = input('sdPath'); if (p) p.value = ''; }
    return;
  }
  if (got.exists === true) { askReplace(String(got.name), path); return; }
  setText('sdError', got.message || 'That cannot be chosen.');
}

function askReplace(name: string, path: string): void {
  confirming = true;
  setText('sdError', `Replace ${name}? A file of that name is already there.`);
  const row = $('sdButtons');
  if (!row) return;
  row.textContent = '';
  const back = () => { confirming = false; setText('sdError', ''); paintButtons(); };
  row.append(button('Cancel', false, back), button('Replace', true, () => {
    confirming = false;
    const pathBox = input('sdPath');
    // submit reads the boxes afresh, so they must yield the same path that was asked about. If it
    // came from the name box the path box is cleared and the name is used; otherwise the path goes
    // back into its box.
    if (pathBox) pathBox.value = path === input('sdName')?.value.trim() ? '' : path;
    void submit(true);
  }));
  (row.lastElementChild as HTMLElement).focus();
}

function paintButtons(): void {
  const row = $('sdButtons');
  if (!row || !shown) return;
  row.textContent = '';
  const request = shown;
  if (request.kind === 'message') {
    const labels = request.options.buttons ?? ['OK'];
    // The answer is the button's position, so the order of the labels must be kept: the second of
    // two buttons answers 1.
    labels.forEach((label, i) => row.appendChild(button(label, i === (request.options.defaultId ?? 0), () => { void answer({ response: i }); })));
    (row.children[request.options.defaultId ?? 0] as HTMLElement | undefined)?.focus();
    return;
  }
  row.append(button('Cancel', false, cancel), button(request.kind === 'open' ? 'Open' : 'Save', true, () => { void submit(); }));
}

function open(request: Request): void {
  shown = request;
  confirming = false;
  const o = request.options;
  const fallback = request.kind === 'open' ? 'Open' : request.kind === 'save' ? 'Save' : '';
  setText('sdTitle', o.title || o.message || fallback);
  // Without a title the message has already become the heading, so it is left out here. Message
  // "Quit?" with detail "A show is running" puts only the detail below; add a title and both
  // appear, a blank line apart.
  setText('sdDetail', request.kind === 'message' ? [o.title ? o.message : '', o.detail].filter(Boolean).join('\n\n') : o.message || '');
  setText('sdError', '');
  const files = request.kind !== 'message';
  const filesBox = $('sdFiles');
  if (filesBox) filesBox.hidden = !files;
  const name = input('sdName');
  const path = input('sdPath');
  if (path) path.value = '';
  // Only the last part of the default path is offered: /shows/act.json gives act.json, and no
  // default gives an empty name.
  if (name) name.value = request.kind === 'save' ? (o.defaultPath ?? '').split('/').pop() ?? '' : '';
  const nameField = $('sdNameField');
  if (nameField) nameField.hidden = request.kind !== 'save';
  paintButtons();
  openModal('shellDialog');
  if (files) {
    // Emptied before the listing is asked for, so an early press cannot send the previous dialog's
    // folder.
    folder = '';
    void list('');
    (request.kind === 'save' ? name : path)?.focus();
  }
}

function close(): void {
  shown = null;
  closeModal('shellDialog');
}

export function wireShellDialog(): void {
  bridge().onDialog((request: Request | null) => {
    if (!request) { close(); return; }
    // The same request may be pushed again; opening it twice would wipe what was typed and reload
    // the list.
    if (shown && shown.id === request.id) return;
    open(request);
  });
  $('sdUp')?.addEventListener('click', (ev) => {
    const to = (ev.currentTarget as HTMLElement).dataset.to;
    if (to) void list(to);
  });
  for (const id of ['sdName', 'sdPath']) {
    input(id)?.addEventListener('keydown', (ev) => { if (ev.key === 'Enter' && !confirming) { ev.preventDefault(); void submit(); } });
  }
  // Registered for the capture phase, so it runs before the page's bubbling listeners;
  // stopPropagation then keeps this Escape from also closing something else, such as the text
  // box's dialog.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !isOpen('shellDialog')) return;
    ev.preventDefault();
    ev.stopPropagation();
    if (confirming) { confirming = false; setText('sdError', ''); paintButtons(); return; }
    cancel();
  }, true);
}
