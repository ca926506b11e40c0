// A Companion database as Companion 4 lays it out, made with the real sqlite3 tool in a test's folder:
// `<dataDir>/v<major>.<minor>/db.sqlite` with the `surfaces` and `pages` tables of id and JSON value.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeDbContent {
  /** device id to the surface's record (its `groupConfig.last_page_id` names the page). */
  surfaces?: Record<string, unknown>;
  /** page number to the page's record (`id` and `name`). */
  pages?: Record<number, unknown>;
  /** Statements to run instead of the usual tables, for a schema that has moved on. */
  sql?: string;
}

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** Writes the database for that version folder (made afresh) and answers its file. */
export function makeCompanionDb(dataDir: string, folder: string, content: FakeDbContent): string {
  const dir = join(dataDir, folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'db.sqlite');
  rmSync(file, { force: true });
  const sql = content.sql ?? [
    'CREATE TABLE surfaces (id TEXT PRIMARY KEY, value TEXT);',
    'CREATE TABLE pages (id INTEGER PRIMARY KEY, value TEXT);',
    ...Object.entries(content.surfaces ?? {}).map(([id, v]) => `INSERT INTO surfaces VALUES (${lit(id)}, ${lit(JSON.stringify(v))});`),
    ...Object.entries(content.pages ?? {}).map(([n, v]) => `INSERT INTO pages VALUES (${Number(n)}, ${lit(JSON.stringify(v))});`),
  ].join('\n');
  execFileSync('sqlite3', [file], { input: sql });
  return file;
}

/** A surface record on the page of that Companion page id. */
export function surfaceOn(pageId: string): unknown {
  return { name: 'Sorvandel', groupConfig: { last_page_id: pageId, name: 'x' }, config: {} };
}

/** Companion's page records for pages 1..n, each with id `page-<n>` and the given names. */
export function pagesNamed(names: string[]): Record<number, unknown> {
  const out: Record<number, unknown> = {};
  names.forEach((name, i) => { out[i + 1] = { id: `page-${i + 1}`, name, controls: {} }; });
  return out;
}

/** Writes a surface's record anew, as Companion does when the surface moves to another page. */
export function moveSurface(file: string, deviceId: string, record: unknown): void {
  execFileSync('sqlite3', [file], { input: `UPDATE surfaces SET value = ${lit(JSON.stringify(record))} WHERE id = ${lit(deviceId)};` });
}
