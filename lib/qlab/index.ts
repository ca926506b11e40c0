// The QLab link: one client of one or two QLab machines.
export { QLabLink, DEFAULT_REPLY_PORT } from './link.ts';
export { DEFAULT_PORT } from './tcp.ts';
export { cueLabel } from './readout.ts';
export { normaliseWorkspaceName } from './pins.ts';
export type * from './types.ts';
export { compareCueLists, flattenCues } from './compare.ts';
export type { CueListDiff, CueListVerdict, FlatCue } from './compare.ts';
export { SHOW_NOT_OPEN } from './cue-lists.ts';
export type { CueRow, CueListAnswer, CueListResult, SelectResult } from './cue-lists.ts';
