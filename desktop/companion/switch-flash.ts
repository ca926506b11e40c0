// The switch flash: when the show arrives on this machine, every Companion deck is put on the red (acting from
// the standby) or green (the show is back) page for a moment, then back on its own page. One flash is pending
// at a time; a role edge during it puts every deck back at once, and a cleared timer never restores afterwards.
// Every failure here is silent: the flash is a courtesy.

import type { CompanionAddress, DeckKind, MutationResult } from '../../lib/companion-surfaces.ts';
import type { Timers } from '../../lib/clock.ts';

/** How long a deck stays on the flash page: a Pi deck takes seconds to attach again after a change. */
export const HOLD_MS = {
  satellite: { red: 3000, green: 3500 },
  outbound: { red: 1500, green: 2500 },
} as const;

export type FlashColour = 'red' | 'green';

export interface PendingFlash {
  companion: CompanionAddress;
  /** Companion surface id and the page id to put back. */
  decks: [string, string][];
  timers: unknown[];
}

export interface SurfaceFlashDeps {
  timers: Timers;
  setPage(companion: CompanionAddress, surfaceId: string, pageId: string): Promise<MutationResult>;
  log(line: string): void;
}

export class SurfaceFlash {
  private pending: PendingFlash | null = null;

  constructor(private readonly deps: SurfaceFlashDeps) {}

  get isPending(): boolean {
    return this.pending !== null;
  }

  /** A role edge: the pending flash (if any) is dropped and every deck put back at once. */
  interrupt(): boolean {
    const p = this.pending;
    if (!p) return false;
    this.pending = null;
    for (const t of p.timers) this.deps.timers.clearTimeout(t);
    p.timers.length = 0;
    this.restoreAll(p);
    this.deps.log('[surfaces] a flash was interrupted — restored the pages at once');
    return true;
  }

  /** Starts a flash (never awaited by the sync); any earlier one must have been interrupted first. */
  start(companion: CompanionAddress, decks: [string, string][], pageId: string, colour: FlashColour, kinds: Record<string, DeckKind>): Promise<void> {
    const p: PendingFlash = { companion, decks, timers: [] };
    this.pending = p;
    return this.runSurfaceFlash(p, pageId, colour, kinds);
  }

  private async runSurfaceFlash(p: PendingFlash, pageId: string, colour: FlashColour, kinds: Record<string, DeckKind>): Promise<void> {
    if (p.decks.length === 0) {
      if (this.pending === p) this.pending = null;
      return;
    }
    // All at once, while the decks are still attaching, so each arrives into the flash rather than after it.
    await Promise.all(p.decks.map(([id]) => this.quiet(this.deps.setPage(p.companion, id, pageId))));
    if (this.pending !== p) {
      // Interrupted while the flash writes were out: one of them may have landed after the restore.
      this.restoreAll(p);
      return;
    }
    let left = p.decks.length;
    for (const [id, restore] of p.decks) {
      const hold = HOLD_MS[kinds[id] === 'satellite' ? 'satellite' : 'outbound'][colour];
      const timer = this.deps.timers.setTimeout(() => {
        void this.quiet(this.deps.setPage(p.companion, id, restore));
        left -= 1;
        if (left === 0 && this.pending === p) this.pending = null;
      }, hold);
      p.timers.push(timer);
    }
    const words = colour === 'red' ? 'RED — acting from the standby' : 'GREEN — the show is back';
    this.deps.log(`[surfaces] flashed ${p.decks.length} deck(s) ${words}`);
  }

  private restoreAll(p: PendingFlash): void {
    for (const [id, restore] of p.decks) void this.quiet(this.deps.setPage(p.companion, id, restore));
  }

  private async quiet(write: Promise<unknown>): Promise<void> {
    try { await write; } catch { /* a page write that fails is left */ }
  }
}
