// The QLab tab's MD screen card: the MD's workspace, its passcode, the cue list the MD follows, and how the
// page looks. The workspace and cue-list choices come from QLab itself, asked through the main process.
import { $, esc, guardChecked, guardValue, onClick, roleOf, show, toast } from '../core/dom.ts';
import { ask, type Answer } from '../core/types.ts';
import { syncSelect } from '../core/selects.ts';
import { current } from '../core/window-state.ts';
import type { Settings, WindowState } from '../core/types.ts';
import { save, whenQlabSwitchedOn } from './qlab.ts';
import { textOf } from '../../../../lib/values.ts';

interface Workspace { id?: unknown; name?: unknown }
interface CueList { id?: unknown; name?: unknown; cues?: unknown }

/**
 * Used both for painting an unset value and for storing an unusable one, so the field shows the
 * same number that gets saved.
 */
const DEFAULT_BANNER_S = 6;
/** The hint the card is written with, back once QLab answers with lists. */
const LIST_HINT = 'The list the MD works from, which is often not the one the operator drives.';
/**
 * A refusal is recognised by the wording of the message alone, in upper or lower case. A message
 * with none of these words is treated as QLab not answering, and the passcode row is then not
 * opened for it.
 */
const REFUSAL = /denied|badpass|passcode/i;

/** Whether the cue-list select has been filled from a good answer; until then every visit asks QLab again. */
let filled = false;

/**
 * Read afresh on each call, so code after an await sees the state as it is by then; before the
 * first state it gives an empty object.
 */
function settings(): Settings { return current()?.settings ?? {}; }

/** The MD screen's own fields. */
export function paintMdFields(state: WindowState): void {
  const s = state.settings;
  show('mdSyncedWarn', roleOf(s.instanceRole) === 'backup');
  // Tests with !== false make an unset setting count as on, tests with === true make it count as
  // off; the pair decides the defaults on this card.
  show('mdBannerRow', s.screenMessages !== false);
  const seconds = Number(s.mdBannerSeconds);
  // 0, a negative number or something unreadable shows as 6; 2.5 is kept.
  guardValue('mdBannerSeconds', String(Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_BANNER_S));
  const controls = s.mdShowControls === true;
  guardChecked('mdShowControls', controls);
  show('mdControlsSub', controls);
  guardChecked('mdShowPlayhead', s.mdShowPlayhead !== false);
  guardChecked('mdShowPlayback', s.mdShowPlayback === true);
}

/**
 * The entries have to be in place before the value is set, as a select cannot take a value it has
 * no option for; it then reports index -1, which the fallback below catches. Values and labels are
 * escaped because they hold names from QLab.
 */
function options(select: HTMLSelectElement, entries: Array<[string, string]>, chosen: string): void {
  select.innerHTML = entries.map(([value, label]) => `<option value="${esc(value)}">${esc(label)}</option>`).join('');
  select.value = chosen;
  // A stored choice that is no longer offered shows as the first entry; nothing is saved until a person chooses.
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  syncSelect(select);
}

function setMark(kind: 'good' | 'bad' | 'wait' | '', sign: string): void {
  const mark = $('mdPasscodeMark');
  if (!mark) return;
  mark.textContent = sign;
  mark.className = kind ? `mark-${kind}` : '';
}

function hint(line: string): void {
  const el = $('mdCueListHint');
  if (el) el.textContent = line;
}

/**
 * The first entry has an empty value and stands for following the playhead. `filled` is set only
 * here, so a visit after nothing but failures asks QLab again.
 */
function fillMdCueLists(answer: Answer): void {
  const select = $<HTMLSelectElement>('mdCueList');
  if (!select) return;
  const lists = Array.isArray(answer.lists) ? answer.lists as CueList[] : [];
  options(select, [['', 'Whatever the playhead is in'],
    ...lists.map((l): [string, string] => [textOf(l.id), `${textOf(l.name)} — ${textOf(l.cues ?? 0)} cues`])], textOf(settings().mdCueListId));
  filled = true;
}

/**
 * A placeholder in place of the lists. Setting it from code fires no change event, so the stored
 * cue list is not overwritten.
 */
function oneEntry(label: string): void {
  const select = $<HTMLSelectElement>('mdCueList');
  if (select) options(select, [['', label]], '');
}

/**
 * Fills the workspace selects and the MD's cue lists from QLab; not forced, it asks only until a fill worked.
 * `chosen` holds what a person has just stored, which the pushed state may not carry yet.
 */
export async function loadMdPickers(force = false, chosen: Settings = {}): Promise<void> {
  if (!force && filled) return;
  // Spread last, `chosen` wins: with "a" still in the state and "b" just picked, QLab is asked
  // about "b".
  const s = { ...settings(), ...chosen };
  const same = s.mdSameWorkspace === true;
  guardChecked('mdSameWorkspace', same);
  // When the MD shares the show's workspace, the show's id is used and the MD's own stored id is
  // ignored but kept.
  const mdWorkspace = textOf(same ? s.qlabWorkspaceId : s.mdWorkspaceId);

  const spaces = await ask('qlabWorkspaces');
  // Null means the question failed, which is not the same as an empty list; in both cases the show
  // select keeps the entries it has.
  const list = spaces.ok === true && Array.isArray(spaces.workspaces) ? spaces.workspaces as Workspace[] : null;
  const showSelect = $<HTMLSelectElement>('qlabWorkspace');
  // Rebuilding a select that has the focus would disturb a choice being made.
  if (list && list.length > 0 && showSelect && document.activeElement !== showSelect) {
    options(showSelect, [['', 'Front workspace'], ...list.map((w): [string, string] => [textOf(w.id), textOf(w.name)])], textOf(settings().qlabWorkspaceId));
  }
  const mdSelect = $<HTMLSelectElement>('mdWorkspace');
  // With a single workspace open, or a shared one, there is nothing to pick, so the row stays
  // hidden.
  const manyShown = !same && !!list && list.length > 1;
  show('mdWorkspaceRow', manyShown);
  if (manyShown && mdSelect && list) {
    options(mdSelect, [['', 'Whichever QLab is in front'], ...list.map((w): [string, string] => [textOf(w.id), textOf(w.name)])], mdWorkspace);
  }

  oneEntry('Asking QLab…');
  const answer = await ask('qlabCueLists', { workspaceId: mdWorkspace });
  const refused = answer.ok !== true && REFUSAL.test(textOf(answer.message));
  const stored = textOf(settings().mdWorkspacePasscode) !== '';
  // The row needs a workspace of the MD's own. It opens on a refusal and stays open once a
  // passcode is stored, so that the passcode can still be changed.
  show('mdPasscodeRow', !same && mdWorkspace !== '' && (refused || stored));
  // The refusal is tested before the stored passcode, so one that is stored but turned away gets
  // the cross.
  if (!mdWorkspace) setMark('', '');
  else if (refused) setMark('bad', '✕');
  else if (stored) setMark('good', '✓');
  else setMark('', '');
  guardValue('mdWorkspacePasscode', textOf(settings().mdWorkspacePasscode));

  if (answer.ok !== true) {
    oneEntry('Nothing to choose yet');
    if (refused) {
      hint(same
        ? 'The show workspace refused the session passcode — check it on the Machines card above.'
        : 'That workspace has its own passcode. Enter it below and its lists will appear.');
    } else {
      hint(textOf(answer.message) || 'QLab did not answer. Press Refresh once it is running.');
    }
    return;
  }
  // Puts the standing hint back over whatever an earlier failure had written there.
  hint(LIST_HINT);
  fillMdCueLists(answer);
}

/** Stores the passcode as typed, then asks the MD workspace for its lists with it. */
async function testMdPasscode(): Promise<void> {
  const button = $<HTMLButtonElement>('mdPasscodeTest');
  const input = $<HTMLInputElement>('mdWorkspacePasscode');
  if (!button || !input) return;
  button.disabled = true;
  setMark('wait', '…');
  try {
    // Awaited, because the question that follows carries only the workspace id; the passcode must
    // be stored before QLab is asked with it.
    await save({ mdWorkspacePasscode: input.value });
    const answer = await ask('qlabCueLists', { workspaceId: textOf(settings().mdWorkspaceId) });
    if (answer.ok === true) {
      setMark('good', '✓');
      hint("That workspace is answering. Pick the MD's list above.");
      fillMdCueLists(answer);
    } else {
      setMark('bad', '✕');
      hint(textOf(answer.message) || 'That workspace did not answer.');
    }
  } finally {
    // In `finally`, so the button comes back even if the save or the question throws.
    button.disabled = false;
  }
}

export function wireQlabMd(): void {
  // The pushed state may still say QLab is off at this moment, so the new value is handed over,
  // and the reload is forced past an earlier fill.
  whenQlabSwitchedOn(() => { void loadMdPickers(true, { qlabEnabled: true }); });
  $('mdSameWorkspace')?.addEventListener('change', async (ev) => {
    // The same object goes to the save and to the reload, so the pickers are filled for the new
    // choice even before the state catches up.
    const picked = { mdSameWorkspace: (ev.target as HTMLInputElement).checked };
    await save(picked);
    await loadMdPickers(true, picked);
  });
  $('mdWorkspace')?.addEventListener('change', async (ev) => {
    const picked = { mdWorkspaceId: (ev.target as HTMLSelectElement).value };
    await save(picked);
    await loadMdPickers(true, picked);
  });
  $('mdCueList')?.addEventListener('change', (ev) => { void save({ mdCueListId: (ev.target as HTMLSelectElement).value }); });
  $('mdWorkspacePasscode')?.addEventListener('change', (ev) => { void save({ mdWorkspacePasscode: (ev.target as HTMLInputElement).value }); });
  // Enter only takes the focus away; leaving an edited field fires its change event, so the
  // passcode is stored by the one listener above.
  $('mdWorkspacePasscode')?.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') (ev.target as HTMLInputElement).blur(); });
  onClick('mdPasscodeTest', () => { void testMdPasscode(); });
  onClick('mdRefresh', () => { void loadMdPickers(true); });
  $('mdBannerSeconds')?.addEventListener('change', (ev) => {
    // An emptied box reads as 0 and is therefore stored as 6.
    const n = Number((ev.target as HTMLInputElement).value);
    void save({ mdBannerSeconds: Number.isFinite(n) && n > 0 ? n : DEFAULT_BANNER_S });
  });
  $('mdShowControls')?.addEventListener('change', async (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    // Shown before the save is awaited, so the controls follow the press without a delay.
    show('mdControlsSub', on);
    await save({ mdShowControls: on });
    toast(on ? 'Pick which controls below' : 'The MD screen is back to the cue list and its two buttons');
  });
  $('mdShowPlayhead')?.addEventListener('change', (ev) => { void save({ mdShowPlayhead: (ev.target as HTMLInputElement).checked }); });
  $('mdShowPlayback')?.addEventListener('change', (ev) => { void save({ mdShowPlayback: (ev.target as HTMLInputElement).checked }); });
}
