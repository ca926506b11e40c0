// What the window's deck commands use of the hardware links of show sync: a network dock's link, a Pi deck's
// link and the dock discovery. Show sync owns the links themselves (one per dock or Pi wanted now).
import type { PiDeckStatus } from '../../lib/pideck.ts';
import type { DockInfo, DockLinkStatus } from '../../lib/dock/index.ts';

export type { PiDeckStatus, DockInfo };

// A dock's facts and status are the dock link's own.
export type DockStatus = DockLinkStatus;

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
