// The key grid: one button a key, each holding one image that every new picture of that key reuses, and the
// press that fires on touch-down (or on a mouse click).
import { gridWidth } from './identity.ts';
import { api } from './net.ts';
import { $, deck, lock, SLUG, toast } from './page.ts';

const PRESS_LIMIT_MS = 5000;
const DOWN_LOOK_MS = 120;
const TOUCH_GUARD_MS = 500;
export const PIN_REFUSED = 'That PIN is no longer accepted.';

export interface DeckKeyState {
  key?: unknown;
  type?: unknown;
  pressed?: unknown;
  text?: unknown;
  bmp?: unknown;
}

interface KeyEl { btn: HTMLButtonElement; img: HTMLImageElement }
const keyEls = new Map<number, KeyEl>();

export function layout(columns?: number): void {
  const g = gridWidth(columns ?? 8);
  deck.columns = g.columns;
  const grid = $('grid');
  grid.style.gridTemplateColumns = `repeat(${g.columns}, minmax(0, 1fr))`;
  grid.style.maxWidth = g.maxPx + 'px';
}

export async function press(key: number, el: HTMLElement): Promise<void> {
  el.classList.add('down');
  setTimeout(() => el.classList.remove('down'), DOWN_LOOK_MS);
  let r;
  try {
    r = await api('/api/deck/press', {
      method: 'POST', body: { slug: SLUG, password: deck.password, key }, limitMs: PRESS_LIMIT_MS,
    });
  } catch {
    // Abandoned, never sent again: a stage manager presses again if it is still wanted.
    toast('No answer from the server', true);
    return;
  }
  if (r.status === 401) { lock(PIN_REFUSED); return; }
  if (r.body.ok !== true) {
    toast(typeof r.body.message === 'string' && r.body.message ? r.body.message : 'That did not go through', true);
  }
}

export function keyElement(state: DeckKeyState): KeyEl | null {
  const key = state.key;
  if (typeof key !== 'number' || !Number.isInteger(key) || key < 0) return null;
  const held = keyEls.get(key);
  if (held) return held;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'key empty';
  btn.dataset.key = String(key);
  const img = document.createElement('img');
  img.alt = '';
  btn.appendChild(img);
  let guardUntil = 0;
  btn.addEventListener('touchstart', () => {
    guardUntil = Date.now() + TOUCH_GUARD_MS;
    void press(key, btn);
  }, { passive: true });
  btn.addEventListener('click', () => {
    if (Date.now() < guardUntil) return;
    void press(key, btn);
  });
  $('grid').appendChild(btn);
  const el = { btn, img };
  keyEls.set(key, el);
  return el;
}

export function applyKey(state: DeckKeyState): void {
  const el = keyElement(state);
  if (!el) return;
  const type = typeof state.type === 'string' ? state.type : '';
  el.btn.classList.toggle('reserved', type !== '' && type !== 'BUTTON');
  el.btn.classList.toggle('pressed', state.pressed === true);
  el.btn.title = typeof state.text === 'string' && state.text ? state.text : type;
  if (typeof state.bmp === 'string' && state.bmp) {
    el.img.src = 'data:image/bmp;base64,' + state.bmp;
    el.btn.classList.remove('empty');
  } else {
    el.btn.classList.add('empty');
  }
}
