// The crew page's lock: the PIN kept on the phone, the lock card, and the idle lock that shows it again after
// a quiet spell. Apart from the shell so a press that meets a refused PIN can lock without reaching back into it.
import { readKey, removeKey, writeKey } from './store.ts';
import { $, ACTIVITY_KEY, AUTO_LOCK_MS, isLocked, page, PIN_KEY } from './state.ts';

export function getStoredPin(): string { return readKey(PIN_KEY) || ''; }
export function setStoredPin(pin: string): void { writeKey(PIN_KEY, pin); }
export function clearStoredPin(): void { removeKey(PIN_KEY); removeKey(ACTIVITY_KEY); }
export function noteActivity(): void { writeKey(ACTIVITY_KEY, String(Date.now())); }

export function showLock(): void { $('overlay').classList.remove('hidden'); }
export function hideLock(): void { $('overlay').classList.add('hidden'); }

export function lockNow(error = ''): void {
  clearStoredPin();
  ($('pinInput') as HTMLInputElement).value = '';
  $('lockerror').textContent = error;
  showLock();
}

export function idleTooLong(now = Date.now()): boolean {
  const raw = readKey(ACTIVITY_KEY);
  if (raw === null || raw.trim() === '') return true;
  const stamp = Number(raw);
  return !Number.isFinite(stamp) || now - stamp >= AUTO_LOCK_MS;
}

export function checkAutoLock(): void {
  if (page.isOpenAccess || page.stayUnlocked) return;
  if (!isLocked() && idleTooLong()) lockNow();
}
