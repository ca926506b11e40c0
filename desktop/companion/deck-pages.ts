// The pages this machine's Companion decks are on, as the page follow knows them: a deck's key is
// "companion:" and its surface id without a leading "streamdeck:", so the two forms of one serial meet.
// Pure: everything comes from one export read.
import type { DeckKind } from '../../lib/companion-surfaces.ts';

export interface DeckRead {
  deckPages: Record<string, string | null>;
  deckKinds: Record<string, DeckKind>;
  pageIds: Record<string, string>;
}

export interface FlashIds { red?: string; green?: string }

export function pageFollowKey(surfaceId: string): string {
  return `companion:${surfaceId.replace(/^streamdeck:/, '')}`;
}

const isFlash = (flash: FlashIds, pageId: string | null | undefined) => Boolean(pageId) && (pageId === flash.red || pageId === flash.green);

/** Page-follow key to page number; a live Pi deck wins over a stale entry of the same serial. */
export function driverPages(read: DeckRead, flash: FlashIds): Record<string, number> {
  const numById = new Map(Object.entries(read.pageIds).map(([n, id]) => [id, Number(n)]));
  const out: Record<string, number> = {};
  for (const [id, pageId] of Object.entries(read.deckPages)) {
    if (!pageId || isFlash(flash, pageId)) continue;
    const n = numById.get(pageId);
    if (n === undefined) continue;
    const key = pageFollowKey(id);
    if (!(key in out) || read.deckKinds[id] === 'satellite') out[key] = n;
  }
  return out;
}

/**
 * The page each deck goes back to after a flash: the show's page for its key when known, else where it is now;
 * never a flash page. Decks with nothing to go back to, or already meant for the flash page, are left out.
 */
export function restorePages(read: DeckRead, showPages: Record<string, unknown>, flash: FlashIds, flashPage: string): [string, string][] {
  const out: [string, string][] = [];
  for (const [id, current] of Object.entries(read.deckPages)) {
    const showNum = showPages[pageFollowKey(id)];
    const showId = showNum === undefined || showNum === null ? undefined : read.pageIds[String(showNum)];
    let restore: string | null | undefined = showId ?? current;
    if (!restore || isFlash(flash, restore)) restore = current && !isFlash(flash, current) ? current : null;
    if (!restore || restore === flashPage) continue;
    out.push([id, restore]);
  }
  return out;
}
