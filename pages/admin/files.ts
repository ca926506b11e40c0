// Download the working copy as a file, and load one back for review; nothing reaches the server from here.
import { downloadName, record } from './model.ts';
import { collectSettings, renderAll } from './tables.ts';
import { $, ed, input, toast } from './state.ts';

/** The app's own export says the same before it writes the setup file. */
export const PLAIN_TEXT_WARNING = 'This file contains every link PIN and the QLab passcode in plain text.';

export function downloadConfig(): void {
  collectSettings();
  if (!confirm(PLAIN_TEXT_WARNING)) return;
  const blob = new Blob([JSON.stringify(ed.cfg, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = downloadName(new Date());
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  toast('Config downloaded', true);
}

export async function loadConfigFile(): Promise<void> {
  const chooser = input('loadFile');
  const file = chooser.files?.[0];
  if (!file) return;
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await file.text());
    } catch {
      alert('Could not read that file — make sure it\'s a valid JSON config file.');
      return;
    }
    const cfg = record(parsed);
    if (parsed !== cfg || !('BUTTONS' in cfg) || !('PROFILES' in cfg)) {
      alert('That doesn\'t look like a valid Sorvandel config file (missing BUTTONS/PROFILES).');
      return;
    }
    const buttons = Object.keys(record(cfg.BUTTONS)).length;
    const links = Object.keys(record(cfg.PROFILES)).length;
    const ask = `Load this config? It contains ${buttons} button(s) and ${links} link(s).\n\n`
      + 'This replaces everything currently shown on this page. Nothing is written to the server until you click '
      + '"Save All Changes" afterward — so you can still cancel by reloading instead.';
    if (!confirm(ask)) return;
    ed.cfg = cfg;
    renderAll();
    toast('Config loaded — review, then Save All Changes to apply', true);
  } finally {
    chooser.value = '';
  }
}

export function wireFiles(): void {
  $('downloadBtn').addEventListener('click', downloadConfig);
  $('loadBtn').addEventListener('click', () => input('loadFile').click());
  input('loadFile').addEventListener('change', () => { void loadConfigFile(); });
}
