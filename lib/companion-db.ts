// Reads which page a surface sits on from Companion's own database, read-only, through the system's sqlite3
// tool. Companion 4 tells a Satellite surface nothing about its page; its database does. Every failure gives
// no answer: a page that cannot be read falls back to other sources, never to an error.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { devNull, homedir } from 'node:os';
import { join } from 'node:path';

export const SQLITE_PATH = '/usr/bin/sqlite3';
/** A locked database can hold a query this long; past it the run is killed. */
export const QUERY_TIMEOUT_MS = 4000;
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export interface CompanionDbOptions {
  /** Companion's data folder, holding one folder per version (`v4.2`, ...). */
  dataDir?: string;
  /** The sqlite3 tool. */
  sqlite?: string;
  timeoutMs?: number;
  maxOutput?: number;
}

export interface DbPage { number: number; name: string }

/** Where Companion keeps its data on its home platform. */
export function defaultDataDir(): string {
  return join(homedir(), 'Library', 'Application Support', 'companion');
}

/**
 * The version folder of the running Companion, built only from the leading major and minor numbers of its
 * version ("4.2.5+8815-stable" gives "v4.2"); none when the text does not begin with them.
 */
export function folderFor(version: unknown): string | null {
  if (typeof version !== 'string') return null;
  const m = /^(\d{1,6})\.(\d{1,6})/.exec(version.trim());
  if (!m) return null;
  return `v${Number(m[1])}.${Number(m[2])}`;
}

/** The database file of that Companion version when it exists. */
export function databasePath(version: unknown, opts: CompanionDbOptions = {}): string | null {
  const folder = folderFor(version);
  if (!folder) return null;
  const file = join(opts.dataDir || defaultDataDir(), folder, 'db.sqlite');
  return existsSync(file) ? file : null;
}

/** A read-only `file:` address: every path segment percent-encoded, so no character of the path acts as URI syntax. */
export function readOnlyUri(file: string): string {
  const encoded = file.split('/').map((seg) => encodeURIComponent(seg)).join('/');
  return `file:${encoded}?mode=ro`;
}

/** An SQL string literal: single quotes doubled. A NUL would end the text early in SQLite, so it is refused. */
export function sqlText(value: string): string | null {
  if (value.includes('\0')) return null;
  return `'${value.replaceAll("'", "''")}'`;
}

/** Runs one query on the database, opened read-only, without a shell; the output, or none on any failure. */
export function runQuery(file: string, sql: string, opts: CompanionDbOptions = {}): Promise<string | null> {
  const args = [
    '-init', devNull, // no ~/.sqliterc may change the output
    '-batch', '-bail', '-list', '-noheader', '-separator', '|',
    readOnlyUri(file),
    sql,
  ];
  return new Promise((resolve) => {
    try {
      execFile(opts.sqlite || SQLITE_PATH, args, {
        timeout: opts.timeoutMs ?? QUERY_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: opts.maxOutput ?? MAX_OUTPUT_BYTES,
        encoding: 'utf8',
        windowsHide: true,
      }, (err, stdout) => resolve(err ? null : stdout));
    } catch {
      resolve(null);
    }
  });
}

/** The page Companion's database puts the surface on, with its name; none on any failure. */
export async function pageForSurface(version: unknown, deviceId: unknown, opts: CompanionDbOptions = {}): Promise<DbPage | null> {
  try {
    if (typeof deviceId !== 'string' || deviceId === '') return null;
    const file = databasePath(version, opts);
    if (!file) return null;
    const literal = sqlText(deviceId);
    if (!literal) return null;
    const surface = await runQuery(file, `SELECT value FROM surfaces WHERE id = ${literal};`, opts);
    if (!surface || !surface.trim()) return null;
    const record = JSON.parse(surface.trim()) as { groupConfig?: { last_page_id?: unknown } } | null;
    const pageId = record?.groupConfig?.last_page_id;
    if (pageId === undefined || pageId === null || pageId === '') return null;
    const pages = await runQuery(file, 'SELECT id, value FROM pages;', opts);
    if (!pages) return null;
    for (const line of pages.split('\n')) {
      const bar = line.indexOf('|');
      if (bar < 0) continue;
      let page: { id?: unknown; name?: unknown } | null;
      try {
        page = JSON.parse(line.slice(bar + 1)) as { id?: unknown; name?: unknown } | null;
      } catch {
        continue;
      }
      if (!page || page.id !== pageId) continue;
      const number = Number(line.slice(0, bar));
      if (!Number.isInteger(number) || number < 1) return null;
      return { number, name: typeof page.name === 'string' ? page.name : '' };
    }
    return null;
  } catch {
    return null;
  }
}
