// The Surfaces tab: one list of the rig's network decks over two stored lists (the docks this app holds and
// the Pi decks it aims at Companion), the read-only list of decks Companion owns, adding by address or by
// discovery, and the switch flash. Pushes come often, so the rows are rebuilt only when their shape changes.
import { $, esc, guardChecked, onClick, roleOf, show } from '../core/dom.ts';
import { TWO_PRESS, twoPress } from '../core/arm.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { setTabHooks } from '../core/tabs.ts';
import { current } from '../core/window-state.ts';
import { ask, call } from '../core/types.ts';
import type { Answer, WindowState } from '../core/types.ts';

/**
 * Says which of the two stored lists a row belongs to. It picks the save and test requests and,
 * with the id, identifies a row.
 */
type Mech = 'dock' | 'pi';
/**
 * One shape for both lists: connected, error and info are read for docks, status for Pi decks.
 * mech is the one required field because surfacesFrom sets it on each row.
 */
interface Surface {
  id?: unknown; name?: string; host?: string; enabled?: boolean; kind?: string; mech: Mech;
  connected?: boolean; error?: string; info?: { product?: string; keys?: number; rows?: number; columns?: number; address?: string } | null;
  status?: { reachable?: boolean; connected?: boolean; aimedAt?: string; companionVersion?: string; noTarget?: boolean; cannotAim?: string } | null;
}
interface Owned { name?: string; address?: string; port?: number; enabled?: boolean }
interface OwnedGroup { reachable?: boolean; list?: Owned[] }
/**
 * What is read back from the screen and saved. Unlike Surface it carries no live status, so status
 * does not travel into the stored lists.
 */
export interface Row { id: string; name: string; host: string; kind: string; mech: Mech; enabled: boolean }

export const SURF_LABEL: Record<string, string> = { dock: 'Network dock', studio: 'Stream Deck Studio', pi: 'Pi · Satellite' };
/**
 * Stands for "rebuild next time". A real signature is empty, '|c', or holds colons between its
 * parts, so it does not equal this and the comparison in renderSurfaces fails.
 */
const REBUILD = '\u0000';

/**
 * Shared by the renderers. renderSurfaces sets it before it draws anything, since ownedStatus
 * reads it without being passed it.
 */
let dockDrivingHere = true;
/**
 * The shape of the rows now on screen. Null before the first paint, so that even an empty list
 * gets drawn once.
 */
let signature: string | null = null;
/**
 * The rows as last received, kept because readSurfaces needs each host and the page has no field
 * for it.
 */
let shownRows: Surface[] = [];
let last: WindowState | null = null;

/**
 * Anything that is not an array reads as an empty list, so callers can loop over a missing or
 * malformed value.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const ownedOf = (s: WindowState): OwnedGroup | null => (s.companionSurfaces && typeof s.companionSurfaces === 'object' ? s.companionSurfaces as OwnedGroup : null);
const ownedList = (s: WindowState) => list<Owned>(ownedOf(s)?.list);

/**
 * Docks come first, then Pi decks, and the screen keeps that order. mech is written after the
 * spread, so a stored value cannot override it. A dock without a kind becomes 'dock'; a Pi row's
 * kind is always 'pi'.
 */
export function surfacesFrom(docks: unknown, pidecks: unknown): Surface[] {
  return [
    ...list<Surface>(docks).map((d) => ({ ...d, mech: 'dock' as const, kind: d.kind || 'dock' })),
    ...list<Surface>(pidecks).map((p) => ({ ...p, mech: 'pi' as const, kind: 'pi' })),
  ];
}

/**
 * Returns markup, so values taken from the row are escaped before they go in. The first matching
 * case wins: switched off, then for a dock Companion's ownership, then standing by, and only then
 * the live connection.
 */
export function surfStatusLine(row: Surface, owned: Owned[], driving: boolean): string {
  const good = (t: string) => `<span class="good">${esc(t)}</span>`;
  if (row.enabled === false) return 'Switched off.';
  if (row.mech === 'dock') {
    // Ownership is matched by address. The first test keeps an owned deck with an empty address
    // from matching a row with an empty host.
    if (owned.some((o) => o.address && o.address === row.host)) return 'Companion owns this deck — see below. Sorvandel leaves it alone.';
    if (!driving) return 'Standing by — the machine driving the show holds it.';
    const info = row.info;
    // An info object with no fields counts as not read yet, so the line does not claim a deck with
    // 0 keys. With 15 keys, 3 rows and 5 columns it ends in "15 keys (3×5, read off the deck)" and
    // the address.
    if (row.connected && info && Object.keys(info).length) {
      return `${good('Holding it.')} ${esc(`${info.product ?? ''} — ${info.keys ?? 0} keys`)}${info.rows ? esc(` (${info.rows}×${info.columns}, read off the deck)`) : ''}${esc(` at ${info.address ?? ''}.`)}`;
    }
    return esc(row.error || 'Looking for it…');
  }
  const st = row.status;
  // Comes before the reachability test, because with no address to aim at the cause is on this
  // machine and "Not answering" would send a person to the Pi.
  if (st?.noTarget) return 'This machine is driving but has no LAN address to aim the Pi at — check the network.';
  if (!st || !st.reachable) return 'Not answering — is Satellite running on the Pi?';
  if (st.cannotAim) return esc(st.cannotAim);
  if (st.connected) return `${good('On the air.')} ${esc(`Aimed at ${st.aimedAt || '?'} — Companion ${st.companionVersion ?? ''}.`)}`;
  return esc(`Reachable, aimed at ${st.aimedAt || '?'}, but not connected — no Companion answering there.`);
}

/**
 * Enabled and driving should agree: both true or both false is a settled state. The two mixed
 * cases are shown as a switch still under way.
 */
function ownedStatus(enabled: boolean): string {
  if (enabled && dockDrivingHere) return '<span class="good">On the air.</span> This machine’s Companion holds it.';
  if (enabled) return 'Enabled here while standing by — switching…';
  if (dockDrivingHere) return 'Disabled here while driving — switching…';
  return 'Standing by — the driving machine’s Companion holds it.';
}

export function renderCompanionSurfaces(state: WindowState): void {
  const box = $('ownedSurfaces');
  if (!box) return;
  const group = ownedOf(state);
  // No group at all blanks the box, a group that is not reachable says Companion is silent, and
  // only a reachable group with an empty list says "None yet".
  if (!group) { box.innerHTML = ''; return; }
  if (!group.reachable) { box.innerHTML = '<p class="hint">Companion on this Mac is not answering, so its surfaces cannot be read yet.</p>'; return; }
  const owned = list<Owned>(group.list);
  if (!owned.length) {
    box.innerHTML = '<p class="hint">None yet. Add a dock or Studio above and it is handed to Companion by itself — or add it in Companion’s own Surfaces page; either way it lands here and follows the show.</p>';
    return;
  }
  box.innerHTML = owned.map((o) => `<div class="card owned"><b>${esc(o.name || o.address)}</b><div class="hint">Companion’s · ${esc(`${o.address ?? ''}:${o.port ?? ''}`)}</div><div class="ownedStatus">${ownedStatus(o.enabled === true)}</div></div>`).join('');
}

/**
 * n only feeds the placeholder, so an unnamed second row shows "Surface 2" without that text being
 * stored. The status div is left empty for renderSurfaces to fill, which lets a status change
 * without touching the inputs.
 */
function rowHtml(row: Surface, n: number): string {
  return `<div class="card surf" data-id="${esc(row.id ?? '')}" data-mech="${row.mech}" data-kind="${esc(row.kind)}"><div class="row">
    <div class="grow"><input class="surfName" type="text" placeholder="Surface ${n}" value="${esc(row.name ?? '')}">
    <div class="hint">${esc(SURF_LABEL[row.kind ?? ''] ?? row.kind)} · ${esc(row.host ?? '')}</div></div>
    <input type="checkbox" class="surfOn"${row.enabled === false ? '' : ' checked'}>
    <button class="surfTest">Test</button><button class="surfRemove">Remove</button></div>
    <div class="surfStatus"></div></div>`;
}

/** The rows in screen order, as a person has left them; the host always from the last state. */
export function readSurfaces(): Row[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#surfList .surf')).map((el) => {
    const id = el.dataset.id ?? '';
    const mech = (el.dataset.mech === 'pi' ? 'pi' : 'dock') as Mech;
    // Matched on id and mech together, because the ids come from two separate lists and could
    // coincide.
    const known = shownRows.find((r) => String(r.id ?? '') === id && r.mech === mech);
    return {
      id, mech, kind: el.dataset.kind ?? mech,
      name: (el.querySelector<HTMLInputElement>('.surfName')?.value ?? '').trim(),
      host: known?.host ?? '', enabled: el.querySelector<HTMLInputElement>('.surfOn')?.checked !== false,
    };
  });
}

/** Both lists, always whole, whichever row changed; the answers repaint at once. */
export async function saveSurfaces(rows: Row[]): Promise<void> {
  // Row fields are named one by one, so mech stays out of the saved lists. The Pi list also omits
  // kind, which surfacesFrom puts back as 'pi'.
  const docks = rows.filter((r) => r.mech === 'dock').map(({ id, name, host, kind, enabled }) => ({ id, name, host, kind, enabled }));
  const pidecks = rows.filter((r) => r.mech === 'pi').map(({ id, name, host, enabled }) => ({ id, name, host, enabled }));
  const [d, p] = await Promise.all([ask('dockSave', docks), ask('pideckSave', pidecks)]);
  // If either answer is a refusal nothing is repainted, and the rows stay as the person left them.
  if (d.ok === false || p.ok === false) return;
  // Renaming a row leaves its id, mech and kind alone, so the signature would match and the inputs
  // would not be redrawn with the stored values. It must be set before the render below.
  signature = REBUILD;
  // The answers replace only the two lists; role, settings and Companion's decks come from the
  // last push.
  if (last) renderSurfaces({ ...last, dock: list(d.docks), pideck: list(p.pidecks) });
}

/**
 * Takes markup, not text: callers escape what they put in.
 */
function result(html: string): void {
  const area = $('surfResult');
  if (area) area.innerHTML = html;
}
/**
 * The bold words already say "Found it.", so the same opening is cut from the message to avoid
 * saying it twice.
 */
const found = (a: Answer) => (a.ok
  ? `<div class="note good"><b>Found it.</b> ${esc(String(a.message ?? '').replace(/^Found it\. /, ''))}</div>`
  : `<div class="note amber"><b>No.</b> ${esc(a.message ?? '')}</div>`);

/**
 * Must run after each rebuild of the list, since replacing the markup discards the old nodes with
 * their listeners. It must not run without a rebuild, or each change would save twice.
 */
function wireSurfRows(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#surfList .surf'))) {
    const id = el.dataset.id ?? '';
    el.querySelector('.surfName')?.addEventListener('change', () => { void saveSurfaces(readSurfaces()); });
    el.querySelector('.surfOn')?.addEventListener('change', () => { void saveSurfaces(readSurfaces()); });
    el.querySelector('.surfTest')?.addEventListener('click', async () => {
      result('<div class="note">Asking…</div>');
      result(found(await ask(el.dataset.mech === 'pi' ? 'pideckTest' : 'dockTest', id)));
    });
    // The save waits for twoPress to call back. The rows are read at that moment, so names typed
    // in other rows go along, and the removed row is simply left out of the lists sent.
    twoPress(el.querySelector<HTMLButtonElement>('.surfRemove'), TWO_PRESS.removeSurface, () => {
      void saveSurfaces(readSurfaces().filter((r) => r.id !== id));
    });
  }
}

/** The Surfaces tab. */
export function renderSurfaces(state: WindowState): void {
  last = state;
  // Only the role 'main' counts as driving. This has to be set before the Companion list and the
  // status lines are drawn, as both depend on it.
  dockDrivingHere = roleOf(state.settings.instanceRole) === 'main';
  show('surfBackupNote', !dockDrivingHere);
  guardChecked('surfFlashEnabled', state.settings.surfFlashEnabled !== false);
  renderCompanionSurfaces(state);
  const rows = surfacesFrom(state.dock, state.pideck);
  const owned = ownedList(state);
  // Holds only what needs new markup, for example "a1:dock:studio,b2:pi:pi|c". Name, host, switch
  // and status are left out, so a push that changes only those does not wipe a name being typed.
  // '|c' is there because the hint for an empty list depends on whether Companion owns decks.
  const sig = rows.map((r) => `${r.id}:${r.mech}:${r.kind}`).join(',') + (owned.length ? '|c' : '');
  const box = $('surfList');
  if (box && sig !== signature) {
    signature = sig;
    box.innerHTML = rows.length ? rows.map((r, i) => rowHtml(r, i + 1)).join('')
      : `<p class="hint">${owned.length ? 'Your network decks live in Companion — see below. Add a Pi deck here by its address.' : 'No surfaces yet. Discover one, or add it by address.'}</p>`;
    wireSurfRows();
  }
  // Updated even when the markup is kept, so readSurfaces finds the newest host for each row.
  shownRows = rows;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#surfList .surf'))) {
    const row = rows.find((r) => String(r.id ?? '') === el.dataset.id && r.mech === el.dataset.mech);
    const line = el.querySelector('.surfStatus');
    // Runs on each push, rebuilt or not; this is how live status reaches rows whose inputs are
    // left alone.
    if (row && line) line.innerHTML = surfStatusLine(row, owned, dockDrivingHere);
  }
}

/**
 * Docks and Studios share the 'other' entry; only a Pi has its own.
 */
const ADD_HINTS: Record<string, [string, string]> = {
  pi: ['192.168.0.112', 'The Pi\'s address — shown on its Satellite web page.'],
  other: ['192.168.0.50', 'The address shown on the deck\'s own keys, top left.'],
};

function addHint(): void {
  const type = $<HTMLSelectElement>('surfAddType')?.value ?? 'dock';
  const [placeholder, hint] = ADD_HINTS[type === 'pi' ? 'pi' : 'other'];
  const field = $<HTMLInputElement>('surfAddHost');
  if (field) field.placeholder = placeholder;
  const el = $('surfAddHint');
  if (el) el.textContent = hint;
}

/**
 * The new row goes last, but saveSurfaces splits by mech, so a new dock still appears above the Pi
 * decks.
 */
function append(row: Row): Promise<void> { return saveSurfaces([...readSurfaces(), row]); }

async function discover(): Promise<void> {
  result('<div class="note">Looking for surfaces on the network…</div>');
  const answer = await ask('dockDiscover');
  const seen = new Set<string>();
  // Finds without an address are dropped, as there would be nothing to add, and only the first
  // with a given address is kept. Three finds of which two share an address give two lines.
  const finds = list<{ address?: string; name?: string; model?: string }>(answer.found).filter((f) => {
    if (!f.address || seen.has(f.address)) return false;
    seen.add(f.address);
    return true;
  });
  if (!finds.length) {
    // Discovery that could not run at all says why; otherwise the network may well block it.
    const why = typeof answer.error === 'string' && answer.error ? `${esc(answer.error)} Add by address instead.` : '';
    result(`<div class="note">${why || 'Nothing announced itself. Many venue networks block discovery — add by address instead.'}</div>`);
    return;
  }
  const owned = last ? ownedList(last) : [];
  const area = $('surfResult');
  if (!area) return;
  area.innerHTML = '<div class="note"><b>Found:</b><div id="surfFound"></div></div>';
  const box = $('surfFound');
  for (const f of finds) {
    const line = document.createElement('div');
    line.className = 'row';
    line.innerHTML = `<span class="grow" title="${esc(f.address)}">${esc(f.name || f.model || f.address)}</span>`;
    // Companion's ownership is tested before this app's own rows, so a deck in both is reported as
    // Companion's. Only a deck in neither gets an Add button.
    if (owned.some((o) => o.address === f.address)) line.append('already in Companion — see below');
    else if (readSurfaces().some((r) => r.host === f.address)) line.append('already added');
    else {
      const add = document.createElement('button');
      add.textContent = 'Add';
      // Goes by the model and falls back to the name only when the model is missing or empty.
      // "studio" may stand anywhere in it, in either case.
      const kind = /studio/i.test(f.model || f.name || '') ? 'studio' : 'dock';
      add.addEventListener('click', async () => {
        await append({ id: '', name: '', mech: 'dock', kind, host: f.address ?? '', enabled: true });
        result(`<div class="note good">Added ${esc(f.address)}.</div>`);
      });
      line.append(add);
    }
    box?.append(line);
  }
}

export function wireSurfaces(): void {
  // The button toggles the form, and the hint is refreshed each time so that it matches the type
  // selected now.
  onClick('surfAddBtn', () => { const form = $('surfAddForm'); if (form) form.hidden = !form.hidden; addHint(); });
  $('surfAddType')?.addEventListener('change', addHint);
  onClick('surfAddCancel', () => { show('surfAddForm', false); const f = $<HTMLInputElement>('surfAddHost'); if (f) f.value = ''; });
  onClick('surfAddGo', () => {
    const field = $<HTMLInputElement>('surfAddHost');
    const host = (field?.value ?? '').trim();
    // A blank address does nothing and leaves the form open for another try.
    if (!host) return;
    const type = $<HTMLSelectElement>('surfAddType')?.value ?? 'dock';
    show('surfAddForm', false);
    if (field) field.value = '';
    // The type gives both fields: 'studio' becomes mech 'dock' with kind 'studio', while 'pi' is
    // used for both.
    void append({ id: '', name: '', mech: type === 'pi' ? 'pi' : 'dock', kind: type, host, enabled: true });
  });
  onClick('surfDiscoverBtn', () => { void discover(); });
  $<HTMLInputElement>('surfFlashEnabled')?.addEventListener('change', (ev) => {
    // The catch keeps a failed call from becoming an unhandled rejection. The next paint sets the
    // switch from the stored value.
    void call('setSettings', { surfFlashEnabled: (ev.target as HTMLInputElement).checked }).catch(() => null);
  });
}

/** The intro dialog; the Advanced tab's preview opens it too, without touching a setting. */
export function openSurfacesIntro(): void { openModal('surfacesIntro'); }

export function wireSurfacesIntro(): void {
  setTabHooks({ surfacesIntro: openSurfacesIntro });
  onClick('surfacesIntroOk', () => {
    closeModal('surfacesIntro');
    // The dialog closes either way; without the tick nothing is stored as seen.
    if (!$<HTMLInputElement>('surfacesIntroHide')?.checked) return;
    const state = current();
    // Marked on the state in hand before the call goes out, so code reading that same object need
    // not wait for the next push.
    if (state) state.settings.surfacesIntroSeen = true;
    void call('setSettings', { surfacesIntroSeen: true }).catch(() => null);
  });
}
