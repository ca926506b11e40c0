// The deck page's own state and its small messengers: the notice, the toast, the lock card, the role badge.
import { backupBannerText, roleLook } from '../common/role.ts';
import { deckIdentity } from './identity.ts';
import { forgetPin, keepPin, recallPin } from './storage.ts';

const TOAST_MS = 2600;
const FOCUS_MS = 60;

const id = deckIdentity(location.pathname);
export const SLUG = id.slug;
export const LINK_TOKEN = id.token;
export const STORE = id.store;

export const deck = {
  password: '',
  stayUnlocked: true,
  rev: 0,
  columns: 8,
  polling: false,
  notDriving: 0,
  firstVersion: null as string | null,
  /** From the branding answer: false when this backup's main is known to be silent. */
  mainReachable: null as boolean | null,
};

export function $(elementId: string): HTMLElement {
  const el = document.getElementById(elementId);
  if (!el) throw new Error('missing element #' + elementId);
  return el;
}

export function remember(): void { keepPin(STORE, deck.password, deck.stayUnlocked); }
export function recall(): string { return recallPin(STORE); }

/** A message in the grid's place; none shows the grid again. */
export function note(message: string | null): void {
  const n = $('note');
  n.textContent = message ?? '';
  n.classList.toggle('hidden', message === null);
  $('grid').classList.toggle('hidden', message !== null);
}

let toastTimer: number | null = null;
export function toast(message: string, bad: boolean): void {
  const t = $('toast');
  t.textContent = message;
  t.className = bad ? 'bad' : '';
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => { t.classList.add('hidden'); toastTimer = null; }, TOAST_MS);
}

export function setDot(green: boolean): void { $('dot').classList.toggle('on', green); }

/** Called by the poll when it locks, so the chain stops until the next unlock. */
export const lockHooks = { stopPolling(): void {} };

export function lock(message: string): void {
  deck.password = '';
  forgetPin(STORE);
  lockHooks.stopPolling();
  $('lockErr').textContent = message;
  const pin = $('pin') as HTMLInputElement;
  pin.value = '';
  $('lock').classList.remove('hidden');
  setTimeout(() => pin.focus(), FOCUS_MS);
}

export function showRole(role: unknown, acting: boolean): void {
  if (typeof role !== 'string' || !role) return;
  const look = roleLook(role, acting);
  const badge = $('roleBadge');
  badge.className = 'badge ' + look.cls;
  badge.textContent = look.text;
  const banner = $('backupBanner');
  banner.textContent = backupBannerText(deck.mainReachable);
  banner.classList.toggle('hidden', role !== 'backup');
}

export function showLogo(logo: unknown): void {
  if (typeof logo !== 'string' || !logo) return;
  for (const imgId of ['logo', 'lockLogo']) {
    const img = $(imgId) as HTMLImageElement;
    img.src = logo;
    img.classList.remove('hidden');
  }
}
