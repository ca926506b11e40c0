// The frame of the docked chat: the room kept free for it at the foot of the page, its blink when this
// machine sends a flash, its emptied thread when the chat is cleared, and the bell painted from the setting.
import { mac } from './words.ts';
import { $ } from './dom.ts';
import { bridge } from './types.ts';
import type { WindowState } from './types.ts';

export const DOCK_GAP_PX = 14;
export const BLINK_MS = 1500;

let blinkTimer: ReturnType<typeof setTimeout> | null = null;

function popped(): boolean { return document.body.classList.contains('chat-popped'); }

/** Keeps the dock's height plus a gap free at the bottom of the page; nothing while it is missing or popped out. */
export function measureDock(): void {
  const dock = $('chatDock');
  const content = $('content');
  if (!dock || !content || popped()) return;
  content.style.paddingBottom = `${dock.offsetHeight + DOCK_GAP_PX}px`;
}

export function blinkDock(color: unknown): void {
  const dock = $('chatDock');
  if (!dock) return;
  dock.classList.remove('blink-green', 'blink-red');
  if (blinkTimer !== null) clearTimeout(blinkTimer);
  void dock.offsetWidth; // restarts the animation of a blink under way
  dock.classList.add(color === 'green' ? 'blink-green' : 'blink-red');
  blinkTimer = setTimeout(() => { blinkTimer = null; dock.classList.remove('blink-green', 'blink-red'); }, BLINK_MS);
}

export function emptyThread(): void {
  const thread = $('chatThread');
  if (thread) thread.textContent = '';
}

/** Once the document is complete: measure now, on resize and whenever the dock changes size. */
export function startDockFrame(): void {
  measureDock();
  window.addEventListener('resize', measureDock);
  const dock = $('chatDock');
  if (dock && typeof ResizeObserver === 'function') new ResizeObserver(measureDock).observe(dock);
}

export function subscribeDock(): void {
  const api = bridge();
  api.onChatFlash((flash: { color?: unknown } | undefined) => blinkDock(flash?.color));
  api.onChatCleared(() => emptyThread());
}

/** The bell: on unless `screenMessages` is false. */
export function paintBell(state: WindowState): void {
  const bell = $('chatBell');
  if (!bell) return;
  const on = state.settings.screenMessages !== false;
  bell.textContent = on ? '🔔' : '🔕';
  bell.classList.toggle('off', !on);
  bell.title = mac(on ? 'This Mac shows banners and flashes — click to silence it' : 'This Mac is silent: no banners, no flashes. The chat still works');
}

/** The chat-popped-out look: the dock hides and the page takes its room back. */
export function paintChatPopped(state: WindowState): void {
  const on = state.settings.chatPopoutOpen === true;
  document.body.classList.toggle('chat-popped', on);
  const content = $('content');
  if (on && content) content.style.paddingBottom = '';
  else measureDock();
}
