// The page's one live channel: a chain of /api/feedback requests the server holds until something changes.
// Every answer repaints the page, keeps the follower's facts, and sets the clock offset that stamps presses.
import { sr } from './follower.ts';
import { fitLabel } from './fit.ts';
import { hooks, type FeedAnswer } from './hooks.ts';
import { feedbackTiles, type Tile } from './layout.ts';
import { getStoredPin } from './lock.ts';
import { retryAfter } from '../common/retry.ts';
import { learnPeerHome, showRole } from './shell.ts';
import { writeKey } from './store.ts';
import { $, baseHeaders, isLocked, learnServerClock, LINK_TOKEN, page, SLUG } from './state.ts';
import { showCrewMessage, type CrewMessage } from './ui.ts';

const HOLD_SPACING_MS = 250;
const FAST_SPACING_MS = 300;
const FEED_LIMIT_MS = 30000;
const BRANDING_LIMIT_MS = 6000;
const LOCKED_KNOCK_EVERY = 7;
const QUICK_MS = 1500;
const QUICK_TO_STOP_HOLDING = 4;
const FEED_DEATH_FAILS = 3;
const FEED_DEATH_QUIET_MS = 2500;
const ACTIVE_BG = 'rgba(255,68,68,0.35)';
const ACTIVE_BORDER = '#ff4444';
const COMPANION_HEX = /^#[0-9a-f]{6}$/i;

const feed = {
  feedRev: 0,
  holdWorks: true,
  quickReturns: 0,
  liveTick: 0,
  firstVersion: null as string | null,
  chatEpoch: null as unknown,
  /** The wait the last answer asked for before the next poll (the server held no more polls), else null. */
  retryMs: null as number | null,
};
export { feed };

function feedFailed(): void {
  sr.pollFails += 1;
  if (sr.pollFails >= FEED_DEATH_FAILS && Date.now() - sr.lastPollOk > FEED_DEATH_QUIET_MS) sr.pollDied();
}

/** One painting step: a fault in it stays in it, and never counts as the host failing. */
function step(fn: () => void): void {
  try { fn(); } catch (err) { console.error(err); }
}

async function knockWhileLocked(): Promise<void> {
  feed.liveTick += 1;
  if (feed.liveTick % LOCKED_KNOCK_EVERY !== 0) return;
  try {
    const r = await sr.fetchT('/api/branding?slug=' + encodeURIComponent(SLUG),
      { headers: { 'x-link-token': LINK_TOKEN }, cache: 'no-store' }, BRANDING_LIMIT_MS);
    if (r.status >= 500) sr.countHostDeath();
    else sr.hostAlive();
  } catch {
    sr.countHostDeath();
  }
}

export async function pollFeedback(): Promise<void> {
  if (isLocked() || (!getStoredPin() && !page.isOpenAccess)) {
    await knockWhileLocked();
    return;
  }
  const asked = Date.now();
  feed.retryMs = null;
  const askedHold = feed.holdWorks && feed.feedRev !== 0;
  const url = '/api/feedback?slug=' + encodeURIComponent(SLUG) + (askedHold ? '&since=' + feed.feedRev : '');
  let answer: FeedAnswer;
  try {
    const r = await sr.fetchT(url, { headers: baseHeaders({ 'x-password': getStoredPin() }), cache: 'no-store' },
      FEED_LIMIT_MS);
    if (r.status >= 500) {
      feedFailed();
      return;
    }
    if (r.status < 200 || r.status > 299) return;
    answer = await r.json();
    if (!answer || typeof answer !== 'object') throw new Error('feed answer is not an object');
  } catch {
    feedFailed();
    return;
  }
  applyFeed(answer, asked, askedHold);
}

export function applyFeed(a: FeedAnswer, asked: number, askedHold: boolean): void {
  if (typeof a.rev === 'number' && a.rev !== 0) feed.feedRev = a.rev;
  learnServerClock(a.now);
  if (typeof a.machine === 'string' && a.machine) page.machineName = a.machine;
  if (typeof a.peerPublic === 'string' && a.peerPublic && a.peerPublic !== sr.PEER_PUBLIC) {
    sr.PEER_PUBLIC = a.peerPublic;
    writeKey('sr-peerpub', a.peerPublic);
  }
  if (typeof a.role === 'string' && a.role) step(() => showRole(a.role, a.acting === true));
  sr.notDriving = a.driving === false ? sr.notDriving + 1 : 0;
  if (sr.notDriving >= 1) void sr.followTheShow(typeof a.moveTo === 'string' ? a.moveTo : '');
  if (typeof a.v === 'string' || typeof a.v === 'number') {
    const v = String(a.v);
    if (feed.firstVersion !== null && v !== feed.firstVersion) {
      if (sr.rescueProbe === null) {
        location.reload();
        return;
      }
    } else {
      feed.firstVersion = v;
    }
  }
  let cues: unknown = null;
  step(() => { cues = hooks.chooseCues(a); });
  if (a.message && typeof a.message === 'object') step(() => showCrewMessage(a.message as CrewMessage));
  if ('peerHome' in a) learnPeerHome(a.peerHome);
  if (a.chatEpoch !== undefined && a.chatEpoch !== feed.chatEpoch) {
    if (feed.chatEpoch !== null) step(() => hooks.resetChat());
    feed.chatEpoch = a.chatEpoch;
  }
  if (a.chat !== undefined) step(() => hooks.renderChat(a.chat));
  feed.retryMs = retryAfter(a);
  // An answer the server gave at once because it held no more polls says nothing about holding on this road.
  if (askedHold && feed.retryMs === null) {
    if (Date.now() - asked < QUICK_MS) {
      feed.quickReturns += 1;
      if (feed.quickReturns >= QUICK_TO_STOP_HOLDING) feed.holdWorks = false;
    } else {
      feed.quickReturns = 0;
    }
  }
  sr.hostAlive();
  if (a.ok !== true) return;
  step(() => hooks.paintCues(cues));
  step(() => showSync(cues && typeof cues === 'object' ? (cues as { sync?: unknown }).sync : null));
  for (const [id, tile] of feedbackTiles) step(() => applyTileFeedback(id, tile, a));
}

export async function pollLoop(): Promise<void> {
  while (!sr.pollStopped) {
    const start = Date.now();
    try { await pollFeedback(); } catch { /* a turn never ends the chain */ }
    if (sr.pollStopped) return;
    const spacing = feed.retryMs ?? (feed.holdWorks ? HOLD_SPACING_MS : FAST_SPACING_MS);
    const wait = spacing - (Date.now() - start);
    if (wait > 0) {
      await new Promise<void>((resolve) => {
        sr.pollTimer = window.setTimeout(() => { sr.pollTimer = null; resolve(); }, wait);
      });
    }
  }
}

function companionColor(value: unknown): string {
  return typeof value === 'string' && COMPANION_HEX.test(value) ? value : '';
}

export function applyTileFeedback(id: string, tile: Tile, a: FeedAnswer): void {
  const states = a.states as Record<string, unknown> | undefined;
  const active = !!states && typeof states === 'object' && states[id] === true;
  tile.style.background = active ? ACTIVE_BG : '';
  tile.style.borderColor = active ? ACTIVE_BORDER : '';
  if (!tile.classList.contains('follows')) return;
  const looks = a.companion as Record<string, { text?: unknown; color?: unknown; textColor?: unknown }> | undefined;
  const entry = looks && typeof looks === 'object' ? looks[id] : undefined;
  const own = tile.ownLabel || '';
  const label = tile.labelEl;
  let words: string;
  if (entry && typeof entry === 'object') {
    const color = companionColor(entry.color);
    const text = companionColor(entry.textColor);
    tile.style.background = color;
    tile.style.borderColor = color;
    tile.style.color = text;
    words = typeof entry.text === 'string' && entry.text ? entry.text : own || '●';
    if (label) label.style.color = text;
  } else {
    tile.style.color = '';
    words = own || '●';
    if (label) label.style.color = '';
  }
  // Only new words are fitted again: fitting measures the page, and the feed paints several times a second.
  if (label && label.textContent !== words) {
    label.textContent = words;
    fitLabel(label);
  }
}

interface SyncVerdict {
  checked?: unknown; backupReachable?: unknown; inSync?: unknown; mainCue?: unknown; backupCue?: unknown;
  editing?: unknown;
}

function cueName(v: unknown): string {
  return typeof v === 'string' && v ? v : 'nothing';
}

export function showSync(sync: unknown): void {
  const s = (sync && typeof sync === 'object' ? sync : null) as SyncVerdict | null;
  const badge = $('modeBadge');
  if (s && s.checked === true && (s.editing === true || s.editing === false)) {
    badge.className = 'badge ' + (s.editing ? 'edit' : 'show');
    badge.textContent = s.editing ? 'edit mode' : 'show mode';
  } else {
    badge.className = 'badge hidden';
  }
  const warn = $('syncWarn');
  const say = (cls: string, head: string, line: string) => {
    const b = document.createElement('b');
    b.textContent = head;
    const d = document.createElement('div');
    d.textContent = line;
    warn.replaceChildren(b, d);
    warn.className = cls;
  };
  if (!s || s.checked !== true) warn.className = 'hidden';
  else if (s.backupReachable === false) {
    say('warn', 'Backup is not answering.', 'Presses still go to it, but nothing confirms they land.');
  } else if (s.editing === true && s.inSync === false) warn.className = 'hidden';
  else if (s.inSync === false) {
    say('bad', 'The two machines are on different cues.',
      'Main: ' + cueName(s.mainCue) + '. Backup: ' + cueName(s.backupCue) + '. GO will fire different things.');
  } else warn.className = 'hidden';
}
