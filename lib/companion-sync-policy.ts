// Whether a Companion import may happen without a person asking. The proven list is the one list of Companion
// versions the import has been shown to work on; the version judgement calls the same list "tested".
// `mayAutoImport` is a pure rule: it says no by default and yes only when every guard passes at once.

/** The Companion versions (base versions, whole texts) an import is proven on. Empty would prove nothing. */
export const PROVEN_VERSIONS: readonly string[] = Object.freeze(['5.0.4']);

export interface AutoImportState {
  enabled?: boolean;
  role?: string;
  /** This machine acts as main, or is in the middle of taking the show. */
  acting?: boolean;
  targetVersion?: string;
  differences?: unknown;
  otherDomainsDiffer?: unknown;
  /** Used in place of the proven list when given (an empty list allows nothing). */
  allow?: readonly string[];
}

export interface AutoImportAnswer { ok: boolean; reason: string }

export function mayAutoImport(state: AutoImportState = {}): AutoImportAnswer {
  const s = state ?? {};
  const allowed = Array.isArray(s.allow) ? s.allow : PROVEN_VERSIONS;
  if (s.enabled !== true) return { ok: false, reason: 'automatic import is switched off' };
  if (s.role !== 'backup' || s.acting === true) {
    return { ok: false, reason: 'this machine is driving or could be — only a standby may be reset' };
  }
  const target = typeof s.targetVersion === 'string' ? s.targetVersion : '';
  if (target === '' || !allowed.includes(target)) {
    const named = target === '' ? 'of an unknown version' : target;
    const list = allowed.length ? allowed.join(', ') : 'none';
    return { ok: false, reason: `Companion ${named} is not on the proven list (${list}), so automatic import is refused` };
  }
  if (!Array.isArray(s.differences) || s.differences.length === 0) {
    return { ok: false, reason: 'nothing differs, so there is nothing to import' };
  }
  if (Array.isArray(s.otherDomainsDiffer) && s.otherDomainsDiffer.length > 0) {
    return {
      ok: false,
      reason: `the two machines also differ in ${s.otherDomainsDiffer.join(', ')}, which a buttons-only import cannot carry safely — a person must do a full import for this one`,
    };
  }
  return { ok: true, reason: 'buttons differ, everything else matches, and the target is a proven standby' };
}
