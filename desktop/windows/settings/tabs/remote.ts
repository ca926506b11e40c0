// The Remote Access tab: the one switch, the show's permanent address (claim, copy, give up), starting with the
// server, and the tunnel row. Painted from `tunnel` and `link` on every push; the handlers' outcomes come back
// the same way, so nothing here keeps state of its own but the open confirmation panel.
import { $, guardChecked, setText, show, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import { mac } from '../core/words.ts';
import { current } from '../core/window-state.ts';
import type { WindowState } from '../core/types.ts';
import { copyText } from '../core/copy.ts';

/**
 * Each field is optional because linkOf casts whatever the state holds, even an empty object, to
 * this shape. Readers therefore bring their own fallback: codeOf turns a missing code into an
 * empty string, and an empty code is what the tab treats as "no address claimed".
 */
interface LinkGroup {
  code?: string; base?: string | null;
  status?: { ok?: boolean; message?: string; pointingAt?: { machineId?: string; name?: string; role?: string } | null } | null;
}

/**
 * A status without an entry here is shown as its raw word by paintRemote.
 */
const STATUS_WORDS: Record<string, string> = { off: 'Off', starting: 'Starting…', on: 'Running', error: 'Problem' };

const linkOf = (state: WindowState | null): LinkGroup => (state?.link ?? {}) as LinkGroup;
const codeOf = (state: WindowState | null) => String(linkOf(state).code ?? '');

/** Where the permanent address leads, as the line under its heading says it. */
export function pointingLine(link: LinkGroup, machineId: unknown): string {
  const status = link.status;
  // A missing status means nothing has been reported, which is worded apart from a status whose ok
  // is not true. Only after both tests does an empty pointingAt mean that nobody holds the
  // address.
  if (!status) return 'Not reported yet. Start the tunnel and this fills in within half a minute.';
  if (!status.ok) return `Could not reach the address service: ${status.message ?? ''}`;
  const at = status.pointingAt;
  if (!at) return 'Nobody. No machine has checked in recently.';
  // Only a trailing .local or .lan goes, in either case, so "Stage.local" reads "Stage" and a name
  // with dots elsewhere is kept whole.
  let line = String(at.name ?? '').replace(/\.(local|lan)$/i, '');
  if (at.machineId !== machineId) line += ' — the other machine';
  if (at.role === 'backup') line += ' (backup)';
  return line;
}

/** The address row. */
export function paintLink(state: WindowState): void {
  const link = linkOf(state);
  const code = codeOf(state);
  show('linkClaimBtn', !code);
  show('linkCopyBtn', !!code);
  show('linkAddrRow', !!code);
  setText('linkAddr', code ? String(link.base ?? '') : '');
  setText('linkLine', code ? pointingLine(link, state.settings.machineId) : '—');
  // Without a code the confirmation panel has nothing to confirm, so it closes even if a person
  // had it open. It is never opened from here; that is openForget's part.
  if (!code) show('forgetPanel', false);
}

/** The switches and the tunnel row. */
export function paintRemote(state: WindowState): void {
  const tunnel = state.tunnel as { enabled?: boolean; startOnLaunch?: boolean; status?: string; mode?: string; publicUrl?: string | null; error?: string | null };
  guardChecked('tunnelEnabled', tunnel.enabled === true);
  show('remoteOn', tunnel.enabled === true);
  guardChecked('startTunnelOnLaunch', tunnel.startOnLaunch === true);
  const status = String(tunnel.status ?? 'off');
  // First match wins: the relay wording, then the public address, then the error, then the status
  // word. An error is therefore not shown while there is a public address. The || also passes over
  // empty strings.
  setText('tunnelLine', tunnel.mode === 'relay' ? 'Connected through the relay — the address never changes'
    : tunnel.publicUrl || tunnel.error || (STATUS_WORDS[status] ?? status));
  const button = $<HTMLButtonElement>('tunnelBtn');
  if (button) {
    button.textContent = status === 'on' ? 'Stop Tunnel' : 'Start Tunnel';
    // Follows the control server, not the tunnel: with the server down the button is disabled
    // whichever of its two labels it carries.
    button.disabled = state.server.status !== 'running';
  }
}

/**
 * Prepares the panel afresh at each opening: the field is emptied and the last button disabled, so
 * text typed before a cancel cannot count as a confirmation now. typedBack enables the button
 * again.
 */
function openForget(): void {
  const code = codeOf(current());
  if (!code) return;
  setText('forgetText', mac(`Every link and QR code handed out with ${code} in it stops working, instantly, for everyone and for good, and ${code} can never be claimed again. Local Wi-Fi links and this Mac's own tunnel address keep working.`));
  setText('forgetAsk', `To confirm, type ${code} below.`);
  const field = $<HTMLInputElement>('forgetCode');
  show('forgetPanel', true);
  if (field) { field.value = ''; field.placeholder = code; field.focus(); }
  const destroy = $<HTMLButtonElement>('forgetDestroy');
  if (destroy) destroy.disabled = true;
}

function typedBack(): void {
  const code = codeOf(current());
  const typed = $<HTMLInputElement>('forgetCode')?.value ?? '';
  const destroy = $<HTMLButtonElement>('forgetDestroy');
  // Spaces around the text and letter case are forgiven, so " ab12 " confirms AB12. The test on
  // code itself matters: without it, an empty field would match an empty code and enable the
  // button.
  if (destroy) destroy.disabled = !(code && typed.trim().toUpperCase() === code.toUpperCase());
}

async function claim(button: HTMLButtonElement): Promise<void> {
  // Disabled across the wait so that a second click cannot send a second claim. It comes back
  // before the answer is examined, so a refused claim can be tried again.
  button.disabled = true;
  const answer = await ask('linkClaim');
  button.disabled = false;
  if (!answer.ok) { toast(answer.message || 'Could not get an address', true); return; }
  toast(`Your address is ${String(answer.code ?? '')} — print it once and it never changes`);
  void ask('linkBeat');
}

async function tunnelPress(): Promise<void> {
  // The status is read at the moment of the press, not taken from the button's label. Only "on"
  // stops the tunnel; any other status goes on to start it.
  if ((current()?.tunnel as { status?: string } | undefined)?.status === 'on') { void ask('stopTunnel'); return; }
  toast('Starting tunnel…');
  const answer = await ask('startTunnel');
  if (!answer.ok) toast(answer.message || 'Tunnel failed to start', true);
}

export function wireRemote(): void {
  const enabled = $<HTMLInputElement>('tunnelEnabled');
  enabled?.addEventListener('change', () => {
    const on = enabled.checked;
    void ask('setSettings', { tunnelEnabled: on });
    // Storing the setting and stopping the tunnel are separate requests. Switching on sends the
    // setting alone.
    if (!on) void ask('stopTunnel');
  });
  const onLaunch = $<HTMLInputElement>('startTunnelOnLaunch');
  onLaunch?.addEventListener('change', () => { void ask('setSettings', { startTunnelOnLaunch: onLaunch.checked }); });
  const claimBtn = $<HTMLButtonElement>('linkClaimBtn');
  claimBtn?.addEventListener('click', () => { void claim(claimBtn); });
  $('linkCopyBtn')?.addEventListener('click', async () => {
    const base = String(linkOf(current()).base ?? '');
    // Both are read again at the click, and a press with no code or no base leaves the clipboard
    // as it was.
    if (!codeOf(current()) || !base) return;
    await copyText(base);
  });
  $('linkForgetBtn')?.addEventListener('click', openForget);
  $('forgetCode')?.addEventListener('input', typedBack);
  $('forgetCancel')?.addEventListener('click', () => show('forgetPanel', false));
  $('forgetDestroy')?.addEventListener('click', () => {
    show('forgetPanel', false);
    void ask('linkForget');
    toast('Destroyed. Everything handed out with that code has stopped working.');
  });
  $('tunnelBtn')?.addEventListener('click', () => { void tunnelPress(); });
}
