// The QLab tab: the mode switch, the machines, the show workspace and its follow switches. Every field is a
// setting stored the moment its edit is committed: a pushed state repaints the tab, and a value that lived only
// in a field would snap back to the stored one.
import { mac } from '../core/words.ts';
import { $, guardChecked, guardValue, onClick, rigOf, show, toast } from '../core/dom.ts';
import type { Settings, WindowState } from '../core/types.ts';
import { current } from '../core/window-state.ts';
import { saveSettings } from '../core/save-settings.ts';
import { optionalPort } from '../../../../lib/numbers.ts';

/** The six machine fields, always saved together. */
export const QLAB_FIELDS = ['qlabMainHost', 'qlabMainPort', 'qlabBackupHost', 'qlabBackupPort', 'qlabPasscode', 'qlabReplyPort'] as const;

const PORTS: Record<string, number> = { qlabMainPort: 53000, qlabBackupPort: 53000, qlabReplyPort: 53001 };
const SWITCHES = ['qlabKeepInStep', 'qlabSyncPlays', 'qlabSyncPlayback'] as const;

export function save(patch: Settings): Promise<boolean> {
  return saveSettings(patch);
}

function sendToOf(settings: Settings): string {
  return settings.qlabSendTo === 'both' ? 'both' : 'local';
}

function field(id: string): HTMLInputElement | null { return $<HTMLInputElement>(id); }

/** The send-to rule: the other machine's QLab and the hint follow the choice. */
function applySendTo(sendTo: string): void {
  const both = sendTo === 'both';
  show('qlabBackupRow', both);
  const hint = $('qlabSendToHint');
  if (hint) {
    hint.textContent = mac(both
      ? 'One press fires both QLabs, so both Macs run the same show and stay in sync.'
      : 'Self-sufficient: nothing this app sends leaves this Mac.');
  }
  for (const row of ['qlabKeepInStepRow', 'qlabSyncPlaysRow', 'qlabPlaybackRow']) show(row, both);
  const rig = current() ? rigOf(current()!.settings) : 'solo';
  show('qlabSyncNote', both && (rig === 'showsync' || rig === 'showsync-companion'));
}

/** The mode switch and the body under it. */
export function paintQlabSwitch(state: WindowState): void {
  const on = state.settings.qlabEnabled === true;
  guardChecked('qlabEnabled', on);
  show('qlabModeBody', on);
}

/** The mirror warning. */
export function paintQlabPlaybackWarning(state: WindowState): void {
  show('qlabMirrorWarn', state.settings.qlabSyncPlayback === true);
}

/** The send-to choice, the follow switches and the machine fields. */
export function paintQlabMachines(state: WindowState): void {
  const s = state.settings;
  const sendTo = sendToOf(s);
  guardValue('qlabSendTo', sendTo);
  show('qlabSendToRow', rigOf(s) === 'conductor');
  guardChecked('qlabSyncPlays', s.qlabSyncPlays !== false);
  guardChecked('qlabKeepInStep', s.qlabKeepInStep !== false);
  guardChecked('qlabSyncPlayback', s.qlabSyncPlayback === true);
  applySendTo(sendTo);
  for (const key of QLAB_FIELDS) {
    const value = s[key];
    guardValue(key, value === undefined || value === null ? '' : String(value));
  }
}

/** A port box as stored: empty or 0 the usual port; anything not a port goes as typed, for the main process to refuse. */
function port(key: string): number | string {
  const typed = field(key)?.value.trim() ?? '';
  const n = optionalPort(typed);
  return n === null ? typed : n || PORTS[key]!;
}

/** The whole machine group, the send-to choice and the three switches, as the fields stand. */
export function qlabGroup(): Settings {
  const group: Settings = {
    qlabMainHost: (field('qlabMainHost')?.value ?? '').trim(),
    qlabMainPort: port('qlabMainPort'),
    qlabBackupHost: (field('qlabBackupHost')?.value ?? '').trim(),
    qlabBackupPort: port('qlabBackupPort'),
    qlabPasscode: field('qlabPasscode')?.value ?? '',
    qlabReplyPort: port('qlabReplyPort'),
    qlabSendTo: $<HTMLSelectElement>('qlabSendTo')?.value === 'both' ? 'both' : 'local',
  };
  for (const key of SWITCHES) group[key] = field(key)?.checked ?? false;
  return group;
}

export function saveQlab(): Promise<boolean> {
  return save(qlabGroup());
}

/** A passcode field shows dots until its toggle is pressed; the page always loads with them hidden. */
function wireReveal(buttonId: string): void {
  const button = $(buttonId);
  const input = button?.dataset.reveal ? field(button.dataset.reveal) : null;
  if (!button || !input) return;
  input.type = 'password';
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    const hidden = input.type === 'password';
    input.type = hidden ? 'text' : 'password';
    button.textContent = hidden ? 'Hide' : 'Show';
  });
}

/** Run once QLab mode has been switched on and stored: what was asked of QLab while it was off is stale. */
const switchedOn: Array<() => void> = [];
export function whenQlabSwitchedOn(fn: () => void): void { switchedOn.push(fn); }

export function wireQlab(): void {
  $('qlabEnabled')?.addEventListener('change', (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    show('qlabModeBody', on);
    void save({ qlabEnabled: on }).then(() => { if (on) for (const fn of switchedOn) fn(); });
  });
  $('qlabSendTo')?.addEventListener('change', (ev) => {
    const sendTo = (ev.target as HTMLSelectElement).value === 'both' ? 'both' : 'local';
    applySendTo(sendTo);
    void save({ qlabSendTo: sendTo });
  });
  for (const key of QLAB_FIELDS) {
    field(key)?.addEventListener('change', () => { void saveQlab(); });
    field(key)?.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') field(key)?.blur(); });
  }
  onClick('qlabSaveBtn', async () => {
    if (await saveQlab()) toast('QLab settings saved');
  });
  for (const key of SWITCHES) {
    field(key)?.addEventListener('change', (ev) => { void save({ [key]: (ev.target as HTMLInputElement).checked }); });
  }
  $('qlabWorkspace')?.addEventListener('change', (ev) => {
    const select = ev.target as HTMLSelectElement;
    const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    void save({ qlabWorkspaceId: select.value, qlabWorkspaceName: select.value ? chosen?.text ?? '' : '' });
  });
  wireReveal('qlabPasscodeShow');
  wireReveal('mdPasscodeShow');
}
