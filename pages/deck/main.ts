// The deck page: a Companion surface on a phone behind its PIN. The follower (/follow.js) has already run;
// this wires the page into it, takes a PIN a failover carried in, then asks the link's branding.
import { sr } from '../common/follower.ts';
import { fragmentValue } from '../common/fragment.ts';
import { guardZoom, registerWorker } from '../common/guards.ts';
import { fitGrid, layout } from './keys.ts';
import { jsonObject } from './net.ts';
import {
  $, deck, LINK_TOKEN, lock, note, recall, remember, showLogo, showRole, SLUG, STORE,
} from './page.ts';
import { startPolling, stopPolling } from './poll.ts';
import { keepPin } from './storage.ts';

const BRANDING_LIMIT_MS = 6000;
/** Above the access gate's longest wait after wrong PINs, so a slow but honest answer still arrives. */
const AUTH_LIMIT_MS = 20000;

function takeFailoverPin(): void {
  try {
    const pin = fragmentValue(location.hash, 'srpin');
    // The link's stay-unlocked choice is not known yet: a carried PIN lasts the browser session.
    if (pin) keepPin(STORE, pin, false);
    if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  } catch {
    // the lock card stays the way in
  }
}

export function applyDeckBranding(a: Record<string, unknown>): void {
  if (a.ok !== true) { note('This link does not exist.'); return; }
  const name = typeof a.name === 'string' && a.name ? a.name : 'Sorvandel';
  document.title = name;
  $('name').textContent = name;
  $('lockName').textContent = name;
  deck.stayUnlocked = a.stayUnlocked !== false;
  showLogo(a.logo);
  deck.mainReachable = typeof a.mainReachable === 'boolean' ? a.mainReachable : null;
  showRole(a.role, a.acting === true);
  layout(8);
  const kept = recall();
  if (kept) {
    deck.password = kept;
    startPolling();
  } else {
    lock('');
  }
}

async function loadBranding(): Promise<void> {
  let a: Record<string, unknown> | null = null;
  try {
    const r = await sr.fetchT('/api/branding?slug=' + encodeURIComponent(SLUG),
      { headers: { 'x-link-token': LINK_TOKEN }, cache: 'no-store' }, BRANDING_LIMIT_MS);
    a = jsonObject(await r.text());
  } catch {
    a = null;
  }
  if (a) applyDeckBranding(a);
  else note('Could not reach the server.');
}

async function unlock(): Promise<void> {
  const input = $('pin') as HTMLInputElement;
  const btn = $('unlockBtn') as HTMLButtonElement;
  const pin = input.value;
  if (!pin) return;
  btn.disabled = true;
  let a: Record<string, unknown> | null = null;
  try {
    const r = await sr.fetchT('/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-link-token': LINK_TOKEN },
      body: JSON.stringify({ slug: SLUG, password: pin }),
    }, AUTH_LIMIT_MS);
    a = jsonObject(await r.text());
  } catch {
    a = null;
  }
  btn.disabled = false;
  if (!a) { $('lockErr').textContent = 'No answer from the server'; return; }
  if (a.ok !== true) {
    $('lockErr').textContent = typeof a.message === 'string' && a.message ? a.message : 'Wrong PIN';
    input.select();
    return;
  }
  deck.password = pin;
  remember();
  $('lock').classList.add('hidden');
  $('lockErr').textContent = '';
  deck.rev = 0;
  startPolling();
}

sr.srFollowInit({ slug: SLUG, token: LINK_TOKEN, getPin: () => deck.password });
sr.onGiveUp.push(stopPolling);
takeFailoverPin();
$('unlockBtn').addEventListener('click', () => { void unlock(); });
$('pin').addEventListener('keydown', (e) => { if (e.key === 'Enter') void unlock(); });
window.addEventListener('resize', fitGrid);
guardZoom();
registerWorker();
void loadBranding();
