// Companion's import procedures for the fake's /trpc, as Companion 5 holds them: one upload session for the
// whole Companion (refused while one is open; ended by `complete`, by `cancel`, or once idle past 5 s),
// uploaded in chunks and checked against its SHA-1 at `complete`, then parsed (gzip or plain JSON) into a
// pending import kept on the connection that completed it. `controlPreview` draws from it, `importSinglePage`
// appends a page from it, `importFull` applies it and `abort` drops it; another connection sees none of it.
// Installed into a `FakeTrpc` through its `procedures`; the pages it writes are the fake's own `pages`, so the
// page export and the full export show them at once.
import { createHash, randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { badInput } from './companion-trpc.ts';
import type { Procedure, TrpcRequest } from './companion-trpc.ts';

/** What an import procedure needs of the fake: where it registers, and the pages it appends to. */
export interface ImportHost {
  readonly procedures: Map<string, Procedure>;
  readonly pages: Map<number, Record<string, unknown>>;
}

/** Companion's one upload session. */
export interface UploadSession {
  sessionId: string;
  name: string;
  size: number;
  /** Pieces received, by offset. */
  chunks: Map<number, Buffer>;
  /** When its last chunk (or its start) arrived (Date.now()). */
  lastChunkAt: number;
  /** The connection that started it. */
  connection: number;
}

/** A completed upload, pending on the connection that completed it until imported or aborted. */
export interface PendingImport { sessionId: string; connection: number; file: Buffer; sha1: string; config: Record<string, unknown> }

/** One import procedure as it ran: its name, whether it succeeded, and the SHA-1 of the staged file it ran on or made. */
export interface ImportEvent { op: string; ok: boolean; sha1: string | null; input: unknown; connection: number }

const SETTINGS_MODES = ['unchanged', 'reset'];
const DOMAIN_MODES = ['unchanged', 'reset-and-import', 'reset'];
const PAGE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
/** Companion's largest upload. */
const MAX_UPLOAD_BYTES = 500 * 1024 * 1024;
/** What Companion's preview draws, as a data URL; the fake always draws the same one-pixel picture. */
export const PREVIEW_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function newPageId(): string {
  return [...randomBytes(21)].map((b) => PAGE_ID_ALPHABET[b & 63]).join('');
}

export class FakeImports {
  /** Companion's one upload session, or null; read it through `uploadSession` to see the idle drop. */
  upload: UploadSession | null = null;
  /** The pending import of each connection that has one. */
  readonly pendingBy = new Map<number, PendingImport>();
  /** Every import procedure that ran, in order. */
  readonly events: ImportEvent[] = [];
  /** Pages appended by `importSinglePage`, with the page number each took. */
  readonly appended: { pageNumber: number; page: Record<string, unknown>; input: unknown }[] = [];
  /** Flag maps `importFull` applied, with the SHA-1 of the file it applied them from. */
  readonly fullImports: { flags: Record<string, unknown>; sha1: string }[] = [];
  /** Flip the first byte of every uploaded piece, as a damaged upload would arrive. */
  corruptUploads = false;
  /** What `appInfo.version` answers as `appVersion`; null leaves the field out. */
  appVersion: string | null = '5.0.4';
  /**
   * Quiet after which Companion drops an upload session. It looks once a second, so there a session goes
   * 5 to 6 s after its last chunk; the fake decides when next asked, as if it had looked just then.
   */
  uploadIdleMs = 5000;
  private nextSession = 1;

  constructor(private readonly host: ImportHost) {
    const on = (path: string, fn: (input: Record<string, unknown>, req: TrpcRequest) => unknown) => {
      host.procedures.set(path, (input, req) => {
        let ok = false;
        const before = this.pendingBy.get(req.connection)?.sha1 ?? null;
        try {
          const result = fn((input ?? {}) as Record<string, unknown>, req);
          ok = true;
          return result;
        } finally {
          const sha = before ?? this.pendingBy.get(req.connection)?.sha1 ?? null;
          this.events.push({ op: path.split('.').pop()!, ok, sha1: sha, input: summary(path, input), connection: req.connection });
        }
      });
    };
    on('importExport.prepareImport.start', (i, req) => this.start(i, req));
    on('importExport.prepareImport.uploadChunk', (i, req) => this.uploadChunk(i, req));
    on('importExport.prepareImport.complete', (i, req) => this.complete(i, req));
    on('importExport.prepareImport.cancel', (i, req) => this.cancel(i, req));
    on('importExport.controlPreview', (i, req) => this.controlPreview(i, req));
    on('importExport.importSinglePage', (i, req) => this.importSinglePage(i, req));
    on('importExport.importFull', (i, req) => this.importFull(i, req));
    on('importExport.abort', (_i, req) => { this.pendingBy.delete(req.connection); return undefined; });
    on('appInfo.version', () => (this.appVersion === null ? { appBuild: 'fake' } : { appVersion: this.appVersion, appBuild: `${this.appVersion}+fake` }));
  }

  /** The one pending import when exactly one connection holds one (else the latest), or null when none does. */
  get pending(): PendingImport | null {
    return [...this.pendingBy.values()].at(-1) ?? null;
  }

  /** Companion's upload session as it stands now, an idle one dropped. */
  get uploadSession(): UploadSession | null {
    if (this.upload && Date.now() - this.upload.lastChunkAt > this.uploadIdleMs) this.upload = null;
    return this.upload;
  }

  private pendingOf(req: TrpcRequest): PendingImport {
    const p = this.pendingBy.get(req.connection);
    if (!p) throw new Error('No in-progress import object');
    return p;
  }

  private start(input: Record<string, unknown>, req: TrpcRequest): unknown {
    const { name, size } = input;
    if (!isText(name) || !isNumber(size) || size < 1 || size > MAX_UPLOAD_BYTES) throw badInput(req);
    if (this.uploadSession) throw new Error('Session already exists or size is invalid');
    const sessionId = `session-${this.nextSession++}`;
    this.upload = { sessionId, name, size, chunks: new Map(), lastChunkAt: Date.now(), connection: req.connection };
    return sessionId;
  }

  private uploadChunk(input: Record<string, unknown>, req: TrpcRequest): unknown {
    const { sessionId, offset, data } = input;
    if (!isText(sessionId) || !isNumber(offset) || offset < 0 || !isText(data)) throw badInput(req);
    const u = this.uploadSession;
    if (!u || u.sessionId !== sessionId) throw new Error('Invalid session or offset');
    const piece = Buffer.from(data, 'base64');
    if (offset + piece.length > u.size) throw new RangeError('offset is out of bounds');
    if (this.corruptUploads && piece.length) piece[0] = piece[0]! ^ 0xff;
    u.chunks.set(offset, piece);
    u.lastChunkAt = Date.now();
    const filled = [...u.chunks.values()].reduce((n, c) => n + c.length, 0);
    return Math.min(1, filled / u.size);
  }

  private cancel(input: Record<string, unknown>, req: TrpcRequest): unknown {
    if (!isText(input.sessionId)) throw badInput(req);
    if (this.uploadSession?.sessionId === input.sessionId) this.upload = null;
    return undefined;
  }

  private complete(input: Record<string, unknown>, req: TrpcRequest): unknown {
    const { sessionId, expectedChecksum } = input;
    if (!isText(sessionId) || !isText(expectedChecksum) || expectedChecksum.length !== 40) throw badInput(req);
    const u = this.uploadSession;
    if (!u || u.sessionId !== sessionId) throw new Error('Failed to complete session');
    // The session ends here whatever follows.
    this.upload = null;
    const file = Buffer.alloc(u.size);
    for (const [offset, piece] of u.chunks) piece.copy(file, offset);
    const got = sha1(file);
    if (expectedChecksum !== got) throw new Error('Checksum mismatch');
    let config: unknown;
    try {
      const text = file[0] === 0x1f && file[1] === 0x8b ? gunzipSync(file).toString('utf8') : file.toString('utf8');
      config = JSON.parse(text);
    } catch {
      return ['File is corrupted or unknown format', null];
    }
    const c = (config && typeof config === 'object' && !Array.isArray(config) ? config : {}) as Record<string, unknown>;
    if (c.type !== 'full' && c.type !== 'page' && c.type !== 'trigger_list') return ['Unknown import type', null];
    this.pendingBy.set(req.connection, { sessionId, connection: req.connection, file, sha1: got, config: c });
    return [null, clientObject(c)];
  }

  /** The pending configuration's pages by number; a page export's one page is page 1. */
  private pendingPages(p: PendingImport): Record<string, Record<string, unknown>> {
    const c = p.config;
    if (c.type === 'page') return c.page && typeof c.page === 'object' ? { 1: c.page as Record<string, unknown> } : {};
    return c.pages && typeof c.pages === 'object' ? (c.pages as Record<string, Record<string, unknown>>) : {};
  }

  private controlPreview(input: Record<string, unknown>, req: TrpcRequest): unknown {
    const loc = input.location as { pageNumber?: unknown; row?: unknown; column?: unknown } | undefined;
    if (!loc || typeof loc !== 'object' || !isNumber(loc.pageNumber) || !isNumber(loc.row) || !isNumber(loc.column)) throw badInput(req);
    const p = this.pendingBy.get(req.connection);
    if (!p) return null;
    const page = this.pendingPages(p)[String(p.config.type === 'page' ? 1 : loc.pageNumber)];
    const control = (page?.controls as Record<string, Record<string, unknown>> | undefined)?.[String(loc.row)]?.[String(loc.column)];
    return control ? PREVIEW_PNG : null;
  }

  private importSinglePage(input: Record<string, unknown>, req: TrpcRequest): unknown {
    const { targetPage, sourcePage, connectionIdRemapping } = input;
    const target = isNumber(targetPage) && (targetPage === -1 || (Number.isInteger(targetPage) && targetPage >= 1));
    if (!target || !isNumber(sourcePage) || !Number.isInteger(sourcePage) || sourcePage < 1
      || !connectionIdRemapping || typeof connectionIdRemapping !== 'object') throw badInput(req);
    const p = this.pendingOf(req);
    const source = this.pendingPages(p)[String(sourcePage)];
    if (!source) throw new Error('No matching page to import');
    const numbers = [...this.host.pages.keys()];
    const pageNumber = targetPage === -1 ? (numbers.length ? Math.max(...numbers) : 0) + 1 : targetPage as number;
    if (targetPage !== -1 && !this.host.pages.has(pageNumber)) throw new Error('Invalid target page');
    const page = { ...structuredClone(source), id: newPageId() };
    this.host.pages.set(pageNumber, page);
    this.appended.push({ pageNumber, page, input });
    return pageNumber;
  }

  private importFull(input: Record<string, unknown>, req: TrpcRequest): unknown {
    const flags = input.config as Record<string, unknown> | undefined;
    if (!flagsValid(flags)) throw badInput(req);
    const p = this.pendingOf(req);
    if (flags.buttons === 'reset-and-import') {
      this.host.pages.clear();
      for (const [n, page] of Object.entries(this.pendingPages(p))) this.host.pages.set(Number(n), structuredClone(page));
    } else if (flags.buttons === 'reset') {
      this.host.pages.clear();
    }
    this.fullImports.push({ flags, sha1: p.sha1 });
    this.pendingBy.delete(req.connection);
    return null;
  }
}

/** What `complete` tells the client of a parsed file: its kind, connections and which domains it holds. */
function clientObject(c: Record<string, unknown>): Record<string, unknown> {
  const connections: Record<string, unknown> = {};
  for (const [id, conn] of Object.entries((c.instances ?? {}) as Record<string, Record<string, unknown> | null>)) {
    if (!conn || id === 'internal' || id === 'bitfocus-companion') continue;
    connections[id] = { instance_type: conn.instance_type ?? null, moduleVersionId: conn.moduleVersionId ?? null, label: conn.label ?? null, sortOrder: conn.sortOrder ?? null };
  }
  const out: Record<string, unknown> = {
    type: c.type === 'trigger_list' ? 'full' : c.type,
    connections,
    buttons: 'pages' in c,
    customVariables: 'custom_variables' in c,
    expressionVariables: 'expressionVariables' in c,
    surfaces: 'surfaces' in c,
    triggers: 'triggers' in c,
  };
  const simplify = (page: unknown) => ({ name: (page as { name?: unknown } | null)?.name ?? null });
  if (c.type === 'page') {
    out.page = simplify(c.page);
    out.oldPageNumber = typeof c.oldPageNumber === 'number' ? c.oldPageNumber : 1;
  } else if (c.pages && typeof c.pages === 'object') {
    out.pages = Object.fromEntries(Object.entries(c.pages as Record<string, unknown>).map(([n, page]) => [n, simplify(page)]));
  }
  return out;
}

/** Companion's check of a flag map: every domain present, every value one of its texts (never a boolean). */
function flagsValid(flags: Record<string, unknown> | undefined): flags is Record<string, unknown> {
  if (!flags || typeof flags !== 'object') return false;
  const surfaces = flags.surfaces as Record<string, unknown> | undefined;
  const checks: [unknown, string[]][] = [
    [flags.buttons, DOMAIN_MODES],
    [surfaces?.known, DOMAIN_MODES],
    [surfaces?.instances, DOMAIN_MODES],
    [surfaces?.remote, DOMAIN_MODES],
    [flags.triggers, DOMAIN_MODES],
    [flags.customVariables, DOMAIN_MODES],
    [flags.expressionVariables, DOMAIN_MODES],
    [flags.connections, SETTINGS_MODES],
    [flags.userconfig, SETTINGS_MODES],
    [flags.imageLibrary, DOMAIN_MODES],
  ];
  return checks.every(([value, allowed]) => typeof value === 'string' && allowed.includes(value));
}

/** A procedure's input for the event log, with an uploaded piece reduced to its length. */
function summary(path: string, input: unknown): unknown {
  if (!path.endsWith('uploadChunk') || !input || typeof input !== 'object') return input;
  const { data, ...rest } = input as Record<string, unknown>;
  return { ...rest, bytes: typeof data === 'string' ? Buffer.from(data, 'base64').length : null };
}

/** Registers the import procedures on `host`. */
export function installImportProcedures(host: ImportHost): FakeImports {
  return new FakeImports(host);
}
