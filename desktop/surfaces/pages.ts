// The show's surface pages, kept with the show rather than with the machine: the driving machine reports the
// page of each of its surfaces to its partner (`mySurfacePages`), and the standby quietly moves its own
// surfaces to those pages (`syncStandbySurfacePages`), so a deck that attaches after a takeover is already on
// the show's page and nobody sees it scroll. Companion-owned decks travel as page numbers: page ids match
// between the two Companions only after a full configuration copy, page 7 is page 7 on both.
import { isRecord, readString } from '../../lib/values.ts';

export const COMPANION_KEY = 'companion:';
const STREAMDECK = 'streamdeck:';

/** This machine's Companion decks as its last successful surface read left them; the page follow records its writes in `pagesById`. */
export interface CompanionDeckPages {
  /** "companion:<serial>" to the page number it shows. */
  deckPageNums: Record<string, number>;
  /** Companion surface id to its current page id (null: none). */
  pagesById: Record<string, string | null>;
  /** Page number (as text) to page id. */
  pageIdsByNum: Record<string, string>;
}

/** What a surface status of the control server carries that matters here. */
export interface SurfaceLike { id?: unknown; page?: { number?: unknown } | null }

export interface SurfacePagesDeps {
  setting(key: string): unknown;
  serverRunning(): boolean;
  /** The control server's web surface and its surface list, as the supervisor last heard them. */
  webSurface(): SurfaceLike | null;
  surfaces(): SurfaceLike[];
  companionDecks: CompanionDeckPages;
  /** One process message to the control server; false when it did not go. */
  send(message: Record<string, unknown> & { type: string }): boolean;
  /** Companion's surface group setting, in this machine's Companion. */
  setGroupConfigKey(companion: { host: string; port: number }, groupId: string, key: string, value: unknown): Promise<unknown>;
}

const pageNumber = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};

export class SurfacePages {
  /** The show's pages by surface key, learned only from a partner that reports itself driving. */
  showSurfacePages: Record<string, number> = {};

  constructor(private readonly deps: SurfacePagesDeps) {}

  /** The driving partner's report. */
  learn(pages: unknown): void {
    if (!isRecord(pages)) return;
    const next: Record<string, number> = {};
    for (const [key, v] of Object.entries(pages)) {
      const n = pageNumber(v);
      if (n !== null) next[key] = n;
    }
    this.showSurfacePages = next;
  }

  /** This machine's surfaces by key: the server's by surface id, Companion's own decks laid over them. */
  mySurfacePages(): Record<string, number> {
    const out: Record<string, number> = {};
    const { deps } = this;
    for (const s of [deps.webSurface(), ...deps.surfaces()]) {
      if (!isRecord(s)) continue;
      const id = readString(s.id) || (s === deps.webSurface() ? 'main' : '');
      const n = pageNumber(isRecord(s.page) ? s.page.number : undefined);
      if (id && n !== null) out[id] = n;
    }
    for (const [key, v] of Object.entries(deps.companionDecks.deckPageNums)) {
      const n = pageNumber(v);
      if (n !== null) out[key] = n;
    }
    return out;
  }

  /** On a standby only: moves each of its surfaces to the show's page, in the background. */
  syncStandbySurfacePages(): void {
    const { deps } = this;
    // A live deck must never be seen scrolling.
    if ((readString(deps.setting('instanceRole')) || 'main') === 'main') return;
    if (!deps.serverRunning()) return;
    const peer = deps.setting('peer');
    if (!(isRecord(peer) && Boolean(peer.token))) return;
    const mine = this.mySurfacePages();
    for (const [key, page] of Object.entries(this.showSurfacePages)) {
      if (!page || mine[key] === page) continue;
      if (key.startsWith(COMPANION_KEY)) this.moveCompanionDeck(key.slice(COMPANION_KEY.length), page);
      else {
        // The server moves one surface at a time and drops a repeat for one it is still moving.
        try { deps.send({ type: 'deckGoToPage', surface: key, page }); } catch { /* the next beat asks again */ }
      }
    }
  }

  private moveCompanionDeck(serial: string, page: number): void {
    const { deps } = this;
    const decks = deps.companionDecks;
    const pageId = decks.pageIdsByNum[String(page)];
    if (!pageId) return;
    const port = Number(deps.setting('companionPort')) || 8000;
    // A stale USB entry and a live Pi entry of the same serial both land on the page.
    for (const form of [`${STREAMDECK}${serial}`, serial]) {
      if (!Object.prototype.hasOwnProperty.call(decks.pagesById, form) || decks.pagesById[form] === pageId) continue;
      // Recorded before it is sent, so the next beat does not send the same write again before a read.
      decks.pagesById[form] = pageId;
      deps.setGroupConfigKey({ host: '127.0.0.1', port }, form, 'last_page_id', pageId).catch(() => {});
    }
  }
}
