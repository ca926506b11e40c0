// The settings window's side of the shell's dialogs: it draws the one the shell shows now and answers it here.
// A file dialog's page names folders and typed paths only; what they lead to is judged by the file picker.
import type { InvokeHandler } from '../shell/index.ts';
import { checkOpen, checkSave, listFolder, pickerRoots, typedPath } from '../shell/file-picker.ts';
import type { App } from '../app-context.ts';
import { dirname } from 'node:path';

const WRONG_DIALOG = { ok: false, message: 'That dialog is no longer open.' };

/**
 * A payload that is null or not an object becomes an empty record, so reading a field from it
 * gives undefined instead of throwing.
 */
function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
}

export function dialogHandlers(app: App): Record<string, InvokeHandler> {
  const { shell } = app;
  // Matches only the dialog the shell shows now, so a late answer to an earlier one gets
  // WRONG_DIALOG. The id may arrive as text: "7" matches 7, while a missing id becomes NaN and
  // matches nothing.
  const current = (id: unknown) => {
    const d = shell.currentDialog();
    return d && d.id === Number(id) ? d : null;
  };
  const roots = () => pickerRoots(shell.dialogFolders().folders);
  return {
    'dialog:list': (_w, payload) => {
      const { id, folder } = fields(payload);
      const d = current(id);
      if (!d || d.kind === 'message') return WRONG_DIALOG;
      const { home } = shell.dialogFolders();
      const given = typeof folder === 'string' && folder !== '' ? folder : null;
      // The page's folder wins; otherwise the default path's parent is used. A bare default such
      // as "show.json" has no slash, names no folder and starts at home.
      const start = given ?? (d.options.defaultPath && d.options.defaultPath.includes('/') ? dirname(typedPath(d.options.defaultPath, home, home)) : home);
      const listing = listFolder(start, roots(), d.kind === 'open' ? d.options.filters : undefined);
      // A default folder that is gone or outside opens the home folder instead.
      return listing.ok || given ? listing : listFolder(home, roots(), d.kind === 'open' ? d.options.filters : undefined);
    },
    'dialog:answer': (_w, payload) => {
      const a = fields(payload);
      const d = current(a.id);
      if (!d) return WRONG_DIALOG;
      // Handled before the button and path checks, so cancelling needs neither. A message dialog
      // still reports a button, its cancelId.
      if (a.canceled === true) { shell.answerDialog(d.id, { canceled: true, response: d.kind === 'message' ? d.cancelId : undefined }); return { ok: true }; }
      if (d.kind === 'message') {
        const r = Number(a.response);
        // With two buttons 0 and 1 pass; 2, -1, 0.5 and a missing response (NaN) are refused.
        if (!Number.isInteger(r) || r < 0 || r >= d.options.buttons.length) return { ok: false, message: 'That is not one of the dialog\'s buttons.' };
        shell.answerDialog(d.id, { response: r });
        return { ok: true };
      }
      if (typeof a.path !== 'string' || a.path.trim() === '') return { ok: false, message: d.kind === 'open' ? 'Choose a file, or type its path.' : 'Type a name for the file.' };
      const { home } = shell.dialogFolders();
      const shown = typeof a.folder === 'string' && a.folder !== '' ? a.folder : home;
      const full = typedPath(a.path, shown, home);
      const checked = d.kind === 'open' ? checkOpen(full, roots()) : checkSave(full, roots(), a.replace === true);
      // A refused path goes back to the page without answering the shell, so the same dialog can
      // be answered again, for a save perhaps with replace set to true.
      if (!checked.ok) return checked;
      shell.answerDialog(d.id, d.kind === 'open' ? { canceled: false, filePaths: [checked.path] } : { canceled: false, filePath: checked.path });
      return { ok: true };
    },
  };
}
