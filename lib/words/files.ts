// A save that failed, told the way an operator can act on it; the errno text and the path go to the log.
import { errorText } from '../values.ts';
import { errorCode } from './network.ts';

/** The sentence for a write that did not happen. Whatever was there before is untouched. */
export function saveFailure(err: unknown): string {
  switch (errorCode(err)) {
    case 'ENOSPC': case 'EDQUOT': return 'The disk is full — nothing was saved.';
    case 'EROFS': return 'The user-data folder cannot be written (read-only) — nothing was saved.';
    case 'EACCES': case 'EPERM': return 'The user-data folder cannot be written (no permission) — nothing was saved.';
    default: return `Could not save: ${errorText(err)}`;
  }
}
