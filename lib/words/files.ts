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
