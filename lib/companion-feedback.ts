// Live looks of followed Companion buttons. Companion's HTTP API never reports how a button looks; a Satellite
// surface is the only road by which it pushes that out. So this holds one hidden, picture-less surface per
// Companion page that followed buttons live on, parked on that page, and keeps the text and colours each key
// reports under the page/row/column Companion names for it (LOCATION, Companion 5): by position, never by
// counting keys. The one write into Companion is putting one of these own surfaces onto its page.
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { gunzip } from 'node:zlib';
import { setGroupConfigKey } from './companion-surfaces.ts';
import type { Timers } from './clock.ts';

export const ID_MARK = '-fb-p';
/** A damaged file must not ask Companion for a surface of thousands of keys. */
export const MAX_ROWS = 16;
export const MAX_COLUMNS = 32;
/** Least time between two page moves of one surface. */
export const REJUMP_MS = 3000;
export const SATELLITE_PORT = 16622;
/** An export Companion has not answered in this long is abandoned. */
export const EXPORT_TIMEOUT_MS = 4000;
export const MOVE_TRPC_TIMEOUT_MS = 5000;
/** The most of an export read; a page with its pictures is far smaller. */
export const MAX_EXPORT_BYTES = 64 * 1024 * 1024;
/** How much of a failure answer is searched for Companion's "not found". */
const FAILURE_PEEK_BYTES = 400;

/** Companion's web address: its HTTP API and its tRPC layer. */
export interface CompanionTarget { host: string; port: number }
export type MoveResult = { ok: true; name: string } | { ok: false; message: string; missing?: boolean };

export interface FeedbackValue { text: string; color: string; textColor: string }
export interface WantedSurface { page: number; rows: number; columns: number }
export interface FeedbackTarget extends CompanionTarget { satellitePort?: number }

/** The key fields this module reads of a pushed key. */
export interface FeedbackKey { text?: string; color?: string; textColor?: string; location?: string | null }

/** What a `SatelliteLink` offers that this module uses. */
export interface FeedbackLink {
  start(): void;
  stop(): void;
  on(event: 'key', fn: (key: FeedbackKey) => void): unknown;
  on(event: 'status', fn: (status: { registered: boolean }) => void): unknown;
}

export interface FeedbackLinkOptions {
  host: string;
  port: number;
  deviceId: string;
  productName: string;
  rows: number;
  columns: number;
  bitmaps: 0;
}

export type MovePage = (companion: CompanionTarget, deviceId: string, page: number) => Promise<MoveResult>;

export interface CompanionFeedbackOptions {
  base: string;
  makeLink: (opts: FeedbackLinkOptions) => FeedbackLink;
  movePage?: MovePage;
  log?: (line: string) => void;
  now?: () => number;
}

interface Held {
  page: number;
  rows: number;
  columns: number;
  link: FeedbackLink;
  deviceId: string;
  /** When the last move started; null before the first. */
  movedAt: number | null;
  moving: boolean;
  warned: boolean;
}

/** This machine's device id stem: "sorvandel-" and the host name made into a slug. */
export function baseFor(host: string = hostname()): string {
  let slug = String(host || '').toLowerCase().replace(/\.local$/, '').replace(/[^a-z0-9-]+/g, '-').slice(0, 40);
  if (!host) slug = 'mac';
  return `sorvandel-${slug}`;
}

export function deviceIdFor(base: string, page: number): string {
  return `${base}${ID_MARK}${page}`;
}

/** True only for a device id this machine made: base, the mark, then the page's digits and nothing else. */
export function mayMove(base: string, deviceId: string): boolean {
  if (!base || typeof deviceId !== 'string') return false;
  const stem = base + ID_MARK;
  return deviceId.startsWith(stem) && /^\d+$/.test(deviceId.slice(stem.length));
}

/** "page/row/column" as three numbers; none unless the text is exactly three runs of digits. */
export function parseLocation(location: unknown): { page: number; row: number; column: number } | null {
  if (typeof location !== 'string') return null;
  const m = /^(\d+)\/(\d+)\/(\d+)$/.exec(location);
  if (!m) return null;
  return { page: Number(m[1]), row: Number(m[2]), column: Number(m[3]) };
}

/** A number from a show-file field; empty, null and true/false count as none. */
function whole(v: unknown): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return NaN;
  const n = Number(v);
  return Number.isInteger(n) ? n : NaN;
}

/** One wanted surface per page, reaching the furthest followed position on it, sorted by page. */
export function surfacesWanted(buttons: unknown): WantedSurface[] {
  const list = Array.isArray(buttons) ? buttons : buttons && typeof buttons === 'object' ? Object.values(buttons) : [];
  const byPage = new Map<number, WantedSurface>();
  for (const b of list) {
    if (!b || typeof b !== 'object' || Object.keys(b).length === 0) continue;
    const btn = b as { followCompanion?: unknown; type?: unknown; page?: unknown; row?: unknown; column?: unknown };
    if (btn.followCompanion !== true || btn.type === 'qlab' || btn.type === 'message') continue;
    const page = whole(btn.page);
    const row = whole(btn.row);
    const column = whole(btn.column);
    if (!(page >= 1 && row >= 0 && column >= 0)) continue;
    if (row >= MAX_ROWS || column >= MAX_COLUMNS) continue;
    const w = byPage.get(page) ?? { page, rows: 1, columns: 1 };
    w.rows = Math.max(w.rows, row + 1);
    w.columns = Math.max(w.columns, column + 1);
    byPage.set(page, w);
  }
  return [...byPage.values()].sort((a, b) => a.page - b.page);
}

export class CompanionFeedback extends EventEmitter<{ change: [] }> {
  readonly base: string;
  private readonly makeLink: CompanionFeedbackOptions['makeLink'];
  private readonly movePage: MovePage;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly held = new Map<number, Held>();
  private readonly values = new Map<string, FeedbackValue>();
  private lastKey: string | null = null;
  private target: FeedbackTarget | null = null;

  constructor({ base, makeLink, movePage = movePageOverTrpc, log = () => {}, now = Date.now }: CompanionFeedbackOptions) {
    super();
    this.base = base;
    this.makeLink = makeLink;
    this.movePage = movePage;
    this.log = log;
    this.now = now;
  }

  /** Matches the hidden surfaces to the followed buttons and to Companion; does nothing while neither changed. */
  sync(buttons: unknown, companion: FeedbackTarget | null | undefined): void {
    const wanted = surfacesWanted(buttons);
    const target = companion ? { host: String(companion.host ?? ''), port: Number(companion.port), satellitePort: companion.satellitePort } : null;
    const key = JSON.stringify([wanted, target]);
    if (key === this.lastKey) return;
    this.lastKey = key;
    const moved = JSON.stringify(target) !== JSON.stringify(this.target);
    this.target = target;
    const want = new Map(wanted.map((w) => [w.page, w]));
    for (const h of [...this.held.values()]) {
      const w = want.get(h.page);
      if (!moved && w && w.rows === h.rows && w.columns === h.columns) continue;
      this.drop(h);
    }
    if (!target || !target.host) {
      this.emit('change');
      return;
    }
    for (const w of wanted) if (!this.held.has(w.page)) this.add(w, target);
    this.emit('change');
  }

  valueAt(page: unknown, row: unknown, column: unknown): FeedbackValue | null {
    return this.values.get(`${Number(page)}/${Number(row)}/${Number(column)}`) ?? null;
  }

  /** Every value as one text, in the order first stored, for the crew feed's change test. */
  fingerprint(): string {
    return JSON.stringify([...this.values]);
  }

  /** Drops every surface and forgets the last sync. */
  stop(): void {
    for (const h of [...this.held.values()]) this.drop(h);
    this.lastKey = null;
  }

  private add(w: WantedSurface, target: FeedbackTarget): void {
    const deviceId = deviceIdFor(this.base, w.page);
    const link = this.makeLink({
      host: target.host,
      port: target.satellitePort || SATELLITE_PORT,
      deviceId,
      productName: `Sorvandel feedback (page ${w.page})`,
      rows: w.rows,
      columns: w.columns,
      bitmaps: 0,
    });
    const h: Held = { ...w, link, deviceId, movedAt: null, moving: false, warned: false };
    this.held.set(w.page, h);
    link.on('status', (s) => { if (s?.registered) void this.park(h); });
    link.on('key', (k) => this.onKey(h, k));
    link.start();
  }

  private drop(h: Held): void {
    if (this.held.get(h.page) === h) this.held.delete(h.page);
    try {
      h.link.stop();
    } catch {
      // a link that fails to stop is gone all the same
    }
    const prefix = `${h.page}/`;
    for (const pos of [...this.values.keys()]) if (pos.startsWith(prefix)) this.values.delete(pos);
  }

  private onKey(h: Held, k: FeedbackKey): void {
    // A surface dropped a moment ago can still deliver a line or two.
    if (this.held.get(h.page) !== h) return;
    const loc = parseLocation(k?.location);
    if (!loc) {
      if (!h.warned) {
        h.warned = true;
        this.log(`Companion did not say where its keys are (Companion 4?) — page ${h.page} buttons keep their own look.`);
      }
      return;
    }
    // A value from another page never reaches a crew button: somebody moved the surface, so put it back.
    if (loc.page !== h.page) {
      void this.park(h);
      return;
    }
    const value: FeedbackValue = {
      // Companion keeps a typed line break as a backslash and an n, and breaks the line there itself.
      text: String(k.text ?? '').replaceAll('\\n', '\n'),
      color: k.color ? String(k.color) : '',
      textColor: k.textColor ? String(k.textColor) : '',
    };
    const pos = `${loc.page}/${loc.row}/${loc.column}`;
    const old = this.values.get(pos);
    if (old && old.text === value.text && old.color === value.color && old.textColor === value.textColor) return;
    this.values.set(pos, value);
    this.emit('change');
  }

  private async park(h: Held): Promise<void> {
    if (h.moving) return;
    if (h.movedAt !== null && this.now() - h.movedAt < REJUMP_MS) return;
    if (!mayMove(this.base, h.deviceId)) {
      this.log(`Refused to move surface "${h.deviceId}": not one of ours.`);
      return;
    }
    const target = this.target;
    if (!target) return;
    h.moving = true;
    h.movedAt = this.now();
    try {
      const r = await this.movePage({ host: target.host, port: target.port }, h.deviceId, h.page);
      if (!r || !r.ok) this.log(`Could not put the feedback surface on page ${h.page}: ${(r && !r.ok && r.message) || 'no answer'}`);
    } catch (err) {
      this.log(`Could not put the feedback surface on page ${h.page}: ${(err as Error)?.message || 'no answer'}`);
    } finally {
      h.moving = false;
    }
  }
}

export interface MoveOptions {
  exportTimeoutMs?: number;
  trpcTimeout?: number;
  timers?: Timers;
}

/** What the page export told: no such page, no page id, or the page's id and name. */
export type PageExport = { kind: 'missing' } | { kind: 'unknown' } | { kind: 'page'; id: string | number; name: string };

/**
 * Asks Companion for one page's export and reads only the page's `id` and `name`: an export can carry the
 * credentials of Companion's connections, so nothing else of it is kept or logged.
 */
export function fetchPageExport(companion: CompanionTarget, page: number, timeoutMs = EXPORT_TIMEOUT_MS): Promise<PageExport> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: PageExport) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const req = request({ host: companion.host, port: companion.port, path: `/int/export/page/${page}`, method: 'GET', agent: false });
    const timer = setTimeout(() => finish({ kind: 'unknown' }), timeoutMs);
    req.on('error', () => finish({ kind: 'unknown' }));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const ok = res.statusCode === 200;
      const limit = ok ? MAX_EXPORT_BYTES : FAILURE_PEEK_BYTES;
      const conclude = () => {
        if (done) return;
        const body = Buffer.concat(chunks, size);
        if (!ok) {
          // Companion answers a page it does not have with a 500 and a page saying it was not found.
          const peek = body.subarray(0, FAILURE_PEEK_BYTES).toString('utf8');
          finish(/not found/i.test(peek) ? { kind: 'missing' } : { kind: 'unknown' });
          return;
        }
        readExport(body).then(finish, () => finish({ kind: 'unknown' }));
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size < limit) return;
        if (ok) finish({ kind: 'unknown' });
        else conclude();
      });
      res.on('error', () => finish({ kind: 'unknown' }));
      res.on('end', conclude);
    });
    req.end();
  });
}

async function readExport(body: Buffer): Promise<PageExport> {
  const raw = body[0] === 0x1f
    ? await new Promise<Buffer>((res, rej) => gunzip(body, { maxOutputLength: MAX_EXPORT_BYTES }, (e, out) => (e ? rej(e) : res(out))))
    : body;
  const doc = JSON.parse(raw.toString('utf8')) as { page?: { id?: unknown; name?: unknown } } | null;
  const id = doc?.page?.id;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return { kind: 'unknown' };
  const name = doc?.page?.name;
  return { kind: 'page', id, name: typeof name === 'string' ? name : '' };
}

/** Puts one of this machine's own surfaces onto a Companion page over tRPC. */
export async function movePageOverTrpc(companion: CompanionTarget, deviceId: string, page: number, opts: MoveOptions = {}): Promise<MoveResult> {
  const n = Number(page);
  if (!Number.isInteger(n) || n < 1) return { ok: false, missing: true, message: `Companion has no page ${page}` };
  const exported = await fetchPageExport(companion, n, opts.exportTimeoutMs);
  if (exported.kind === 'missing') return { ok: false, missing: true, message: `Companion has no page ${n}` };
  // A Companion whose web interface answers only on its own machine cannot be reached from another one.
  if (exported.kind !== 'page') return { ok: false, message: "Companion's admin API is not reachable from here" };
  // A surface's group id is its device id; Companion puts the surface straight onto that page.
  const r = await setGroupConfigKey({ host: companion.host, port: companion.port }, deviceId, 'last_page_id', exported.id,
    { timeout: opts.trpcTimeout ?? MOVE_TRPC_TIMEOUT_MS, timers: opts.timers });
  return r.ok ? { ok: true, name: exported.name } : { ok: false, message: r.reason };
}
