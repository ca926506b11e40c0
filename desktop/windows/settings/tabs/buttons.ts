// The Buttons tab: the library table and its row actions, the editor and the grid picker beneath it.
import { $, onClick, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import { duplicateButton, openEditor, wireEditor } from './button-editor.ts';
import { wirePicker } from './button-picker.ts';

export { loadButtons } from './button-library.ts';

async function testButton(id: string): Promise<void> {
  const answer = await ask('buttonTest', id);
  if (answer.ok === true) toast('Sent');
  else toast(answer.message ?? 'The button did not fire.', true);
}

export function wireButtons(): void {
  // wirePicker runs first because the editor needs the opener it returns.
  wireEditor(wirePicker());
  onClick('buttonsAdd', () => openEditor());
  // One listener on the table body serves every row, since drawing the library replaces the rows.
  // The action comes from the pressed button and the id from the row around it; a click that lacks
  // either is ignored.
  $('buttonsRows')?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLElement>('button[data-act]');
    const id = button?.closest<HTMLElement>('tr[data-id]')?.dataset.id;
    if (!button || !id) return;
    ev.preventDefault();
    if (button.dataset.act === 'test') void testButton(id);
    else if (button.dataset.act === 'copy') void duplicateButton(id);
    else openEditor(id);
  });
}
