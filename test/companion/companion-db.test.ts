import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { databasePath, folderFor, pageForSurface, readOnlyUri, runQuery } from '../../lib/companion-db.ts';
import { makeCompanionDb, pagesNamed, surfaceOn } from '../fakes/companion-db.ts';
import { tempDir } from '../helpers/tmp.ts';

const VERSION = '4.2.5+8815-stable-0a1b2c';

test('the version folder is built from the leading numbers only', () => {
  const cases: [unknown, string | null][] = [
    [VERSION, 'v4.2'],
    ['3.99.1', 'v3.99'],
    ['10.03', 'v10.3'],
    ['4.2/../../etc', 'v4.2'],
    ['v4.2.5', null],
    ['4', null],
    ['../4.2', null],
    ['', null],
    [undefined, null],
    [42, null],
  ];
  for (const [version, folder] of cases) assert.equal(folderFor(version), folder, String(version));
});

test('the database is the running version\'s, never simply the newest folder', () => {
  const t = tempDir();
  try {
    makeCompanionDb(t.dir, 'v4.2', {});
    makeCompanionDb(t.dir, 'v4.3', {});
    assert.equal(databasePath('4.2.1', { dataDir: t.dir }), join(t.dir, 'v4.2', 'db.sqlite'));
    assert.equal(databasePath('4.1.0', { dataDir: t.dir }), null, 'no folder for the running version');
    assert.equal(databasePath('nonsense', { dataDir: t.dir }), null);
  } finally {
    t.remove();
  }
});

test('a surface\'s page comes from its last_page_id, looked up among the pages, for any device id', async () => {
  const t = tempDir();
  try {
    // A data folder with a space and URI-special characters in its path, as on macOS and worse.
    const dataDir = join(t.dir, 'Application Support', 'odd?#%20dir');
    const ids = ['sorvandel-deck', "o'brien's deck", "x' OR '1'='1", 'dëck ☃', 'semi;colon'];
    makeCompanionDb(dataDir, 'v4.2', {
      surfaces: Object.fromEntries(ids.map((id, i) => [id, surfaceOn(`page-${i + 1}`)])),
      pages: { ...pagesNamed(['Intro', 'Sound', 'Lights | FX', 'Video', 'Band']), 6: { id: 'page-6' } },
    });
    const opts = { dataDir };
    const names = ['Intro', 'Sound', 'Lights | FX', 'Video', 'Band'];
    for (const [i, id] of ids.entries()) {
      assert.deepEqual(await pageForSurface(VERSION, id, opts), { number: i + 1, name: names[i] }, id);
    }
    const none: [string, unknown][] = [
      ['an id Companion does not have', 'unknown'],
      ['an id with a NUL', 'sorvandel-deck\0x'],
      ['an id that is a pattern', "%' OR id LIKE '%"],
      ['no id', ''],
    ];
    for (const [name, id] of none) assert.equal(await pageForSurface(VERSION, id, opts), null, name);
    assert.equal(await pageForSurface('4.3.0', 'sorvandel-deck', opts), null, 'another version has no database');
  } finally {
    t.remove();
  }
});

test('a database that has moved on gives no page and no error', async () => {
  const t = tempDir();
  try {
    const cases: { name: string; surfaces?: Record<string, unknown>; pages?: Record<number, unknown>; sql?: string }[] = [
      { name: 'no groupConfig', surfaces: { d: { name: 'x' } }, pages: pagesNamed(['A']) },
      { name: 'a page id no page has', surfaces: { d: surfaceOn('page-9') }, pages: pagesNamed(['A']) },
      { name: 'no pages table', sql: "CREATE TABLE surfaces (id TEXT, value TEXT); INSERT INTO surfaces VALUES ('d', '{\"groupConfig\":{\"last_page_id\":\"p\"}}');" },
      { name: 'a surface record that is not JSON', sql: "CREATE TABLE surfaces (id TEXT, value TEXT); INSERT INTO surfaces VALUES ('d', 'not json');" },
    ];
    for (const c of cases) {
      makeCompanionDb(t.dir, 'v4.2', c);
      assert.equal(await pageForSurface(VERSION, 'd', { dataDir: t.dir }), null, c.name);
    }
    writeFileSync(join(t.dir, 'v4.2', 'db.sqlite'), 'this is not a database');
    assert.equal(await pageForSurface(VERSION, 'd', { dataDir: t.dir }), null, 'a file that is not a database');
    assert.equal(await pageForSurface(VERSION, 'd', { dataDir: t.dir, sqlite: join(t.dir, 'no-such-tool') }), null, 'no sqlite3 tool');
  } finally {
    t.remove();
  }
});

test('the database is opened read-only: a writing statement changes nothing', async () => {
  const t = tempDir();
  try {
    const file = makeCompanionDb(t.dir, 'v4.2', { surfaces: { d: surfaceOn('page-1') }, pages: pagesNamed(['A']) });
    const before = readFileSync(file);
    assert.equal(await runQuery(file, "DELETE FROM pages; INSERT INTO surfaces VALUES ('e', '{}');"), null);
    assert.deepEqual(readFileSync(file), before);
    assert.equal(readOnlyUri('/a b/c?d#e%f'), 'file:/a%20b/c%3Fd%23e%25f?mode=ro');
  } finally {
    t.remove();
  }
});

test('a hung tool is killed at the time limit and a flood of output is cut off, each giving no page', async () => {
  const t = tempDir();
  try {
    makeCompanionDb(t.dir, 'v4.2', { surfaces: { d: surfaceOn('page-1') }, pages: { 1: { id: 'page-1', name: 'n'.repeat(5000) } } });
    const hung = join(t.dir, 'hung-sqlite3');
    writeFileSync(hung, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(hung, 0o755);
    const started = Date.now();
    assert.equal(await pageForSurface(VERSION, 'd', { dataDir: t.dir, sqlite: hung, timeoutMs: 300 }), null);
    assert.ok(Date.now() - started < 30000, 'the hung run did not hold the answer for its whole sleep');
    assert.equal(await pageForSurface(VERSION, 'd', { dataDir: t.dir, maxOutput: 1000 }), null, 'output past the cap');
    assert.deepEqual(await pageForSurface(VERSION, 'd', { dataDir: t.dir }), { number: 1, name: 'n'.repeat(5000) }, 'the same read under the real cap');
  } finally {
    t.remove();
  }
});
