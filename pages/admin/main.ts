// The retired browser editor of the show file. It unlocks with the admin password against its old routes,
// edits a working copy, and sends it whole with Save All Changes.
import { fragmentValue } from '../common/fragment.ts';
import { authAndLoad, post } from './api.ts';
import { wireButtonDialog, openButtonDialog } from './button-dialog.ts';
import { wireFiles } from './files.ts';
import { wireGridPicker } from './grid-picker.ts';
import { wireImporter } from './importer.ts';
import { openLinkDialog, wireLinkDialog } from './link-dialog.ts';
import { wireLivePicker } from './live-picker.ts';
import { linksOf, text } from './model.ts';
import { collectSettings, renderAll } from './tables.ts';
import { $, ed, el, input, PW_KEY, toast } from './state.ts';

function readSession(): string {
  try { return sessionStorage.getItem(PW_KEY) || ''; } catch { return ''; }
}

function unlocked(): void {
  $('lockCard').classList.add('hidden');
  renderAll();
  openRequestedLink();
}

export function openRequestedLink(): void {
  const slug = fragmentValue(location.hash, 'link');
  if (slug === null) return;
  history.replaceState(null, '', location.pathname);
  if (Object.hasOwn(linksOf(ed.cfg), slug)) openLinkDialog(slug);
}

async function unlock(): Promise<void> {
  const pw = input('lockPassword').value.trim();
  if (!pw) return;
  const verdict = await authAndLoad(pw);
  if (verdict === 'failed') return;
  if (verdict === 'refused') { $('lockError').textContent = 'Wrong password'; return; }
  try { sessionStorage.setItem(PW_KEY, pw); } catch { /* the next reload asks again */ }
  $('lockError').textContent = '';
  unlocked();
}

async function saveAllChanges(): Promise<void> {
  collectSettings();
  const a = await post('/admin/api/config', { password: ed.password, config: ed.cfg });
  if (!a) toast('Connection error', false);
  else if (a.ok && a.body.ok === true) toast('Saved', true);
  else toast(text(a.body.message) || 'Save failed', false);
}

async function reload(): Promise<void> {
  if (await authAndLoad(ed.password) !== 'ok') return;
  renderAll();
  toast('Reloaded', true);
}

function quitServer(): void {
  if (!confirm('Stop the Sorvandel server? Everyone using a link will be disconnected until you start it again.')) return;
  void post('/admin/api/quit', { password: ed.password });
  const line = el('div', 'Server stopped. You can close this tab.');
  line.id = 'stopped';
  document.body.replaceChildren(line);
}

$('lockForm').addEventListener('submit', (e) => { e.preventDefault(); void unlock(); });
$('saveBtn').addEventListener('click', () => { void saveAllChanges(); });
$('reloadBtn').addEventListener('click', () => { void reload(); });
$('quitBtn').addEventListener('click', quitServer);
$('addButtonBtn').addEventListener('click', () => openButtonDialog());
$('addLinkBtn').addEventListener('click', () => openLinkDialog());
wireButtonDialog();
wireLinkDialog();
wireGridPicker();
wireImporter();
wireLivePicker();
wireFiles();

const kept = readSession();
if (kept) void authAndLoad(kept).then((v) => { if (v === 'ok') unlocked(); });
