import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lanAddress } from '../helpers/lan.ts';
import {
  CHUNK_BYTES, PATHS, TrpcClient, abort, acquireImportLock, buttonsOnlyFlags, fullCopyFlags, importLockHeld, importLockKey,
  perform, preview, sha1Hex, stage, tryImportLock, version, withImportLock,
} from '../../lib/companion-import/index.ts';
import type { FakeCompanion } from '../fakes/companion.ts';
import { withCompanion } from './with-companion.ts';
import { FakeTrpcError, type TrpcRequest } from '../fakes/companion-trpc.ts';
import { PREVIEW_PNG } from '../fakes/companion-import-procs.ts';

/** A Companion full export as plain JSON, padded to exactly `bytes` bytes with varied text. */
function exportOf(bytes: number, pages: Record<string, unknown> = {}): Buffer {
  const head = JSON.stringify({ version: 12, type: 'full', companionBuild: '5.0.4+fake', pages, pad: '' });
  const room = bytes - Buffer.byteLength(head);
  assert.ok(room >= 0, 'the export fits');
  const pad = Array.from({ length: room }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(i * 7919) % 36]).join('');
  return Buffer.from(head.replace('"pad":""', `"pad":"${pad}"`));
}


const calls = (c: FakeCompanion) => c.trpc.requests.map((r) => r.path);
const input = (r: TrpcRequest) => r.input as Record<string, unknown>;

test('stage sends the file in 256 KiB pieces in offset order, and Companion reassembles it whole', async () => {
  for (const size of [CHUNK_BYTES, CHUNK_BYTES + 1, 3 * CHUNK_BYTES - 5]) {
    await withCompanion(async (companion, client) => {
      const file = exportOf(size);
      const lines: string[] = [];
      const r = await stage(client, file, { log: (l) => lines.push(l) });
      assert.equal(r.ok, true, `size ${size}: ${JSON.stringify(r)}`);
      const chunks = companion.trpc.requests.filter((q) => q.path === PATHS.uploadChunk).map(input);
      const expected = Array.from({ length: Math.ceil(size / CHUNK_BYTES) }, (_, i) => [i * CHUNK_BYTES, Math.min(CHUNK_BYTES, size - i * CHUNK_BYTES)]);
      assert.deepEqual(chunks.map((c) => [c.offset, Buffer.from(String(c.data), 'base64').length]), expected, `size ${size}`);
      assert.deepEqual(calls(companion)[0], PATHS.abort, 'a stale pending import is dropped first');
      const start = input(companion.trpc.requests.find((q) => q.path === PATHS.start)!);
      assert.deepEqual(start, { name: 'sorvandel-sync.companionconfig', size });
      const staged = companion.trpc.imports.pending!;
      assert.ok(staged.file.equals(file));
      assert.equal(staged.sha1, sha1Hex(file));
      if (r.ok) {
        assert.equal(r.sessionId, staged.sessionId);
        assert.deepEqual(r.result, [null, {
          type: 'full', connections: {}, buttons: true, customVariables: false, expressionVariables: false, surfaces: false, triggers: false, pages: {},
        }], 'Companion\'s answer handed on as it came');
        assert.deepEqual(lines, [`staged ${size} bytes as session ${r.sessionId}`]);
      }
    });
  }
});

test('an empty file is refused before anything is sent: Companion takes no upload of no bytes', async () => {
  await withCompanion(async (companion, client) => {
    const r = await stage(client, Buffer.alloc(0));
    assert.deepEqual(r, { ok: false, stage: 'start', message: 'The Companion configuration file is empty.' });
    assert.deepEqual(calls(companion), []);
  });
});

test('a file Companion cannot parse fails at complete with its reason, and nothing is left open', async () => {
  await withCompanion(async (companion, client) => {
    const junk = Buffer.from('this is neither gzip nor a JSON export..');
    assert.equal(junk.length, 40);
    const lines: string[] = [];
    const r = await stage(client, junk, { log: (l) => lines.push(l) });
    assert.deepEqual(r, { ok: false, stage: 'complete', message: 'File is corrupted or unknown format' });
    assert.deepEqual(lines, [], 'nothing said staged');
    assert.deepEqual(calls(companion).slice(-2), [PATHS.complete, PATHS.abort]);
    assert.equal(companion.trpc.imports.pending, null);
    assert.equal(companion.trpc.imports.uploadSession, null);
  });
});

test('the session id is the start answer itself when it is text, else its sessionId field', async () => {
  const cases: { name: string; wrap: (id: unknown) => unknown; ok: boolean }[] = [
    { name: 'bare text', wrap: (id) => id, ok: true },
    { name: 'object', wrap: (id) => ({ sessionId: id }), ok: true },
    { name: 'object without an id', wrap: () => ({ uploadId: 'x' }), ok: false },
  ];
  for (const c of cases) {
    await withCompanion(async (companion, client) => {
      const start = companion.trpc.procedures.get(PATHS.start)!;
      companion.trpc.procedures.set(PATHS.start, (i, req) => c.wrap(start(i, req)));
      const r = await stage(client, exportOf(500), { userData: { from: 'main' } });
      if (c.ok) {
        assert.equal(r.ok, true, c.name);
        const complete = input(companion.trpc.requests.find((q) => q.path === PATHS.complete)!);
        assert.deepEqual(complete.userData, { from: 'main' }, c.name);
      } else {
        assert.deepEqual(r, { ok: false, stage: 'start', message: 'Companion returned no session id.' }, c.name);
      }
    });
  }
});

test('a failed step aborts the pending import and names the step; a refused start needs no abort', async () => {
  const cases: { name: string; setup: (c: FakeCompanion) => void; stage: string; message: string; tail: string[] }[] = [
    {
      name: 'checksum mismatch', stage: 'complete', message: 'Checksum mismatch', tail: [PATHS.complete, PATHS.abort],
      setup: (c) => { c.trpc.imports.corruptUploads = true; },
    },
    {
      name: 'refused piece', stage: 'uploadChunk', message: 'disk full', tail: [PATHS.cancel, PATHS.abort],
      setup: (c) => c.trpc.procedures.set(PATHS.uploadChunk, () => { throw new FakeTrpcError('INTERNAL_SERVER_ERROR', 'disk full', 500); }),
    },
    {
      name: 'refused start', stage: 'start', message: 'Import already running', tail: [PATHS.abort, PATHS.start],
      setup: (c) => c.trpc.procedures.set(PATHS.start, () => { throw new FakeTrpcError('BAD_REQUEST', 'Import already running'); }),
    },
  ];
  for (const c of cases) {
    await withCompanion(async (companion, client) => {
      c.setup(companion);
      const r = await stage(client, exportOf(CHUNK_BYTES + 1));
      assert.deepEqual(r, { ok: false, stage: c.stage, message: c.message }, c.name);
      assert.deepEqual(calls(companion).slice(-2), c.tail, c.name);
      assert.equal(companion.trpc.imports.pending, null, `${c.name}: nothing is left pending`);
      assert.equal(companion.trpc.imports.uploadSession, null, `${c.name}: no upload session left open`);
    });
  }
});

test('abort counts Companion having nothing to drop as done, and reports any other refusal', async () => {
  await withCompanion(async (companion, client) => {
    assert.deepEqual(await abort(client), { ok: true }, 'nothing pending');
    await stage(client, exportOf(300));
    assert.deepEqual(await abort(client), { ok: true });
    assert.equal(companion.trpc.imports.pending, null);
    companion.trpc.procedures.set(PATHS.abort, () => { throw new FakeTrpcError('INTERNAL_SERVER_ERROR', 'import lock stuck', 500); });
    assert.deepEqual(await abort(client), { ok: false, message: 'import lock stuck' });
    await client.close();
    assert.deepEqual(await abort(client), { ok: false, message: 'not connected' });
  });
});

test('perform replaces the buttons only unless told, and Companion takes both flag maps', async () => {
  await withCompanion(async (companion, client) => {
    companion.trpc.pages.set(1, { id: 'old1', name: 'Old' });
    const staged = { 1: { id: 'p1', name: 'Show' }, 2: { id: 'p2', name: 'Cues' } };
    assert.equal((await stage(client, exportOf(2000, staged))).ok, true);
    assert.deepEqual(await perform(client), { ok: true, result: null });
    assert.deepEqual(companion.trpc.imports.fullImports[0]!.flags, buttonsOnlyFlags());
    assert.deepEqual([...companion.trpc.pages.values()].map((p) => p.name), ['Show', 'Cues']);

    assert.equal((await stage(client, exportOf(2000, staged))).ok, true);
    const flags = fullCopyFlags();
    assert.deepEqual(await perform(client, flags), { ok: true, result: null });
    assert.deepEqual(
      [flags.connections, flags.userconfig, flags.surfaces, flags.triggers],
      ['reset', 'unchanged', { known: 'unchanged', instances: 'unchanged', remote: 'unchanged' }, 'reset-and-import'],
    );
    flags.buttons = 'reset';
    assert.equal(fullCopyFlags().buttons, 'reset-and-import', 'each call gives a fresh map');

    const r = await perform(client);
    assert.equal(r.ok, false, 'nothing staged after an import');
    assert.ok(!r.ok && r.message === 'No in-progress import object', r.ok ? '' : r.message);
    assert.equal((await stage(client, exportOf(2000, staged))).ok, true);
    const refused = await perform(client, { ...buttonsOnlyFlags(), connections: true } as never);
    assert.ok(!refused.ok && refused.message === 'Invalid or malformed input provided for "importExport.importFull/mutation"', 'a boolean is refused');
  });
});

test('preview draws one staged control, page 1 row 0 column 0 unless told; null where there is none', async () => {
  await withCompanion(async (companion, client) => {
    assert.deepEqual(await preview(client), { ok: true, control: null }, 'nothing staged');
    const pages = {
      1: { id: 'a', name: 'One', controls: { 0: { 0: { type: 'button', note: 'first' } } } },
      2: { id: 'b', name: 'Two', controls: { 3: { 7: { type: 'button', note: 'far' } } } },
    };
    await stage(client, exportOf(1500, pages));
    assert.deepEqual(await preview(client), { ok: true, control: PREVIEW_PNG });
    assert.deepEqual(await preview(client, { pageNumber: 2, row: 3, column: 7 }), { ok: true, control: PREVIEW_PNG });
    assert.deepEqual(companion.trpc.requests.at(-1)!.input, { location: { pageNumber: 2, row: 3, column: 7 } });
    assert.deepEqual(await preview(client, { pageNumber: 2, row: 0, column: 0 }), { ok: true, control: null }, 'an empty place');
    assert.equal(companion.trpc.pages.size, 0, 'previewing changes nothing live');
  });
});

test('version gives appVersion, or empty text when Companion gives none or the call fails', async () => {
  await withCompanion(async (companion, client) => {
    assert.equal(await version(client), '5.0.4');
    assert.equal(companion.trpc.requests.at(-1)!.hasInput, false);
    companion.trpc.imports.appVersion = '';
    assert.equal(await version(client), '');
    companion.trpc.imports.appVersion = null;
    assert.equal(await version(client), '');
    companion.trpc.procedures.delete(PATHS.version);
    assert.equal(await version(client), '');
  });
});

test('every name of this machine shares one import lock per port; another host or port has its own', async (t) => {
  const lan = lanAddress();
  const local = ['127.0.0.1', 'localhost', 'LocalHost', '::1', '[::1]', '::ffff:127.0.0.1', '', ...(lan ? [lan, `::ffff:${lan}`] : [])];
  for (const host of local) {
    assert.equal(importLockKey({ host, port: 8000 }), 'local:8000', host);
    assert.equal(importLockKey({ host, port: 0 }), 'local:8000', `${host}, port 0`);
    assert.equal(importLockKey({ host }), 'local:8000', `${host}, no port`);
  }
  assert.equal(importLockKey({ host: '127.0.0.1', port: 8001 }), 'local:8001');
  assert.equal(importLockKey({ host: '203.0.113.9', port: 0 }), '203.0.113.9:8000');
  if (!lan) t.diagnostic('this machine has no LAN address; only loopback names were checked');

  const release = tryImportLock({ host: lan ?? 'localhost', port: 0 })!;
  assert.ok(release);
  assert.equal(tryImportLock({ host: '127.0.0.1', port: 8000 }), null, 'held through another name of this machine');
  assert.equal(importLockHeld({ host: '::1' }), true);
  const other = tryImportLock({ host: '127.0.0.1', port: 8001 });
  assert.ok(other, 'another port is another Companion');
  other!();
  const remote = tryImportLock({ host: '203.0.113.9' });
  assert.ok(remote, 'another machine is another Companion');
  remote!();
  release();
  release();
  assert.equal(importLockHeld({ host: '127.0.0.1' }), false, 'a second release does nothing');
});

test('the lock is handed on first come, first served, and let go however the holder ends', async () => {
  const at = { host: '127.0.0.1', port: 18123 };
  const order: string[] = [];
  const first = await acquireImportLock(at);
  const second = withImportLock(at, async () => { order.push('second'); });
  const third = withImportLock(at, () => { order.push('third'); throw new Error('staging blew up'); });
  assert.equal(tryImportLock(at), null, 'waiters do not let a try in');
  order.push('first');
  first();
  await second;
  await assert.rejects(third, /staging blew up/);
  assert.deepEqual(order, ['first', 'second', 'third']);
  assert.equal(importLockHeld(at), false);
});

test('a connection lost in the middle of the upload ends the staging at that piece with the reason', async () => {
  await withCompanion(async (companion, client) => {
    let pieces = 0;
    const upload = companion.trpc.procedures.get(PATHS.uploadChunk)!;
    companion.trpc.procedures.set(PATHS.uploadChunk, (i, req) => {
      if (++pieces === 2) {
        companion.trpc.destroyAll();
        return new Promise(() => {});
      }
      return upload(i, req);
    });
    const r = await stage(client, exportOf(3 * CHUNK_BYTES));
    assert.equal(r.ok, false);
    // The client's own words for the end it saw: a clean close, or a reset on a loaded machine.
    assert.ok(!r.ok && r.stage === 'uploadChunk' && /the connection closed|ECONNRESET/.test(r.message), JSON.stringify(r));
  });
});
