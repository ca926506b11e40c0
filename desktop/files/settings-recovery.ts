// A damaged app-settings.json taken apart for what still reads whole: a power cut or a full disk on an earlier
// version leaves a file cut short or torn, and most of its members (the pairing, the relay keys) are still there.
// A member counts only when its value parses and is followed by "," or "}": a number cut short never counts.
import { jsonFaultPlace } from '../../lib/words/files.ts';

/** Where a text stopped reading as JSON, in words: "line 3, column 14", "the file is empty". */
export function damagePlace(text: string): string {
  if (text.trim() === '') return 'the file is empty';
  try {
    JSON.parse(text);
    return 'it is not a settings object';
  } catch (err) {
    const place = jsonFaultPlace(text, err);
    return place ? `line ${place.line}, column ${place.column}` : 'it is not JSON';
  }
}

const SPACE = /\s/;

function skipSpace(text: string, i: number): number {
  while (i < text.length && SPACE.test(text[i])) i++;
  return i;
}

/** The end of the JSON string starting at `i` (just past its closing quote), or -1 when it never closes. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') { j++; continue; }
    if (text[j] === '"') return j + 1;
  }
  return -1;
}

/** The end of the JSON value starting at `i`, by its brackets and strings only; -1 when the text ends first. */
function valueEnd(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') { j = stringEnd(text, j) - 1; if (j < 0) return -1; continue; }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') { depth--; if (depth === 0) return j + 1; }
    }
    return -1;
  }
  let j = i;
  while (j < text.length && !/[,}\]\s]/.test(text[j])) j++;
  return j === text.length ? -1 : j;
}

/** Every top-level member of a damaged object text that reads whole, up to the first place that does not. */
export function readableMembers(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return out;
  i++;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') return out;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return out;
    let key: string;
    try { key = JSON.parse(text.slice(i, keyEnd)) as string; } catch { return out; }
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return out;
    const start = skipSpace(text, i + 1);
    const end = valueEnd(text, start);
    if (end < 0) return out;
    let value: unknown;
    try { value = JSON.parse(text.slice(start, end)); } catch { return out; }
    const after = skipSpace(text, end);
    if (text[after] !== ',' && text[after] !== '}') return out;
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    if (text[after] === '}') return out;
    i = after + 1;
  }
}
