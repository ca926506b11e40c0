// A save that failed, told the way an operator can act on it; the errno text and the path go to the log.
import { errorText } from '../values.ts';
import { errorCode } from './network.ts';

/** Why a write did not happen, as the middle of a sentence ("the disk is full"); null for a cause with no words. */
export function saveReason(err: unknown): string | null {
  switch (errorCode(err)) {
    case 'ENOSPC': case 'EDQUOT': return 'the disk is full';
    case 'EROFS': return 'the user-data folder cannot be written (read-only)';
    case 'EACCES': case 'EPERM': return 'the user-data folder cannot be written (no permission)';
    default: return null;
  }
}

/** The sentence for a write that did not happen. Whatever was there before is untouched. */
export function saveFailure(err: unknown): string {
  const reason = saveReason(err);
  return reason ? `${reason[0].toUpperCase()}${reason.slice(1)} — nothing was saved.` : `Could not save: ${errorText(err)}`;
}

/** The one line of a start that cannot use its user-data folder at all (the lock cannot be made there). */
export function folderRefused(dir: string, err: unknown): string {
  const code = errorCode(err);
  const why = code === 'ENOSPC' || code === 'EDQUOT' ? 'the disk is full'
    : code === 'EROFS' ? 'read-only'
      : code === 'EACCES' || code === 'EPERM' ? 'no permission'
        : code ?? errorText(err);
  return `Sorvandel cannot start: the user-data folder ${dir} cannot be written (${why}).`;
}

/** Whether a JSON text's only fault is that it stops early (or it has none): it could still be continued. */
function onlyCutShort(prefix: string): boolean {
  try { JSON.parse(prefix); return true; } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (/end of JSON input|Unterminated string/.test(message)) return true;
    const m = /position (\d+)/.exec(message);
    return m !== null && Number(m[1]) >= prefix.length;
  }
}

/**
 * Where a JSON text stops being JSON, as a line and a column (1-based); null for an empty text. The parser
 * names the place in most of its messages; where it does not (an unexpected character, the text cut short),
 * the place is the first character after which the text could no longer be continued.
 */
export function jsonFaultPlace(text: string, err: unknown): { line: number; column: number } | null {
  if (text.trim() === '') return null;
  const message = err instanceof Error ? err.message : '';
  const m = /position (\d+)/.exec(message);
  let at: number;
  if (m) at = Number(m[1]);
  else if (/end of JSON input/.test(message)) at = text.length;
  else {
    let lo = 0;
    let hi = text.length;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (onlyCutShort(text.slice(0, mid))) lo = mid; else hi = mid;
    }
    at = hi - 1;
  }
  const before = text.slice(0, at).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

/**
 * Where a show file stops being JSON, by line and column only: the parser's own message can quote the text
 * around the fault, and that text can be a PIN.
 */
export function notJsonMessage(text: string, err: unknown): string {
  if (text.trim() === '') return 'config.json is empty';
  const place = jsonFaultPlace(text, err);
  return place ? `config.json is not valid JSON at line ${place.line}, column ${place.column}` : 'config.json is not valid JSON';
}

export const NOT_AN_OBJECT = 'config.json does not hold a JSON object';

/** What is wrong with a show file's text, as the server says it; null when it reads as a show (a JSON object). */
export function showFileProblem(text: string): string | null {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch (err) { return notJsonMessage(text, err); }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? null : NOT_AN_OBJECT;
}
