// The QR Codes tab: the sheet of every link's code. Codes are asked for only when the tab is shown or the
// public addresses change while it shows, never on an ordinary push. "Include PINs" is never stored.
import { $, esc, roleOf, show, toast } from '../core/dom.ts';
import { current } from '../core/window-state.ts';
import { onPublicAddressChange } from '../core/public-address.ts';
import { setTabHooks, showTab } from '../core/tabs.ts';
import { ask } from '../core/types.ts';
import { basesNow } from '../dialogs/link-qr.ts';
import { openLinkEditor } from '../dialogs/link-editor.ts';
import { openAddress } from '../core/copy.ts';

/** One entry of the `link:qrAll` answer, as the sheet reads it. */
export interface SheetEntry {
  self?: boolean; net?: string; url?: string | null; slug?: string; name?: string; dataUrl?: string | null;
  unpublished?: boolean; open?: boolean; pin?: string | null;
}

/** Each drawing's number: an answer that a later drawing has overtaken is dropped. */
let drawing = 0;

function card(e: SheetEntry): string {
  const kind = e.self ? ' self' : e.net === 'internet' ? ' internet' : '';
  const code = e.unpublished ? '<div class="qr-none">Not on the internet</div>'
    : e.dataUrl ? `<img src="${esc(e.dataUrl)}" alt="">` : '<div class="qr-none">No code</div>';
  const where = e.unpublished ? 'Tick "reachable over the internet" on this link to give it a code here' : e.url ?? '';
  const lines = [`<b>${esc(e.name)}</b>`, `<div class="qr-url">${esc(where)}</div>`];
  if (e.open && !e.self) lines.push('<div>No PIN needed</div>');
  if (e.pin) lines.push(`<div>PIN ${esc(e.pin)}</div>`);
  const title = e.self ? 'Open the codes page' : "Open this link's settings";
  return `<div class="qr-card${kind}" data-slug="${esc(e.slug)}" data-url="${esc(e.url)}"${e.self ? ' data-self' : ''} title="${title}">${code}${lines.join('')}</div>`;
}

const grid = (entries: SheetEntry[]) => `<div class="qr-grid">${entries.map(card).join('')}</div>`;

/** The sheet's markup: the two families apart when both have entries, else one run in the answer's order. */
export function sheetMarkup(entries: SheetEntry[]): string {
  const local = entries.filter((e) => e.net !== 'internet');
  const internet = entries.filter((e) => e.net === 'internet');
  if (!local.length || !internet.length) return grid(entries);
  local.sort((a, b) => Number(!!b.self) - Number(!!a.self));
  return `<h3 class="qr-family">Local network — same Wi-Fi, fastest</h3>${grid(local)}`
    + `<h3 class="qr-family">Internet — works anywhere</h3>${grid(internet)}`;
}

export async function loadQrSheet(): Promise<void> {
  const mine = ++drawing;
  const sheet = $('qrSheet');
  const note = $('qrSheetNote');
  const bases = await basesNow();
  if (mine !== drawing) return;
  if (!bases.length) {
    if (note) { note.textContent = 'Start the server to generate codes.'; note.hidden = false; }
    if (sheet) sheet.innerHTML = '';
    return;
  }
  if (note) note.hidden = true;
  const answer = await ask('qrAll', undefined, $<HTMLInputElement>('qrPins')?.checked === true);
  if (mine !== drawing) return;
  if (!answer.ok || !Array.isArray(answer.links)) { toast(answer.message || 'Could not build the sheet', true); return; }
  if (sheet) sheet.innerHTML = sheetMarkup(answer.links as SheetEntry[]);
}

export function wireQrSheet(): void {
  setTabHooks({ qr: () => { void loadQrSheet(); } });
  onPublicAddressChange(() => { void loadQrSheet(); });
  const pins = $<HTMLInputElement>('qrPins');
  pins?.addEventListener('change', () => {
    show('qrPinsNote', pins.checked);
    void loadQrSheet();
  });
  $('qrPrint')?.addEventListener('click', () => window.print());
  $('qrOpenPage')?.addEventListener('click', () => { void ask('openQrPage'); });
  $('qrSheet')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest('.qr-card') as HTMLElement | null;
    if (!el) return;
    if (el.dataset.self !== undefined) { if (el.dataset.url) void openAddress(el.dataset.url); return; }
    showTab('links');
    // A backup's Users tab takes no input, so an editor opened there could not even be closed.
    if (roleOf(current()?.settings.instanceRole) !== 'backup') void openLinkEditor(el.dataset.slug ?? '');
  });
}
