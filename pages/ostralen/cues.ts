// QLab on the crew page: the cue strip (running, next, notes) and the cue sheets, with the marks the feed
// moves in place. Cue and list names come from whoever built the workspace: they are only ever set as text.
import { sr } from './follower.ts';
import { pollFeedback } from './feed.ts';
import { hooks, type FeedAnswer } from './hooks.ts';
import { drawnLayout } from './layout.ts';
import { getStoredPin, noteActivity } from './lock.ts';
import type { PageConfig } from './shell.ts';
import { readKey, removeKey, writeKey } from './store.ts';
import { $, baseHeaders, page, SLUG } from './state.ts';
import { showToast } from './ui.ts';

const READ_LIMIT_MS = 8000;
const SELECT_LIMIT_MS = 6000;
const REFRESH_MS = 3000;
const REFRESH_CLOCK_SLACK_MS = 2800;
const FOLLOW_DELAY_MS = 60;
const MAX_DEPTH = 4;
const GROUP_MODES: Record<number, { name: string; edge: string }> = {
  1: { name: 'start first and enter', edge: '#4aa8e0' },
  2: { name: 'start first', edge: '#8b5cf6' },
  3: { name: 'timeline', edge: '#3ecf5f' },
  4: { name: 'start random', edge: '#8b5cf6' },
  6: { name: 'playlist', edge: '#f5a623' },
};
const WASHES = new Set(['red', 'orange', 'green', 'blue', 'purple']);

export interface CueRow {
  id: string; number?: string; name?: string; type?: string; depth?: number; isGroup?: boolean; armed?: boolean;
  colour?: string; running?: boolean; childRunning?: boolean; current?: boolean; mode?: number | null;
  broken?: boolean; loaded?: boolean;
}
export interface Readout {
  reachable?: boolean; next?: string | null; nextNumber?: string | null; broken?: boolean; nextBroken?: boolean;
  note?: string; active?: string[]; activeIds?: string[]; mdReadout?: Readout & { editing?: boolean };
  sync?: Record<string, unknown> | null; [k: string]: unknown;
}

const listKey = 'sorvandel-list-' + location.pathname;
export const cue = {
  chosenList: location.pathname.startsWith('/md') ? '' : readKey(listKey) || '',
  chosenListName: '',
  lastCues: [] as CueRow[],
  lastCueSignature: '',
  localReadout: null as Readout | null,
  lastFullRefresh: 0,
  lastScrolledTo: '',
  refreshing: false,
  clockStarted: false,
  wakeLock: null as { released?: boolean } | null,
  wakeLockEverHeld: false,
  /** What the sheet shows: an answer meant for the other content never lands in it. */
  sheet: 'closed' as 'closed' | 'cues' | 'lists',
  /** Raised by every opening of either sheet, so only the latest opening's answer is drawn. */
  sheetSeq: 0,
  /** The readout of the last feed answer, as the server gave it. */
  feedReadout: null as Readout | null,
  lastListSignature: '',
};

function numberOf(c: { number?: string | null }): string { return typeof c.number === 'string' ? c.number : ''; }

export function signature(cues: CueRow[]): string {
  return cues.map((c) => c.id + (c.current ? '*' : '') + (c.broken ? 'x' : '') + (c.running ? 'r' : '')
    + (c.childRunning ? 'c' : '') + (c.loaded ? 'l' : '')).join('|');
}

function layoutHasQlab(): boolean {
  return drawnLayout.some((r) => [...(r.buttons ?? []), ...(r.middle ?? [])].some((b) => b && b.type === 'qlab'));
}

function text(el: HTMLElement, value: string, muted = false): void {
  el.textContent = value;
  el.classList.toggle('muted', muted);
}

export function rememberChosen(): void {
  if (cue.chosenList) writeKey(listKey, cue.chosenList);
  else removeKey(listKey);
}

export function keepAwake(): void {
  const wl = (navigator as unknown as { wakeLock?: { request(kind: string): Promise<{ released?: boolean }> } }).wakeLock;
  if (!wl || (cue.wakeLock && !cue.wakeLock.released)) return;
  wl.request('screen').then((lock) => { cue.wakeLock = lock; cue.wakeLockEverHeld = true; }, () => {});
}

export function chooseReadout(a: FeedAnswer): Readout | null {
  const r = a.cues && typeof a.cues === 'object' ? a.cues as Readout : null;
  cue.feedReadout = r;
  return pickReadout(r);
}

function pickReadout(r: Readout | null): Readout | null {
  if (page.isMdPage && r && r.mdReadout && typeof r.mdReadout === 'object') {
    const md = r.mdReadout;
    const out: Readout = { ...r, ...md };
    if (out.sync && typeof out.sync === 'object' && typeof md.editing === 'boolean') {
      out.sync = { ...out.sync, checked: true, editing: md.editing };
    }
    return out;
  }
  if (cue.chosenList && cue.localReadout) {
    const wanted = r ? r.next : undefined;
    const wantedNo = r && typeof r.nextNumber === 'string' ? r.nextNumber : '';
    const matched = cue.lastCues.some((c) => c.name === wanted && numberOf(c) === wantedNo);
    if (!matched) return r ? { ...r, ...cue.localReadout } : { ...cue.localReadout };
  }
  return r;
}

export function showCues(r: Readout | null): void {
  const strip = $('cueStrip');
  if ((!page.cueListOnly && !layoutHasQlab()) || !r) {
    strip.classList.add('hidden');
    return;
  }
  keepAwake();
  strip.classList.remove('hidden');
  const reachable = r.reachable !== false;
  strip.classList.toggle('dead', !reachable);
  $('cueListsBtn').classList.toggle('hidden', !(page.cueListOnly && !page.isMdPage && page.allowCueSelect));
  $('cueListBtn').classList.toggle('hidden', page.isMdPage || page.cueListOnly || !reachable);
  $('cueBrokenX').classList.toggle('hidden', !(reachable && r.broken === true));
  const note = typeof r.note === 'string' ? r.note : '';
  $('cueNoteRow').classList.toggle('hidden', !(reachable && note));
  $('cueNoteP').textContent = note;
  const active = $('cueActiveP');
  const next = $('cueNextText');
  if (!reachable) {
    text(active, 'QLab not responding');
    text(next, '—', true);
    return;
  }
  const labels = Array.isArray(r.active) ? r.active.map(String) : [];
  if (labels.length === 0) text(active, 'Nothing running', true);
  else if (labels.length > 3) text(active, `${labels.length} cues playing — ${labels.slice(0, 2).join(', ')}…`);
  else text(active, labels.join(', '));
  if (typeof r.next === 'string' && r.next) {
    const no = typeof r.nextNumber === 'string' && r.nextNumber ? r.nextNumber : '–';
    text(next, `${no} · ${r.next}`);
  } else {
    text(next, 'End of list', true);
  }
}

function rowsOnSheet(): HTMLElement[] {
  if (cue.sheet === 'lists') return [];
  return Array.from($('cueSheetList').querySelectorAll<HTMLElement>('.cueRow:not(.listRow)'));
}

function decorate(row: HTMLElement, c: CueRow): void {
  row.classList.toggle('running', !!c.running);
  row.classList.toggle('inside', !c.running && !!c.childRunning);
  row.classList.toggle('loaded', !!c.loaded);
  row.classList.toggle('current', !!c.current);
  const sym = c.running ? '▶' : c.childRunning ? '▷' : c.loaded ? '◉' : c.current ? '›' : '';
  (row.querySelector('.sym') as HTMLElement).textContent = sym;
  const mode = c.isGroup && typeof c.mode === 'number' ? GROUP_MODES[c.mode] : undefined;
  const tag = c.running ? 'playing' : c.childRunning ? 'inside playing' : c.current ? 'next'
    : c.isGroup ? (mode ? mode.name : 'group') : '';
  let tagEl = row.querySelector('.tag') as HTMLElement | null;
  if (tag && !tagEl) {
    tagEl = document.createElement('span');
    tagEl.className = 'tag';
    row.insertBefore(tagEl, row.querySelector('.x'));
  }
  if (tagEl) {
    if (tag) tagEl.textContent = tag;
    else tagEl.remove();
  }
}

function makeRow(c: CueRow): HTMLElement {
  const row = document.createElement('div');
  row.className = 'cueRow';
  row.dataset.id = String(c.id);
  const depth = Math.max(0, Math.min(MAX_DEPTH, Number(c.depth) || 0));
  if (depth) row.style.setProperty('--depth', String(depth));
  if (depth) row.classList.add('deep');
  const mode = c.isGroup && typeof c.mode === 'number' ? GROUP_MODES[c.mode] : undefined;
  if (mode) row.style.setProperty('--edge', mode.edge);
  if (mode) row.classList.add('edged');
  if (typeof c.colour === 'string' && WASHES.has(c.colour)) row.classList.add('wash-' + c.colour);
  if (c.armed === false) row.classList.add('disarmed');
  const sym = document.createElement('span');
  sym.className = 'sym';
  const num = document.createElement('span');
  num.className = 'num';
  num.textContent = numberOf(c) || '–';
  if (!numberOf(c)) num.classList.add('dim');
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = typeof c.name === 'string' ? c.name : '';
  row.append(sym, num, name);
  if (c.broken) {
    const x = document.createElement('span');
    x.className = 'x';
    x.textContent = '✕';
    row.appendChild(x);
  }
  decorate(row, c);
  if (!page.cueListOnly || page.allowCueSelect) {
    row.classList.add('tappable');
    row.addEventListener('click', () => { void selectCue(c); });
  }
  return row;
}

function sheetMessage(message: string): void {
  const line = document.createElement('div');
  line.className = 'sheetMsg';
  line.textContent = message;
  $('cueSheetList').replaceChildren(line);
}

export function paintCueRows(cues: CueRow[] | null | undefined): void {
  cue.lastCues = Array.isArray(cues) ? cues : [];
  if (cue.lastCues.length === 0) {
    sheetMessage('No cues came back.');
    return;
  }
  const frag = document.createDocumentFragment();
  for (const c of cue.lastCues) frag.appendChild(makeRow(c));
  $('cueSheetList').replaceChildren(frag);
}

interface CuesAnswer { ok?: unknown; message?: unknown; cues?: CueRow[]; readout?: Readout }

async function askCues(): Promise<CuesAnswer> {
  const q = '/api/qlab/cues?slug=' + encodeURIComponent(SLUG)
    + (cue.chosenList ? '&list=' + encodeURIComponent(cue.chosenList) : '');
  const r = await sr.fetchT(q, { headers: baseHeaders({ 'x-password': getStoredPin() }), cache: 'no-store' },
    READ_LIMIT_MS);
  const body = await r.json() as CuesAnswer | null;
  if (!body || typeof body !== 'object') throw new Error('not an answer');
  return body;
}

function messageOf(body: { message?: unknown }, fallback: string): string {
  return typeof body.message === 'string' && body.message ? body.message : fallback;
}

export async function openCueSheet(): Promise<void> {
  const sheet = $('cueSheet');
  sheet.classList.remove('hidden');
  cue.sheet = 'cues';
  const mine = ++cue.sheetSeq;
  $('cueSheetTitle').textContent = page.cueListOnly ? (page.isMdPage ? cue.chosenListName || 'Cue list' : 'Cue list')
    : 'Choose a cue';
  $('cueSheetWhich').textContent = cue.chosenListName;
  const swap = $('cueListSwap');
  swap.classList.toggle('hidden', page.isMdPage);
  swap.textContent = 'Select cue list ▾';
  sheetMessage('Asking QLab...');
  try {
    const a = await askCues();
    if (a.readout && typeof a.readout === 'object') cue.localReadout = a.readout;
    if (mine !== cue.sheetSeq) return;
    if (a.ok !== true) {
      sheetMessage(messageOf(a, 'No cues came back.'));
      return;
    }
    cue.lastCueSignature = signature(Array.isArray(a.cues) ? a.cues : []);
    paintCueRows(a.cues);
  } catch {
    if (mine === cue.sheetSeq) sheetMessage('Could not reach the server.');
  }
}

interface ListsAnswer { ok?: unknown; message?: unknown; lists?: Array<{ id: string; name?: string; cues?: number }> }

async function askLists(): Promise<ListsAnswer> {
  const r = await sr.fetchT('/api/qlab/cuelists?slug=' + encodeURIComponent(SLUG),
    { headers: baseHeaders({ 'x-password': getStoredPin() }), cache: 'no-store' }, READ_LIMIT_MS);
  const a = await r.json() as ListsAnswer | null;
  if (!a || typeof a !== 'object') throw new Error('not an answer');
  return a;
}

function listRow(id: string, name: string, note: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'cueRow tappable listRow';
  if (id === cue.chosenList) row.classList.add('current');
  const n = document.createElement('span');
  n.className = 'name';
  n.textContent = name;
  const t = document.createElement('span');
  t.className = 'tag';
  t.textContent = note;
  row.append(n, t);
  row.addEventListener('click', () => {
    cue.chosenList = id;
    cue.chosenListName = id ? name : '';
    rememberChosen();
    void openCueSheet();
  });
  return row;
}

/** Draws the chooser's rows; false when the answer holds no lists. */
function drawLists(a: ListsAnswer): boolean {
  if (a.ok !== true || !Array.isArray(a.lists) || a.lists.length === 0) return false;
  const entries: Array<[string, string, string]> = [['', 'Follow QLab', 'whichever list is in front']];
  for (const l of a.lists) {
    const count = Number(l.cues) || 0;
    entries.push([String(l.id), String(l.name ?? ''), count + (count === 1 ? ' cue' : ' cues')]);
  }
  // The same lists are left as drawn, so a finger on its way to a row finds it where it was.
  const sig = JSON.stringify(entries);
  if (sig === cue.lastListSignature && rowsOnChooser() === entries.length) return true;
  cue.lastListSignature = sig;
  $('cueSheetList').replaceChildren(...entries.map(([id, name, note]) => listRow(id, name, note)));
  return true;
}

function rowsOnChooser(): number {
  return $('cueSheetList').querySelectorAll('.listRow').length;
}

export async function openListSheet(): Promise<void> {
  $('cueSheet').classList.remove('hidden');
  cue.sheet = 'lists';
  const mine = ++cue.sheetSeq;
  $('cueSheetTitle').textContent = 'Choose a cue list';
  $('cueSheetWhich').textContent = '';
  $('cueListSwap').classList.add('hidden');
  sheetMessage('Asking QLab...');
  let a: ListsAnswer;
  try {
    a = await askLists();
  } catch {
    if (mine === cue.sheetSeq) sheetMessage('Could not reach the server.');
    return;
  }
  if (mine !== cue.sheetSeq) return;
  if (!drawLists(a)) sheetMessage(messageOf(a, 'No cue lists came back.'));
}

/** The cue-list page's refresh while the chooser is open: the lists are redrawn, never cue rows. */
async function refreshListRows(): Promise<void> {
  const mine = cue.sheetSeq;
  try {
    const a = await askLists();
    if (mine === cue.sheetSeq && cue.sheet === 'lists') drawLists(a);
  } catch {
    // the next refresh tries again
  }
}

export function closeCueSheet(): void {
  if (page.cueListOnly) return;
  $('cueSheet').classList.add('hidden');
  cue.sheet = 'closed';
}

export async function refreshCueRows(): Promise<void> {
  if (cue.refreshing) return;
  cue.refreshing = true;
  try {
    // While the chooser is open its rows stay lists: a tap meant for a list must never land on a cue.
    if (cue.sheet === 'lists') {
      await refreshListRows();
      return;
    }
    const a = await askCues();
    if (a.readout && typeof a.readout === 'object') cue.localReadout = a.readout;
    // The chooser may have opened while the cues were asked.
    if (cue.sheet !== 'cues') return;
    if (a.ok !== true || !Array.isArray(a.cues) || a.cues.length === 0) return;
    const sig = signature(a.cues);
    if (sig !== cue.lastCueSignature) {
      cue.lastCueSignature = sig;
      paintCueRows(a.cues);
    }
    markCueFromReadout(cue.localReadout);
    // A pinned page's strip reads the pinned list's own readout once the operator works elsewhere; the held
    // feed may not answer for a while, so the strip is painted here with the rows it belongs to.
    if (cue.chosenList) showCues(pickReadout(cue.feedReadout));
  } catch {
    // the next refresh tries again
  } finally {
    cue.refreshing = false;
  }
}

export function markRunningFromReadout(r: Readout | null): void {
  const rows = rowsOnSheet();
  if (!r || rows.length === 0 || !Array.isArray(r.activeIds) || rows.length !== cue.lastCues.length) return;
  const playing = new Set(r.activeIds.map(String));
  const cues = cue.lastCues;
  cues.forEach((c, i) => {
    const running = playing.has(String(c.id));
    let inside = false;
    if (!running && c.isGroup) {
      const d = Number(c.depth) || 0;
      for (let j = i + 1; j < cues.length && (Number(cues[j].depth) || 0) > d; j++) {
        if (playing.has(String(cues[j].id))) { inside = true; break; }
      }
    }
    if (!!c.running === running && !!c.childRunning === inside) return;
    c.running = running;
    c.childRunning = inside;
    decorate(rows[i], c);
  });
}

export function followPlayhead(): void {
  if (!page.cueListOnly && !page.isMdPage) return;
  const rows = rowsOnSheet();
  const row = rows.find((r) => r.classList.contains('current')) ?? rows.find((r) => r.classList.contains('running'));
  if (!row) return;
  const key = (row.dataset.id ?? '') + ' ' + row.className;
  if (key === cue.lastScrolledTo) return;
  cue.lastScrolledTo = key;
  try { row.scrollIntoView({ behavior: 'smooth', block: 'center' }); } catch { row.scrollIntoView(); }
}

export function markCueFromReadout(r: Readout | null): void {
  const rows = rowsOnSheet();
  if (rows.length === 0 || !r) return;
  markRunningFromReadout(r);
  setTimeout(followPlayhead, FOLLOW_DELAY_MS);
  if (rows.length !== cue.lastCues.length) return;
  const wanted = r.next;
  const wantedNo = typeof r.nextNumber === 'string' ? r.nextNumber : '';
  cue.lastCues.forEach((c, i) => {
    const next = c.name === wanted && numberOf(c) === wantedNo;
    if (!!c.current === next) return;
    c.current = next;
    decorate(rows[i], c);
  });
}

export async function selectCue(c: CueRow): Promise<void> {
  if (page.cueListOnly && !page.allowCueSelect) return;
  noteActivity();
  if (!page.cueListOnly) closeCueSheet();
  const pin = getStoredPin();
  try {
    const r = await sr.fetchT('/api/qlab/select', {
      method: 'POST',
      headers: baseHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ slug: SLUG, password: pin, cueId: c.id, number: numberOf(c), listId: cue.chosenList }),
    }, SELECT_LIMIT_MS);
    // The move is told only once the machine took it, so a refusal is never shown as done first.
    if (r.status >= 200 && r.status <= 299) {
      showToast('Playhead → ' + (numberOf(c) ? numberOf(c) + ' · ' : '') + (c.name ?? ''), true);
    } else {
      const body = await r.json().catch(() => null) as { message?: unknown } | null;
      showToast(body ? messageOf(body, 'Could not move the playhead') : 'Could not move the playhead', false);
    }
  } catch {
    showToast('Could not move the playhead', false);
  }
  void pollFeedback();
}

function refreshIfDue(slack: number): void {
  if (document.visibilityState !== 'visible' || cue.refreshing) return;
  if (Date.now() - cue.lastFullRefresh <= slack) return;
  cue.lastFullRefresh = Date.now();
  void refreshCueRows();
}

function cueListRefresh(): void {
  if (!page.cueListOnly) return;
  refreshIfDue(REFRESH_MS);
  if (!cue.clockStarted) {
    cue.clockStarted = true;
    setInterval(() => refreshIfDue(REFRESH_CLOCK_SLACK_MS - 1), REFRESH_MS);
  }
}

function applyConfig(_cfg: PageConfig): void {
  if (page.cueListOnly) {
    $('cueStrip').classList.remove('hidden');
    $('cueSheet').classList.add('inpage');
    void openCueSheet();
  }
}

export function wireCues(): void {
  $('cueListBtn').addEventListener('click', () => { void openCueSheet(); });
  $('cueListsBtn').addEventListener('click', () => { void openListSheet(); });
  $('cueListSwap').addEventListener('click', () => { void openListSheet(); });
  $('cueSheetClose').addEventListener('click', closeCueSheet);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && cue.wakeLockEverHeld) {
      cue.wakeLock = null;
      keepAwake();
    }
  });
}

hooks.chooseCues = chooseReadout;
hooks.paintCues = (cues) => {
  const r = cues as Readout | null;
  showCues(r);
  markCueFromReadout(r);
  cueListRefresh();
};
const before = hooks.applyConfig;
hooks.applyConfig = (cfg) => { before(cfg); applyConfig(cfg); };
