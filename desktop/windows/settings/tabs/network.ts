// The Network tab: the network the server listens on, the line on which network carries the internet, and the
// port, which the main process checks before storing it (so it is stored by Apply only).
import { mac } from '../core/words.ts';
import { $, esc, guardValue, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import { current } from '../core/window-state.ts';
import type { WindowState } from '../core/types.ts';
import { saveSettings } from '../core/save-settings.ts';

/**
 * What the list was last built from, kept between paints so that an unchanged list is not rebuilt.
 */
let shape = '';

/**
 * Painting has two stages: the choices' markup is replaced only when its key changes, while the
 * chosen mark and the radio are set on every paint.
 */
export function paintNetwork(state: WindowState): void {
  const list = $('netList');
  const via = state.internetVia ?? null;
  if (list) {
    const choices = state.networks ?? [];
    // The chosen network is left out of the key, so a change of choice alone keeps the existing
    // radios, and with them the keyboard focus.
    const next = JSON.stringify([choices, via?.address ?? null]);
    if (next !== shape) {
      shape = next;
      list.innerHTML = choices.map((n) => {
        // The choice whose address matches the internet route is marked as carrying it; another
        // network is called closed. The wildcard and loopback addresses get neither mark of a
        // closed network, as they are not single networks, and with no route known nothing is
        // marked.
        const carries = via && via.address && n.value === via.address ? ' · carries the internet' : '';
        const closed = via && !carries && n.value !== '0.0.0.0' && n.value !== '127.0.0.1' ? ' — closed network, no internet' : '';
        return `<label class="netchoice" data-value="${esc(n.value)}"><input type="radio" name="bindHost" value="${esc(n.value)}">`
          + `<div><b>${esc(n.label)}${esc(carries)}</b><div class="hint">${esc(n.detail ?? '')}${esc(closed)}</div></div></label>`;
      }).join('');
    }
    for (const label of Array.from(list.querySelectorAll<HTMLElement>('.netchoice'))) {
      const chosen = label.dataset.value === state.server.bindHost;
      label.classList.toggle('chosen', chosen);
      const radio = label.querySelector('input');
      if (radio) radio.checked = chosen;
    }
  }
  const line = $('internetLine');
  if (line) {
    line.textContent = mac(via
      ? `The internet leaves this Mac on ${via.interface || 'one interface'} (${via.address ?? ''}). A network without it is a closed LAN — fine for QLab and equipment; remote access rides the one that carries it.`
      : 'This Mac has no route to the internet right now. Remote access and the permanent address cannot work until it does; everything on the local network still does.');
  }
  guardValue('portField', String(state.server.port ?? ''));
}

/**
 * The listener sits on the list, not on the radios, because a rebuild replaces them; their change
 * events bubble up to it.
 */
export function wireNetwork(): void {
  $('netList')?.addEventListener('change', async (ev) => {
    const radio = ev.target as HTMLInputElement;
    if (radio.name !== 'bindHost') return;
    // Read before the save, since the state may already have moved on by the time it returns.
    const wasRunning = current()?.server.status === 'running';
    if (await saveSettings({ bindHost: radio.value })) toast(`Network changed${wasRunning ? ' — server restarting' : ''}`);
  });
  $('portApply')?.addEventListener('click', async () => {
    const field = $<HTMLInputElement>('portField');
    if (!field) return;
    // No range check is made here: an empty box goes out as 0 and letters as NaN, and a refusal
    // comes back in the answer's message.
    const answer = await ask('setConfig', { port: Number(field.value) });
    if (answer.ok) { toast('Port saved'); return; }
    toast(answer.message ?? 'Could not save the port', true);
    // The typed value stays for correcting: the repaint leaves a focused field alone.
    field.focus();
  });
}
