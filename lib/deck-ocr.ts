// Reads which Companion page a surface shows from its key pictures. Companion draws each button's location
// ("page/row/column") into the picture's top-left corner with the same code at the same size every time, so a
// digit is pixel-identical wherever it stands: the known end of each key's text (its row and column) teaches
// the digits, and the glyphs in front of it spell the page. A fallback for when Companion's database cannot be
// read; matching is an exact lookup of a glyph's signature, never a fuzzy comparison.

export const STRIP_TOP = 0;
export const STRIP_HEIGHT = 12;
/** Mean brightness above which a pixel is text: Companion draws it dimmed (about 106 to 131) over artwork under 15. */
export const INK = 60;

/** One key as the reader takes it; only keys without a type or of type "BUTTON" are used. */
export interface OcrKey {
  row: number;
  column: number;
  type?: string;
  rgb?: Uint8Array | null;
  side?: number;
}

export interface Glyph {
  width: number;
  height: number;
  /** Lit ("1") and unlit ("0") cells of each of its rows, the rows joined by "/". */
  signature: string;
}

/** Glyph signature → the character it stands for, or null once it has been seen standing for two. */
export type KnownGlyphs = Map<string, string | null>;

export interface PageReading {
  page: number | null;
  votes: Record<string, number>;
  confident: boolean;
  unknownGlyphs: number;
}

export interface PageAnswer extends PageReading {
  known: KnownGlyphs;
}

/** The location strip of one picture: rows of "1" (lit) and "0" cells. */
export function strip(rgb: Uint8Array, side: number): string[] {
  const rows: string[] = [];
  const last = Math.min(STRIP_TOP + STRIP_HEIGHT, side);
  for (let y = STRIP_TOP; y < last; y++) {
    let row = '';
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 3;
      row += (rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3 > INK ? '1' : '0';
    }
    rows.push(row);
  }
  return rows;
}

/** One glyph's columns trimmed to the rows that hold its ink. */
function crop(rows: string[], from: number, to: number): Glyph {
  const cut = rows.map((r) => r.slice(from, to));
  let top = 0;
  let bottom = cut.length - 1;
  while (top < bottom && !cut[top].includes('1')) top++;
  while (bottom > top && !cut[bottom].includes('1')) bottom--;
  const kept = cut.slice(top, bottom + 1);
  return { width: to - from, height: kept.length, signature: kept.join('/') };
}

/** Splits a strip into glyphs, left to right: each unbroken run of inked columns is one. */
export function glyphs(rows: string[]): Glyph[] {
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const out: Glyph[] = [];
  let start = -1;
  for (let x = 0; x <= width; x++) {
    const inked = x < width && rows.some((r) => r[x] === '1');
    if (inked && start < 0) start = x;
    if (!inked && start >= 0) {
      out.push(crop(rows, start, x));
      start = -1;
    }
  }
  return out;
}

/** The characters a key's location text ends with: "/", its row, "/", its column. */
export function tailFor(row: number, column: number): string {
  return `/${row}/${column}`;
}

function glyphsOf(key: OcrKey): Glyph[] {
  return key.rgb && key.side ? glyphs(strip(key.rgb, key.side)) : [];
}

/** Extends `known` from keys whose row and column are known, and answers it. */
export function learn(keys: OcrKey[], known: KnownGlyphs = new Map()): KnownGlyphs {
  for (const key of keys) {
    const gs = glyphsOf(key);
    const tail = tailFor(key.row, key.column);
    if (gs.length < tail.length) continue;
    const lined = gs.slice(gs.length - tail.length);
    for (let i = 0; i < tail.length; i++) {
      const sig = lined[i].signature;
      if (!known.has(sig)) known.set(sig, tail[i]);
      else if (known.get(sig) !== tail[i]) known.set(sig, null);
    }
  }
  return known;
}

/** Reads each key's page from the glyphs in front of its tail and votes. */
export function readPage(keys: OcrKey[], known: KnownGlyphs): PageReading {
  const votes = new Map<number, number>();
  let unknownGlyphs = 0;
  let total = 0;
  for (const key of keys) {
    const gs = glyphsOf(key);
    const tail = tailFor(key.row, key.column);
    if (gs.length <= tail.length) continue;
    let digits = '';
    for (const g of gs.slice(0, gs.length - tail.length)) {
      const ch = known.get(g.signature);
      if (ch == null || ch < '0' || ch > '9') { digits = ''; unknownGlyphs++; break; }
      digits += ch;
    }
    if (!digits) continue;
    const page = Number(digits);
    votes.set(page, (votes.get(page) ?? 0) + 1);
    total++;
  }
  let page: number | null = null;
  let best = 0;
  for (const [p, n] of votes) if (n > best) { page = p; best = n; }
  const confident = page !== null && best >= 3 && best === total;
  const record: Record<string, number> = {};
  for (const [p, n] of votes) record[String(p)] = n;
  return { page, votes: record, confident, unknownGlyphs };
}

/** The whole job: learn from the usable keys, then read them. */
export function pageFrom(keys: OcrKey[], known: KnownGlyphs = new Map()): PageAnswer {
  const usable = keys.filter((k) => (!k.type || k.type === 'BUTTON') && k.rgb && k.rgb.length > 0 && k.side);
  if (usable.length === 0) return { page: null, votes: {}, confident: false, unknownGlyphs: 0, known };
  learn(usable, known);
  return { ...readPage(usable, known), known };
}
