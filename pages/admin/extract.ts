// Finds the buttons in a Companion page export: every object, down to 12 levels, that carries a text in its
// style (or is a button with its own text), at the row and column its own fields or the names above it give.

export interface ImportedCell { row: number; column: number; text: string }

const MAX_DEPTH = 12;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object';
}

function hasText(v: unknown): v is string {
  return typeof v === 'string' && /\S/.test(v);
}

/** Row and column from the names on the path, read backwards from the object's own name. */
function positionFromPath(path: string[]): [number, number] | null {
  let found: number[] = [];
  for (let i = path.length - 1; i >= 0 && found.length < 2; i--) {
    const name = path[i];
    if (/^\d+$/.test(name)) { found.unshift(Number(name)); continue; }
    if (name.includes('/')) {
      const pieces = name.split('/').filter((p) => /^\d+$/.test(p)).map(Number);
      if (pieces.length >= 2) found = [pieces[0], pieces[1], ...found];
      break;
    }
    if (found.length) break;
  }
  return found.length >= 2 ? [found[0], found[1]] : null;
}

function numberOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function extractButtonCells(root: unknown): ImportedCell[] {
  const cells: ImportedCell[] = [];
  const seen = new Set<string>();
  const visit = (value: unknown, path: string[]): void => {
    if (!isObject(value) || path.length > MAX_DEPTH) return;
    const o = value as Record<string, unknown>;
    const style = isObject(o.style) ? o.style as Record<string, unknown> : null;
    const taken = (style !== null && hasText(style.text)) || (o.type === 'button' && hasText(o.text) && path.length >= 2);
    if (taken) take(o, style, path);
    for (const key of Object.keys(o)) visit(o[key], [...path, key]);
  };
  const take = (o: Record<string, unknown>, style: Record<string, unknown> | null, path: string[]): void => {
    const label = [style?.text, o.text, o.label].find(hasText);
    if (label === undefined) return;
    let row = numberOf(o.row ?? o.y);
    let column = numberOf(o.column ?? o.col ?? o.x);
    if (row === null || column === null) {
      const p = positionFromPath(path);
      if (!p) return;
      [row, column] = p;
    }
    const at = row + ':' + column;
    if (seen.has(at)) return;
    seen.add(at);
    cells.push({ row, column, text: label.trim() });
  };
  visit(root, []);
  return cells;
}
