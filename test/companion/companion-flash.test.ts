import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lanAddress } from '../helpers/lan.ts';
import { gunzipSync } from 'node:zlib';
import {
  FLASH_PAGES, IMPORT_SINGLE_PAGE, ensureFlashPages, flashButton, flashPagesFrom, makeFlashPageExport,
} from '../../lib/companion-flash/index.ts';
import { PATHS, TrpcClient, fullCopyFlags, perform, sha1Hex, stage, withImportLock } from '../../lib/companion-import/index.ts';
import type { FakeCompanion } from '../fakes/companion.ts';
import { withCompanion } from './with-companion.ts';
import { FakeTrpcError } from '../fakes/companion-trpc.ts';

const RED = FLASH_PAGES.red.name;
const GREEN = FLASH_PAGES.green.name;
type Obj = Record<string, any>;


/** The page exports uploaded to the fake, reassembled from the upload calls, one per `start`. */
function uploadedExports(c: FakeCompanion): Obj[] {
  const files: Buffer[][] = [];
  for (const r of c.trpc.requests) {
    if (r.path === PATHS.start) files.push([]);
    if (r.path === PATHS.uploadChunk) files.at(-1)!.push(Buffer.from(String((r.input as Obj).data), 'base64'));
  }
  return files.map((pieces) => JSON.parse(gunzipSync(Buffer.concat(pieces)).toString('utf8')));
}

test('a flash page export is one page of 4 rows by 18 identical solid buttons with the words in white', () => {
  for (const [kind, words, color] of [['red', 'ON\nBACKUP', 12582912], ['green', 'ON\nMAIN', 40960]] as const) {
    const exp = makeFlashPageExport(kind, '5.0.4+9717-stable') as Obj;
    assert.deepEqual(Object.keys(exp), ['version', 'type', 'companionBuild', 'page', 'instances', 'connectionCollections', 'oldPageNumber', 'imageLibrary', 'imageLibraryCollections']);
    assert.deepEqual([exp.version, exp.type, exp.companionBuild, exp.oldPageNumber], [12, 'page', '5.0.4+9717-stable', 1]);
    assert.deepEqual([exp.instances, exp.connectionCollections, exp.imageLibrary, exp.imageLibraryCollections], [{}, [], [], []]);
    assert.deepEqual(Object.keys(exp.page), ['id', 'name', 'controls', 'gridSize']);
    assert.equal(exp.page.name, FLASH_PAGES[kind].name);
    assert.match(exp.page.id, /^[A-Za-z0-9_-]{21}$/);
    assert.deepEqual(exp.page.gridSize, { minColumn: 0, maxColumn: 17, minRow: 0, maxRow: 3 });
    const rows = Object.entries(exp.page.controls as Obj);
    assert.deepEqual(rows.map(([r]) => r), ['0', '1', '2', '3']);
    const expected = JSON.stringify(flashButton(color, words));
    for (const [, row] of rows) {
      assert.deepEqual(Object.keys(row), Array.from({ length: 18 }, (_, i) => String(i)));
      for (const button of Object.values(row)) assert.equal(JSON.stringify(button), expected);
    }
  }
  assert.notEqual((makeFlashPageExport('red') as Obj).page.id, (makeFlashPageExport('red') as Obj).page.id, 'a new page id each time');
  for (const build of [undefined, '', 42]) assert.equal((makeFlashPageExport('green', build) as Obj).companionBuild, 'sorvandel-fabricated');
  assert.throws(() => makeFlashPageExport('blue'), { message: 'no such flash page: blue' });
});

test('a flash button is solid colour with centred white words and does nothing when pressed', () => {
  const b = flashButton(0xc00000, 'ON\nBACKUP') as Obj;
  assert.equal(b.type, 'button-layered');
  const layers = b.style.layers as Obj[];
  assert.deepEqual(layers.map((l) => [l.id, l.name, l.usage, l.type]), [
    ['canvas', 'Canvas', 'auto', 'canvas'], ['box0', 'Background', 'auto', 'box'], ['text0', 'Text', 'auto', 'text'],
  ]);
  for (const layer of layers) {
    for (const [key, prop] of Object.entries(layer)) {
      if (['id', 'name', 'usage', 'type'].includes(key)) continue;
      assert.deepEqual(Object.keys(prop as Obj), ['value', 'isExpression'], `${layer.id}.${key}`);
      assert.equal((prop as Obj).isExpression, false);
    }
  }
  const [, box, text] = layers;
  assert.deepEqual([box!.color.value, box!.width.value, box!.height.value, box!.borderWidth.value], [12582912, 100, 100, 0]);
  assert.deepEqual([text!.text.value, text!.color.value, text!.halign.value, text!.valign.value], ['ON\nBACKUP', '16777215', 'center', 'center']);
  assert.equal(typeof text!.color.value, 'string', 'Companion reads the text colour as text');
  assert.deepEqual(b.feedbacks, []);
  assert.deepEqual(b.steps, { 0: { action_sets: { down: [], up: [] }, options: { runWhileHeld: [] } } });
  assert.deepEqual(b.localVariables, []);
});

test('the flash pages are found by exact name; of two with one name the higher page number wins', () => {
  const cases: { name: string; exp: unknown; found: Obj }[] = [
    { name: 'no export', exp: undefined, found: {} },
    { name: 'no pages', exp: { version: 12 }, found: {} },
    { name: 'both', exp: { pages: { 1: { id: 'u', name: 'Show' }, 2: { id: 'r', name: RED }, 3: { id: 'g', name: GREEN } } }, found: { red: 'r', green: 'g' } },
    { name: 'duplicates', exp: { pages: { 10: { id: 'r10', name: RED }, 9: { id: 'r9', name: RED }, 2: { id: 'r2', name: RED } } }, found: { red: 'r10' } },
    { name: 'no id', exp: { pages: { 1: { name: GREEN }, 2: null, 3: { id: '', name: RED } } }, found: {} },
    { name: 'renamed or near names', exp: { pages: { 1: { id: 'a', name: 'Sorvandel - ON MAIN' }, 2: { id: 'b', name: 'sorvandel — on backup' }, 3: { id: 'c', name: `${GREEN} ` } } }, found: {} },
    { name: 'restyled', exp: { pages: { 4: { id: 'g', name: GREEN, controls: { 0: { 0: { type: 'button', style: { bgcolor: 255 } } } } } } }, found: { green: 'g' } },
  ];
  for (const c of cases) assert.deepEqual(flashPagesFrom(c.exp), c.found, c.name);
});

test('an export missing only the green page gets one append of "Sorvandel — ON MAIN" and nothing left pending', async () => {
  await withCompanion(async (companion, client) => {
    companion.trpc.pages.set(1, { id: 'show', name: 'Show' });
    companion.trpc.pages.set(2, { id: 'redid', name: RED, controls: { 0: { 0: { type: 'button', restyled: true } } } });
    const exp = { companionBuild: '5.0.4+9717-stable', pages: Object.fromEntries(companion.trpc.pages) };
    const lines: string[] = [];
    const found = await ensureFlashPages(client, exp, { log: (l) => lines.push(l) });
    assert.deepEqual(found, { red: 'redid' }, 'the pages found before anything was made');
    const appends = companion.trpc.requests.filter((r) => r.path === IMPORT_SINGLE_PAGE);
    assert.equal(appends.length, 1);
    assert.deepEqual(appends[0]!.input, { targetPage: -1, sourcePage: 1, connectionIdRemapping: {} });
    const [added] = companion.trpc.imports.appended;
    assert.equal(added!.pageNumber, 3, 'appended behind every page');
    assert.equal(added!.page.name, GREEN);
    const controls = added!.page.controls as Obj;
    assert.deepEqual(Object.values(controls).map((row) => Object.keys(row).length), [18, 18, 18, 18]);
    assert.equal(uploadedExports(companion)[0]!.companionBuild, '5.0.4+9717-stable');
    assert.equal(companion.trpc.requests.at(-1)!.path, PATHS.abort);
    assert.equal(companion.trpc.imports.pending, null);
    assert.deepEqual(companion.trpc.pages.get(2)!.controls, { 0: { 0: { type: 'button', restyled: true } } }, 'the restyled red page is left alone');
    assert.ok(lines.includes('made the green switch-flash page ("Sorvandel — ON MAIN")'), lines.join('\n'));
    assert.deepEqual(flashPagesFrom({ pages: Object.fromEntries(companion.trpc.pages) }), { red: 'redid', green: added!.page.id }, 'found at the next read');

    const before = companion.trpc.requests.length;
    const again = await ensureFlashPages(client, { pages: Object.fromEntries(companion.trpc.pages) });
    assert.deepEqual(again, { red: 'redid', green: added!.page.id });
    assert.equal(companion.trpc.requests.length, before, 'with both pages present no call is made');
  });
});

test('with no export both pages are made, red first, with a fabricated build; one refusal does not stop the other', async () => {
  await withCompanion(async (companion, client) => {
    assert.deepEqual(await ensureFlashPages(client, null), {});
    assert.deepEqual(companion.trpc.imports.appended.map((a) => [a.pageNumber, a.page.name]), [[1, RED], [2, GREEN]]);
    assert.deepEqual(uploadedExports(companion).map((e) => e.companionBuild), ['sorvandel-fabricated', 'sorvandel-fabricated']);
  });

  const refusals: { name: string; setup: (c: FakeCompanion) => void; line: string }[] = [
    {
      name: 'staging refused', line: 'flash page red: Uploads are disabled',
      setup: (c) => {
        const start = c.trpc.procedures.get(PATHS.start)!;
        let first = true;
        c.trpc.procedures.set(PATHS.start, (i, r) => {
          if (first) { first = false; throw new FakeTrpcError('BAD_REQUEST', 'Uploads are disabled'); }
          return start(i, r);
        });
      },
    },
    {
      name: 'append refused', line: 'flash page red: BAD_REQUEST: Page limit reached',
      setup: (c) => {
        const append = c.trpc.procedures.get(IMPORT_SINGLE_PAGE)!;
        let first = true;
        c.trpc.procedures.set(IMPORT_SINGLE_PAGE, (i, r) => {
          if (first) { first = false; throw new FakeTrpcError('BAD_REQUEST', 'Page limit reached'); }
          return append(i, r);
        });
      },
    },
  ];
  for (const c of refusals) {
    await withCompanion(async (companion, client) => {
      c.setup(companion);
      const lines: string[] = [];
      assert.deepEqual(await ensureFlashPages(client, { pages: {} }, { log: (l) => lines.push(l) }), {}, c.name);
      assert.ok(lines.includes(c.line), `${c.name}: ${lines.join(' | ')}`);
      assert.deepEqual(companion.trpc.imports.appended.map((a) => a.page.name), [GREEN], c.name);
      assert.equal(companion.trpc.imports.pending, null, `${c.name}: nothing left pending`);
    });
  }
});

test('a flash page asked for while an import holds the lock is skipped, the staged file stays, and a later run makes it', async (t) => {
  const lan = lanAddress();
  if (!lan) t.diagnostic('this machine has no LAN address; the import goes through "localhost" instead');
  // The import reaches Companion through this machine's LAN address, the flash pages through 127.0.0.1.
  await withCompanion(async (companion, local) => {
    const viaLan = new TrpcClient({ host: lan ?? 'localhost', port: companion.port });
    await viaLan.connect();
    try {
      const file = Buffer.from(JSON.stringify({ version: 12, type: 'full', pages: { 1: { id: 'show', name: 'Show' } } }));
      const lines: string[] = [];
      let during: unknown;
      let flashCalls = -1;
      await withImportLock(viaLan, async () => {
        assert.equal((await stage(viaLan, file)).ok, true);
        const before = companion.trpc.requests.length;
        during = await ensureFlashPages(local, { pages: {} }, { log: (l) => lines.push(l) });
        flashCalls = companion.trpc.requests.length - before;
        assert.equal((await perform(viaLan, fullCopyFlags())).ok, true);
      });
      assert.deepEqual(during, { skipped: true });
      assert.equal(flashCalls, 0, 'the skipped run makes no call');
      assert.deepEqual(lines, ['flash pages: another import is running on this Companion; trying again later']);
      const events = companion.trpc.imports.events;
      const completed = events.findIndex((e) => e.op === 'complete' && e.ok);
      assert.deepEqual(events.slice(completed).map((e) => [e.op, e.sha1]), [['complete', sha1Hex(file)], ['importFull', sha1Hex(file)]]);
      assert.deepEqual(companion.trpc.imports.fullImports.map((f) => f.sha1), [sha1Hex(file)]);

      const later = await ensureFlashPages(local, { pages: Object.fromEntries(companion.trpc.pages) });
      assert.deepEqual(later, {});
      assert.deepEqual([...companion.trpc.pages.values()].map((p) => p.name), ['Show', RED, GREEN]);
    } finally {
      await viaLan.close();
    }
  }, lan ? '0.0.0.0' : '127.0.0.1');
});
