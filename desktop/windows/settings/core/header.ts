// The header line: the clock, painted at boot and every 10 s, and the keep-awake switch.
import { mac } from './words.ts';
import { $, toast } from './dom.ts';
import { call } from './types.ts';
import type { WindowState } from './types.ts';

export const CLOCK_MS = 10_000;

/** "Mon 21 Dec · 19:15": the short weekday, day and month in British English, then the 24-hour time. */
export function clockText(now: Date): string {
  const day = now.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).replace(/,/g, '');
  const time = now.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `${day} · ${time}`;
}

function paintClock(): void {
  const el = $('clock');
  if (el) el.textContent = clockText(new Date());
}

export function startClock(): void {
  paintClock();
  setInterval(paintClock, CLOCK_MS);
}

function paintCup(on: boolean): void {
  const box = $<HTMLInputElement>('keepAwake');
  if (box) box.checked = on;
  const cup = $('keepAwakeCup');
  if (cup) { cup.classList.toggle('on', on); cup.setAttribute('aria-checked', String(on)); }
}

/** The keep-awake switch, set from the state's `keepAwake` whenever the state carries it. */
export function paintKeepAwake(state: WindowState): void {
  if (typeof state.keepAwake === 'boolean') paintCup(state.keepAwake);
}

export function wireKeepAwake(): void {
  const cup = $('keepAwakeCup');
  const box = $<HTMLInputElement>('keepAwake');
  if (!cup || !box) return;
  cup.addEventListener('click', async (ev) => {
    ev.preventDefault();
    const want = !box.checked;
    box.checked = want;
    const answer = await call('keepAwake', want).catch(() => null);
    if (!answer) return;
    const on = answer.on === true;
    paintCup(on);
    if (typeof answer.message === 'string' && want && !on) toast(answer.message, true);
    else toast(mac(on ? 'This Mac will not sleep while Sorvandel is running' : 'Sleep is back to normal'));
  });
}
