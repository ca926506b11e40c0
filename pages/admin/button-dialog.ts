// The button dialog: one library button's record, written whole on Save.
import { openGridPicker } from './grid-picker.ts';
import {
  buttonRecord, buttonsOf, checkButton, colorChoice, leadingInt, record, text, type ButtonFields,
} from './model.ts';
import { $, closeDialog, ed, input, openDialog, redraw } from './state.ts';

const dlg = { isNew: true, page: 1, row: 0, column: 0 };

function checkbox(id: string): HTMLInputElement { return input(id); }

function showPosition(): void {
  $('bPosition').textContent = `Row ${dlg.row}, column ${dlg.column}`;
}

function showCustomColor(): void {
  input('bCustomColor').classList.toggle('hidden', $<HTMLSelectElement>('bColor').value !== 'custom...');
}

function whole(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function openButtonDialog(id?: string): void {
  const b = id === undefined ? {} : record(buttonsOf(ed.cfg)[id]);
  dlg.isNew = id === undefined;
  $('buttonDialogTitle').textContent = dlg.isNew ? 'Add button' : 'Edit button: ' + id;
  const idField = input('bId');
  idField.value = id ?? '';
  idField.disabled = !dlg.isNew;
  input('bLabel').value = text(b.label);
  input('bIcon').value = text(b.icon);
  const color = colorChoice(dlg.isNew ? 'teal' : b.color);
  $<HTMLSelectElement>('bColor').value = color.choice;
  input('bCustomColor').value = color.picker;
  showCustomColor();
  checkbox('bHideLabel').checked = b.hideLabel === true;
  checkbox('bConfirm').checked = b.confirmBeforePress === true;
  checkbox('bCustomMessage').checked = b.customMessageEnabled === true;
  input('bCustomMessageText').value = text(b.customMessageText);
  dlg.page = whole(b.page, 1);
  dlg.row = whole(b.row, 0);
  dlg.column = whole(b.column, 0);
  input('bPage').value = String(dlg.page);
  showPosition();
  input('bFeedbackVariable').value = text(b.feedbackVariable);
  input('bFeedbackValue').value = text(b.feedbackActiveValue);
  openDialog('buttonDialog');
}

function fields(): ButtonFields {
  const choice = $<HTMLSelectElement>('bColor').value;
  return {
    id: input('bId').value,
    label: input('bLabel').value,
    icon: input('bIcon').value,
    color: choice === 'custom...' ? input('bCustomColor').value : choice,
    hideLabel: checkbox('bHideLabel').checked,
    confirmBeforePress: checkbox('bConfirm').checked,
    customMessageEnabled: checkbox('bCustomMessage').checked,
    customMessageText: input('bCustomMessageText').value,
    page: dlg.page,
    row: dlg.row,
    column: dlg.column,
    feedbackVariable: input('bFeedbackVariable').value,
    feedbackActiveValue: input('bFeedbackValue').value,
  };
}

export function saveButtonDialog(): void {
  const f = fields();
  const refusal = checkButton(f, dlg.isNew, buttonsOf(ed.cfg));
  if (refusal) { alert(refusal); return; }
  buttonsOf(ed.cfg)[f.id.trim()] = buttonRecord(f);
  closeDialog('buttonDialog');
  redraw.buttons();
  redraw.links();
}

export function wireButtonDialog(): void {
  $('bColor').addEventListener('change', showCustomColor);
  input('bPage').addEventListener('input', () => { dlg.page = leadingInt(input('bPage').value, 1); });
  $('bPick').addEventListener('click', () => {
    openGridPicker(dlg.page, { row: dlg.row, col: dlg.column }, (page, row, column) => {
      dlg.page = page;
      dlg.row = row;
      dlg.column = column;
      input('bPage').value = String(page);
      showPosition();
    });
  });
  $('bCancel').addEventListener('click', () => closeDialog('buttonDialog'));
  $('bSave').addEventListener('click', saveButtonDialog);
}
