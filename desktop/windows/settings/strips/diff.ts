// The cue difference strip: how the backup's QLab cue lists differ from the main's, while QLab mode is on.
import { $ } from '../core/dom.ts';
import type { CueDiffEntry, WindowState } from '../core/types.ts';

const SHOWN_ENTRIES = 2;
const SHOWN_EXAMPLES = 4;

/**
 * Builds one entry's phrase as place, dash, counts and examples. An entry with workspace Show,
 * list Main, missing 2 and changed 1 reads "Show · Main — 2 missing on the backup, 1 changed". An
 * absent entry returns early, so its counts and examples are not read.
 */
export function diffPhrase(e: CueDiffEntry): string {
  const place = e.list ? `${e.workspace ?? ''} · ${e.list}` : `${e.workspace ?? ''}`;
  if (e.absent) return `${place} is not on the backup at all`;
  // A count left out becomes NaN under Number, fails the test and is dropped like a zero. If none
  // of the four survives, the plain total from count is used instead.
  const counts = ([['missing', 'missing on the backup'], ['extra', 'extra on the backup'], ['changed', 'changed'], ['outOfOrder', 'out of order']] as const)
    .filter(([k]) => Number(e[k]) > 0).map(([k, words]) => `${e[k]} ${words}`);
  const said = counts.length ? counts.join(', ') : `${e.count ?? 0} differ`;
  const examples = e.examples ?? [];
  const shown = examples.length
    ? ` (${examples.slice(0, SHOWN_EXAMPLES).join(', ')}${examples.length > SHOWN_EXAMPLES ? '…' : ''})` : '';
  return `${place} — ${said}${shown}`;
}

export function diffText(list: CueDiffEntry[]): { text: string; editing: boolean } {
  const phrases = list.slice(0, SHOWN_ENTRIES).map(diffPhrase);
  if (list.length > SHOWN_ENTRIES) phrases.push(`and ${list.length - SHOWN_ENTRIES} more`);
  // Tests the whole list, including entries past the two shown, so a single one not being edited
  // turns the strip into the alarm. Five entries give two phrases and "and 3 more".
  const editing = list.every((e) => e.editing === true);
  return { text: `${editing ? 'While you edit — ' : 'THE BACKUP DOES NOT MATCH — '}${phrases.join('   ·   ')}`, editing };
}

export function paintDiffStrip(state: WindowState): void {
  const strip = $('diffStrip');
  if (!strip) return;
  // With QLab mode off the list counts as empty, so differences still held in the state are
  // cleared from the strip.
  const list = state.settings.qlabEnabled === true ? state.cueDiff ?? [] : [];
  if (!list.length) {
    strip.hidden = true;
    strip.textContent = '';
    return;
  }
  const { text, editing } = diffText(list);
  strip.textContent = text;
  strip.classList.toggle('calm', editing);
  strip.classList.toggle('plain', !editing);
  strip.hidden = false;
}
