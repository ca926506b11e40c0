// Where the page's later pieces (cue sheets, talkback) join the shell and the feed without the shell knowing
// them. Each piece replaces the hooks it serves when it loads.
import type { PageConfig } from './shell.ts';

export interface FeedAnswer { [field: string]: unknown }

export const hooks = {
  /** The configuration answer arrived (talkback page, cue-list page). */
  applyConfig(_cfg: PageConfig): void {},
  /** The readout this page shows, chosen from the feed answer's `cues`. */
  chooseCues(answer: FeedAnswer): unknown { return answer.cues ?? null; },
  /** A new chat epoch after an earlier one: the talkback log starts afresh. */
  resetChat(): void {},
  renderChat(_chat: unknown): void {},
  /** The painting steps of a good feed answer, before the tiles. */
  paintCues(_cues: unknown): void {},
};
