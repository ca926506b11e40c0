// The two Companion strips above the tabs: the standby's arrived configuration or the driving machine's
// difference (with its push), and the version verdict of this machine's Companion.
import { $, esc, rigOf, roleOf } from '../core/dom.ts';
import { TWO_PRESS } from '../core/arm.ts';
import { ask } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';

export interface Verdict { version?: string | null; level?: string; message?: string; tested?: string[] }
export interface Drift { count?: number; summary?: string; differences?: Array<{ page?: unknown; at?: unknown; what?: unknown }>; checkedAt?: number; error?: string }
export interface Incoming { from?: string; at?: number; why?: string }

/**
 * These three readers check only that the value is a non-null object; the cast promises nothing
 * about its fields, which is why they are all optional and read with fallbacks.
 */
export const verdictOf = (s: WindowState) => (s.companionVersion && typeof s.companionVersion === 'object' ? s.companionVersion as Verdict : null);
export const driftOf = (s: WindowState) => (s.companionDrift && typeof s.companionDrift === 'object' ? s.companionDrift as Drift : null);
export const incomingOf = (s: WindowState) => (s.companionIncoming && typeof s.companionIncoming === 'object' ? s.companionIncoming as Incoming : null);
/** Companion's HTTP address as a press reads it: no host is this machine, no port is 8000. */
export function companionAt(state: WindowState): { host: string; port: number } {
  const host = String(state.config.companionHost ?? '').trim() || '127.0.0.1';
  // An empty, zero or non-numeric port turns into 0 or NaN, and both fall through to 8000.
  const port = Number(state.config.companionPort) || 8000;
  return { host, port };
}

export const SATELLITE_PORT = 16622;

/**
 * The one account every Companion place gives when its HTTP API answers but its Satellite port is silent
 * (the version is read there and the web surface connects there); null otherwise.
 */
export function satelliteSilent(state: WindowState): string | null {
  const verdict = verdictOf(state);
  const http = state.health?.companion;
  // Both halves are needed: the version could not be read, yet a health check has run and reached
  // the HTTP API. Before the first check, or with Companion down altogether, the result is null.
  if (!verdict || verdict.level !== 'unknown' || !http?.checked || !http.reachable) return null;
  const { host, port } = companionAt(state);
  return `Companion answers at ${host}:${port}, but not on its Satellite port ${SATELLITE_PORT}, so its version cannot be read and the web surface cannot connect.`;
}

/** A rig counts as paired for Companion's sync whenever it is not solo. */
export const rigPaired = (s: WindowState) => rigOf(s.settings) !== 'solo';
export const driving = (s: WindowState) => roleOf(s.settings.instanceRole) === 'main';

/**
 * The push button is rebuilt on every paint, so its progress lives in these variables rather than
 * on the element.
 */
let companionPushing = false;
let pushOutcome: string | null = null;
/**
 * Doubles as the armed flag: non-null means one press has been made and the next one pushes.
 */
let armedTimer: ReturnType<typeof setTimeout> | null = null;
/** The difference "Not now" was pressed for: the strip stays empty while it is the same one. */
let dismissedDrift: string | null = null;
let versionStripSeen = '';
/**
 * The newest state either strip was painted with, kept so that a press or a timer can redraw
 * without waiting for the next push.
 */
let last: WindowState | null = null;

/**
 * A check at 1000 that found 3 differences gives "1000|3". A later check has another time and so
 * another key, which brings a dismissed strip back even if the count is still 3.
 */
const driftKey = (d: Drift) => `${d.checkedAt ?? ''}|${d.count ?? ''}`;
const repaint = () => { if (last) renderCompanionStrip(last); };

function button(label: string, act: () => void, disabled = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  b.disabled = disabled;
  b.addEventListener('click', (ev) => { ev.preventDefault(); act(); });
  return b;
}

function pushPress(): void {
  if (companionPushing) return;
  // The first press only arms the button and clears the old outcome; if no second press comes
  // before the timer ends, the label goes back to normal.
  if (armedTimer === null) {
    pushOutcome = null;
    armedTimer = setTimeout(() => { armedTimer = null; repaint(); }, TWO_PRESS.pushFromStrip.ms ?? 5000);
    repaint();
    return;
  }
  // Stopped before the push starts, or the timer could fire during it and clear an arming that was
  // already used.
  clearTimeout(armedTimer);
  armedTimer = null;
  companionPushing = true;
  repaint();
  void ask('companionPush').then((answer) => {
    companionPushing = false;
    // "Synced" needs the answer to say the configuration was imported; an accepted push without
    // that is only "Sent".
    pushOutcome = answer.ok ? (answer.imported ? 'Synced' : 'Sent') : 'Failed';
    repaint();
  });
}

/**
 * The order matters: a running push hides the armed label, and an armed button hides the last
 * outcome.
 */
function pushLabel(): string {
  if (companionPushing) return 'Pushing…';
  if (armedTimer !== null) return TWO_PRESS.pushFromStrip.armed;
  return pushOutcome ?? TWO_PRESS.pushFromStrip.label;
}

/** The Companion strip, drawn afresh on every paint. */
export function renderCompanionStrip(state: WindowState): void {
  last = state;
  const strip = $('companionStrip');
  if (!strip) return;
  // Emptied and hidden first, so each early return and unmatched case leaves no strip; a branch
  // that has something to say unhides it last.
  strip.textContent = '';
  strip.hidden = true;
  if (!rigPaired(state) || state.settings.companionSyncMode === 'off') return;
  const incoming = incomingOf(state);
  const drift = driftOf(state);
  // The role splits the two branches: a standby can only be offered an import, and only the
  // driving machine can be offered a push.
  if (!driving(state) && incoming) {
    strip.className = 'strip plain';
    strip.append(`The main sent a Companion configuration${incoming.why ? ` — ${incoming.why}` : ''}`);
    const open = button('Import it now', () => { open.textContent = 'Opening Companion…'; void ask('companionImport'); });
    strip.append(open);
    strip.hidden = false;
  } else if (driving(state) && drift && (drift.count ?? 0) >= 1 && dismissedDrift !== driftKey(drift)) {
    strip.className = 'strip bad';
    strip.append(`THE STANDBY DOES NOT MATCH — ${drift.summary ?? ''}`);
    const push = button(pushLabel(), pushPress, companionPushing);
    push.id = 'companionStripPush';
    strip.append(push, button('Not now', () => { dismissedDrift = driftKey(drift); repaint(); }));
    strip.hidden = false;
  }
}

const verdictKey = (v: Verdict) => `${v.version || 'none'}|${v.level ?? ''}`;
const calm = (level: unknown) => level === 'tested' || level === 'unknown';

/** The version strip and the tab's version note. */
export function renderVersionStrip(state: WindowState): void {
  last = state;
  const verdict = verdictOf(state);
  const note = $('versionNote');
  if (note) {
    note.hidden = !verdict;
    // Asked before the verdict is used, because a silent Satellite port also has the level
    // 'unknown' and would otherwise read as "Companion is not answering" although its HTTP API
    // does.
    const story = satelliteSilent(state);
    if (story) {
      note.className = 'note amber';
      note.innerHTML = `<b>${esc(story)}</b>`;
    } else if (verdict) {
      const head = verdict.level === 'tested' ? `Companion ${verdict.version} — tested`
        : verdict.level === 'unknown' ? 'Companion is not answering' : `Companion ${verdict.version} — not the tested version`;
      note.className = `note ${verdict.level === 'tested' ? 'good' : verdict.level === 'unknown' ? '' : 'amber'}`;
      note.innerHTML = `<b>${esc(head)}</b><div>${esc(verdict.message)}</div>`;
    }
  }
  const guide = $('guideCompanionVersion');
  // Without a list of tested versions the guide keeps the wording it already has.
  if (guide && verdict && Array.isArray(verdict.tested) && verdict.tested.length) {
    guide.textContent = `This Sorvandel is tested with Companion ${verdict.tested.join(' or ')}. Use that version on both machines.`;
  }
  const strip = $('versionStrip');
  if (!strip) return;
  strip.textContent = '';
  strip.hidden = true;
  // Only the last dismissed verdict is remembered, in memory. A change of version or level makes a
  // new key and shows the strip again, and so does returning to an earlier verdict after another
  // was dismissed.
  if (!verdict || verdictKey(verdict) === versionStripSeen) return;
  strip.className = `strip ${calm(verdict.level) ? 'calm' : 'plain'}`;
  // append adds a string as plain text, so nothing is escaped here, unlike the note above, which
  // is written as HTML.
  strip.append(satelliteSilent(state) ?? verdict.message ?? '');
  strip.append(button(calm(verdict.level) ? 'OK' : 'Dismiss', () => { versionStripSeen = verdictKey(verdict); renderVersionStrip(state); }));
  strip.hidden = false;
}
