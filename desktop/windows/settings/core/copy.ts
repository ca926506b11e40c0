// Copying and opening as the person sees it: "Copied" only when the browser's clipboard took the text, an
// address only "opened" when the main process says a browser took it. Otherwise the text is shown selected.
import { ask, call } from './types.ts';
import { toast } from './dom.ts';
import { showText } from '../dialogs/text-box.ts';
import { machineWord } from './words.ts';

/** Copies `text`; says `copied` when it worked, else shows it to copy by hand. */
export async function copyText(text: string, copied = `Copied ${text}`): Promise<boolean> {
  // The shell keeps its own record of the last copy, which the tray's copies share.
  void call('copy', text).catch(() => null);
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    showText('Copy this text', text);
    return false;
  }
  toast(copied);
  return true;
}

/** Opens a web or mail address in the system's browser; when none opened, the address is shown to copy. */
export async function openAddress(url: string): Promise<boolean> {
  const got = await ask('openExternal', url);
  if (got.ok !== false && got.value !== false) return true;
  showText('No browser opened', url, `Could not open a browser on this ${machineWord()}. The address is ${url}.`);
  return false;
}
