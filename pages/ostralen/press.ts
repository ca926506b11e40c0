// A press, from the finger to the answer. A press is sent once, under a time limit, and never repeated.
import { sr } from './follower.ts';
import type { Button, Tile } from './layout.ts';
import { clearStoredPin, getStoredPin, lockNow, noteActivity, showLock } from './lock.ts';
import { baseHeaders, feedAnsweredWithin, learnServerClock, page, SLUG } from './state.ts';
import { askConfirm, showBigMessage, showToast, spawnRipple } from './ui.ts';

export const PRESS_LIMIT_MS = 5000;
/** A press given up on may have reached the machine, and the machine may have pressed it: never say it did not. */
export const NO_ANSWER_IN_TIME = 'No answer in time — the press may have landed. Check before pressing again.';
const SCROLL_SLACK_PX = 2;
/** A press that met no server at all, on a page the server was answering a moment ago: it is coming back. */
export const RESTARTING = 'The show machine is restarting — press again in a moment.';
const RESTART_NO_ANSWER_MS = 2000;
const RESTART_FEED_FRESH_MS = 30_000;
/** What the relay answers, without a JSON body, while the server behind it is down. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

/** The words for a press that no server answered, sent at `sentAt`; nothing is resent by itself. */
function unanswered(sentAt: number): string {
  return Date.now() - sentAt < RESTART_NO_ANSWER_MS && feedAnsweredWithin(RESTART_FEED_FRESH_MS) ? RESTARTING : 'Connection error';
}

function pageScrolls(): boolean {
  const d = document.documentElement;
  return d.scrollHeight - d.clientHeight > SCROLL_SLACK_PX;
}

export async function sendTrigger(buttonId: string, label: string, btn: Button): Promise<void> {
  noteActivity();
  const pin = getStoredPin();
  if (!pin && !page.isOpenAccess) {
    showLock();
    return;
  }
  let r: Response;
  let body: { ok?: unknown; message?: unknown };
  const sentAt = Date.now();
  try {
    r = await sr.fetchT('/api/trigger', {
      method: 'POST',
      headers: baseHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ slug: SLUG, password: pin, button: buttonId, t: Date.now() + page.CLOCK_SKEW }),
    }, PRESS_LIMIT_MS);
  } catch (err) {
    const aborted = err instanceof DOMException && err.name === 'AbortError';
    showToast(aborted ? NO_ANSWER_IN_TIME : unanswered(sentAt), false);
    return;
  }
  try {
    body = await r.json();
  } catch (err) {
    const aborted = err instanceof DOMException && err.name === 'AbortError';
    showToast(aborted ? NO_ANSWER_IN_TIME : GATEWAY_DOWN.has(r.status) ? unanswered(sentAt) : 'Connection error', false);
    return;
  }
  // A press refused as late after the server's clock stepped carries its clock: the next press is judged right.
  if (body && typeof body === 'object') learnServerClock((body as { now?: unknown }).now);
  if (r.status >= 200 && r.status < 300 && body && body.ok === true) {
    if (btn.customMessageEnabled && btn.customMessageText) showBigMessage(btn.customMessageText);
    else showToast((label || 'Button') + ' sent', true);
    return;
  }
  if (r.status === 401) {
    clearStoredPin();
    lockNow('PIN no longer valid, enter it again');
    return;
  }
  const message = body && typeof body.message === 'string' && body.message ? body.message : 'Could not send';
  showToast(message, false);
}

function confirmQuestion(label: string): string {
  return label ? `Press "${label}"?` : 'Press this button?';
}

export function attachPress(tile: Tile, b: Button): void {
  const label = typeof b.label === 'string' ? b.label : '';
  let fired = false;
  tile.addEventListener('pointerdown', (e) => {
    fired = false;
    if (b.confirmBeforePress) return;
    if (e.button !== 0) return;
    if (e.pointerType !== 'mouse' && pageScrolls()) return;
    fired = true;
    spawnRipple(tile);
    void sendTrigger(b.id, label, b);
  });
  tile.addEventListener('click', async () => {
    if (fired) {
      fired = false;
      return;
    }
    if (b.confirmBeforePress && !(await askConfirm(confirmQuestion(label)))) return;
    spawnRipple(tile);
    void sendTrigger(b.id, label, b);
  });
}
