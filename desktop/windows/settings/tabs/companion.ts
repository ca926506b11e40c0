// The Companion tab: the parity warning, the card keeping a main's and a backup's Companions in step, the
// connection the presses go to, and the app's own Companion surface with its one-time notice.
import { $, esc, guardValue, onClick, show, timeOfDay, toast } from '../core/dom.ts';
import { TWO_PRESS, twoPress } from '../core/arm.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { ask, call } from '../core/types.ts';
import type { Answer, WindowState } from '../core/types.ts';
import { driftOf, driving, incomingOf, rigPaired } from '../strips/companion.ts';
import { openAddress } from '../core/copy.ts';

/**
 * The cap on listed differences: with 15 of them, 12 lines are drawn, followed by "…and 3 more".
 */
export const DIFFERENCES_SHOWN = 12;

/**
 * The text goes in as HTML, so a caller must escape anything variable first; noteHtml does that
 * for its two texts.
 */
function result(html: string): void {
  const area = $('syncResult');
  if (area) area.innerHTML = html;
}
/**
 * Only bold and rest are escaped. look goes into the class attribute as it is, so pass fixed class
 * names.
 */
const noteHtml = (look: string, bold: string, rest = '') => `<div class="note ${look}"><b>${esc(bold)}</b>${rest ? ` ${esc(rest)}` : ''}</div>`;

/** One note saying how a push to the standby went. */
export function describePush(answer: Answer | null | undefined): string {
  // The order matters: a missing or refused answer is ruled out first, and only then does imported
  // tell a finished import from a push that is merely staged on the standby.
  if (!answer || !answer.ok) return noteHtml('amber', 'No.', answer?.message || 'The standby did not answer.');
  if (answer.imported) return noteHtml('good', 'Done.', 'The standby imported it — its Companion now matches this one.');
  return noteHtml('', 'Sent, not imported.', `${answer.message ? `${answer.message} ` : ''}It is staged on the standby for a person to import there.`);
}

function paintDiffBox(state: WindowState): void {
  const box = $('diffBox');
  if (!box) return;
  const drift = driftOf(state);
  // With no comparison yet, or with the mode off, the box is hidden and its old content is left
  // unpainted.
  box.hidden = !drift || state.settings.companionSyncMode === 'off';
  if (box.hidden || !drift) return;
  // The error is tested before the count, because a failed comparison with no count would
  // otherwise be shown as a match.
  if (drift.error) {
    box.innerHTML = noteHtml('', 'Could not compare.', drift.error);
  } else if (!drift.count) {
    box.innerHTML = noteHtml('good', 'The two Companions match.', 'Every crew button fires the same thing on both machines.');
  } else {
    // The list may be absent even when there is a count; the summary then stands alone.
    const listed = Array.isArray(drift.differences) ? drift.differences : [];
    const lines = listed.slice(0, DIFFERENCES_SHOWN).map((d) =>
      `<div class="diffLine">page ${esc(d.page)}${d.at !== undefined && d.at !== null && d.at !== '' ? `, ${esc(d.at)}` : ''} — ${esc(d.what)}</div>`);
    if (listed.length > DIFFERENCES_SHOWN) lines.push(`<div class="diffLine">…and ${listed.length - DIFFERENCES_SHOWN} more</div>`);
    box.innerHTML = `<div class="note amber"><b>${esc(drift.summary)}.</b> Every one of these fires something different on the standby.${lines.join('')}</div>`;
  }
}

function paintArrived(state: WindowState): void {
  const box = $('arrivedBox');
  if (!box) return;
  // Emptying the box first keeps a repaint from stacking a second note, and clears the old one
  // once nothing is waiting.
  box.textContent = '';
  const incoming = incomingOf(state);
  if (!incoming) return;
  const note = document.createElement('div');
  note.className = 'note amber';
  note.innerHTML = `<b>A Companion configuration has arrived from ${esc(incoming.from)}.</b> Sent ${esc(timeOfDay(incoming.at))}. It has not been applied — importing it replaces this machine's Companion.`;
  const row = document.createElement('div');
  row.className = 'row';
  const open = document.createElement('button');
  open.textContent = 'Open Companion to import it';
  open.addEventListener('click', async () => {
    const answer = await ask('companionImport');
    result(answer.ok ? noteHtml('good', answer.message ?? '') : noteHtml('amber', 'No.', answer.message ?? ''));
  });
  const later = document.createElement('button');
  later.textContent = 'Not now';
  // This only tells the main process. The note itself goes when a later paint finds no incoming
  // configuration.
  later.addEventListener('click', () => { void ask('companionDismiss'); });
  row.append(open, later);
  note.append(row);
  box.append(note);
}

/** The Companion sync card, shown on a paired rig only. */
export function renderCompanionSync(state: WindowState): void {
  // Both are set before the early return, so a rig that stops being paired has its warning and
  // card updated as well.
  show('parityWarn', state.peer?.paired === true);
  show('syncCard', rigPaired(state));
  if (!rigPaired(state)) return;
  // Any value other than "off" is shown as "warn", so an unset mode still selects a real option.
  guardValue('companionSyncMode', state.settings.companionSyncMode === 'off' ? 'off' : 'warn');
  const push = $<HTMLButtonElement>('pushCardBtn');
  // State can be painted in the middle of a push. Without the pushWaiting check, that paint would
  // enable the button again and allow a second push.
  if (push && !pushWaiting) {
    push.disabled = !driving(state);
    push.title = driving(state) ? '' : 'Only the machine driving the show sends its Companion.';
  }
  const drift = driftOf(state);
  const line = $('comparedLine');
  if (line) {
    // A comparison time wins whichever machine this is. Without one, the driving machine says it
    // has not compared yet, and the other says whose task it is.
    line.textContent = drift?.checkedAt ? `Last compared at ${timeOfDay(drift.checkedAt)}`
      : driving(state) ? 'Not compared yet.' : 'The machine driving the show does the comparing.';
  }
  paintDiffBox(state);
  paintArrived(state);
}

/** The Companion address fields and the tab's status line. */
export function paintCompanionAddress(state: WindowState): void {
  // A show naming this machine's own address sends the partner's presses here too: said on both tabs.
  const self = String(state.config.companionSelfWarning ?? '');
  for (const id of ['selfHostWarnCompanion', 'selfHostWarnMode']) {
    const note = $(id);
    // The text is written only when it differs, so repeated paints leave an unchanged warning
    // alone.
    if (note && note.textContent !== self) note.textContent = self;
    show(id, self !== '');
  }
  const valid = state.config.valid !== false;
  // When the config could not be read, the fields keep what they hold instead of being filled from
  // values that may be missing.
  if (valid) {
    guardValue('companionHostField', String(state.config.companionHost ?? ''));
    guardValue('companionPortField', String(state.config.companionPort ?? ''));
  }
  const status = $('companionStatusLine');
  if (status) status.textContent = valid ? `Presses go to ${state.config.companionHost ?? ''}:${state.config.companionPort ?? ''}` : 'config.json could not be read';
}

interface DeckGroup { enabled?: boolean; registered?: boolean; connected?: boolean; companionVersion?: string; keys?: number; page?: { number?: unknown; name?: string }; host?: string; port?: number }

/**
 * Tests run from off to fully working: registered comes before connected, since a registered
 * surface needs no further check, and connected alone means Companion has not accepted it. The
 * version is cut at the first plus sign, so "1.2+ab" reads "1.2". The page is added only when its
 * number is an integer, and its name only when there is one.
 */
export function deckStatus(deck: DeckGroup): string {
  if (!deck.enabled) return 'Off';
  if (deck.registered) {
    const version = String(deck.companionVersion ?? '').split('+')[0];
    const page = deck.page && Number.isInteger(deck.page.number) ? `, on page ${deck.page.number}${deck.page.name ? ` — ${deck.page.name}` : ''}` : '';
    return `Companion ${version} is pushing ${deck.keys ?? 0} keys${page}`;
  }
  if (deck.connected) return 'Connected, but Companion has not accepted the surface';
  return `No answer from Companion at ${deck.host || '?'}:${deck.port ?? 16622}`;
}

/**
 * A copy of the saved setting, refreshed by each paint of the card, so the checkbox listener can
 * decide about the notice without having the state at hand.
 */
let noticeSeen = false;

/** The web surface card. */
export function paintSurfaceCard(state: WindowState): void {
  const deck = (state.deck && typeof state.deck === 'object' ? state.deck : {}) as DeckGroup;
  noticeSeen = state.settings.deckNoticeSeen === true;
  const box = $<HTMLInputElement>('deckEnabled');
  // While the checkbox has focus its tick is left alone, so a paint from slightly older state
  // cannot flip it back under the user.
  if (box && document.activeElement !== box) box.checked = deck.enabled === true;
  show('deckBody', deck.enabled === true);
  guardValue('deckColumns', String(state.settings.deckColumns ?? ''));
  guardValue('deckRows', String(state.settings.deckRows ?? ''));
  const status = $('deckStatus');
  if (status) status.textContent = deckStatus(deck);
}

/**
 * True from the start of a push until its answer. It is shared between the push handler and
 * renderCompanionSync, which leaves the button alone meanwhile.
 */
let pushWaiting = false;

function wireSync(): void {
  $<HTMLSelectElement>('companionSyncMode')?.addEventListener('change', (ev) => {
    void call('setSettings', { companionSyncMode: (ev.target as HTMLSelectElement).value }).catch(() => null);
  });
  onClick('compareBtn', async () => {
    result('<div class="note">Asking both Companions…</div>');
    const answer = await ask('companionCheck');
    // Success only clears the waiting note. The outcome of the comparison is drawn by paintDiffBox
    // from the window state.
    result(answer.ok ? '' : noteHtml('', 'Could not compare.'));
  });
  const push = $<HTMLButtonElement>('pushCardBtn');
  twoPress(push, TWO_PRESS.pushFromCard, async () => {
    // One press, one push: the button stays disabled until the answer.
    pushWaiting = true;
    if (push) push.disabled = true;
    result('<div class="note">Pushing and importing on the standby…</div>');
    const answer = await ask('companionPush');
    // Lowering the flag gives the button back to renderCompanionSync, whose next run disables it
    // again if this machine is not driving the show.
    pushWaiting = false;
    if (push) push.disabled = false;
    result(describePush(answer));
  });
}

function wireConnection(): void {
  onClick('companionApply', async () => {
    const host = $<HTMLInputElement>('companionHostField')?.value ?? '';
    // Number turns an empty field into 0, and no range is checked here; the answer to setConfig
    // decides which toast appears.
    const port = Number($<HTMLInputElement>('companionPortField')?.value);
    const answer = await ask('setConfig', { companionHost: host, companionPort: port });
    if (answer.ok) toast('Companion settings saved');
    else toast(answer.message || 'Companion settings were not saved.', true);
  });
  onClick('companionTestBtn', async () => {
    const out = $('companionTestResult');
    if (out) out.innerHTML = '<div class="note">Asking Companion...</div>';
    const a = await ask('companionTest');
    if (!out) return;
    if (a.ok) {
      const rest = ` ${a.host}:${a.port}, ${a.ms}ms${a.detail ? ` — its clock reads ${a.detail}` : ''}${a.odd ? ` (${a.odd})` : ''}`;
      out.innerHTML = noteHtml('good', 'Companion answered.', rest.trim());
    } else out.innerHTML = noteHtml('red', `No answer from ${a.host ?? '?'}:${a.port ?? '?'}.`, a.message ?? '');
  });
}

function wireSurface(): void {
  $<HTMLInputElement>('deckEnabled')?.addEventListener('change', (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    void call('setSettings', { deckEnabled: on }).catch(() => null);
    // The body follows the checkbox at once, without waiting for the next paint to bring the saved
    // setting back.
    show('deckBody', on);
    if (on && !noticeSeen) openModal('deckNotice');
    toast(on ? 'Sorvandel will now appear in Companion’s Surfaces list' : 'Surface off');
  });
  onClick('deckSizeApply', () => {
    const columns = Number($<HTMLInputElement>('deckColumns')?.value);
    const rows = Number($<HTMLInputElement>('deckRows')?.value);
    void call('setSettings', { deckColumns: columns, deckRows: rows }).catch(() => null);
    toast('Surface size applied');
  });
  onClick('deckHowTo', () => openModal('deckNotice'));
  onClick('deckNoticeOk', () => {
    closeModal('deckNotice');
    // Set here as well as saved, so switching the surface off and on again before the next paint
    // does not reopen the notice.
    noticeSeen = true;
    void call('setSettings', { deckNoticeSeen: true }).catch(() => null);
  });
  onClick('deckOpenPage', async () => {
    // The local address: the deck page on an internet address needs its internet token.
    const bases = await call('bases').catch(() => null);
    const list = Array.isArray(bases) ? (bases as Array<{ kind?: string; base?: string }>) : [];
    // The LAN address is preferred and the local one comes second. If the call fails or lists
    // neither, the fixed loopback address below is used.
    const local = list.find((b) => b.kind === 'lan') ?? list.find((b) => b.kind === 'local');
    void openAddress(`${local?.base ?? 'http://127.0.0.1:3000'}/deck`);
  });
}

/**
 * Call this once when the window is set up, since a second call would attach the change listeners
 * twice and send each setting twice.
 */
export function wireCompanion(): void {
  wireSync();
  wireConnection();
  wireSurface();
}
