// The Buttons tab's library: read from the main process when the tab is shown and after each change made here,
// never on a push (pushes come with every log line). The last answer is kept for the editor's Edit and Delete.
import { $, esc } from '../core/dom.ts';
import { ask } from '../core/types.ts';

export interface LibraryButton {
  id: string; type?: string; label?: string; icon?: string; color?: string; builtin?: boolean; usedBy?: string[];
  hideLabel?: boolean; confirmBeforePress?: boolean; customMessageEnabled?: boolean; customMessageText?: string;
  page?: unknown; row?: unknown; column?: unknown; followCompanion?: boolean; oscAddress?: string;
  [field: string]: unknown;
}
interface LinkName { slug?: string; name?: string }

let buttons: LibraryButton[] = [];
let linkNames = new Map<string, string>();

export function libraryButton(id: string): LibraryButton | undefined {
  return buttons.find((b) => b.id === id);
}

/** The links a button is on, each once. */
export function linksOf(button: LibraryButton): string[] {
  return Array.from(new Set(Array.isArray(button.usedBy) ? button.usedBy : []));
}

const COLOUR = /^#[0-9a-f]{3,8}$/i;

function sends(b: LibraryButton): string {
  if (b.type === 'qlab') return b.oscAddress ? b.oscAddress : 'no address';
  return `page ${b.page ?? ''} · ${b.row ?? ''},${b.column ?? ''}`;
}

function row(b: LibraryButton): string {
  const colour = typeof b.color === 'string' && COLOUR.test(b.color) ? ` style="background:${b.color}"` : '';
  const used = linksOf(b).map((slug) => linkNames.get(slug) ?? slug);
  return `<tr data-id="${esc(b.id)}"><td><span class="swatch"${colour}>${esc(b.icon ?? '')}</span>${esc(b.label ?? '')}</td>`
    + `<td class="mono">${esc(sends(b))}</td><td>${esc(used.length ? used.join(', ') : 'not on any link')}</td>`
    + `<td><button data-act="test">Test</button> <button data-act="copy">Copy</button> <button data-act="edit">Edit</button></td></tr>`;
}

export function drawLibrary(list: LibraryButton[], links: LinkName[]): void {
  buttons = list;
  linkNames = new Map(links.filter((l) => typeof l.slug === 'string').map((l) => [l.slug as string, l.name || (l.slug as string)]));
  const count = $('buttonsCount');
  if (count) count.textContent = list.length === 0 ? 'None yet' : list.length === 1 ? '1 button' : `${list.length} buttons`;
  const rows = $('buttonsRows');
  if (rows) rows.innerHTML = list.length ? list.map(row).join('') : '<tr><td colspan="4">No buttons yet.</td></tr>';
}

/** Reads the library and draws it; a refusal is shown above the table and changes nothing else. */
export async function loadButtons(): Promise<void> {
  const answer = await ask('buttonsList');
  const note = $('buttonsNote');
  if (answer.ok === false) {
    if (note) { note.textContent = answer.message ?? 'The buttons could not be read.'; note.hidden = false; }
    return;
  }
  if (note) { note.textContent = ''; note.hidden = true; }
  const list = (Array.isArray(answer.buttons) ? answer.buttons : []).filter((b): b is LibraryButton => !!b && typeof (b as LibraryButton).id === 'string');
  drawLibrary(list, Array.isArray(answer.links) ? answer.links as LinkName[] : []);
}
