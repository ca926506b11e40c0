// The button editor dialog: makes a new button or changes one. It checks nothing itself; the main process
// judges what Save sends and its refusal is shown in the dialog unchanged, with everything left as typed.
import { $, esc, onClick, show, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import { closeModal, isOpen, openModal } from '../core/modal.ts';
import { TWO_PRESS, twoPress, type Armer } from '../core/arm.ts';
import { syncSelect } from '../core/selects.ts';
import { BUTTON_COLOURS, CUE_ROW, QLAB_PRESETS, QUICK_ICONS, addressOf, idFromLabel, presetHint, presetOf } from './button-kinds.ts';
import { libraryButton, linksOf, loadButtons } from './button-library.ts';

/**
 * Keyed by the two values of kind, so a new kind needs a sentence here as well.
 */
const KIND_HINT: Record<string, string> = {
  companion: 'Presses a button at a position in Companion.',
  qlab: 'Sends OSC straight to QLab. Companion is not involved.',
};

/**
 * Null means a new button. That decides whether an ID is sent, whether the ID follows the label,
 * and which toast Save shows.
 */
let editingId: string | null = null;
let kind: 'companion' | 'qlab' = 'companion';
/**
 * Kept apart from the colour picker because a stored colour may be in a form the picker cannot
 * hold; record reads this variable, not the picker.
 */
let colour: string = BUTTON_COLOURS[0];
/**
 * Set once the person types in the ID box, after which label changes no longer overwrite it.
 * Emptying the box does not clear it; opening the editor does.
 */
let idTyped = false;
let deleteArm: Armer | null = null;

const input = (id: string) => $<HTMLInputElement>(id);
/**
 * A missing element reads as an empty string, and the setters below skip it, so the dialog code
 * needs no null checks of its own.
 */
const value = (id: string) => input(id)?.value ?? '';
const checked = (id: string) => input(id)?.checked ?? false;
function setValue(id: string, v: string): void { const el = input(id); if (el) el.value = v; }
function setChecked(id: string, on: boolean): void { const el = input(id); if (el) el.checked = on; }
function errorLine(text: string): void { const el = $('editorError'); if (el) el.textContent = text; }

/**
 * Anything other than qlab falls back to companion. The other kind's fields are hidden but not
 * emptied, so switching back and forth keeps what was typed, while record sends only the fields of
 * the current kind.
 */
export function setEditorType(type: string): void {
  kind = type === 'qlab' ? 'qlab' : 'companion';
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#buttonEditor .kinds button'))) {
    button.classList.toggle('on', button.dataset.kind === kind);
  }
  show('companionFields', kind === 'companion');
  show('qlabFields', kind === 'qlab');
  const hint = $('kindHint');
  if (hint) hint.textContent = KIND_HINT[kind];
}

export function paintSwatches(): void {
  const box = $('editorSwatches');
  const picker = input('editorColour');
  if (!box || !picker) return;
  // Removes only the button elements, so the picker input stays in the box and serves as the
  // anchor the new swatches are inserted before.
  for (const old of Array.from(box.querySelectorAll('button'))) old.remove();
  for (const preset of BUTTON_COLOURS) {
    const swatch = document.createElement('button');
    swatch.dataset.colour = preset;
    swatch.title = preset;
    swatch.style.background = preset;
    swatch.classList.toggle('chosen', preset === colour);
    // A press repaints the whole row, which moves the chosen mark and brings the picker into line
    // with the new colour.
    swatch.addEventListener('click', (ev) => { ev.preventDefault(); colour = preset; paintSwatches(); });
    box.insertBefore(swatch, picker);
  }
  // A colour input accepts only the six-digit form. Another value, such as a named colour, leaves
  // the picker as it was but stays in colour and is saved unchanged.
  if (/^#[0-9a-f]{6}$/i.test(colour)) picker.value = colour;
}

export function paintQuickIcons(): void {
  const box = $('quickIcons');
  if (!box) return;
  box.textContent = '';
  for (const symbol of QUICK_ICONS) {
    const button = document.createElement('button');
    button.textContent = symbol;
    button.title = symbol;
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      setValue('editorIcon', symbol);
      input('editorIcon')?.focus();
    });
    box.appendChild(button);
  }
}

export function paintOscPresets(): void {
  const select = $<HTMLSelectElement>('editorPreset');
  if (!select) return;
  // Each option's value is its index in QLAB_PRESETS. The chooser, CUE_ROW, addressOf and
  // presetHint all work on that row number, so the order of the options must match the array.
  select.innerHTML = QLAB_PRESETS.map((p, i) => `<option value="${i}">${esc(p.label)}</option>`).join('');
  syncSelect(select);
}

function chooseRow(row: number): void {
  const select = $<HTMLSelectElement>('editorPreset');
  if (select) { select.value = String(row); syncSelect(select); }
  // The cue number box is shown only for the one row whose command takes a cue number.
  show('cueNumberRow', row === CUE_ROW);
}

/** Sets the chooser from the OSC box; the hint is left as it is. */
export function syncPresetFromOsc(): void {
  // The reverse of applyPreset. Setting a value from code fires no input event, so the two can
  // write each other's boxes without looping. An address that holds no cue number leaves the cue
  // box alone.
  const { row, cue } = presetOf(value('editorOsc'));
  if (cue !== null) setValue('editorCue', cue);
  chooseRow(row);
}

/** Writes the chosen command into the OSC box (the free row keeps what was typed) and its hint. */
export function applyPreset(): void {
  const row = Number($<HTMLSelectElement>('editorPreset')?.value ?? 0);
  show('cueNumberRow', row === CUE_ROW);
  // A null address marks a row with no command of its own, so the OSC box is not overwritten.
  const address = addressOf(row, value('editorCue'));
  if (address !== null) setValue('editorOsc', address);
  const hint = $('oscHint');
  if (hint) hint.textContent = presetHint(row);
}

function showMessageBox(): void { show('editorMessage', checked('editorMessageOn')); }

function followLabel(): void {
  // Runs on each label keystroke but acts only for a new button whose ID has not been typed by
  // hand, since an existing ID is fixed.
  if (editingId === null && !idTyped) setValue('editorId', idFromLabel(value('editorLabel')));
}

/**
 * Fills every field from the button, or from defaults when there is none, so nothing typed for the
 * previous one remains. An ID not found in the library opens the dialog as a new button.
 */
export function openEditor(id?: string): void {
  const button = id ? libraryButton(id) : undefined;
  editingId = button ? button.id : null;
  const title = $('editorTitle');
  if (title) title.textContent = button ? `Edit ${button.label ?? button.id}` : 'Add button';
  // Built-in buttons can be edited and duplicated but get no Delete.
  show('editorDelete', !!button && button.builtin !== true);
  show('editorDuplicate', !!button);
  errorLine('');
  setEditorType(button?.type === 'qlab' ? 'qlab' : 'companion');
  colour = typeof button?.color === 'string' && button.color ? button.color : BUTTON_COLOURS[0];
  paintSwatches();
  setValue('editorLabel', button?.label ?? '');
  setValue('editorIcon', button?.icon ?? '');
  // Tests for the empty cases by name because zero is a real position: a row of 0 stays "0", while
  // a missing or blank page becomes "1".
  const position = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v));
  setValue('editorPage', position(button?.page, '1'));
  setValue('editorRow', position(button?.row, '0'));
  setValue('editorColumn', position(button?.column, '0'));
  setValue('editorOsc', button?.oscAddress ?? '');
  // Emptied before the sync, which fills it only if the address holds a cue number; otherwise the
  // previous button's number would remain. The OSC box has to be filled by then, as the sync reads
  // it.
  setValue('editorCue', '');
  syncPresetFromOsc();
  const hint = $('oscHint');
  // Written separately because syncPresetFromOsc leaves the hint untouched. It needs the row that
  // call has just chosen.
  if (hint) hint.textContent = presetHint(Number($<HTMLSelectElement>('editorPreset')?.value ?? 0));
  setChecked('editorFollow', button?.followCompanion === true);
  setChecked('editorConfirm', button?.confirmBeforePress === true);
  setChecked('editorHideLabel', button?.hideLabel === true);
  setChecked('editorMessageOn', button?.customMessageEnabled === true);
  setValue('editorMessage', button?.customMessageText ?? '');
  showMessageBox();
  const idBox = input('editorId');
  if (idBox) { idBox.value = button ? button.id : ''; idBox.readOnly = !!button; }
  const caption = $('editorIdCaption');
  if (caption) caption.textContent = button ? 'Button ID — fixed once created' : 'Button ID — internal, no spaces. Left blank, we make one from the label.';
  idTyped = false;
  // Drops a half-finished delete, so a first press made for one button cannot count towards
  // deleting another.
  deleteArm?.disarm();
  openModal('buttonEditor');
  input('editorLabel')?.focus();
}

export function closeEditor(): void { closeModal('buttonEditor'); }

/** What the picker hands over: the position always, the key's first line of text for a blank label. */
export function takePick(page: number, row: number, column: number, text: string): void {
  setValue('editorPage', String(page));
  setValue('editorRow', String(row));
  setValue('editorColumn', String(column));
  if (value('editorLabel').trim() === '' && text) {
    // A key text of "GO" and "Main" on two lines gives the label "GO", cut to 40 characters if
    // longer. A label already typed is kept.
    setValue('editorLabel', text.split(/\r?\n/)[0].slice(0, 40));
    // Called by hand because a value set from code fires no input event.
    followLabel();
  }
}

function record(): Record<string, unknown> {
  const button: Record<string, unknown> = { type: kind };
  // The ID goes into the record only for a new button; for an existing one save passes it as a
  // separate argument.
  if (editingId === null) button.id = value('editorId');
  Object.assign(button, {
    label: value('editorLabel'), icon: value('editorIcon'), color: colour,
    confirmBeforePress: checked('editorConfirm'), hideLabel: checked('editorHideLabel'),
    customMessageEnabled: checked('editorMessageOn'), customMessageText: value('editorMessage'),
  });
  // Positions are sent as the strings in the boxes, with no conversion or range check here.
  if (kind === 'qlab') button.oscAddress = value('editorOsc');
  else Object.assign(button, { page: value('editorPage'), row: value('editorRow'), column: value('editorColumn'), followCompanion: checked('editorFollow') });
  return button;
}

async function save(): Promise<void> {
  // Read before the await, because editingId changes if the editor is opened for another button
  // while the answer is on its way.
  const wasNew = editingId === null;
  const answer = await ask('buttonSave', editingId ?? undefined, record());
  // Returns before the dialog is closed, so a refusal leaves everything typed in place.
  if (answer.ok !== true) { errorLine(answer.message ?? 'The button was not saved.'); return; }
  closeEditor();
  toast(wasNew ? 'Button added' : 'Saved');
  await loadButtons();
}

export async function duplicateButton(id: string): Promise<void> {
  const answer = await ask('buttonDuplicate', id);
  if (answer.ok !== true) { toast(answer.message ?? 'The button was not copied.', true); return; }
  await loadButtons();
  // The library is reloaded first because openEditor looks the copy up there; without that the new
  // ID would not be found and an empty editor would open.
  openEditor(typeof answer.id === 'string' ? answer.id : undefined);
  // Has to follow openEditor, which clears this line.
  errorLine('Copied. It is not on any page yet — add it in the link you want it on.');
}

/**
 * Counts the links at the time of the press, so the wording fits the button's current use: none
 * gives the bare question, 1 says "1 link", 3 says "3 links". Null means there is no library
 * button to delete.
 */
function deleteWarning(): string | null {
  const button = editingId ? libraryButton(editingId) : undefined;
  if (!button) return null;
  const n = linksOf(button).length;
  const label = button.label ?? button.id;
  const warning = n === 0 ? `Delete "${label}"?`
    : n === 1 ? `Delete "${label}"? It is on 1 link and will be removed from it.`
      : `Delete "${label}"? It is on ${n} links and will be removed from them.`;
  return `${warning} Press Delete again to confirm.`;
}

async function deleteButton(): Promise<void> {
  const id = editingId;
  if (!id) return;
  const answer = await ask('buttonDelete', id);
  if (answer.ok !== true) { errorLine(answer.message ?? 'The button was not deleted.'); return; }
  closeEditor();
  toast('Deleted');
  await loadButtons();
}

/**
 * Meant to run once, since each call adds its listeners again. The presets are painted before any
 * opening of the editor needs the chooser's options.
 */
export function wireEditor(openPicker: () => void): void {
  paintQuickIcons();
  paintOscPresets();
  for (const id of ['kindCompanion', 'kindQlab']) onClick(id, () => setEditorType($(id)?.dataset.kind ?? 'companion'));
  input('editorLabel')?.addEventListener('input', followLabel);
  input('editorId')?.addEventListener('input', () => { idTyped = true; });
  input('editorColour')?.addEventListener('input', () => {
    colour = value('editorColour');
    // Only the mark is removed. The swatches are not rebuilt while the picker is in use, and
    // record takes the new value from colour.
    for (const swatch of Array.from(document.querySelectorAll('#editorSwatches button'))) swatch.classList.remove('chosen');
  });
  onClick('emojiBtn', async () => {
    // Focus moves to the icon box before the panel is asked for, so that it is the focused field
    // when the panel opens.
    input('editorIcon')?.focus();
    const answer = await ask('emojiPanel');
    if (answer.ok === false) toast(answer.message ?? 'The emoji picker did not open.', true);
  });
  // Typing an address moves the chooser, while changing the chooser or the cue number rewrites the
  // address.
  input('editorOsc')?.addEventListener('input', syncPresetFromOsc);
  $('editorPreset')?.addEventListener('change', applyPreset);
  input('editorCue')?.addEventListener('input', applyPreset);
  input('editorMessageOn')?.addEventListener('change', showMessageBox);
  onClick('pickOnGrid', openPicker);
  onClick('editorSave', () => { void save(); });
  onClick('editorCancel', closeEditor);
  onClick('editorDuplicate', () => { if (editingId) void duplicateButton(editingId); });
  // Every press shows the warning afresh; the arming itself has no time limit and lapses when the editor opens.
  const del = $<HTMLButtonElement>('editorDelete');
  // Registered in the capture phase so the warning is worked out before the two-press handling
  // sees the click. With no button to delete, stopping the event here keeps that press from arming
  // anything.
  del?.addEventListener('click', (ev) => {
    const warning = deleteWarning();
    if (warning === null) { ev.stopImmediatePropagation(); return; }
    errorLine(warning);
  }, { capture: true });
  deleteArm = twoPress(del, TWO_PRESS.deleteButton, () => { void deleteButton(); });
  $('buttonEditor')?.addEventListener('click', (ev) => {
    // The target is the dialog's outer element only when the click lands outside its contents, so
    // clicks on fields and buttons do not close it.
    if (ev.target === $('buttonEditor') && isOpen('buttonEditor')) closeEditor();
  });
}
