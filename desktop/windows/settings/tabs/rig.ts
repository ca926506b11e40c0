// The Configuration tab: the rig mode cards, the conductor's second Companion, a listener's join and this
// machine's messages switch. Every control saves the moment it changes; the next push shows what was stored.
import { mac } from '../core/words.ts';
import { $, esc, guardChecked, guardValue, onClick, rigOf, show, toast } from '../core/dom.ts';
import { setTabHooks } from '../core/tabs.ts';
import { ask, call } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';
import { saveSettings } from '../core/save-settings.ts';
import { sendPinForm } from '../core/pin-form.ts';
import { optionalPort } from '../../../../lib/numbers.ts';

/** [mode, name, what the picture shows, description]. */
export const RIG_MODES: ReadonlyArray<[string, string, string, string]> = [
  ['solo', 'Solo', 'Phones → this Mac: Sorvandel, QLab, Companion, talkback',
    'One Mac. Phones talk to it; nothing paired, nothing mirrored. The right mode for most gigs.'],
  ['showsync', 'Show sync', 'Phones → main (Sorvandel, QLab, talkback) ⇄ backup, which fires nothing',
    'Two paired Macs. Playheads, presses, settings and show mode follow the main; entering show mode locks the pair and edit mode pauses the following so the operator can program. The backup fires nothing until it is promoted. Choosing it sends presses to both machines.'],
  ['showsync-companion', 'Show sync + Companion', 'Main and backup, each with QLab, Companion and talkback; QLab in step, Companion mirrored',
    "Show sync, with a Companion of the standby's own, ready to drive when it is promoted. Presses never go to both Companions: two Companions usually reach the same desk, and one press must be one command."],
  ['conductor', 'Conductor', 'Phones → the conductor → QLab on two other machines, and a Companion',
    'One Sorvandel, no pairing, firing straight into other machines’ QLab and Companion. Name the machines below and on the QLab tab.'],
  ['listener', 'Listener', 'Messages on the network → this Mac (Sorvandel, talkback)',
    'This Mac flashes the MD’s messages and joins the talkback chat, hearing everything on the local network. Nothing to set up, nothing fired, no pairing.'],
];

/**
 * The cards are built once, from wireRig, with each chip hidden. paintRigCards later only toggles
 * the chosen class and the chip, so a push does not replace the buttons. The mode travels in
 * data-mode, which the click handler saves as rigMode.
 */
function buildCards(): void {
  const box = $('rigCards');
  if (!box) return;
  box.innerHTML = RIG_MODES.map(([mode, name, picture, text]) => `<button class="rigcard" data-mode="${esc(mode)}">`
    + `<b>${esc(name)}</b><span class="chip" hidden>this rig</span><div class="hint">${esc(mac(picture))}</div><p>${esc(mac(text))}</p></button>`).join('');
}

/** The cards and the conductor card. */
export function paintRigCards(state: WindowState): void {
  const rig = rigOf(state.settings);
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('#rigCards .rigcard'))) {
    // The stored mode decides, not the last click, so a clicked card is marked only once a state
    // carrying that mode is painted.
    const chosen = card.dataset.mode === rig;
    card.classList.toggle('chosen', chosen);
    const chip = card.querySelector<HTMLElement>('.chip');
    if (chip) chip.hidden = !chosen;
  }
  const conductor = $('conductorCard');
  if (conductor) conductor.hidden = rig !== 'conductor';
  // Painted from here because the listener card depends on the same rig mode.
  paintListener(state);
}

const NOT_JOINED = 'Not joined — this machine hears no talkback until it joins a show machine.';

interface Joined { machineId?: string; name?: string; host?: string }

/**
 * Null gets its own test because typeof null is also "object". Anything else that is not an object
 * counts as not joined.
 */
function joinedOf(state: WindowState): Joined | null {
  const v = state.settings.joinedTo;
  return v !== null && typeof v === 'object' ? v as Joined : null;
}

/** Whether the joined machine is heard only under a key this machine does not hold, as `peer:info` last said. */
let stale: { machineId: string; stale: boolean } = { machineId: '', stale: false };
/**
 * Kept because checkJoin runs from the tab hook, which hands it no state, and because it repaints
 * once its answer is in.
 */
let lastState: WindowState | null = null;

function joinLine(joined: Joined | null, keyStale: boolean): string {
  if (!joined) return NOT_JOINED;
  // The host stands in for a missing name, and the " at" part is then dropped as a repeat. With
  // the name "Main" and the host "main.local" the line reads "Joined Main at main.local"; with the
  // host alone it reads "Joined main.local".
  const name = joined.name || joined.host || 'the show machine';
  if (keyStale) {
    return `${name} no longer seals its talkback with the key this machine joined with, so this machine hears none of it. Join it again with the PIN its Show sync tab shows now.`;
  }
  return `Joined ${name}${joined.host && joined.host !== name ? ` at ${joined.host}` : ''} — this machine hears its talkback.`;
}

/** The listener card: shown in the listener mode only, saying whether and where this machine joined. */
function paintListener(state: WindowState): void {
  lastState = state;
  const listener = rigOf(state.settings) === 'listener';
  show('listenerCard', listener);
  const joined = joinedOf(state);
  // The verdict counts only for the machine it was asked about. After a join to another machine
  // the ids differ, so the old verdict does not mark the new one.
  const keyStale = joined !== null && stale.machineId === String(joined.machineId ?? '') && stale.stale;
  const line = $('joinLine');
  if (line) {
    line.textContent = joinLine(joined, keyStale);
    line.classList.toggle('warn', !joined || keyStale);
  }
}

/** Asks whether the joined machine's key still checks out; only a joined listener asks, while the tab shows. */
async function checkJoin(): Promise<void> {
  // Held in a local because pushes can replace lastState during the wait; the id below must belong
  // to the machine that was joined when the question went out.
  const state = lastState;
  if (!state || rigOf(state.settings) !== 'listener' || !joinedOf(state)) return;
  const info = await ask('peerInfo');
  // A failed answer leaves the last paint standing.
  if (!info.ok) return;
  const joined = info.joinedTo !== null && typeof info.joinedTo === 'object' ? info.joinedTo as { stale?: unknown } : null;
  const id = String(joinedOf(state)?.machineId ?? '');
  // Anything but a plain true counts as a good key, including an answer that names no joined
  // machine.
  stale = { machineId: id, stale: joined?.stale === true };
  // Repaints from the newest state, not the one held above, so a push that arrived during the wait
  // is not painted over with older values.
  if (lastState) paintListener(lastState);
}

function wireJoin(): void {
  onClick('joinBtn', async () => {
    const form = { host: 'joinHost', code: 'joinCode', button: 'joinBtn', noHost: "Give the show machine's address", failed: 'Could not join' };
    // sendPinForm gets the element ids and the wording, and hands host and code back to this
    // callback. A falsy result ends the handler with no toast here.
    const joined = await sendPinForm(form, (host, code) => ask('peerJoin', host, undefined, code));
    if (!joined) return;
    // Joining the same machine again keeps its machineId, so without this reset an earlier stale
    // verdict would still match, and the card would go on asking for a new join until the next
    // check.
    stale = { machineId: '', stale: false };
    toast(`Joined ${String(joined.answer.name ?? joined.host)}`);
  });
  // The check runs when the tab is shown, not on each push, so pushes cost no extra request.
  setTabHooks({ rig: () => { void checkJoin(); } });
}

/** The conductor's second Companion fields. */
export function paintMirror(state: WindowState): void {
  const host = state.settings.companionMirrorHost;
  // A missing port becomes NaN and an unset one may be 0. Neither is above 0, so both show as an
  // empty field instead of "NaN" or "0".
  const port = Number(state.settings.companionMirrorPort);
  guardValue('mirrorHost', typeof host === 'string' ? host : '');
  guardValue('mirrorPort', port > 0 ? String(port) : '');
}

/** The messages switch. */
export function paintScreenMessages(state: WindowState): void {
  // On unless stored as false, so a state without this setting shows the switch on.
  guardChecked('screenMessages', state.settings.screenMessages !== false);
}

function save(patch: Record<string, unknown>): Promise<boolean> {
  return saveSettings(patch);
}

/**
 * The cards are built here, before the first paint can mark one; paintRigCards finds nothing to
 * mark in an empty box.
 */
export function wireRig(): void {
  buildCards();
  wireJoin();
  // One listener on the box serves all the cards. closest is needed because a click usually lands
  // on the text inside a button; a click between cards finds none and saves nothing.
  $('rigCards')?.addEventListener('click', (ev) => {
    const card = (ev.target as HTMLElement).closest<HTMLElement>('.rigcard');
    if (card?.dataset.mode) void save({ rigMode: card.dataset.mode });
  });
  $('mirrorHost')?.addEventListener('change', (ev) => {
    void save({ companionMirrorHost: (ev.target as HTMLInputElement).value.trim() });
  });
  $('mirrorPort')?.addEventListener('change', (ev) => {
    const typed = (ev.target as HTMLInputElement).value.trim();
    // When optionalPort gives null or undefined, the typed text itself is sent, so the entry still
    // reaches saveSettings and is not silently dropped here.
    void save({ companionMirrorPort: optionalPort(typed) ?? typed });
  });
  $('screenMessages')?.addEventListener('change', async (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    // The toast waits for the save and appears only if it resolved true, so it does not announce a
    // change that was not stored.
    if (await save({ screenMessages: on })) toast(mac(on ? 'Messages and flashes will show on this Mac.' : 'This Mac stays quiet — no banners, no flashes. The chat still works.'));
  });
}
