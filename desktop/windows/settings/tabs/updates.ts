// The Updates card on the Advanced tab: the switch, "Check now", and the install of a downloaded version after
// a confirming second press. The result area and the state note sit below the buttons so the buttons never
// move while the messages change between presses.
import { $, esc, guardChecked, onClick, setText } from '../core/dom.ts';
import { TWO_PRESS } from '../core/arm.ts';
import { ask, call, type Answer } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';
import type { UpdateStatus } from '../strips/update.ts';

/**
 * How long `check()` waits after an accepted check before it reads the updater's status, because
 * the outcome is taken from that later status and not from the first answer.
 */
export const CHECK_SETTLE_MS = 3500;
export const ARMED_MS = 5000;
export const FORCING_MS = 6000;
const NO_INTERNET = ' This is normal on a machine with no internet.';

/**
 * A press moves '' to 'armed', and a second press sends the request. 'forcing' is entered only
 * when the answer asks for one more confirmation. 'armed' and 'forcing' lapse back to '', while
 * 'installing' has no way out in this card.
 */
type Step = '' | 'armed' | 'forcing' | 'installing';
let step: Step = '';
let stepTimer: ReturnType<typeof setTimeout> | null = null;

type Tone = 'plain' | 'warning' | 'good';
const TONE_CLASS: Record<Tone, string> = { plain: 'note', warning: 'note amber', good: 'note good' };

/**
 * A null tone empties the area. Both texts are escaped here because they go in as HTML, so callers
 * pass plain text.
 */
function result(tone: Tone | null, first = '', rest = ''): void {
  const el = $('updResult');
  if (!el) return;
  el.innerHTML = tone ? `<div class="${TONE_CLASS[tone]}"><b>${esc(first)}</b>${rest ? ` ${esc(rest)}` : ''}</div>` : '';
}

function note(tone: Tone | null, first = '', rest = ''): void {
  const el = $('updNote');
  if (!el) return;
  el.hidden = tone === null;
  el.className = tone ? TONE_CLASS[tone] : 'note';
  el.innerHTML = tone ? `<b>${esc(first)}</b>${rest ? ` ${esc(rest)}` : ''}` : '';
}

/** Paints the card from the updater's status. */
export function paintUpdates(status: UpdateStatus | null | undefined): void {
  const s = status ?? {};
  guardChecked('updateCheck', s.on === true);
  setText('updFeedLine', s.feed ? 'From our own update address.' : 'No update address is set, so nothing will be found.');
  const downloaded = s.downloaded?.version ? String(s.downloaded.version) : '';
  const available = s.available?.version ? String(s.available.version) : '';
  const row = $('updInstallRow');
  // The install button needs a downloaded version and no `manual` message; with `manual` set, the
  // note carries that text instead.
  if (row) row.hidden = !downloaded || Boolean(s.manual);
  setText('updInstallLine', s.busy
    ? 'This machine is driving the show — installing restarts it and the crew pages drop for a few seconds.'
    : 'Sorvandel will close and reopen on the new version.');
  // The first match wins, so a waiting download hides an error: with both `downloaded` and `error`
  // set, only the "downloaded and waiting" note shows.
  if (s.manual && (available || downloaded)) note('plain', String(s.manual));
  else if (s.rolledBack && !available && !downloaded) note('warning', String(s.rolledBack));
  else if (downloaded) note('good', `Version ${downloaded} is downloaded and waiting.`, 'It will not install until you say so.');
  else if (available && s.downloading) {
    // A missing or unreadable progress becomes 0 and shows no figure; 41.6 shows as "42%".
    const progress = Math.round(Number(s.progress) || 0);
    note('plain', `Version ${available} is downloading…`, progress ? `${progress}%` : '');
  } else if (available) note('plain', `Version ${available} is available.`, 'Use the banner at the top of the window to download it.');
  else if (s.error) note('plain', 'Could not check.', `${s.error}${NO_INTERNET}`);
  else note(null);
}

/** The updates card: only a push that carries the updater's status repaints the card. */
export function paintUpdatesCard(state: WindowState): void {
  if (state.updates && typeof state.updates === 'object') paintUpdates(state.updates as UpdateStatus);
}

async function check(): Promise<void> {
  result('plain', 'Checking…');
  const answer = await ask('updatesCheck');
  if (!answer.ok) { result('warning', 'Could not check.', answer.message ?? ''); return; }
  setTimeout(() => {
    void ask('updatesState').then((status) => {
      const s = status as UpdateStatus;
      paintUpdates(s);
      // A found version clears "Checking…" because the note just painted already names it.
      if (s.downloaded?.version || s.available?.version) result(null);
      else if (s.error) result('warning', 'Could not check.', `${s.error}${NO_INTERNET}`);
      else result('good', 'You’re up to date.');
    });
  }, CHECK_SETTLE_MS);
}

function setStep(next: Step, label: string, lapseMs = 0): void {
  // Every step change cancels the previous lapse, so an old timer cannot disarm a newer step.
  if (stepTimer !== null) { clearTimeout(stepTimer); stepTimer = null; }
  step = next;
  setText('updInstallBtn', label);
  if (lapseMs > 0) {
    const held = next;
    stepTimer = setTimeout(() => {
      stepTimer = null;
      if (step !== held) return;
      // Called without a lapse time, so going back to rest starts no further timer.
      setStep('', TWO_PRESS.installUpdate.label);
      result(null);
    }, lapseMs);
  }
}

function installing(answer: Answer): void {
  setStep('installing', 'Installing…');
  for (const id of ['updInstallBtn', 'updCheckBtn']) { const b = $<HTMLButtonElement>(id); if (b) b.disabled = true; }
  // The main process's answer already begins with the word; it is said once.
  const said = (answer.message ?? '').replace(/^Installing\.\s*/, '');
  result('good', 'Installing.', `${said} This window closes and reopens by itself.`.trim());
}

function refused(answer: Answer): void {
  setStep('', TWO_PRESS.installUpdate.label);
  result('warning', 'No.', answer.message ?? '');
}

/**
 * `step` stays 'armed' or 'forcing' while the answer is awaited, so this flag is what keeps
 * another press from sending a second request.
 */
let asking = false;

async function install(): Promise<void> {
  if (step === 'installing' || asking) return;
  if (step === '') {
    setStep('armed', TWO_PRESS.installUpdate.armed, ARMED_MS);
    result('warning', 'Press Confirm to close Sorvandel and reopen it on the new version.');
    return;
  }
  // Only 'armed' and 'forcing' get this far, so anything but 'armed' means the operator has
  // confirmed the extra question.
  const force = step !== 'armed';
  // The lapse stops before the wait; otherwise a slow answer would find the button already reset
  // and its message cleared.
  if (stepTimer !== null) { clearTimeout(stepTimer); stepTimer = null; }
  asking = true;
  const answer = await (force ? ask('updatesInstall', true) : ask('updatesInstall'));
  asking = false;
  if (!force) {
    // Looked at before `ok`, so a request for confirmation is not shown as a refusal. The new
    // lapse of 6 seconds starts when this answer arrives, not at the press.
    if (answer.needsConfirm) {
      setStep('forcing', TWO_PRESS.installUpdate.armed, FORCING_MS);
      result('warning', answer.message ?? '');
    } else if (answer.ok) installing(answer);
    else refused(answer);
    return;
  }
  // After a forced request `needsConfirm` is no longer read: the answer either installs or is
  // refused, and a refusal returns to the first press.
  if (answer.ok) installing(answer);
  else refused(answer);
}

export function wireUpdatesCard(): void {
  $('updateCheck')?.addEventListener('change', (ev) => {
    void call('setSettings', { updateCheck: (ev.target as HTMLInputElement).checked }).catch(() => null);
  });
  onClick('updCheckBtn', () => { void check(); });
  onClick('updInstallBtn', () => { void install(); });
  // Asks for the status once for the first paint, since `paintUpdatesCard` skips any push without
  // one.
  void ask('updatesState').then((status) => paintUpdates(status as UpdateStatus));
}
