// The crew page's shell: the unlock with the PIN, the start-up that loads branding and configuration, and the
// role badge with the backup banner. The lock card itself and the idle lock are in lock.ts.
import { sr } from './follower.ts';
import { backupBannerText, roleLook } from '../common/role.ts';
import { renderLayout, renderNavLinks, type NavLink, type Row } from './layout.ts';
import { updateManifest } from './manifest.ts';
import { clearStoredPin, getStoredPin, hideLock, idleTooLong, noteActivity, setStoredPin, showLock } from './lock.ts';
import { writeKey } from './store.ts';
import { $, baseHeaders, NOT_READY_RELOAD_MS, page, SLUG } from './state.ts';
import { showToast } from './ui.ts';
import { hooks } from './hooks.ts';

const BRANDING_LIMIT_MS = 6000;
const CONFIG_LIMIT_MS = 8000;
/** Above the access gate's longest wait, so a slow but honest answer still arrives. */
export const AUTH_LIMIT_MS = 20000;

export interface PageConfig {
  ok?: unknown;
  name?: unknown;
  logo?: unknown;
  role?: unknown;
  acting?: unknown;
  stayUnlocked?: unknown;
  cueListOnly?: unknown;
  talkback?: unknown;
  talkbackShortcut?: unknown;
  mdPage?: unknown;
  allowCueSelect?: unknown;
  publicPath?: unknown;
  navLinks?: unknown;
  layout?: unknown;
}
type ConfigResult = { kind: 'ok'; cfg: PageConfig } | { kind: 'notReady' } | { kind: 'refused' };
type PinVerdict = 'ok' | 'wrong' | 'noAnswer';

export function showRole(role: unknown, acting: boolean): void {
  const badge = $('roleBadge');
  if (typeof role !== 'string' || !role) {
    badge.classList.add('hidden');
    return;
  }
  const look = roleLook(role, acting);
  badge.className = 'badge ' + look.cls;
  badge.textContent = look.text;
  badge.title = page.machineName;
  const isBackup = role === 'backup';
  const banner = $('backupBanner');
  banner.textContent = backupBannerText(page.mainReachable);
  banner.classList.toggle('hidden', !isBackup);
  document.body.classList.toggle('hasbanner', isBackup);
  document.documentElement.style.setProperty('--banner-h', banner.offsetHeight + 'px');
}

/** The banner stands in the page's flow; the lock button, fixed on top, keeps below it whatever its height. */
export function watchBanner(): void {
  const banner = $('backupBanner');
  const follow = () => document.documentElement.style.setProperty('--banner-h', banner.offsetHeight + 'px');
  if (typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(banner);
  else window.addEventListener('resize', follow);
  follow();
}

function setLogo(wrap: string, img: string, logo: unknown): void {
  const i = $(img) as HTMLImageElement;
  if (typeof logo === 'string' && logo) {
    i.src = logo;
    $(wrap).classList.remove('hidden');
  } else {
    i.removeAttribute('src');
    $(wrap).classList.add('hidden');
  }
}

function learnPeerHome(value: unknown): void {
  const base = typeof value === 'string' ? value : '';
  if (base === sr.PEER_BASE) return;
  sr.PEER_BASE = base;
  writeKey('sr-peer', base);
}
export { learnPeerHome };

async function loadBranding(): Promise<Record<string, unknown> | null> {
  let b: Record<string, unknown> | null;
  try {
    const r = await sr.fetchT('/api/branding?slug=' + encodeURIComponent(SLUG),
      { headers: baseHeaders(), cache: 'no-store' }, BRANDING_LIMIT_MS);
    if (r.status < 200 || r.status > 299) return null;
    b = await r.json();
  } catch {
    return null;
  }
  if (!b || b.ok !== true) return null;
  const name = typeof b.name === 'string' ? b.name : '';
  if (name) $('lockTitle').textContent = name;
  page.mainReachable = typeof b.mainReachable === 'boolean' ? b.mainReachable : null;
  if (typeof b.home === 'string' && b.home) {
    sr.HOME_BASE = b.home;
    writeKey('sr-home', b.home);
  }
  if ('peerHome' in b) learnPeerHome(b.peerHome);
  showRole(b.role, b.acting === true);
  if (typeof b.stayUnlocked === 'boolean') page.stayUnlocked = b.stayUnlocked;
  if (name) document.title = name;
  updateManifest(name);
  if (typeof b.logo === 'string' && b.logo) setLogo('lockLogoWrap', 'lockLogo', b.logo);
  return b;
}

export async function loadConfig(pin: string): Promise<ConfigResult> {
  let r: Response;
  try {
    r = await sr.fetchT('/api/config?slug=' + encodeURIComponent(SLUG),
      { headers: baseHeaders({ 'x-password': pin }), cache: 'no-store' }, CONFIG_LIMIT_MS);
  } catch {
    return { kind: 'notReady' };
  }
  if (r.status >= 500) return { kind: 'notReady' };
  if (r.status < 200 || r.status > 299) return { kind: 'refused' };
  let cfg: PageConfig;
  try {
    cfg = await r.json();
  } catch {
    return { kind: 'notReady' };
  }
  if (!cfg || typeof cfg !== 'object') return { kind: 'refused' };
  if (typeof cfg.publicPath === 'string' && cfg.publicPath) writeKey('sr-pub-' + SLUG, cfg.publicPath);
  return { kind: 'ok', cfg };
}

function applyConfig(cfg: PageConfig, setLockTitle: boolean): void {
  const name = typeof cfg.name === 'string' ? cfg.name : '';
  if (name) $('pageTitle').textContent = name;
  showRole(cfg.role, cfg.acting === true);
  if (typeof cfg.stayUnlocked === 'boolean') page.stayUnlocked = cfg.stayUnlocked;
  page.cueListOnly = cfg.cueListOnly === true;
  page.isMdPage = cfg.mdPage === true;
  page.allowCueSelect = cfg.allowCueSelect === true;
  hooks.applyConfig(cfg);
  document.body.classList.toggle('cuelistonly', page.cueListOnly);
  document.body.classList.toggle('readonly', page.cueListOnly && !page.allowCueSelect);
  $('relockBtn').classList.toggle('hidden', page.isOpenAccess || page.cueListOnly);
  if (name) {
    if (setLockTitle) $('lockTitle').textContent = name;
    document.title = name;
  }
  setLogo('headerLogoWrap', 'headerLogo', cfg.logo);
  renderNavLinks(Array.isArray(cfg.navLinks) ? cfg.navLinks as NavLink[] : []);
  renderLayout(Array.isArray(cfg.layout) ? cfg.layout as Row[] : []);
  hideLock();
  noteActivity();
}

export async function checkPin(pin: string): Promise<PinVerdict> {
  try {
    const r = await sr.fetchT('/api/auth', {
      method: 'POST',
      headers: baseHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ slug: SLUG, password: pin }),
    }, AUTH_LIMIT_MS);
    if (r.status >= 500) return 'noAnswer';
    return r.status >= 200 && r.status < 300 ? 'ok' : 'wrong';
  } catch {
    return 'noAnswer';
  }
}

/** The jump-to PIN the address carried, taken out of the address at load and used once by the start-up. */
let arrivalPin = '';
export function holdArrivalPin(pin: string): void { arrivalPin = pin; }

export async function boot(): Promise<void> {
  const branding = await loadBranding();
  if (branding && branding.noPasswordRequired === true) {
    page.isOpenAccess = true;
    $('relockBtn').classList.add('hidden');
    const open = await loadConfig('');
    if (open.kind === 'ok' && open.cfg.ok === true) {
      applyConfig(open.cfg, false);
      return;
    }
  }
  if (arrivalPin) {
    const pin = arrivalPin;
    arrivalPin = '';
    if (await checkPin(pin) === 'ok') {
      setStoredPin(pin);
      noteActivity();
    }
  }
  if (!getStoredPin()) {
    showLock();
    return;
  }
  let held: ConfigResult | null = null;
  if (!page.arrivedByFailover && idleTooLong()) {
    const c = await loadConfig(getStoredPin());
    if (c.kind === 'ok' && c.cfg.ok === true && c.cfg.stayUnlocked === true) held = c;
    else if (c.kind !== 'notReady') {
      clearStoredPin();
      showLock();
      return;
    }
  }
  const c = held ?? await loadConfig(getStoredPin());
  if (c.kind === 'notReady') {
    showToast('Waiting for the machine…', false);
    sr.countHostDeath();
    setTimeout(() => {
      if (sr.rescueProbe === null && !sr.pollStopped) location.reload();
    }, NOT_READY_RELOAD_MS);
    return;
  }
  if (c.kind === 'refused' || c.cfg.ok !== true) {
    clearStoredPin();
    showLock();
    return;
  }
  applyConfig(c.cfg, true);
}

export async function tryUnlock(pin: string): Promise<void> {
  if (!pin) return;
  const btn = $('unlockBtn');
  btn.textContent = 'Checking...';
  const verdict = await checkPin(pin);
  btn.textContent = 'Unlock';
  if (verdict !== 'ok') {
    $('lockerror').textContent = verdict === 'wrong' ? 'Wrong PIN, try again' : 'The machine did not answer, try again';
    return;
  }
  setStoredPin(pin);
  hideLock();
  $('lockerror').textContent = '';
  noteActivity();
  await boot();
}

