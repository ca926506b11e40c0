// The page's small messengers: toast, big message, confirm dialog, press ripple and the crew banner.
import { $ } from './state.ts';

const TOAST_MS = 1800;
/** A failure is read in the dark by someone mid-cue: it stays this long, or until the next tap. */
const FAIL_TOAST_MIN_MS = 5000;
const BIG_MESSAGE_MS = 3000;
const RIPPLE_MS = 650;
const BANNER_BEAT_MS = 450;
const BANNER_MIN_MS = 1500;
const BANNER_DEFAULT_S = 6;

let toastTimer: number | null = null;
function hideToast(): void {
  $('toast').classList.add('hidden');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}
export function showToast(message: string, ok?: boolean, durationMs = TOAST_MS): void {
  const t = $('toast');
  const mark = document.createElement('span');
  mark.className = 'mark';
  mark.textContent = ok === true ? '✓' : '✕';
  const text = document.createElement('span');
  text.textContent = message;
  t.replaceChildren(mark, text);
  t.className = ok === true ? 'ok' : 'fail';
  if (toastTimer !== null) clearTimeout(toastTimer);
  const showFor = ok === true ? durationMs : Math.max(durationMs, FAIL_TOAST_MIN_MS);
  toastTimer = window.setTimeout(hideToast, showFor);
}

let bigTimer: number | null = null;
export function showBigMessage(text: string): void {
  const o = $('bigMessageOverlay');
  $('bigMessageText').textContent = text;
  o.classList.remove('hidden');
  if (bigTimer !== null) clearTimeout(bigTimer);
  bigTimer = window.setTimeout(hideBigMessage, BIG_MESSAGE_MS);
}
function hideBigMessage(): void {
  $('bigMessageOverlay').classList.add('hidden');
  if (bigTimer !== null) clearTimeout(bigTimer);
  bigTimer = null;
}

let confirmAnswer: ((yes: boolean) => void) | null = null;
export function askConfirm(message: string): Promise<boolean> {
  $('confirmText').textContent = message;
  $('confirmOverlay').classList.remove('hidden');
  // A second question takes the first one's place; the first is never answered.
  return new Promise((resolve) => { confirmAnswer = resolve; });
}
function answerConfirm(yes: boolean): void {
  $('confirmOverlay').classList.add('hidden');
  const answer = confirmAnswer;
  confirmAnswer = null;
  if (answer) answer(yes);
}

export function spawnRipple(tile: HTMLElement): void {
  const r = tile.getBoundingClientRect();
  const size = Math.max(r.width, r.height);
  const ring = document.createElement('span');
  ring.className = 'ripple';
  ring.style.width = ring.style.height = size + 'px';
  ring.style.left = (r.width - size) / 2 + 'px';
  ring.style.top = (r.height - size) / 2 + 'px';
  tile.appendChild(ring);
  setTimeout(() => ring.remove(), RIPPLE_MS);
}

export interface CrewMessage { id?: number; text?: string; seconds?: number }
let lastCrewId: number | null = null;
let bannerTimer: number | null = null;
export function showCrewMessage(m: CrewMessage | null | undefined): void {
  if (!m || m.id === undefined || m.id === null || m.id === lastCrewId) return;
  lastCrewId = m.id;
  const b = $('msgBanner');
  b.textContent = typeof m.text === 'string' ? m.text : '';
  // Every screen showing the message pulses together: the beat is locked to the wall clock.
  b.style.animationDelay = -(Date.now() % BANNER_BEAT_MS) + 'ms';
  b.classList.add('hidden');
  void b.offsetWidth;
  b.classList.remove('hidden');
  const seconds = typeof m.seconds === 'number' ? m.seconds : BANNER_DEFAULT_S;
  const showFor = Math.max(BANNER_MIN_MS, seconds * 1000 - (Date.now() - m.id));
  if (bannerTimer !== null) clearTimeout(bannerTimer);
  bannerTimer = window.setTimeout(() => { b.classList.add('hidden'); bannerTimer = null; }, showFor);
}

export function wireMessengers(): void {
  // The next tap anywhere puts a failure away: it has been seen, and the tap may bring a toast of its own.
  // Capture runs before the tap's own handlers, so a toast the tap itself brings is never the one hidden.
  document.addEventListener('pointerdown', () => {
    if ($('toast').classList.contains('fail')) hideToast();
  }, true);
  $('confirmCancel').addEventListener('click', () => answerConfirm(false));
  $('confirmPress').addEventListener('click', () => answerConfirm(true));
  $('bigMessageOverlay').addEventListener('click', hideBigMessage);
}
