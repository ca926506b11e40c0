// The crew page: load order. The follower (/follow.js) has already run; this wires the page into it, takes any
// unlock the address carries (and wipes it from the address before any request), then starts the feed and
// the start-up.
import { sr } from './follower.ts';
import { guardZoom, registerWorker } from '../common/guards.ts';
import { wireCues } from './cues.ts';
import { pollLoop } from './feed.ts';
import { wireLabelFit } from './fit.ts';
import { fragmentValue } from './identity.ts';
import { updateManifest } from './manifest.ts';
import { checkAutoLock, getStoredPin, lockNow, noteActivity, setStoredPin } from './lock.ts';
import { boot, holdArrivalPin, tryUnlock, watchBanner } from './shell.ts';
import { $, IDLE_CHECK_MS, LINK_TOKEN, MOVED_TOAST_MS, page, SLUG } from './state.ts';
import './talkback.ts';
import { showToast, wireMessengers } from './ui.ts';

function takeUnlockFromAddress(): void {
  const hash = location.hash;
  if (!hash) return;
  try {
    const pin = fragmentValue(hash, 'srpin');
    const moved = fragmentValue(hash, 'srmoved') === '1';
    if (pin) {
      setStoredPin(pin);
      noteActivity();
    }
    if (moved) {
      page.arrivedByFailover = true;
      noteActivity();
    }
    const auto = fragmentValue(hash, 'autopin');
    if (auto) {
      holdArrivalPin(auto);
      history.replaceState(null, '', location.pathname);
    } else if (/(^#|&)(srpin|srmoved)=/.test(hash)) {
      history.replaceState(null, '', location.pathname + location.search);
    }
  } catch {
    // the lock card stays the way in
  }
}

function wireLockCard(): void {
  const input = $('pinInput') as HTMLInputElement;
  const go = () => { void tryUnlock(input.value.trim()); };
  // The Unlock button and Enter in the PIN field both submit the form.
  $('lockForm').addEventListener('submit', (e) => { e.preventDefault(); go(); });
  $('relockBtn').addEventListener('click', () => lockNow());
}

function wireIdleLock(): void {
  setInterval(checkAutoLock, IDLE_CHECK_MS);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') checkAutoLock(); });
  window.addEventListener('pageshow', (e) => { if (e.persisted) checkAutoLock(); });
}

$('year').textContent = String(new Date().getFullYear());
updateManifest('');
sr.srFollowInit({ slug: SLUG, token: LINK_TOKEN, getPin: getStoredPin });
takeUnlockFromAddress();
wireMessengers();
watchBanner();
wireLabelFit();
wireCues();
wireIdleLock();
wireLockCard();
guardZoom();
registerWorker();
void pollLoop();
if (page.arrivedByFailover) {
  setTimeout(() => {
    showToast('The show moved — this is ' + (page.machineName || 'the other Sorvandel') + ' now', true);
  }, MOVED_TOAST_MS);
}
void boot();
