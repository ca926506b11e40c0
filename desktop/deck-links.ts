// What the window's deck commands use of the hardware links of show sync: a network dock's link, a Pi deck's
// link and the dock discovery. Show sync owns the links themselves (one per dock or Pi wanted now).
import type { PiDeckStatus } from '../lib/pideck.ts';

export type { PiDeckStatus };

export interface DockInfo {
  model: string;
  product: string;
  /** The count of LCD keys. */
  keys: number;
  rows: number;
  columns: number;
  /** The native key width in pixels, 0 when the deck does not say. */
  keyPx: number;
  address: string;
  port: number;
}

export interface DockStatus {
  wanted: boolean;
  connected: boolean;
  host: string;
  port: number;
  /** Null unless connected. */
  info: DockInfo | null;
  /** The last error text. */
  error: string;
  since: number | null;
}

export interface DockLinkLike {
  readonly status: DockStatus;
  /** Claims the dock at that address when `on`, releases it when not; a call that changes nothing does nothing. */
  want(on: boolean, host: string, port: number): void;
}

/** One dock heard announcing itself. */
export interface DockFound { address: string; port: number; name: string; model: string }

export interface PiDeckLinkLike {
  readonly status: PiDeckStatus;
  /** Reads the Pi's configuration and status; never re-aims it. */
  test(): Promise<{ ok: boolean; message: string }>;
}
