// The deck state long poll: one request at a time, each answer starting the next, until a 401 locks the page,
// a new server version reloads it, or the show follower gives the page up.
import { sr } from '../common/follower.ts';
import { waitingNotice } from './identity.ts';
import { applyKey, fitGrid, layout, PIN_REFUSED, type DeckKeyState } from './keys.ts';
import { api, type ApiResult } from './net.ts';
import { retryAfter } from '../common/retry.ts';
import { deck, lock, lockHooks, note, setDot, showRole, SLUG } from './page.ts';

/** Above the server's 20 s hold: a poll still open after this sits on a half-open connection. */
const STATE_LIMIT_MS = 30000;
const OFF_RETRY_MS = 3000;
const RETRY_MS = 2000;

let running = false;
/** Raised by every stop, so an answer to a request made before it is dropped. */
let session = 0;
let retry: number | null = null;

function clearRetry(): void {
  if (retry !== null) clearTimeout(retry);
  retry = null;
}

export function startPolling(): void {
  running = true;
  clearRetry();
  void poll();
}

export function stopPolling(): void {
  running = false;
  session += 1;
  // The request still out belongs to the old session: its answer is dropped, and a new chain may start now.
  deck.polling = false;
  clearRetry();
}
lockHooks.stopPolling = stopPolling;

function again(ms: number): void {
  if (!running || sr.pollStopped) return;
  clearRetry();
  if (ms === 0) void poll();
  else retry = window.setTimeout(() => { retry = null; void poll(); }, ms);
}

export async function poll(): Promise<void> {
  if (deck.polling || !running || sr.pollStopped) return;
  deck.polling = true;
  const mine = session;
  let r: ApiResult | null;
  try {
    r = await api('/api/deck/state?slug=' + encodeURIComponent(SLUG) + '&since=' + deck.rev, { limitMs: STATE_LIMIT_MS });
  } catch {
    r = null;
  }
  if (mine !== session) return;
  deck.polling = false;
  if (!r) {
    setDot(false);
    again(RETRY_MS);
    return;
  }
  if (r.status === 401) { lock(PIN_REFUSED); return; }
  if (r.status === 503) {
    note(typeof r.body.message === 'string' && r.body.message ? r.body.message : 'The Companion surface is off.');
    again(OFF_RETRY_MS);
    return;
  }
  if (r.body.ok !== true) { again(RETRY_MS); return; }
  // A poll the server would not hold asks to be sent again after `retryMs`.
  if (applyState(r.body)) again(retryAfter(r.body) ?? 0);
}

/** Paints one state answer; false when the page is reloading for a new server version. */
export function applyState(a: Record<string, unknown>): boolean {
  note(null);
  if (typeof a.rev === 'number' && Number.isFinite(a.rev)) deck.rev = a.rev;
  // Every answer saying this machine does not drive asks again: the partner's address may arrive only in a
  // later one, and the follower knocks on the destination before it leaves.
  deck.notDriving = a.driving === false ? deck.notDriving + 1 : 0;
  if (deck.notDriving >= 1) void sr.followTheShow(typeof a.moveTo === 'string' ? a.moveTo : '');
  if (typeof a.v === 'string' || typeof a.v === 'number') {
    const v = String(a.v);
    if (deck.firstVersion !== null && v !== deck.firstVersion) {
      stopPolling();
      location.reload();
      return false;
    }
    deck.firstVersion = v;
  }
  showRole(a.role, a.acting === true);
  const status = a.status && typeof a.status === 'object' ? a.status as Record<string, unknown> : null;
  setDot(status?.registered === true);
  if (typeof status?.columns === 'number' && status.columns >= 1) layout(status.columns);
  if (Array.isArray(a.keys)) for (const k of a.keys) if (k && typeof k === 'object') applyKey(k as DeckKeyState);
  const waiting = waitingNotice(status);
  if (waiting) note(waiting);
  else fitGrid();
  return true;
}
