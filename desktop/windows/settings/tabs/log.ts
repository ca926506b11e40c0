// The Log tab: the server's last lines, errors in red. A list scrolled to its end follows new lines; one
// scrolled up keeps its place.
import { $, esc, onClick, toast } from '../core/dom.ts';
import { call } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';

export const FOLLOW_WITHIN_PX = 30;

let painted = '';

/** Step 33. */
export function paintLog(state: WindowState): void {
  const list = $('logList');
  if (!list) return;
  const lines = state.log ?? [];
  const html = lines.length
    ? lines.map((e) => `<div${e.stream === 'err' ? ' class="err"' : ''}>${esc(e.text)}</div>`).join('')
    : '<div class="muted">Nothing yet — start the server.</div>';
  if (html === painted) return;
  const following = list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_WITHIN_PX;
  const keep = list.scrollTop;
  list.innerHTML = html;
  painted = html;
  list.scrollTop = following ? list.scrollHeight : keep;
}

export function wireLog(): void {
  onClick('copyLogBtn', () => {
    void call('copyLog').catch(() => null);
    toast('Log copied');
  });
}
