// The key grid: one button a key, each holding one image that every new picture of that key reuses, and the
// press: on touch-down while the page cannot scroll, else on a lift that did not move, and on a mouse click.
import { gridWidth } from './identity.ts';
import { api } from './net.ts';
import { $, deck, lock, SLUG, toast } from './page.ts';

const PRESS_LIMIT_MS = 5000;
const DOWN_LOOK_MS = 120;
const TOUCH_GUARD_MS = 500;
/** A finger that travelled this far was scrolling, not pressing. */
const MOVE_SLOP_PX = 10;
const SCROLL_SLACK_PX = 2;
const GRID_GAP_PX = 8;
const GRID_SIDE_PAD_PX = 8;
const GRID_FOOT_PAD_PX = 16;
/** Keys never shrink below this to fit the screen's height: past it the page scrolls instead. */
const MIN_FIT_KEY_PX = 56;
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
  fitGrid();
}

/**
 * Narrows the grid until its square keys fit the screen's height (a phone on its side), unless the keys would
 * get too small to hit; then the page scrolls, and presses wait for the finger to lift.
 */
export function fitGrid(): void {
  const grid = $('grid');
  const g = gridWidth(deck.columns);
  let maxPx = g.maxPx;
  const rows = Math.ceil(keyEls.size / g.columns);
  if (rows > 0 && !grid.classList.contains('hidden')) {
    const top = grid.getBoundingClientRect().top + window.scrollY;
    const room = window.innerHeight - top - GRID_FOOT_PAD_PX;
    const key = Math.floor((room - (rows - 1) * GRID_GAP_PX) / rows);
    if (key >= MIN_FIT_KEY_PX) {
      maxPx = Math.min(maxPx, key * g.columns + (g.columns - 1) * GRID_GAP_PX + 2 * GRID_SIDE_PAD_PX);
    }
  }
  grid.style.maxWidth = maxPx + 'px';
}

function pageScrolls(): boolean {
  const d = document.documentElement;
  return d.scrollHeight - d.clientHeight > SCROLL_SLACK_PX;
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
  // A touch presses once, by one of two roads; the click the browser sends after it is swallowed.
  let guardUntil = 0;
  let downAt: { x: number; y: number } | null = null;
  const guard = () => { guardUntil = Date.now() + TOUCH_GUARD_MS; };
  btn.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse') return;
    guard();
    downAt = null;
    if (!pageScrolls()) void press(key, btn);
    else downAt = { x: e.clientX, y: e.clientY };
  });
  btn.addEventListener('pointermove', (e) => {
    if (downAt && Math.hypot(e.clientX - downAt.x, e.clientY - downAt.y) >= MOVE_SLOP_PX) downAt = null;
  });
  btn.addEventListener('pointerup', (e) => {
    if (e.pointerType === 'mouse') return;
    guard();
    const start = downAt;
    downAt = null;
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) < MOVE_SLOP_PX) void press(key, btn);
  });
  // The browser took the touch over for a scroll.
  btn.addEventListener('pointercancel', () => { guard(); downAt = null; });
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
