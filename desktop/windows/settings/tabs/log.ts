// The Log tab: the server's last lines, errors in red. A list scrolled to its end follows new lines; one
// scrolled up keeps its place. Pushes come with every log line, so a push that only moves the window of lines
// on drops the oldest rows and appends the new ones instead of rebuilding the list.
import { $, onClick, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import type { LogEntry, WindowState } from '../core/types.ts';
import { copyText } from '../core/copy.ts';

export const FOLLOW_WITHIN_PX = 30;
const EMPTY = 'Nothing yet — start the server.';

let painted: string[] = [];
/** Whether the list sits at its end: kept from its own scrolling, so a repaint never has to measure it. */
let following = true;
let scrollQueued = false;

const keyOf = (e: LogEntry) => `${e.at ?? ''}\u0000${e.stream ?? ''}\u0000${e.text}`;

function row(e: LogEntry): HTMLElement {
  const div = document.createElement('div');
  if (e.stream === 'err') div.className = 'err';
  div.textContent = e.text;
  return div;
}

/** How many of the painted rows to drop so that the rest begin the new list; -1 when they do not. */
export function overlap(old: string[], next: string[]): number {
  if (!old.length || !next.length) return -1;
  for (let drop = old.indexOf(next[0]); drop >= 0; drop = old.indexOf(next[0], drop + 1)) {
    const kept = old.length - drop;
    if (kept > next.length) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++) same = old[drop + i] === next[i];
    if (same) return drop;
  }
  return -1;
}

export function paintLog(state: WindowState): void {
  const list = $('logList');
  if (!list) return;
  const lines = state.log ?? [];
  const keys = lines.map(keyOf);
  if (keys.length === painted.length && keys.every((k, i) => k === painted[i]) && list.childElementCount === Math.max(1, keys.length)) return;
  const drop = overlap(painted, keys);
  if (drop >= 0 && list.childElementCount === painted.length) {
    for (let i = 0; i < drop; i++) list.firstElementChild?.remove();
    const add = document.createDocumentFragment();
    for (const e of lines.slice(painted.length - drop)) add.appendChild(row(e));
    list.appendChild(add);
  } else {
    list.textContent = '';
    if (!lines.length) {
      const none = document.createElement('div');
      none.className = 'muted';
      none.textContent = EMPTY;
      list.appendChild(none);
    } else {
      const all = document.createDocumentFragment();
      for (const e of lines) all.appendChild(row(e));
      list.appendChild(all);
    }
  }
  painted = lines.length ? keys : [];
  // A following list goes to its new end with the next frame, where the layout is done anyway.
  toEnd(list);
}

function toEnd(list: HTMLElement): void {
  if (!following || scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => { scrollQueued = false; list.scrollTop = list.scrollHeight; });
}

export function wireLog(): void {
  const list = $('logList');
  list?.addEventListener('scroll', () => {
    if (!scrollQueued) following = list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_WITHIN_PX;
  }, { passive: true });
  // A list painted while its tab was hidden could not scroll; it goes to its end when the tab opens.
  document.querySelector('#sidebar .tab[data-tab="log"]')?.addEventListener('click', () => { if (list) toEnd(list); });
  onClick('copyLogBtn', () => {
    void ask('copyLog').then((got) => {
      if (typeof got.value === 'string') void copyText(got.value, 'Log copied');
      else toast(got.message || 'Could not read the log.', true);
    });
  });
}
