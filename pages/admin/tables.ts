// The page body: the settings fields and the buttons and links tables, drawn from the working copy.
import { post } from './api.ts';
import { openButtonDialog } from './button-dialog.ts';
import { duplicateLink, openLinkDialog } from './link-dialog.ts';
import {
  buttonName, buttonsOf, layoutSummary, leadingInt, linksOf, record, removeButton, swatchColor, text, usedBy,
} from './model.ts';
import { $, button, ed, el, input, redraw, toast } from './state.ts';

const SETTINGS: Array<[string, string]> = [
  ['setHost', 'COMPANION_HOST'], ['setCompanionPort', 'COMPANION_PORT'], ['setPort', 'PORT'],
  ['setDefaultPassword', 'DEFAULT_PASSWORD'], ['setAdminPassword', 'ADMIN_PASSWORD'],
];

export function renderAll(): void {
  for (const [id, key] of SETTINGS) {
    const v = ed.cfg[key];
    input(id).value = v === undefined || v === null ? '' : String(v);
  }
  $('subtitle').textContent = 'Admin — port ' + String(ed.cfg.PORT ?? '');
  renderButtonsTable();
  renderLinksTable();
}

export function collectSettings(): void {
  const c = ed.cfg;
  c.COMPANION_HOST = input('setHost').value.trim();
  c.COMPANION_PORT = leadingInt(input('setCompanionPort').value, 8000);
  c.PORT = leadingInt(input('setPort').value, 3000);
  for (const [id, key] of [['setDefaultPassword', 'DEFAULT_PASSWORD'], ['setAdminPassword', 'ADMIN_PASSWORD']]) {
    const v = input(id).value.trim();
    if (v) c[key] = v;
  }
}

function emptyRow(cols: number, message: string): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const td = el('td', message, 'muted') as HTMLTableCellElement;
  td.colSpan = cols;
  tr.appendChild(td);
  return tr;
}

export function renderButtonsTable(): void {
  const body = $('buttonsBody');
  const entries = Object.entries(buttonsOf(ed.cfg));
  if (!entries.length) { body.replaceChildren(emptyRow(4, 'No buttons yet — click + Add.')); return; }
  body.replaceChildren(...entries.map(([id, raw]) => {
    const b = record(raw);
    const tr = document.createElement('tr');
    tr.dataset.id = id;
    const label = el('td', buttonName(id, b));
    if (b.hideLabel === true) label.appendChild(el('span', '(icon only on remote)', 'tag'));
    if (text(b.feedbackVariable)) label.appendChild(el('span', '(live feedback)', 'tag danger-text'));
    if (b.confirmBeforePress === true) label.appendChild(el('span', '(asks to confirm)', 'tag'));
    if (b.customMessageEnabled === true) label.appendChild(el('span', '(custom message)', 'tag'));
    const color = el('td');
    const sw = el('span', '', 'swatch');
    sw.style.background = swatchColor(b.color);
    color.append(sw, document.createTextNode(text(b.color)));
    const pos = el('td', `p${String(b.page ?? '')} r${String(b.row ?? '')} c${String(b.column ?? '')}`);
    const actions = el('td', '', 'actions');
    const test = button('Test', () => { void testButton(id, test); });
    actions.append(test, button('Edit', () => openButtonDialog(id)), button('Delete', () => deleteButton(id), 'danger'));
    tr.append(label, color, pos, actions);
    return tr;
  }));
}

export function renderLinksTable(): void {
  const body = $('linksBody');
  const entries = Object.entries(linksOf(ed.cfg));
  if (!entries.length) { body.replaceChildren(emptyRow(5, 'No links yet — click + Add.')); return; }
  body.replaceChildren(...entries.map(([slug, raw]) => {
    const l = record(raw);
    const tr = document.createElement('tr');
    tr.dataset.slug = slug;
    const pw = l.noPasswordRequired === true ? el('td', '⚠ open — no password', 'danger-text')
      : el('td', text(l.password) ? 'custom' : '(default)');
    const actions = el('td', '', 'actions');
    actions.append(button('Edit', () => openLinkDialog(slug)), button('Duplicate', () => duplicateLink(slug)));
    if (slug !== '') actions.append(button('Delete', () => deleteLink(slug), 'danger'));
    tr.append(el('td', slug === '' ? '(main link)' : '/' + slug), el('td', text(l.name)), el('td', layoutSummary(l)), pw, actions);
    return tr;
  }));
}
redraw.buttons = renderButtonsTable;
redraw.links = renderLinksTable;

export async function testButton(id: string, btn: HTMLButtonElement): Promise<void> {
  btn.textContent = 'Testing...';
  btn.disabled = true;
  const a = await post('/admin/api/test-press', { password: ed.password, button: id });
  if (!a) toast('Connection error', false);
  else if (a.ok && a.body.ok === true) toast('Pressed', true);
  else if (a.status === 400 && a.body.message === 'Unknown button') toast('Not on the server yet — click Save All Changes first', false);
  else toast(text(a.body.message) || 'Could not press', false);
  btn.textContent = 'Test';
  btn.disabled = false;
}

export function deleteButton(id: string): void {
  const users = usedBy(ed.cfg, id);
  if (users.length && !confirm(`'${id}' is used by: ${users.join(', ')}.\nDelete it anyway? It will be removed from those links' layouts too.`)) return;
  removeButton(ed.cfg, id);
  renderButtonsTable();
  renderLinksTable();
}

export function deleteLink(slug: string): void {
  if (!confirm(`Delete the link '/${slug}'? This can't be undone.`)) return;
  delete linksOf(ed.cfg)[slug];
  renderLinksTable();
}
