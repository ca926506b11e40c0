// What a button can be: the preset colours and one-tap icons, the QLab commands the editor offers, and the
// rules that turn a label into an id and an OSC address into a command (and back).

export const BUTTON_COLOURS = ['#2dd4bf', '#f5a623', '#8b5cf6', '#fb7185', '#3ecf5f', '#ff7a29'] as const;

/** The one-tap symbols, in their order; "▲" stands twice on purpose. */
export const QUICK_ICONS = ['▶', '⏸', '⏹', '⏺', '⏭', '⏮', '↻', '⏻', '◀', '▲', '▼', '▲', '＋', '−', '✕', '✓', '★', '⚠'] as const;

export interface Preset { address: string | null; label: string; cue?: true }

export const QLAB_PRESETS: readonly Preset[] = [
  { address: '/go', label: 'GO — fire the cue at the playhead' },
  { address: '/stop', label: 'Stop everything' },
  { address: '/pause', label: 'Pause everything' },
  { address: '/resume', label: 'Resume' },
  { address: '/panic', label: 'Panic — fade everything out and stop' },
  { address: '/playhead/next', label: 'Playhead down one cue' },
  { address: '/playhead/previous', label: 'Playhead up one cue' },
  { address: '/preview', label: 'Preview the cue at the playhead' },
  { address: '/load', label: 'Load the cue at the playhead' },
  { address: '/reset', label: 'Reset the workspace' },
  { address: '/stop/all', label: 'Stop all cues in every list' },
  { address: null, label: 'Fire one particular cue by number…', cue: true },
  { address: null, label: 'Something else — type it below' },
];

export const CUE_ROW = 11;
export const FREE_ROW = 12;

const CUE_FORM = /^\/cue\/([^/]+)\/start$/;

/** The id a new button gets from its label: lower case, nothing but a-z and 0-9. */
export function idFromLabel(label: string): string {
  return label.trim().toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/**
 * The command an OSC address is. A cue address whose number is not valid percent-encoding cannot be shown as a
 * number, so it counts as typed by hand.
 */
export function presetOf(osc: string): { row: number; cue: string | null } {
  const address = osc.trim();
  const found = QLAB_PRESETS.findIndex((p) => p.address !== null && p.address === address);
  const cue = CUE_FORM.exec(address);
  if (cue) {
    try {
      return { row: CUE_ROW, cue: decodeURIComponent(cue[1]) };
    } catch {
      return { row: FREE_ROW, cue: null };
    }
  }
  return { row: found >= 0 ? found : FREE_ROW, cue: null };
}

/** The address a chosen command sends; null for the free row, which keeps whatever was typed. */
export function addressOf(row: number, cue: string): string | null {
  if (row === CUE_ROW) {
    const number = cue.trim();
    return number ? `/cue/${encodeURIComponent(number)}/start` : '';
  }
  return QLAB_PRESETS[row]?.address ?? null;
}

export function presetHint(row: number): string {
  if (row === CUE_ROW) return 'Fires the cue with that number, wherever it sits in the workspace.';
  if (QLAB_PRESETS[row]?.address) return 'Sent to every QLab machine set up on the QLab tab.';
  return 'Anything QLab accepts. Sent to every QLab machine set up on the QLab tab.';
}
