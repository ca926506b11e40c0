// Which Companion page a surface shows, and going to a page. Companion 5 names the page of every key
// (LOCATION). For Companion 4 the page comes from Companion's own database, read in the background, and from a
// fingerprint of the location strip Companion draws on a key, learned only while the database answers and
// never allowed to contradict it: a wrong page number is worse than none. Going to a page jumps there over
// tRPC when Companion can, else walks with the surface's own page keys, re-reading the page after every press.
import { createHash } from 'node:crypto';
import type { DbPage } from '../lib/companion-db.ts';
import type { CompanionTarget, MoveResult } from '../lib/companion-feedback.ts';
import type { KeyState, PressResult } from '../lib/satellite/index.ts';
import type { PageRecord } from './surfaces.ts';
import type { Timers } from '../lib/clock.ts';
import type { Answer } from '../lib/values.ts';

/** A page answer from the slower sources is reused this long, so a burst of keys starts no read per key. */
export const PAGE_REUSE_MS = 800;
/** Least time between two database reads of one surface. */
export const READ_SPACING_MS = 1500;
export const WALK_MAX_PRESSES = 30;
export const WALK_WAIT_MS = 320;
export const WALK_STALL_READINGS = 3;
/**
 * Without LOCATION, how long a walk step waits for a page reading taken after its press: the read spacing
 * plus two queries on a locked database.
 */
export const FRESH_READING_MS = 10_000;
/** Rounds of that wait, however the clock moves: reads that keep failing to be fresh end the walk. */
const FRESH_READING_ROUNDS = 12;
export const JUMP_CHECKS = 40;
export const JUMP_CHECK_MS = 50;
/** Rows and columns of the top-left corner where Companion draws a key's location. */
const STRIP_ROWS = 12;
const STRIP_COLUMNS = 40;
const BMP_HEADER = 54;
const LIT_ABOVE = 60;

/** What the tracking reads of a surface's Satellite link. */
export interface TrackedLink {
  registered: boolean;
  companionVersion: string | null;
  deviceId: string;
  snapshot(): KeyState[];
  press(key: unknown): PressResult;
}

/** What the tracking reads of a surface. */
export interface TrackedSurface {
  id: string;
  cfg: { host?: string };
  link: TrackedLink | null;
}

export interface PageTrackingDeps {
  /** The server's Companion address (its web port is where jumps go). */
  companion(): { host: string; port: number };
  movePage(companion: CompanionTarget, deviceId: string, page: number): Promise<MoveResult>;
  /** The page Companion's database puts the surface on; none on any failure. */
  readPage(version: string | null, deviceId: string): Promise<DbPage | null>;
  /** Runs work after the request in hand has been answered. */
  defer(fn: () => void): void;
  now(): number;
  timers: Timers;
  log(line: string): void;
}

export type GoResult = Answer<{ page: PageRecord; steps: number }>;

const refuse = (message: string): GoResult => ({ ok: false, message });

/** The first 16 hex digits of the SHA-1 of the lit/unlit bits of a key's top-left strip; none without a picture. */
export function stripHash(key: Pick<KeyState, 'bmp'> | null | undefined): string | null {
  try {
    if (!key || !key.bmp) return null;
    const bytes = Buffer.from(key.bmp, 'base64');
    const side = Math.round(Math.sqrt((bytes.length - BMP_HEADER) / 3));
    if (!side) return null;
    const rows = Math.min(STRIP_ROWS, side);
    const cols = Math.min(STRIP_COLUMNS, side);
    let bits = '';
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        const at = BMP_HEADER + (y * side + x) * 3;
        const mean = (bytes[at]! + bytes[at + 1]! + bytes[at + 2]!) / 3;
        bits += mean > LIT_ABOVE ? '1' : '0';
      }
    }
    return createHash('sha1').update(bits).digest('hex').slice(0, 16);
  } catch {
    return null;
  }
}

/** A whole page number of at least 1, or none. */
function pageNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

export class PageTracker {
  readonly fingerprints = new Map<string, { number: number; name: string }>();
  readonly pageNames = new Map<number, string>();
  pageNow: PageRecord | null = null;
  pageAt: number | null = null;
  pageFromDb: DbPage | null = null;
  pageReadAt: number | null = null;
  pageReading = false;
  walking = false;
  /**
   * Order of events, so that a reading can be told to be newer than a press or a picture: every database
   * read takes a mark when it starts, every walk press and every change of the anchor key's strip one each.
   */
  private marks = 0;
  /** The mark of the read that gave `pageFromDb` (0: none yet). */
  private dbMark = 0;
  private anchorHash: string | null = null;
  private anchorMark = 0;
  private readDone: Promise<void> = Promise.resolve();

  constructor(private readonly surface: TrackedSurface, private readonly deps: PageTrackingDeps) {}

  private mark(): number {
    return ++this.marks;
  }

  /** Every key Companion pushes: a changed strip on the anchor key makes older readings stale for the fingerprints. */
  noteKey(key: Pick<KeyState, 'key' | 'bmp'>): void {
    if (key.key === this.anchorKey()?.key) this.noteAnchor(stripHash(key));
  }

  private noteAnchor(hash: string | null): void {
    if (hash === this.anchorHash) return;
    this.anchorHash = hash;
    this.anchorMark = this.mark();
  }

  /** The database's reading was taken after the anchor's picture last changed (and after `after`). */
  private readingIsCurrent(after = 0): boolean {
    return this.dbMark > after && this.dbMark > this.anchorMark;
  }

  private liveLink(): TrackedLink | null {
    const link = this.surface.link;
    return link && link.registered ? link : null;
  }

  /** The page Companion 5 names: the leading digits of the first key whose location has them. */
  locationPage(): number | null {
    for (const k of this.surface.link?.snapshot() ?? []) {
      const m = typeof k.location === 'string' ? /^(\d+)\//.exec(k.location) : null;
      if (m) return Number(m[1]);
    }
    return null;
  }

  /** Always the same key, so that hashes compare: the first key of type "BUTTON". */
  anchorKey(): KeyState | null {
    return this.surface.link?.snapshot().find((k) => k.type === 'BUTTON') ?? null;
  }

  /** Starts a background database read unless one runs or one started within the spacing. */
  schedulePageRead(): void {
    const link = this.liveLink();
    if (this.pageReading || !link) return;
    const now = this.deps.now();
    if (this.pageReadAt !== null && now - this.pageReadAt < READ_SPACING_MS) return;
    this.pageReadAt = now;
    this.pageReading = true;
    const { companionVersion, deviceId } = link;
    this.readDone = new Promise((done) => {
      // Never inside a request: a locked Companion database can hold a query for seconds.
      this.deps.defer(() => {
        const at = this.mark();
        const took = (p: DbPage | null) => { this.pageFromDb = p; this.dbMark = at; };
        this.deps.readPage(companionVersion, deviceId)
          .then((p) => took(p ?? null), () => took(null))
          .finally(() => { this.pageReading = false; done(); });
      });
    });
  }

  /**
   * Waits for a database reading taken after the mark `after` and after the anchor's picture last changed,
   * starting reads as the spacing allows; false when none came in time or the surface went away.
   */
  private async currentReading(after: number): Promise<boolean> {
    const deadline = this.deps.now() + FRESH_READING_MS;
    for (let round = 0; !this.readingIsCurrent(after); round++) {
      if (!this.liveLink() || round >= FRESH_READING_ROUNDS || this.deps.now() > deadline) return false;
      if (this.pageReading) {
        await this.readDone;
        continue;
      }
      const spacing = this.pageReadAt === null ? 0 : this.pageReadAt + READ_SPACING_MS - this.deps.now();
      if (spacing > 0) {
        await this.sleep(spacing);
        continue;
      }
      this.schedulePageRead();
    }
    return true;
  }

  resolvePage(force = false): PageRecord | null {
    if (!this.liveLink()) return null;
    const now = this.deps.now();
    const named = this.locationPage();
    if (named !== null) {
      const name = this.pageNames.get(named) ?? (this.pageFromDb?.number === named ? this.pageFromDb.name : '');
      this.pageNow = { number: named, name, source: 'companion' };
      this.pageAt = now;
      return this.pageNow;
    }
    if (!force && this.pageNow && this.pageAt !== null && now - this.pageAt < PAGE_REUSE_MS) return this.pageNow;
    this.pageAt = now;
    const hash = stripHash(this.anchorKey());
    this.noteAnchor(hash);
    const db = this.pageFromDb;
    const current = this.readingIsCurrent();
    this.schedulePageRead();
    if (db) {
      // The database is the truth: a page renamed or moved in Companion corrects its fingerprint. Only a
      // reading taken after the picture last changed may teach it, or a page would be learnt by the
      // picture of the page before.
      if (hash && current) this.fingerprints.set(hash, { number: db.number, name: db.name });
      this.pageNow = { number: db.number, name: db.name, source: 'companion' };
      return this.pageNow;
    }
    const known = hash ? this.fingerprints.get(hash) : undefined;
    this.pageNow = known ? { number: known.number, name: known.name, source: 'recognised' } : null;
    return this.pageNow;
  }

  async goToPage(page: unknown): Promise<GoResult> {
    if (!this.liveLink()) return refuse('The surface is not registered with Companion.');
    const wanted = pageNumber(page);
    if (wanted === null) return refuse('That is not a page number.');
    // Two walks pressing page keys on one surface would fight and scroll through every page.
    if (this.walking) return refuse('Already moving this surface.');
    this.walking = true;
    try {
      // A jump first: a walk needs page keys on every page between, and a full page has none.
      if (this.locationPage() !== null) {
        const jumped = await this.jumpTo(wanted);
        if (jumped) return jumped;
      }
      return await this.walk(wanted);
    } finally {
      this.walking = false;
    }
  }

  async jumpTo(page: number): Promise<GoResult | null> {
    const link = this.liveLink();
    if (!link) return refuse('The surface is not registered with Companion.');
    const server = this.deps.companion();
    const target = { host: this.surface.cfg.host || server.host, port: Number(server.port) || 8000 };
    let moved: MoveResult;
    try {
      moved = await this.deps.movePage(target, link.deviceId, page);
    } catch (err) {
      moved = { ok: false, message: (err as Error)?.message || '' };
    }
    if (!moved || !moved.ok) {
      if (moved && moved.missing) return refuse(`Companion has no page ${page}.`);
      this.deps.log(`[deck:${this.surface.id}] could not jump to page ${page}: ${(moved && moved.message) || 'no answer'} — walking instead`);
      return null;
    }
    if (moved.name) this.pageNames.set(page, moved.name);
    // Done only when Companion's own keys say so.
    for (let i = 0; i < JUMP_CHECKS; i++) {
      if (this.locationPage() === page) {
        const now = this.resolvePage(true);
        const hash = stripHash(this.anchorKey());
        if (now && hash) this.fingerprints.set(hash, { number: page, name: now.name });
        if (now) return { ok: true, page: now, steps: 0 };
      }
      await this.sleep(JUMP_CHECK_MS);
    }
    return refuse(`Companion did not move to page ${page}.`);
  }

  private async walk(page: number): Promise<GoResult> {
    if (!this.pageKeys()) return refuse('This surface has no page keys.');
    let before: number | null = null;
    let unchanged = 0;
    let pressMark = 0;
    for (let presses = 0; presses < WALK_MAX_PRESSES; presses++) {
      // Without LOCATION the page comes from the database, read at most every 1500 ms: a step taken on a
      // reading older than its press would press again past the page and overshoot.
      if (this.locationPage() === null && !(await this.currentReading(pressMark))) {
        return refuse(this.liveLink() ? 'The page reading is not keeping up; stopped.' : 'The surface is not registered with Companion.');
      }
      const now = this.resolvePage(true);
      if (!now) return refuse('Companion is not reporting the page.');
      if (now.number === page) return { ok: true, page: now, steps: presses };
      if (before !== null && now.number === before) {
        unchanged++;
        // Pressing the same way for ever would scroll through every page.
        if (unchanged >= WALK_STALL_READINGS) return refuse('The page reading is not keeping up; stopped.');
      } else {
        unchanged = 0;
      }
      before = now.number;
      // Companion may have redrawn the surface since the last press: press only a key that is still a page key.
      const keys = this.pageKeys();
      const link = this.liveLink();
      if (!keys || !link) return refuse(link ? 'This surface has no page keys.' : 'The surface is not registered with Companion.');
      pressMark = this.mark();
      const pressed = link.press(now.number > page ? keys.down : keys.up);
      if (!pressed.ok) return refuse(pressed.message || 'Could not press the page key.');
      await this.sleep(WALK_WAIT_MS);
    }
    return refuse(`Could not get to page ${page}.`);
  }

  /** The page keys among the link's keys: the last of each kind, in key order. */
  private pageKeys(): { up: number; down: number } | null {
    let up: number | null = null;
    let down: number | null = null;
    for (const k of this.surface.link?.snapshot() ?? []) {
      if (k.type === 'PAGEUP') up = k.key;
      else if (k.type === 'PAGEDOWN') down = k.key;
    }
    return up !== null && down !== null ? { up, down } : null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => { this.deps.timers.setTimeout(resolve, ms); });
  }
}

/** A surface the tracking can attach to: its page answer is replaced by the tracker's. */
export interface PageSurface extends TrackedSurface {
  resolvePage: (force?: boolean) => PageRecord | null;
  /** Calls `fn` with every key Companion pushes to the surface. */
  watchKeys?(fn: (key: KeyState) => void): void;
}

const trackers = new WeakMap<object, PageTracker>();

/** Gives a surface its page tracking: status reports and snapshots then carry the tracked page. */
export function attachPageTracking(surface: PageSurface, deps: PageTrackingDeps): PageTracker {
  const tracker = new PageTracker(surface, deps);
  surface.resolvePage = (force = false) => tracker.resolvePage(force);
  surface.watchKeys?.((key) => tracker.noteKey(key));
  trackers.set(surface, tracker);
  return tracker;
}

export function trackerOf(surface: object | null | undefined): PageTracker | null {
  return (surface && trackers.get(surface)) || null;
}

/**
 * The app's `deckGoToPage`: goes to the page and answers with the same id once the move settles. No role test
 * applies: a page move fires nothing in the show.
 */
export async function answerDeckGoToPage(
  msg: Record<string, unknown>,
  surfaceFor: (id: unknown) => object | null,
  send: (answer: Record<string, unknown>) => void,
): Promise<void> {
  const tracker = trackerOf(surfaceFor(msg.surface));
  const result: GoResult = tracker ? await tracker.goToPage(msg.page) : refuse('That surface is not registered.');
  send(result.ok
    ? { type: 'deckGoToPage', id: msg.id, ok: true, page: result.page, steps: result.steps }
    : { type: 'deckGoToPage', id: msg.id, ok: false, message: result.message });
}
