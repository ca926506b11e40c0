// The Configuration tab: the rig mode cards, the conductor's second Companion and this machine's messages
// switch. Every control saves the moment it changes; the next push shows what was stored.
import { mac } from '../core/words.ts';
import { $, esc, guardChecked, guardValue, rigOf, toast } from '../core/dom.ts';
import type { WindowState } from '../core/types.ts';
import { saveSettings } from '../core/save-settings.ts';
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
    const chosen = card.dataset.mode === rig;
    card.classList.toggle('chosen', chosen);
    const chip = card.querySelector<HTMLElement>('.chip');
    if (chip) chip.hidden = !chosen;
  }
  const conductor = $('conductorCard');
  if (conductor) conductor.hidden = rig !== 'conductor';
}

/** The conductor's second Companion fields. */
export function paintMirror(state: WindowState): void {
  const host = state.settings.companionMirrorHost;
  const port = Number(state.settings.companionMirrorPort);
  guardValue('mirrorHost', typeof host === 'string' ? host : '');
  guardValue('mirrorPort', port > 0 ? String(port) : '');
}

/** The messages switch. */
export function paintScreenMessages(state: WindowState): void {
  guardChecked('screenMessages', state.settings.screenMessages !== false);
}

function save(patch: Record<string, unknown>): Promise<boolean> {
  return saveSettings(patch);
}

export function wireRig(): void {
  buildCards();
  $('rigCards')?.addEventListener('click', (ev) => {
    const card = (ev.target as HTMLElement).closest<HTMLElement>('.rigcard');
    if (card?.dataset.mode) void save({ rigMode: card.dataset.mode });
  });
  $('mirrorHost')?.addEventListener('change', (ev) => {
    void save({ companionMirrorHost: (ev.target as HTMLInputElement).value.trim() });
  });
  $('mirrorPort')?.addEventListener('change', (ev) => {
    const typed = (ev.target as HTMLInputElement).value.trim();
    void save({ companionMirrorPort: optionalPort(typed) ?? typed });
  });
  $('screenMessages')?.addEventListener('change', async (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    if (await save({ screenMessages: on })) toast(mac(on ? 'Messages and flashes will show on this Mac.' : 'This Mac stays quiet — no banners, no flashes. The chat still works.'));
  });
}
