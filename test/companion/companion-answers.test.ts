// The import procedures as Companion 5 answers them, driven through the real client and staging: the upload
// session Companion holds for all its connections, the pending import it keeps per connection, and the
// shapes of its answers (an error pair from `complete`, nothing from `abort`, a picture from the preview).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  BUSY_RETRY_MS, PATHS, TrpcClient, abort, buttonsOnlyFlags, perform, preview, stage,
} from '../../lib/companion-import/index.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { PREVIEW_PNG } from '../fakes/companion-import-procs.ts';
import type { TrpcAnswer } from '../../lib/companion-trpc/index.ts';

/**
 * The smallest export that still fills a summary: one named page with a button at row 0, column 0,
 * and one connection. It has no triggers, variables or surfaces, so the summary must report those
 * as false.
 */
const SHOW = Buffer.from(JSON.stringify({
  version: 12, type: 'full', companionBuild: '5.0.4+fake',
  pages: { 1: { id: 'p1', name: 'Show', controls: { 0: { 0: { type: 'button', style: { text: 'GO' } } } } } },
  instances: { conn1: { instance_type: 'generic-osc', label: 'desk', sortOrder: 0 } },
}));
/**
 * Uploads without trouble, because its content is only judged when the upload is completed.
 */
const JUNK = Buffer.from('this is neither gzip nor a JSON export..');
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
/**
 * The client hands back a refused call as a value like this one instead of throwing, so rows can
 * compare it directly.
 */
const serverError = (message: string): TrpcAnswer => ({ ok: false, code: 'INTERNAL_SERVER_ERROR', message });
const malformed = (path: string, type: string) => serverError(`Invalid or malformed input provided for "${path}/${type}"`);

/**
 * Two clients of one Companion, needed to tell what is shared by all connections (the upload
 * session) from what belongs to one (the pending import).
 */
interface Rig { companion: FakeCompanion; one: TrpcClient; two: TrpcClient }

/**
 * Gives `fn` a Companion of its own with both clients connected. Connecting happens inside the
 * `try`, so a failed connect still closes everything: first the clients, then whatever connections
 * the fake still holds, then the fake.
 */
async function withRig(fn: (rig: Rig) => Promise<void>): Promise<void> {
  const companion = await FakeCompanion.start();
  const one = new TrpcClient({ host: '127.0.0.1', port: companion.port });
  const two = new TrpcClient({ host: '127.0.0.1', port: companion.port });
  try {
    await one.connect();
    await two.connect();
    await fn({ companion, one, two });
  } finally {
    await one.close();
    await two.close();
    companion.trpc.destroyAll();
    await companion.close();
  }
}

/** Uploads `file` by hand and answers what `complete` said. */
async function upload(client: TrpcClient, file: Buffer): Promise<TrpcAnswer> {
  // The id returned by `start` ties the later calls together. The whole file goes as one chunk at
  // offset 0, and `complete` is given the SHA-1 of the same bytes.
  const started = await client.mutate(PATHS.start, { name: 'x.companionconfig', size: file.length });
  assert.ok(started.ok, JSON.stringify(started));
  const sessionId = started.data as string;
  assert.ok((await client.mutate(PATHS.uploadChunk, { sessionId, offset: 0, data: file.toString('base64') })).ok);
  return client.mutate(PATHS.complete, { sessionId, expectedChecksum: sha1(file), userData: null });
}

test('the fake answers as Companion 5 does, a row per way it once differed', async () => {
  const rows: { point: string; run: (rig: Rig) => Promise<void> }[] = [
    {
      point: 'complete answers a pair: the reason for a file it cannot parse, a summary for one it can',
      // A file that cannot be parsed is not a failed call: `ok` is true and the reason comes first
      // in the pair, with null second. For a good file it is the other way round, null first and
      // the summary second.
      run: async ({ one }) => {
        assert.deepEqual(await upload(one, JUNK), { ok: true, data: ['File is corrupted or unknown format', null] });
        const good = await upload(one, SHOW);
        assert.ok(good.ok && Array.isArray(good.data) && good.data[0] === null, JSON.stringify(good));
        // The summary is reduced from SHOW: the page keeps only its name, and the connection gains
        // a null `moduleVersionId` that the export never mentioned.
        assert.deepEqual((good.data as unknown[])[1], {
          type: 'full', buttons: true, customVariables: false, expressionVariables: false, surfaces: false, triggers: false,
          connections: { conn1: { instance_type: 'generic-osc', moduleVersionId: null, label: 'desk', sortOrder: 0 } },
          pages: { 1: { name: 'Show' } },
        });
      },
    },
    {
      point: 'one upload session across connections, refused while open; cancel ends it; no upload of no bytes',
      // The first client's open session must block the second client, and its cancel must free it.
      run: async ({ one, two }) => {
        const started = await one.mutate(PATHS.start, { name: 'a', size: 10 });
        assert.ok(started.ok);
        assert.deepEqual(await two.mutate(PATHS.start, { name: 'b', size: 10 }), serverError('Session already exists or size is invalid'));
        assert.deepEqual(await one.mutate(PATHS.cancel, { sessionId: started.data }), { ok: true, data: null });
        assert.equal((await two.mutate(PATHS.start, { name: 'b', size: 10 })).ok, true, 'free once cancelled');
        assert.deepEqual(await one.mutate(PATHS.cancel, { sessionId: 'no-such-session' }), { ok: true, data: null }, 'an unknown id is answered ok');
        // The second client's session is still open here, yet the answer is about malformed input,
        // so the size is checked before the open session is.
        assert.deepEqual(await one.mutate(PATHS.start, { name: 'c', size: 0 }), malformed(PATHS.start, 'mutation'));
      },
    },
    {
      point: 'abort is always ok and returns nothing',
      // Checks both the raw procedure, which answers with null data, and the `abort` helper, which
      // answers just `ok`.
      run: async ({ companion, one }) => {
        assert.deepEqual(await one.mutate(PATHS.abort), { ok: true, data: null }, 'nothing pending');
        assert.deepEqual(await abort(one), { ok: true });
        assert.equal((await stage(one, SHOW)).ok, true);
        assert.deepEqual(await one.mutate(PATHS.abort), { ok: true, data: null });
        assert.equal(companion.trpc.imports.pending, null);
      },
    },
    {
      point: 'the pending import belongs to the connection that staged it',
      // The second connection is refused twice, by the raw call and by `perform`. The last line
      // shows that those refusals did not use up the import the first connection staged.
      run: async ({ companion, one, two }) => {
        assert.equal((await stage(one, SHOW)).ok, true);
        assert.deepEqual(await two.mutate(PATHS.importFull, { config: buttonsOnlyFlags() }), serverError('No in-progress import object'));
        assert.deepEqual(await perform(two), { ok: false, message: 'No in-progress import object' });
        assert.equal(companion.trpc.imports.fullImports.length, 0);
        assert.deepEqual(await perform(one), { ok: true, result: null });
      },
    },
    {
      point: 'input the schema refuses is an INTERNAL_SERVER_ERROR naming the procedure, on every procedure',
      run: async ({ one }) => {
        // An empty object lacks the input these procedures need. The type is listed because the
        // refusal names it after the path, so a query must end in `/query`.
        const calls: [string, 'query' | 'mutation'][] = [
          [PATHS.start, 'mutation'], [PATHS.uploadChunk, 'mutation'], [PATHS.complete, 'mutation'], [PATHS.cancel, 'mutation'],
          [PATHS.preview, 'query'], ['importExport.importSinglePage', 'mutation'], [PATHS.importFull, 'mutation'],
          ['surfaces.groupSetConfigKey', 'mutation'],
        ];
        for (const [path, type] of calls) assert.deepEqual(await one.call(type, path, {}), malformed(path, type), path);
      },
    },
    {
      point: 'a quiet connection is pinged with a text PING and kept only when answered',
      run: async ({ companion }) => {
        // Short timings keep the row quick, and they are set before its own client connects.
        companion.trpc.keepAlive = { pingMs: 200, pongWaitMs: 150 };
        const client = new TrpcClient({ host: '127.0.0.1', port: companion.port });
        try {
          await client.connect();
          // Waits for the second PONG, because one only proves a reply, while a second PING shows
          // the connection was kept after it. The listener removes itself once it has seen enough.
          await new Promise<void>((resolve) => {
            const check = () => {
              if (companion.trpc.keepAliveSeen.filter((s) => s === 'PONG').length < 2) return;
              companion.trpc.off('keepalive-pong', check);
              resolve();
            };
            companion.trpc.on('keepalive-pong', check);
          });
          assert.deepEqual(companion.trpc.keepAliveSeen.slice(0, 4), ['PING', 'PONG', 'PING', 'PONG']);
          assert.deepEqual(await client.query(PATHS.version), { ok: true, data: { appVersion: '5.0.4', appBuild: '5.0.4+fake' } });
        } finally {
          await client.close();
        }
      },
    },
    {
      point: 'the preview is a PNG data URL of the staged control, or null',
      // Null with `ok` true means there is nothing to draw, both before staging and at a place
      // without a control. Without a position the preview shows the button of SHOW.
      run: async ({ one }) => {
        assert.deepEqual(await preview(one), { ok: true, control: null }, 'nothing staged');
        assert.equal((await stage(one, SHOW)).ok, true);
        const drawn = await preview(one);
        assert.ok(drawn.ok && typeof drawn.control === 'string' && drawn.control.startsWith('data:image/png;base64,'), JSON.stringify(drawn));
        assert.equal(drawn.ok && drawn.control, PREVIEW_PNG);
        assert.deepEqual(await preview(one, { row: 2, column: 5 }), { ok: true, control: null }, 'an empty place');
      },
    },
  ];
  // Each row gets a new Companion, since some leave a session or a pending import behind that
  // would change the next row's answers.
  for (const row of rows) {
    await withRig(async (rig) => {
      await assert.doesNotReject(() => row.run(rig), row.point);
    });
  }
});

test('the upload session is let go on failure and waited for once when another holds it', async () => {
  const rows: { name: string; run: (rig: Rig) => Promise<void> }[] = [
    {
      name: 'a refused second chunk cancels the session: the next stage on the same client starts at once',
      run: async ({ companion, one }) => {
        // The real handler is kept so that the first chunk goes through and only the second one
        // fails; the thrown text comes back as the message.
        const real = companion.trpc.procedures.get(PATHS.uploadChunk)!;
        let pieces = 0;
        companion.trpc.procedures.set(PATHS.uploadChunk, (input, req) => {
          if (++pieces === 2) throw new Error('disk full');
          return real(input, req);
        });
        // Spaces after the JSON leave it valid while making the file too big for one chunk, so
        // there is a second chunk to refuse.
        const big = Buffer.concat([SHOW, Buffer.alloc(300_000, 0x20)]);
        assert.deepEqual(await stage(one, big), { ok: false, stage: 'uploadChunk', message: 'disk full' });
        assert.equal(companion.trpc.imports.uploadSession, null, 'Companion holds no session');
        // Put back before staging again, so that the retry tests the freed session and not the
        // broken handler.
        companion.trpc.procedures.set(PATHS.uploadChunk, real);
        const again = await stage(one, big);
        assert.equal(again.ok, true, JSON.stringify(again));
        // The second stage succeeds and must add no cancel of its own.
        const cancels = companion.trpc.requests.filter((q) => q.path === PATHS.cancel).map((q) => q.input);
        assert.deepEqual(cancels, [{ sessionId: 'session-1' }], 'exactly one cancel, of the session that failed');
      },
    },
    {
      name: 'a session left open by a connection that dropped: staged after the one wait',
      // The session outlives the connection that opened it, so the first start by `stage` is
      // refused. It waits BUSY_RETRY_MS and asks again: one start by the other client and two by
      // ours make three.
      run: async ({ companion, one, two }) => {
        assert.ok((await two.mutate(PATHS.start, { name: 'page import', size: 5000 })).ok);
        await two.close();
        const began = performance.now();
        const r = await stage(one, SHOW);
        const took = performance.now() - began;
        assert.equal(r.ok, true, JSON.stringify(r));
        assert.equal(companion.trpc.logOf(PATHS.start).length, 3, 'the other start, ours refused, ours again');
        assert.ok(took >= BUSY_RETRY_MS && took < 8000, `${Math.round(took)} ms`);
      },
    },
    {
      name: 'a session another connection keeps busy: the busy sentence, that session untouched',
      run: async ({ companion, one, two }) => {
        const started = await two.mutate(PATHS.start, { name: 'page import', size: 5000 });
        assert.ok(started.ok);
        const sessionId = started.data as string;
        let offset = 0;
        // A person's upload in Companion's own page, a chunk a second.
        const busy = setInterval(() => {
          // One byte a second, each at the next offset, keeps the session in use so that it is
          // still held at the second try.
          void two.mutate(PATHS.uploadChunk, { sessionId, offset: offset++, data: Buffer.from('x').toString('base64') });
        }, 1000);
        try {
          const began = performance.now();
          const r = await stage(one, SHOW);
          const took = performance.now() - began;
          assert.deepEqual(r, {
            ok: false, stage: 'start',
            message: 'Companion is busy receiving another upload (perhaps an import in its own web page). Try again in a minute.',
          });
          // An upper bound, because `stage` must give up after its one retry and not wait for the
          // other upload to end.
          assert.ok(took < 8000, `${Math.round(took)} ms`);
        } finally {
          // Stopped before the rig closes the client that these uploads go through.
          clearInterval(busy);
        }
        assert.equal(companion.trpc.imports.uploadSession?.sessionId, sessionId, 'the other upload still open');
        // A stage that never got a session has none to cancel; a cancel here could end somebody
        // else's upload.
        assert.equal(companion.trpc.logOf(PATHS.cancel).length, 0, 'nothing cancelled');
      },
    },
  ];
  for (const row of rows) {
    await withRig(async (rig) => {
      await assert.doesNotReject(() => row.run(rig), row.name);
    });
  }
});
