// The window's one copy of the pushed state: replaced whole by each repaint, read afresh by every handler.
import type { WindowState } from './types.ts';

let state: WindowState | null = null;

/** The last state received; null until the first arrives. */
export function current(): WindowState | null { return state; }

export function keep(next: WindowState): void { state = next; }
