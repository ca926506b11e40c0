// The playhead warning (`syncwarn`), the changed-address notice (`addrwarn`) and the cue bar (`cuebar`).
import { $, esc, onClick, show } from '../core/dom.ts';
import { call } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';

/**
 * Cue names are escaped here because the detail text is later written as innerHTML.
 */
const cue = (name: unknown) => `<code>${esc(name)}</code>`;

/** The playhead warning: [look, headline, detail markup], or null when hidden. */
export function syncWarning(state: WindowState): [string, string, string] | null {
  // The first matching rule wins. Nothing is claimed until a check has been made, and an
  // unreachable backup is reported before inSync is looked at, so a leftover inSync cannot hide
  // it. Editing is asked only once the two are known to differ.
  const sync = state.qlab?.sync;
  if (!sync || !sync.checked) return null;
  if (sync.backupReachable === false) return ['amber', 'Backup QLab is not answering.', 'Presses are still going to it, but there is no way to tell whether they land.'];
  if (sync.inSync) return null;
  if (sync.editing) return ['amber', 'Main is in edit mode.', 'Playhead and playback sync are paused while the operator programs. Everything locks the moment the workspace enters show mode.'];
  // Without a main cue there is nothing to compare, so this stays amber. Main on 12 and backup on
  // 14 falls through to the red row.
  if (!sync.mainCue) {
    return ['amber', 'The main has nothing standing by.', `Its playhead is empty — end of list, or never set. The backup is on ${cue(sync.backupCue)}. Click a cue on the main and the backup will follow it within a couple of seconds.`];
  }
  return ['red', 'The two QLabs are on different cues.', `Main is on ${cue(sync.mainCue)}, backup is on ${cue(sync.backupCue)}. Being lined up now — if this stays red, the backup is not taking the correction.`];
}

export function paintSyncWarn(state: WindowState): void {
  const box = $('syncwarn');
  if (!box) return;
  const warning = syncWarning(state);
  box.hidden = !warning;
  if (!warning) return;
  box.classList.toggle('red', warning[0] === 'red');
  const head = $('syncwarnHead');
  if (head) head.textContent = warning[1];
  const detail = $('syncwarnDetail');
  // The markup is replaced only when it differs, which leaves the existing nodes alone on repeated
  // paints.
  if (detail && detail.innerHTML !== warning[2]) detail.innerHTML = warning[2];
}

export function paintCueBar(state: WindowState): void {
  const bar = $('cuebar');
  if (!bar) return;
  const q = state.qlab ?? {};
  bar.hidden = q.enabled !== true;
  if (bar.hidden) return;
  const active = $('cueActive');
  const next = $('cueNext');
  if (!active || !next) return;
  // Sets both classes on every call, so a muted or dead look from an earlier paint does not linger
  // when the text changes.
  const put = (el: HTMLElement, text: string, look: '' | 'muted' | 'dead') => {
    el.textContent = text;
    el.classList.toggle('muted', look === 'muted');
    el.classList.toggle('dead', look === 'dead');
  };
  // Returns before the cue fields are read, so cues left in the state are not shown as playing
  // while QLab is silent.
  if (!q.reachable) {
    put(active, 'QLab not responding', 'dead');
    put(next, '—', 'dead');
    return;
  }
  const running = q.active ?? [];
  // Up to three cues are named in full. Five running cues read "5 cues playing", followed by the
  // first two names and an ellipsis.
  if (running.length > 3) put(active, `${running.length} cues playing — ${running.slice(0, 2).join(', ')}…`, '');
  else if (running.length) put(active, running.join(', '), '');
  else put(active, 'Nothing running', 'muted');
  if (!q.next) put(next, 'End of list', 'muted');
  else put(next, `${q.nextNumber ? q.nextNumber : '–'} · ${q.next}`, '');
}

export function paintAddrWarn(state: WindowState): void {
  // The notice follows the state alone. The button below only reports that it was seen, and the
  // notice goes at a later paint where changedFrom is empty.
  show('addrwarn', !!state.tunnel.changedFrom);
}

export function wireAddrWarn(): void {
  // The catch turns a failed call into null, so it does not surface as an unhandled rejection.
  onClick('addrSeenBtn', () => { void call('tunnelAddressSeen').catch(() => null); });
}
