// Companion's import procedures for the fake's /trpc: one pending import at a time, uploaded in chunks,
// reassembled and checked against its SHA-1 at `complete`, then parsed (gzip or plain JSON) into a staged
// configuration that `controlPreview` reads, `importSinglePage` appends a page from, `importFull` applies
// and `abort` drops. Installed into a `FakeTrpc` through its `procedures`; the pages it writes are the fake's
// own `pages`, so the page export and the full export show them at once.
import { createHash, randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { FakeTrpcError } from './companion-trpc.ts';
import type { Procedure } from './companion-trpc.ts';

/** What an import procedure needs of the fake: where it registers, and the pages it appends to. */
export interface ImportHost {
  readonly procedures: Map<string, Procedure>;
  readonly pages: Map<number, Record<string, unknown>>;
}

export interface PendingImport {
  sessionId: string;
  name: string;
  size: number;
  /** Pieces received, by offset. */
  chunks: Map<number, Buffer>;
  /** Set once `complete` accepted the file. */
  staged: { file: Buffer; sha1: string; config: Record<string, unknown> } | null;
}

/** One import procedure as it ran: its name, whether it succeeded, and the SHA-1 of the staged file it ran on or made. */
export interface ImportEvent { op: string; ok: boolean; sha1: string | null; input: unknown }

const SETTINGS_MODES = ['unchanged', 'reset'];
const DOMAIN_MODES = ['unchanged', 'reset-and-import', 'reset'];
const PAGE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

const bad = (message: string) => new FakeTrpcError('BAD_REQUEST', message);
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

function newPageId(): string {
  return [...randomBytes(21)].map((b) => PAGE_ID_ALPHABET[b & 63]).join('');
}

export class FakeImports {
  /** Companion's one pending import, or null. */
  pending: PendingImport | null = null;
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
  private nextSession = 1;

  constructor(private readonly host: ImportHost) {
    const on = (path: string, fn: (input: Record<string, unknown>) => unknown) => {
      host.procedures.set(path, (input) => {
        let ok = false;
        const before = this.pending?.staged?.sha1 ?? null;
        try {
          const result = fn((input ?? {}) as Record<string, unknown>);
          ok = true;
          return result;
        } finally {
          this.events.push({ op: path.split('.').pop()!, ok, sha1: before ?? this.pending?.staged?.sha1 ?? null, input: summary(path, input) });
        }
      });
    };
    on('importExport.prepareImport.start', (i) => this.start(i));
    on('importExport.prepareImport.uploadChunk', (i) => this.uploadChunk(i));
    on('importExport.prepareImport.complete', (i) => this.complete(i));
    on('importExport.controlPreview', (i) => this.controlPreview(i));
    on('importExport.importSinglePage', (i) => this.importSinglePage(i));
    on('importExport.importFull', (i) => this.importFull(i));
    on('importExport.abort', () => this.abort());
    on('appInfo.version', () => (this.appVersion === null ? { appBuild: 'fake' } : { appVersion: this.appVersion, appBuild: `${this.appVersion}+fake` }));
  }

  private session(input: Record<string, unknown>): PendingImport {
    const p = this.pending;
    if (!p || input.sessionId !== p.sessionId) throw bad('Invalid import session');
    return p;
  }

  private staged(): NonNullable<PendingImport['staged']> {
    if (!this.pending?.staged) throw bad('No import is pending');
    return this.pending.staged;
  }

  private start(input: Record<string, unknown>): unknown {
    const { name, size } = input;
    if (typeof name !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw bad('Invalid input: name and size are required');
    }
    // Companion holds one pending import: a new start replaces whatever was there.
    const sessionId = `session-${this.nextSession++}`;
    this.pending = { sessionId, name, size, chunks: new Map(), staged: null };
    return sessionId;
  }

  private uploadChunk(input: Record<string, unknown>): unknown {
    const p = this.session(input);
    const { offset, data } = input;
    if (typeof offset !== 'number' || typeof data !== 'string') throw bad('Invalid input: offset and data are required');
    const piece = Buffer.from(data, 'base64');
    if (offset < 0 || offset + piece.length > p.size) throw bad('Chunk lies outside the file');
    if (this.corruptUploads && piece.length) piece[0] = piece[0]! ^ 0xff;
    p.chunks.set(offset, piece);
    return true;
  }

  private complete(input: Record<string, unknown>): unknown {
    const p = this.session(input);
    const file = Buffer.alloc(p.size);
    for (const [offset, piece] of p.chunks) piece.copy(file, offset);
    const got = sha1(file);
    if (input.expectedChecksum !== got) throw bad('Checksum mismatch');
    let config: unknown;
    try {
      const text = file[0] === 0x1f && file[1] === 0x8b ? gunzipSync(file).toString('utf8') : file.toString('utf8');
      config = JSON.parse(text);
    } catch {
      throw bad('File is not a valid Companion configuration');
    }
    if (!config || typeof config !== 'object' || Array.isArray(config)) throw bad('File is not a valid Companion configuration');
    p.chunks.clear();
    p.staged = { file, sha1: got, config: config as Record<string, unknown> };
    const c = p.staged.config;
    return { type: c.type ?? null, version: c.version ?? null, companionBuild: c.companionBuild ?? null, pages: Object.keys(this.stagedPages()).length };
  }

  /** The staged configuration's pages by number; a page export's one page is page 1. */
  private stagedPages(): Record<string, Record<string, unknown>> {
    const c = this.staged().config;
    if (c.type === 'page') return c.page && typeof c.page === 'object' ? { 1: c.page as Record<string, unknown> } : {};
    return c.pages && typeof c.pages === 'object' ? (c.pages as Record<string, Record<string, unknown>>) : {};
  }

  private controlPreview(input: Record<string, unknown>): unknown {
    const loc = (input.location ?? {}) as { pageNumber?: unknown; row?: unknown; column?: unknown };
    const page = this.stagedPages()[String(loc.pageNumber)];
    const row = (page?.controls as Record<string, Record<string, unknown>> | undefined)?.[String(loc.row)];
    return row?.[String(loc.column)] ?? null;
  }

  private importSinglePage(input: Record<string, unknown>): unknown {
    const { targetPage, sourcePage, connectionIdRemapping } = input;
    if (typeof targetPage !== 'number' || typeof sourcePage !== 'number' || !connectionIdRemapping || typeof connectionIdRemapping !== 'object') {
      throw bad('Invalid input: targetPage, sourcePage and connectionIdRemapping are required');
    }
    const source = this.stagedPages()[String(sourcePage)];
    if (!source) throw bad(`Page ${sourcePage} is not in the import`);
    const numbers = [...this.host.pages.keys()];
    const pageNumber = targetPage === -1 ? (numbers.length ? Math.max(...numbers) : 0) + 1 : targetPage;
    if (!Number.isInteger(pageNumber) || pageNumber < 1) throw bad(`Invalid target page ${targetPage}`);
    const page = { ...structuredClone(source), id: newPageId() };
    this.host.pages.set(pageNumber, page);
    this.appended.push({ pageNumber, page, input });
    return pageNumber;
  }

  private importFull(input: Record<string, unknown>): unknown {
    const staged = this.staged();
    const flags = input.config as Record<string, unknown> | undefined;
    checkFlags(flags);
    if (flags.buttons === 'reset-and-import') {
      this.host.pages.clear();
      for (const [n, page] of Object.entries(this.stagedPages())) this.host.pages.set(Number(n), structuredClone(page));
    } else if (flags.buttons === 'reset') {
      this.host.pages.clear();
    }
    this.fullImports.push({ flags, sha1: staged.sha1 });
    this.pending = null;
    return null;
  }

  private abort(): unknown {
    if (!this.pending) throw bad('No import is in progress');
    this.pending = null;
    return true;
  }
}

/** Companion's check of a flag map: every domain present, every value one of its texts (never a boolean). */
function checkFlags(flags: Record<string, unknown> | undefined): asserts flags is Record<string, unknown> {
  if (!flags || typeof flags !== 'object') throw bad('Invalid input: config is required');
  const surfaces = flags.surfaces as Record<string, unknown> | undefined;
  const checks: [string, unknown, string[]][] = [
    ['buttons', flags.buttons, DOMAIN_MODES],
    ['surfaces.known', surfaces?.known, DOMAIN_MODES],
    ['surfaces.instances', surfaces?.instances, DOMAIN_MODES],
    ['surfaces.remote', surfaces?.remote, DOMAIN_MODES],
    ['triggers', flags.triggers, DOMAIN_MODES],
    ['customVariables', flags.customVariables, DOMAIN_MODES],
    ['expressionVariables', flags.expressionVariables, DOMAIN_MODES],
    ['connections', flags.connections, SETTINGS_MODES],
    ['userconfig', flags.userconfig, SETTINGS_MODES],
    ['imageLibrary', flags.imageLibrary, DOMAIN_MODES],
  ];
  for (const [name, value, allowed] of checks) {
    if (typeof value !== 'string' || !allowed.includes(value)) throw bad(`Invalid input: config.${name} must be one of ${allowed.join(', ')}`);
  }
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
