// Small readers for values of unknown shape (a parsed file, a message, a thrown thing), so every part reads
// them by the same rules, and the one shape of an answer that either worked or says why not in a sentence.

export type Rec = Record<string, unknown>;

/** A JSON object: not an array, not null. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one to read absent fields from. */
export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export interface TextRules {
  /**
   * What counts as text: `any` value but null and undefined through `String` (the default), only a `string`,
   * or a string or a `finite` number; anything else reads as empty.
   */
  accept?: 'any' | 'string' | 'finite';
  /** Blank space at either end dropped. */
  trim?: boolean;
  /** Answered in place of an empty result. */
  empty?: string;
}

/** A stored value as text; anything that is not a string reads as empty. */
export function readString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value read as text by the caller's rules; see `TextRules` for the defaults. */
export function textOf(value: unknown, rules: TextRules = {}): string {
  const accept = rules.accept ?? 'any';
  let out = '';
  if (typeof value === 'string') out = value;
  else if (accept === 'any') out = value === undefined || value === null ? '' : String(value);
  else if (accept === 'finite') out = typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (rules.trim) out = out.trim();
  return out === '' && rules.empty !== undefined ? rules.empty : out;
}

/**
 * What went wrong, as the thrown thing says it: an error's message, or anything else as text. `withName` puts
 * the error's kind before its message; `stack`, for a log, gives the whole stack where there is one.
 */
export function errorText(err: unknown, rules: { withName?: boolean; stack?: boolean } = {}): string {
  if (!(err instanceof Error)) return String(err);
  if (rules.stack) return err.stack ?? err.message;
  return rules.withName ? `${err.name} ${err.message}` : err.message;
}

/** An answer that either worked, with what it carries, or did not, with a whole sentence saying why. */
export type Answer<T extends object = object> = ({ ok: true } & T) | Refusal;
export type Refusal = { ok: false; message: string };


/**
 * A text from another machine made safe for one log line: line breaks and other control characters are
 * written as escapes (a newline as the two characters \n), so a name can never start a forged line of its own.
 */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
