// The Users tab: the Default PIN card and the table of links. The table is painted from every push; its
// buttons open the link editor, the QR dialog and the "New link" dialog, or act at once.
import { $, esc, guardValue, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';
import { current } from '../core/window-state.ts';
import { openLinkEditor } from '../dialogs/link-editor.ts';
import { openQr } from '../dialogs/link-qr.ts';
import { openReissue } from '../dialogs/reissue.ts';
import { copyText } from '../core/copy.ts';

/** One entry of the state's `links`, as the table reads it. */
export interface LinkSummary {
  slug: string; name: string; path: string; open?: boolean; isHub?: boolean; published?: boolean; buttonCount?: number;
}

export function linksOf(state: WindowState): LinkSummary[] {
  return (state.links as unknown[]).filter((l): l is LinkSummary => !!l && typeof l === 'object' && typeof (l as LinkSummary).slug === 'string');
}

let painted = '';

/** The Users table. The rows are rebuilt only when the links change, so a press never lands on a row being replaced. */
export function paintUsers(state: WindowState): void {
  const body = $('linksRows');
  if (!body) return;
  const links = linksOf(state);
  const next = JSON.stringify(links);
  if (next === painted) return;
  painted = next;
  if (!links.length) { body.innerHTML = '<tr><td colspan="5" class="muted">No user links yet.</td></tr>'; return; }
  body.innerHTML = links.map((l) => {
    const chips = (l.open ? '<span class="chip plain">no PIN</span>' : '') + (l.isHub ? '<span class="chip plain">hub</span>' : '');
    const s = esc(l.slug);
    return `<tr data-slug="${s}"><td>${esc(l.name)}${chips}</td><td>${l.published ? 'internet' : 'this network'}</td>`
      + `<td class="mono">${esc(l.path)}</td><td>${esc(l.buttonCount ?? 0)}</td><td class="acts">`
      + `<button data-act="edit">Edit</button> <button data-act="qr">QR</button> <button data-act="reissue">New link</button> `
      + `<button data-act="copy">Copy link</button> <button data-act="duplicate">Duplicate</button></td></tr>`;
  }).join('');
}

/** The show file's default PIN, unless the box is being typed in. */
export function paintDefaultPin(state: WindowState): void {
  guardValue('defaultPin', state.config.defaultPassword ?? '');
}

async function copyLink(path: string): Promise<void> {
  const answer = await ask('qrFor', path);
  if (answer.ok && typeof answer.url === 'string') {
    await copyText(answer.url);
  } else {
    toast(answer.message || 'Could not work out the address', true);
  }
}

async function duplicate(slug: string): Promise<void> {
  const answer = await ask('linkDuplicate', slug);
  if (!answer.ok) { toast(answer.message || 'Could not copy the link', true); return; }
  const copy = String(answer.slug ?? '');
  toast(answer.newPin ? `Copied to /${copy} — new PIN ${String(answer.newPin)}` : `Copied to /${copy}`);
  void openLinkEditor(copy);
}

export function wireUsers(): void {
  const pin = $<HTMLInputElement>('defaultPin');
  pin?.addEventListener('input', () => {
    const digits = pin.value.replace(/\D/g, '');
    if (digits !== pin.value) pin.value = digits;
  });
  $('defaultPinSet')?.addEventListener('click', async () => {
    const answer = await ask('setConfig', { defaultPassword: (pin?.value ?? '').trim() });
    if (answer.ok) toast('Default PIN set. Every link without its own now uses it.');
    else toast(answer.message || 'Could not set it', true);
  });
  $('addLinkBtn')?.addEventListener('click', () => { void openLinkEditor(null); });
  $('linksRows')?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest('button[data-act]') as HTMLButtonElement | null;
    const row = button?.closest('tr[data-slug]') as HTMLElement | null;
    if (!button || !row) return;
    const slug = row.dataset.slug ?? '';
    const state = current();
    const link = state ? linksOf(state).find((l) => l.slug === slug) : undefined;
    const path = link?.path ?? `/${slug}`;
    const name = link?.name ?? slug;
    switch (button.dataset.act) {
      case 'edit': void openLinkEditor(slug); break;
      case 'qr': void openQr(path, name); break;
      case 'reissue': openReissue(slug); break;
      case 'copy': void copyLink(path); break;
      case 'duplicate': void duplicate(slug); break;
    }
  });
}
