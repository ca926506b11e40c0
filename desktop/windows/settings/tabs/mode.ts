// The Show sync tab: this machine's role, its pairing PIN, the partner card or the pairing card, the take-over
// card, the automatic switch and the failover drills. The partner's side comes from `peer:info`, asked while
// the tab shows (the partner is asked across the network, so only while somebody looks); the role select
// and the automatic switch paint from the pushed state like the rest of the window.
import { $, esc, guardChecked, onClick, roleOf, show, timeOfDay, toast } from '../core/dom.ts';
import { TWO_PRESS, twoPress } from '../core/arm.ts';
import { syncSelect } from '../core/selects.ts';
import { setTabHooks } from '../core/tabs.ts';
import { ask, call } from '../core/types.ts';
import type { Answer, WindowState } from '../core/types.ts';
import { onParkAnswered } from '../strips/park.ts';
import { saveSettings } from '../core/save-settings.ts';
import { sendPinForm } from '../core/pin-form.ts';

/**
 * Counted from the answer, not from the press: the rehearse button stays disabled for the whole
 * wait plus these four seconds, so a second switch cannot be asked right behind the first.
 */
export const REHEARSE_REST_MS = 4000;
/**
 * How long an accepted freeze may stand before the button is put back without anybody pressing
 * thaw; the shorter time below serves a refusal, where nothing was frozen and the button need only
 * rest a moment.
 */
export const FREEZE_RESET_MS = 62000;
export const FREEZE_REFUSED_RESET_MS = 1500;
const NO_PIN = '——————';

interface PeerRecord { machineId?: string; name?: string; host?: string; port?: number; pairedAt?: number }
interface PartnerState { reachable?: boolean; message?: string; role?: string; parked?: boolean; inSync?: boolean; pinRetiredAt?: number }
/**
 * `peer` and `state` are separate facts: `peer` says whether a partner is paired and picks the
 * cards, while `state` is what that partner reported and may be missing or null even when `peer`
 * is set. Readers have to check them one by one.
 */
interface PeerInfo extends Answer {
  pin?: string; me?: { role?: string }; peer?: PeerRecord | null; found?: Array<{ name?: string; host?: string; verified?: boolean }>;
  syncedAt?: number; state?: PartnerState | null; addresses?: string[]; loopbackOnly?: string; pinRetiredAt?: number;
}
export const PIN_RETIRED = 'Many wrong pairing PINs were tried; the PIN was changed.';
export const UNVERIFIED = 'not paired — check the address';

/** What the tab says of a PIN retired after many wrong tries, here or on the partner; empty when none was. */
function pinRetiredLine(info: PeerInfo): string {
  const lines: string[] = [];
  // A missing time gives NaN, and NaN > 0 is false, so missing and zero both mean that no PIN was
  // retired.
  if (Number(info.pinRetiredAt) > 0) lines.push(`${PIN_RETIRED} (${timeOfDay(Number(info.pinRetiredAt))})`);
  const theirs = Number(info.state?.pinRetiredAt) || 0;
  if (theirs > 0) lines.push(`On ${info.peer?.name || 'the paired machine'}: many wrong pairing PINs were tried; its PIN was changed. (${timeOfDay(theirs)})`);
  return lines.join(' ');
}

/**
 * The pairing is checked first because without a partner there is no main whose answer could
 * matter; reachability decides the wording only after that.
 */
function takeOverLine(info: PeerInfo): string {
  if (!info.peer) return 'This machine is the backup and fires nothing. Taking over makes it drive the show.';
  if (info.state && info.state.reachable === false) return 'The main is not answering. Taking over makes this machine drive the show.';
  return 'The main is answering. Only take over if you know it should stop driving.';
}

/**
 * The checks go from least known to most: no report gives a dash, an unreachable partner gives its
 * reason, and only then is `inSync` read, as it means nothing while the partner is silent.
 */
function configLine(info: PeerInfo): string {
  const state = info.state;
  if (!state) return '—';
  if (state.reachable === false) return `Cannot reach it: ${state.message || 'no answer'}`;
  if (state.inSync) {
    // A missing or zero time falls to 0 and leaves a plain "In step", where formatting it would
    // show a clock time at which nothing was sent.
    const at = Number(info.syncedAt) || 0;
    return at ? `In step — last sent ${timeOfDay(at)}` : 'In step';
  }
  return 'Out of step — press Sync now';
}

/**
 * The line is rebuilt on each paint. Setting textContent drops the earlier links along with their
 * listeners, so repaints do not pile up duplicates, and names heard on the network go in as text,
 * never as markup.
 */
function paintFound(found: PeerInfo['found']): void {
  const line = $('foundLine');
  if (!line) return;
  const list = Array.isArray(found) ? found : [];
  if (!list.length) {
    line.textContent = 'Looking for other Sorvandels on this network… none found yet. You can type an address below.';
    return;
  }
  line.textContent = 'Found: ';
  for (const machine of list) {
    const link = document.createElement('a');
    link.href = '#';
    link.className = 'found';
    // A machine heard but not sealed with this machine's key may be anyone claiming a name.
    link.textContent = `${machine.name || machine.host || ''} · ${machine.host ?? ''}${machine.verified ? '' : ` (${UNVERIFIED})`}`;
    // Picking a machine only fills in the address; the code and the Pair button are still needed.
    // Without preventDefault the "#" link would also move the page.
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      const host = $<HTMLInputElement>('pairHost');
      if (host) host.value = machine.host ?? '';
    });
    line.append(link, ' ');
  }
}

/** One paint of the tab from the partner's answer; a failed answer leaves the last paint standing. */
export async function loadModeInfo(): Promise<void> {
  // A rejected call becomes null, and anything but ok === true returns before the first write, so
  // the tab is never left half painted by a failed answer.
  const info = (await call('peerInfo').catch(() => null)) as PeerInfo | null;
  if (!info || info.ok !== true) return;
  const pin = $('pairPin');
  if (pin) pin.textContent = info.pin || NO_PIN;
  const at = $('pinAddress');
  if (at) at.textContent = Array.isArray(info.addresses) ? info.addresses.join(' · ') : '';
  const retired = pinRetiredLine(info);
  const retiredLine = $('pinRetiredLine');
  if (retiredLine) retiredLine.textContent = retired;
  show('pinRetiredLine', retired !== '');
  const local = $('loopbackOnlyLine');
  if (local) local.textContent = info.loopbackOnly || '';
  show('loopbackOnlyLine', !!info.loopbackOnly);
  // Only the exact role "backup" counts; an answer without `me` hides the take-over card and the
  // parked banner.
  const backup = info.me?.role === 'backup';
  show('takeOverCard', backup);
  const line = $('takeOverLine');
  if (line) line.textContent = takeOverLine(info);
  show('parkedBanner', backup && !!info.peer && info.state?.parked === true);
  const peer = info.peer;
  // The paired card and the pairing card hang on the same test with opposite signs, so exactly one
  // of them is asked to show. The automatic switch follows the paired one.
  show('pairedCard', !!peer);
  show('autoCard', !!peer);
  show('pairCard', !peer);
  // The paired branch returns early, so the found list is painted only while its card is on show.
  if (peer) {
    const name = $('peerName');
    if (name) name.textContent = peer.name || peer.host || '';
    const detail = $('peerDetail');
    // Host "foh-mac" with role "main" reads "foh-mac — MAIN"; with no role reported the dash is
    // left out too.
    if (detail) detail.textContent = `${peer.host ?? ''}${info.state?.role ? ` — ${String(info.state.role).toUpperCase()}` : ''}`;
    const config = $('peerConfig');
    if (config) config.textContent = configLine(info);
    return;
  }
  paintFound(info.found);
}

function repaint(): void { void loadModeInfo(); }

/**
 * The text is escaped because answers from the main process are put into it; `look` goes into the
 * class attribute as it is, so callers must pass a fixed class name.
 */
function note(look: string, text: string): void {
  const area = $('drillResult');
  if (area) area.innerHTML = `<div class="note ${look}">${esc(text)}</div>`;
}

/**
 * Kept outside the function so that a second press can find and stop the countdown of the first;
 * null means none is running.
 */
let allowNewTimer: ReturnType<typeof setInterval> | null = null;

/** The partner card's consent button counts down the time another machine may pair in the partner's place. */
function countDownAllowNew(ms: number): void {
  const button = $<HTMLButtonElement>('allowNewBtn');
  if (!button) return;
  // The end is fixed as a clock time and each tick works out what is left, so late or skipped
  // ticks do not add up to a wrong countdown. A negative length counts as zero.
  const ends = Date.now() + Math.max(0, ms);
  // Without this, an older interval would go on writing the button with its own, earlier end.
  if (allowNewTimer !== null) clearInterval(allowNewTimer);
  const paint = () => {
    // Rounded up, so the button reads open until the end has really passed: 65.2 seconds left
    // gives 66 and "1:06", 0.3 gives "0:01".
    const left = Math.ceil((ends - Date.now()) / 1000);
    if (left <= 0) {
      button.textContent = 'Pair with a new machine';
      if (allowNewTimer !== null) clearInterval(allowNewTimer);
      allowNewTimer = null;
      return;
    }
    button.textContent = `Pair with a new machine — open ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
  };
  // Painted at once, since the interval's first tick comes a second later. If the time is already
  // up, the interval still starts and its first tick clears it.
  paint();
  allowNewTimer = setInterval(paint, 1000);
}

function wirePairing(): void {
  twoPress($<HTMLButtonElement>('newPinBtn'), TWO_PRESS.newPairingPin, async () => {
    const answer = await ask('peerNewPin');
    if (answer.ok) toast('New PIN. Any machine paired with this one must pair again, and listeners join again.');
    repaint();
  });
  twoPress($<HTMLButtonElement>('unpairBtn'), TWO_PRESS.unpair, async () => {
    await ask('peerForget');
    toast('Unpaired.');
    repaint();
  });
  onClick('allowNewBtn', async () => {
    const answer = await ask('peerAllowNew');
    if (!answer.ok) { toast(answer.message || 'Could not allow a new machine', true); return; }
    // `until` is a clock time in milliseconds, while the countdown takes a length, hence the
    // subtraction.
    countDownAllowNew(Number(answer.until) - Date.now());
    toast('For two minutes, another machine may pair with this one in place of its partner.');
  });
  onClick('syncNowBtn', async () => {
    const answer = await ask('peerSync');
    if (answer.ok) toast('Config sent');
    else toast(answer.message || 'Could not sync', true);
    // Repainted after a refusal as well, so the config line shows how the partner stands now and
    // not how it stood before the press.
    repaint();
  });
  onClick('pairBtn', async () => {
    const form = { host: 'pairHost', code: 'pairCode', button: 'pairBtn', noHost: "Give the other machine's address", failed: 'Could not pair' };
    // A falsy result means no pairing was made, so there is nothing to announce or repaint; the
    // form's fallback wording travels with it in `form`.
    const paired = await sendPinForm(form, (host, code) => ask('peerPair', host, undefined, code));
    if (!paired) return;
    toast(`Paired with ${String(paired.answer.name ?? '')}`);
    repaint();
  });
  twoPress($<HTMLButtonElement>('takeOverBtn'), TWO_PRESS.takeOver, async () => {
    const answer = await ask('peerTakeOver');
    if (answer.steppedAside === false) {
      toast('This machine is the main now — but the other one did not answer. If it comes back still driving, it stands down by itself; check it.', true);
    } else if (answer.steppedAside === true) toast('This machine is the main now. The other one is being told to stand down.');
    else toast('This machine is the main now.');
    repaint();
  });
}

function wireDrills(): void {
  const rehearse = $<HTMLButtonElement>('rehearseBtn');
  twoPress(rehearse, TWO_PRESS.rehearse, async () => {
    if (!rehearse) return;
    rehearse.disabled = true;
    rehearse.textContent = 'Switching…';
    const answer = await ask('drillRehearse');
    if (answer.ok) note('good', `Switched. ${answer.message ?? ''}`.trim());
    else note('amber', `No. ${answer.message ?? ''}`.trim());
    // The label is put back from TWO_PRESS, the same entry the two-press wiring was given, so the
    // resting text has one source. This runs after a refusal too, or the button would stay
    // disabled.
    setTimeout(() => { rehearse.disabled = false; rehearse.textContent = TWO_PRESS.rehearse.label; }, REHEARSE_REST_MS);
  });
  const freeze = $<HTMLButtonElement>('freezeBtn');
  // The pending return of the freeze button, shared by the freeze handler and `settle`; null when
  // none is waiting.
  let reset: ReturnType<typeof setTimeout> | null = null;
  // The single way back to rest, used by the timer and by thaw. It drops the pending timer first,
  // as one left over from an ended freeze could fire while a later freeze still waits for its
  // answer.
  const settle = () => {
    if (reset !== null) { clearTimeout(reset); reset = null; }
    show('thawBtn', false);
    if (freeze) { freeze.disabled = false; freeze.textContent = TWO_PRESS.simulateFailure.label; }
  };
  twoPress(freeze, TWO_PRESS.simulateFailure, async () => {
    if (!freeze) return;
    freeze.disabled = true;
    freeze.textContent = 'Holding silent — watch a phone…';
    const answer = await ask('drillFreeze');
    if (answer.ok) {
      note('', `Frozen. ${answer.message ?? ''}`.trim());
      show('thawBtn', true);
    } else note('amber', `No. ${answer.message ?? ''}`.trim());
    if (reset !== null) clearTimeout(reset);
    // An accepted freeze holds the button for 62 seconds unless thaw comes first; a refused one
    // gives it back after 1.5.
    reset = setTimeout(settle, answer.ok ? FREEZE_RESET_MS : FREEZE_REFUSED_RESET_MS);
  });
  onClick('thawBtn', async () => {
    const answer = await ask('drillThaw');
    // Settled before the answer is looked at, so the freeze button returns whether or not the thaw
    // was accepted.
    settle();
    if (answer.ok) note('', `Resumed. ${answer.message ?? ''}`.trim());
    else note('amber', answer.message ?? '');
  });
}

function wireRole(): void {
  const select = $<HTMLSelectElement>('roleSelect');
  select?.addEventListener('change', async () => {
    // The choice is taken now: a repaint while the question waits puts the stored role back in the select.
    const wanted = select.value;
    // Only the move to backup asks first; choosing main is stored straight away.
    if (wanted === 'backup') {
      // The warning answers true only when the person chose to make this machine the backup.
      const sure = await call('confirmBackup').catch(() => false);
      // Written again after the wait because a repaint may have changed the select meanwhile. A
      // rejected or declined question lands on main with nothing stored. Setting the value from
      // code fires no change event, so this does not loop, and `syncSelect` has to be called by
      // hand.
      select.value = sure === true ? wanted : 'main';
      syncSelect(select);
      if (sure !== true) return;
    }
    void saveSettings({ instanceRole: wanted });
  });
  $<HTMLInputElement>('autoTakeover')?.addEventListener('change', (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    void saveSettings({ autoTakeover: on }).then((saved) => {
      if (saved) toast(on ? 'Armed. The backup takes over the moment the main is silent everywhere.' : 'Off. Taking over is by hand only.');
    });
  });
}

/**
 * To be run once, when the page's elements exist: a missing role select or switch is skipped and
 * stays unwired, and a second run would add a second listener to each, storing every change twice.
 */
export function wireMode(): void {
  wirePairing();
  wireDrills();
  wireRole();
  setTabHooks({ mode: repaint });
  onParkAnswered(repaint);
}

/** The role select: the chosen role, so a backup acting as main still reads Backup. */
export function paintRoleSelect(state: WindowState): void {
  const select = $<HTMLSelectElement>('roleSelect');
  // A select with the focus is left alone, so a pushed state does not change the choice under the
  // person's hand.
  if (!select || document.activeElement === select) return;
  const chosen = roleOf(state.settings.preferredRole || state.settings.instanceRole);
  if (select.value !== chosen) select.value = chosen;
}

/** The automatic takeover switch: read-only on a paired backup, where it rides the main's sync. */
export function paintAutoTakeover(state: WindowState): void {
  guardChecked('autoTakeover', state.settings.autoTakeover === true);
  // This goes by `instanceRole`, not by the preferred role the select shows: with preferred
  // "backup" and instance "main" the switch stays editable. An unpaired backup may edit it as
  // well.
  const readOnly = state.peer?.paired === true && roleOf(state.settings.instanceRole) === 'backup';
  const box = $<HTMLInputElement>('autoTakeover');
  // A disabled checkbox fires no change event, so the save wired in `wireRole` cannot start from
  // it.
  if (box) box.disabled = readOnly;
  $('autoRow')?.classList.toggle('dim', readOnly);
}

