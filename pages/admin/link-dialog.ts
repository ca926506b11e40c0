// The link dialog: a link's name, PIN, switches, logo, jump-to list and the rows of its layout.
import { openLivePicker } from './live-picker.ts';
import {
  buttonName, buttonsOf, checkLink, generatePin, linkPath, linkRecord, linksOf, moveRow, record, rowsFromLayout,
  setSlot, text, type Json, type LinkFields,
} from './model.ts';
import { $, button, closeDialog, ed, el, input, link, openDialog, redraw } from './state.ts';

const LOGO_LIMIT = 2 * 1024 * 1024;

function check(id: string): HTMLInputElement { return input(id); }

export function openLinkDialog(slug?: string, start?: Json): void {
  const isNew = slug === undefined;
  const l = start ?? (isNew ? {} : record(linksOf(ed.cfg)[slug]));
  link.isNew = isNew;
  $('linkDialogTitle').textContent = start ? 'Duplicate link (choose a new path)'
    : isNew ? 'Add link' : slug === '' ? 'Edit main link' : 'Edit link: /' + slug;
  const path = input('lPath');
  path.value = isNew ? '' : slug;
  path.disabled = !isNew;
  input('lName').value = text(l.name);
  input('lPassword').value = text(l.password);
  check('lOpen').checked = l.noPasswordRequired === true;
  check('lCueListOnly').checked = l.cueListOnly === true;
  check('lAllowCueSelect').checked = l.allowCueSelect === true;
  check('lStayUnlocked').checked = l.stayUnlocked !== false;
  showOpenWarning();
  link.logo = text(l.logo);
  input('lLogoFile').value = '';
  updateLogoPreview();
  link.linksTo = Array.isArray(l.linksTo) ? l.linksTo.filter((s): s is string => typeof s === 'string') : [];
  renderJumpToCheckboxes(isNew ? null : slug);
  link.rows = rowsFromLayout(l.layout);
  renderRows();
  openDialog('linkDialog');
  if (start) path.focus();
}

export function duplicateLink(slug: string): void {
  const copy = JSON.parse(JSON.stringify(record(linksOf(ed.cfg)[slug]))) as Json;
  copy.name = text(copy.name) + ' (copy)';
  openLinkDialog(undefined, copy);
}

function showOpenWarning(): void {
  $('lOpenWarn').classList.toggle('hidden', !check('lOpen').checked);
}

export function renderJumpToCheckboxes(own: string | null): void {
  const box = $('lJumpTo');
  const others = Object.entries(linksOf(ed.cfg)).filter(([s]) => s !== own);
  if (!others.length) { box.replaceChildren(el('div', 'No other links exist yet to jump to.', 'muted')); return; }
  box.replaceChildren(...others.map(([s, raw]) => {
    const label = el('label', '', 'check');
    const tick = document.createElement('input');
    tick.type = 'checkbox';
    tick.dataset.slug = s;
    tick.checked = link.linksTo.includes(s);
    tick.addEventListener('change', () => {
      link.linksTo = link.linksTo.filter((x) => x !== s);
      if (tick.checked) link.linksTo.push(s);
    });
    label.append(tick, document.createTextNode((s === '' ? '(main link)' : '/' + s) + ' — ' + text(record(raw).name)));
    return label;
  }));
}

function slotChoice(current: string | undefined, empty: string, onPick: (id: string) => void): HTMLSelectElement {
  const sel = document.createElement('select');
  const none = el('option', empty) as HTMLOptionElement;
  none.value = '';
  sel.appendChild(none);
  for (const [id, b] of Object.entries(buttonsOf(ed.cfg))) {
    const o = el('option', buttonName(id, record(b))) as HTMLOptionElement;
    o.value = id;
    sel.appendChild(o);
  }
  sel.value = current ?? '';
  sel.addEventListener('change', () => onPick(sel.value));
  return sel;
}

function renderRows(): void {
  const box = $('lRows');
  if (!link.rows.length) { box.replaceChildren(el('div', 'No rows yet — click "+ Add row" below.', 'muted')); return; }
  box.replaceChildren(...link.rows.map((row, i) => {
    const wrap = el('div', '', 'rowEdit');
    const label = document.createElement('input');
    label.placeholder = 'Group label (optional)';
    label.value = row.groupLabel;
    label.addEventListener('input', () => { row.groupLabel = label.value; });
    const head = el('div', '', 'rowHead');
    head.append(label,
      button('▲', () => { moveRow(link.rows, i, -1); renderRows(); }),
      button('▼', () => { moveRow(link.rows, i, 1); renderRows(); }),
      button('✕', () => { link.rows.splice(i, 1); renderRows(); }));
    const pick = (which: 'main' | 'middle', slot: 0 | 1) => (id: string) => { row[which] = setSlot(row[which], slot, id); renderRows(); };
    const mid = el('div', '', 'midStack');
    mid.append(slotChoice(row.middle[0], '— middle top —', pick('middle', 0)), slotChoice(row.middle[1], '— middle bottom —', pick('middle', 1)));
    const slots = el('div', '', 'rowSlots');
    slots.append(slotChoice(row.main[0], '— empty —', pick('main', 0)), mid, slotChoice(row.main[1], '— empty —', pick('main', 1)));
    wrap.append(head, slots);
    return wrap;
  }));
}
redraw.rows = renderRows;

export function readLogoFile(): void {
  const file = input('lLogoFile').files?.[0];
  if (!file) return;
  if (file.size > LOGO_LIMIT) {
    alert('That image is quite large (over 2MB) — try a smaller/compressed version so it doesn\'t bloat the config file.');
    input('lLogoFile').value = '';
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    link.logo = typeof reader.result === 'string' ? reader.result : '';
    updateLogoPreview();
  };
  reader.readAsDataURL(file);
}

export function updateLogoPreview(): void {
  const img = $<HTMLImageElement>('logoPreview');
  if (link.logo) img.src = link.logo; else img.removeAttribute('src');
  img.classList.toggle('hidden', !link.logo);
  $('lLogoRemove').classList.toggle('hidden', !link.logo);
}

function fields(): LinkFields {
  return {
    path: input('lPath').value, name: input('lName').value, password: input('lPassword').value, logo: link.logo,
    linksTo: link.linksTo, noPasswordRequired: check('lOpen').checked, stayUnlocked: check('lStayUnlocked').checked,
    cueListOnly: check('lCueListOnly').checked, allowCueSelect: check('lAllowCueSelect').checked, rows: link.rows,
  };
}

export function saveLinkDialog(): void {
  const f = fields();
  const refusal = checkLink(f, link.isNew, linksOf(ed.cfg));
  if (refusal) { alert(refusal); return; }
  linksOf(ed.cfg)[linkPath(f.path)] = linkRecord(f);
  closeDialog('linkDialog');
  redraw.links();
}

export function wireLinkDialog(): void {
  $('lOpen').addEventListener('change', showOpenWarning);
  $('lGenerate').addEventListener('click', () => {
    input('lPassword').value = generatePin(() => crypto.getRandomValues(new Uint32Array(1))[0]);
  });
  $('lLogoFile').addEventListener('change', readLogoFile);
  $('lLogoRemove').addEventListener('click', () => {
    link.logo = '';
    input('lLogoFile').value = '';
    updateLogoPreview();
  });
  $('lAddRow').addEventListener('click', () => { link.rows.push({ groupLabel: '', main: [], middle: [] }); renderRows(); });
  $('lFromCompanion').addEventListener('click', openLivePicker);
  $('lCancel').addEventListener('click', () => closeDialog('linkDialog'));
  $('lSave').addEventListener('click', saveLinkDialog);
}
