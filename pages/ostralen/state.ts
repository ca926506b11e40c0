// The crew page's own state, shared by its pieces (shell, layout and presses, feed).
import { identityFromPath } from './identity.ts';

const id = identityFromPath(location.pathname);

export const SLUG = id.slug;
export const LINK_TOKEN = id.token;
export const PIN_KEY = 'ostralen_pin:' + SLUG;
export const ACTIVITY_KEY = 'ostralen_activity:' + SLUG;

export const AUTO_LOCK_MS = 2 * 60 * 1000;
export const IDLE_CHECK_MS = 5000;
export const NOT_READY_RELOAD_MS = 12000;
export const MOVED_TOAST_MS = 1200;

export const page = {
  isOpenAccess: false,
  stayUnlocked: true,
  arrivedByFailover: false,
  mainReachable: null as boolean | null,
  machineName: '',
  cueListOnly: false,
  isMdPage: false,
  allowCueSelect: false,
  isTalkbackPage: false,
  /** The server's clock minus this phone's, from the last answer that carried the server's `now`. */
  CLOCK_SKEW: 0,
  /** When the last feed answer came (Date.now()); 0 before the first. */
  feedAnsweredAt: 0,
};

/** Whether the server answered the feed within the last `ms`: it was up a moment ago. */
export function feedAnsweredWithin(ms: number): boolean {
  return page.feedAnsweredAt > 0 && Date.now() - page.feedAnsweredAt < ms;
}

/**
 * Learns the server's clock from an answer's `now`, taken as this phone reads the answer. The answer's way
 * back makes the server look a little behind, so a press looks older than it is and never younger.
 */
export function learnServerClock(now: unknown): void {
  if (typeof now === 'number' && Number.isFinite(now) && now > 0) page.CLOCK_SKEW = now - Date.now();
}

export function $(elementId: string): HTMLElement {
  const el = document.getElementById(elementId);
  if (!el) throw new Error('missing element #' + elementId);
  return el;
}

/** Headers every request of the crew page carries. */
export function baseHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { 'x-link-token': LINK_TOKEN, 'ngrok-skip-browser-warning': 'true', ...extra };
}

export function isLocked(): boolean {
  return !$('overlay').classList.contains('hidden');
}
