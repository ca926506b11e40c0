// The editor's rules on the working copy of the show file: the records its dialogs write, their checks, the
// removal of a button from every layout, and the buttons its Companion tools make. Pure, so it is table-tested.

export type Json = Record<string, unknown>;
export interface ShowFile extends Json { BUTTONS?: Json; PROFILES?: Json; GRID_SIZE?: unknown; GRID_NOTES?: unknown }

export const PRESETS: Record<string, string> = { teal: '#2dd4bf', amber: '#f5a623', violet: '#8b5cf6', rose: '#fb7185' };
export const PALETTE_ORDER = ['teal', 'amber', 'violet', 'rose'];
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The whole number a field starts with, or `fallback` when none can be read or it is 0. */
export function leadingInt(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function swatchColor(value: unknown): string {
  if (typeof value === 'string' && Object.hasOwn(PRESETS, value)) return PRESETS[value];
  return typeof value === 'string' && HEX.test(value) ? value : '#8a92a0';
}

/** How the colour choice opens: a preset as itself, anything else as "custom..." with the picker's #rrggbb. */
export function colorChoice(value: unknown): { choice: string; picker: string } {
  if (typeof value === 'string' && Object.hasOwn(PRESETS, value)) return { choice: value, picker: PRESETS.teal };
  if (typeof value === 'string' && HEX.test(value)) {
    const h = value.slice(1).toLowerCase();
    return { choice: 'custom...', picker: '#' + (h.length === 3 ? [...h].map((c) => c + c).join('') : h) };
  }
  return { choice: 'custom...', picker: PRESETS.teal };
}

export function buttonsOf(cfg: ShowFile): Json {
  if (!cfg.BUTTONS || typeof cfg.BUTTONS !== 'object' || Array.isArray(cfg.BUTTONS)) cfg.BUTTONS = {};
  return cfg.BUTTONS as Json;
}

export function linksOf(cfg: ShowFile): Json {
  if (!cfg.PROFILES || typeof cfg.PROFILES !== 'object' || Array.isArray(cfg.PROFILES)) cfg.PROFILES = {};
  return cfg.PROFILES as Json;
}

export function record(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Json : {};
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// ---- buttons ----

export interface ButtonFields {
  id: string; label: string; icon: string; color: string; hideLabel: boolean; confirmBeforePress: boolean;
  customMessageEnabled: boolean; customMessageText: string; page: number; row: number; column: number;
  feedbackVariable: string; feedbackActiveValue: string;
}

/** The first refusal of the button dialog's checks, in their order, or null. */
export function checkButton(f: ButtonFields, isNew: boolean, library: Json): string | null {
  const id = f.id.trim();
  if (!id) return 'Button ID can\'t be empty.';
  if (/\s/.test(id)) return 'Button ID can\'t contain spaces.';
  if (isNew && Object.hasOwn(library, id)) return `A button called '${id}' already exists.`;
  if (f.hideLabel && !f.icon.trim()) {
    return 'Add an icon first — there\'s nothing to show on the remote if both the icon and text are hidden.';
  }
  if (f.customMessageEnabled && !f.customMessageText.trim()) {
    return 'Type the message you want shown, or untick the custom message checkbox.';
  }
  return null;
}

export function buttonRecord(f: ButtonFields): Json {
  const r: Json = {
    label: f.label.trim(),
    icon: f.icon.trim(),
    color: f.color,
    hideLabel: f.hideLabel,
    confirmBeforePress: f.confirmBeforePress,
    customMessageEnabled: f.customMessageEnabled,
    customMessageText: f.customMessageText.trim(),
    page: f.page,
    row: f.row,
    column: f.column,
  };
  const variable = f.feedbackVariable.trim();
  if (variable) {
    r.feedbackVariable = variable;
    r.feedbackActiveValue = f.feedbackActiveValue.trim() || '1';
  }
  return r;
}

export function buttonName(id: string, b: Json): string {
  return (text(b.icon) + ' ' + (text(b.label) || id)).trim();
}

// ---- layouts ----

export interface EditRow { groupLabel: string; main: string[]; middle: string[] }

function ids(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

export function rowsFromLayout(layout: unknown): EditRow[] {
  if (!Array.isArray(layout)) return [];
  return layout.map((r) => {
    const row = record(r);
    return { groupLabel: text(row.groupLabel), main: ids(row.buttons).slice(0, 2), middle: ids(row.middle).slice(0, 2) };
  });
}

export function layoutFromRows(rows: EditRow[]): Json[] {
  return rows.filter((r) => r.main.length > 0 || r.middle.length > 0).map((r) => {
    const out: Json = { buttons: [...r.main] };
    if (r.groupLabel !== '') out.groupLabel = r.groupLabel;
    if (r.middle.length) out.middle = [...r.middle];
    return out;
  });
}

/** A pair of slots with one of them set to `id` (empty clears it), kept packed: no gap before a button. */
export function setSlot(pair: string[], slot: 0 | 1, id: string): string[] {
  const next = [pair[0] ?? '', pair[1] ?? ''];
  next[slot] = id;
  return next.filter((x) => x !== '');
}

export function moveRow(rows: EditRow[], index: number, by: -1 | 1): void {
  const other = index + by;
  if (other < 0 || other >= rows.length) return;
  [rows[index], rows[other]] = [rows[other], rows[index]];
}

/** The links whose layout rows hold `id` in a main or middle slot, once for each such row. */
export function usedBy(cfg: ShowFile, id: string): string[] {
  const out: string[] = [];
  for (const [slug, link] of Object.entries(linksOf(cfg))) {
    const layout = record(link).layout;
    if (!Array.isArray(layout)) continue;
    for (const r of layout) {
      const row = record(r);
      if (ids(row.buttons).includes(id) || ids(row.middle).includes(id)) out.push(slug === '' ? '(main link)' : slug);
    }
  }
  return out;
}

/** Takes a button out of the library and out of every layout; a row it leaves with no button is dropped. */
export function removeButton(cfg: ShowFile, id: string): void {
  for (const link of Object.values(linksOf(cfg))) {
    const l = record(link);
    if (!Array.isArray(l.layout)) { if (link && typeof link === 'object') l.layout = []; continue; }
    l.layout = l.layout.filter((r) => {
      const row = record(r);
      const held = ids(row.buttons).includes(id) || ids(row.middle).includes(id);
      if (!held) return true;
      if (Array.isArray(row.buttons)) row.buttons = row.buttons.filter((x) => x !== id);
      if (Array.isArray(row.middle)) row.middle = row.middle.filter((x) => x !== id);
      if (Array.isArray(row.middle) && row.middle.length === 0) delete row.middle;
      return ids(row.buttons).length > 0 || ids(row.middle).length > 0;
    });
  }
  delete buttonsOf(cfg)[id];
}

// ---- links ----

export interface LinkFields {
  path: string; name: string; password: string; logo: string; linksTo: string[]; noPasswordRequired: boolean;
  stayUnlocked: boolean; cueListOnly: boolean; allowCueSelect: boolean; rows: EditRow[];
}

/** The path as stored: trimmed, one leading "/" dropped. */
export function linkPath(typed: string): string {
  return typed.trim().replace(/^\//, '');
}

export function checkLink(f: LinkFields, isNew: boolean, links: Json): string | null {
  const path = linkPath(f.path);
  if (/\s/.test(path)) return 'Link path can\'t contain spaces.';
  if (path === 'api' || path === 'admin') return `'${path}' is reserved, please choose another link path.`;
  if (!f.name.trim()) return 'Please give this link a display name.';
  if (isNew && Object.hasOwn(links, path)) return `A link at '/${path}' already exists.`;
  return null;
}

export function linkRecord(f: LinkFields): Json {
  const r: Json = { name: f.name.trim(), layout: layoutFromRows(f.rows) };
  const password = f.password.trim();
  if (password) r.password = password;
  if (f.logo) r.logo = f.logo;
  if (f.linksTo.length) r.linksTo = [...f.linksTo];
  r.noPasswordRequired = f.noPasswordRequired;
  r.stayUnlocked = f.stayUnlocked;
  r.cueListOnly = f.cueListOnly;
  r.allowCueSelect = f.allowCueSelect;
  return r;
}

export function layoutSummary(link: Json): string {
  const layout = Array.isArray(link.layout) ? link.layout : [];
  const buttons = layout.reduce((n: number, r) => n + ids(record(r).buttons).length, 0);
  const jumps = ids(link.linksTo).length;
  return `${layout.length} row(s), ${buttons} button(s)` + (jumps ? ` (+${jumps} jump-to)` : '');
}

// ---- Companion positions ----

export function findButtonIdByPosition(cfg: ShowFile, page: number, row: number, column: number): string | null {
  for (const [id, b] of Object.entries(buttonsOf(cfg))) {
    const r = record(b);
    if (r.page === page && r.row === row && r.column === column) return id;
  }
  return null;
}

/** A new library button at a Companion position, under the first free id of that position. */
export function makeLibraryButton(cfg: ShowFile, page: number, row: number, column: number, label: string): string {
  const library = buttonsOf(cfg);
  const base = `p${page}_r${row}_c${column}`;
  let id = base;
  for (let n = 2; Object.hasOwn(library, id); n++) id = `${base}_${n}`;
  const color = PALETTE_ORDER[Object.keys(library).length % PALETTE_ORDER.length];
  library[id] = { label, icon: '', color, page, row, column };
  return id;
}

export function noteKey(page: number, row: number, column: number): string {
  return `${page}:${row}:${column}`;
}

/** A six-digit PIN with no leading zero, from a strong random source of 32-bit draws, without bias. */
export function generatePin(nextUint32: () => number): string {
  const span = 900000;
  const limit = Math.floor(0x100000000 / span) * span;
  for (;;) {
    const v = nextUint32();
    if (v < limit) return String(100000 + (v % span));
  }
}

export function downloadName(now: Date): string {
  return `ostralen-config-${now.toISOString().slice(0, 10)}.json`;
}
