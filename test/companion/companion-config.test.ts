// Reading a Companion's full export off HTTP and comparing what two Companions' buttons do, position by
// position: the export is served gzipped or plain by a plain HTTP listener, as Companion serves it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { compare, domainsThatDiffer, fetchConfig, fingerprint, summarise, BODY_LIMIT } from '../../lib/companion-config.ts';
import { blanksExport, fullExport } from './export-fixture.ts';

/**
 * Runs a listener on a free port, chosen by the system, for as long as `run` takes. Connections
 * are closed by force first, because `close` waits for open ones and the handler that never
 * answers would hold it up.
 */
async function serving(handle: (req: IncomingMessage, res: ServerResponse) => void, run: (port: number) => Promise<void>) {
  const server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    await run((server.address() as { port: number }).port);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

const EXPORT = fullExport({ 1: { buttons: { '0/0': { text: 'GO' } } } });

test('the export is read gzipped or plain, its raw bytes kept exactly as sent', async () => {
  // The same export goes out packed and plain. `raw` and `bytes` must describe what was sent, so
  // for the packed body they are the gzip bytes and their length, not the unpacked text.
  for (const body of [gzipSync(JSON.stringify(EXPORT)), Buffer.from(JSON.stringify(EXPORT))]) {
    const paths: string[] = [];
    await serving((req, res) => { paths.push(req.url ?? ''); res.end(body); }, async (port) => {
      const got = await fetchConfig({ host: '127.0.0.1', port });
      assert.equal(got.ok, true);
      // Narrows the type for the lines below; a failure has already been caught by the assertion
      // above.
      if (!got.ok) return;
      assert.deepEqual(got.config, EXPORT);
      assert.ok(got.raw.equals(body));
      assert.equal(got.bytes, body.length);
    });
    // One request per fetch, and only to the full export.
    assert.deepEqual(paths, ['/int/export/full']);
  }
});

test('each failure is a sentence, never a rejection', async () => {
  // No listener is running at this point: an empty host has to be answered without one.
  assert.deepEqual(await fetchConfig({ host: '' }), { ok: false, message: 'No Companion address.' });
  await serving((_req, res) => { res.statusCode = 404; res.end('no such page'); }, async (port) => {
    assert.deepEqual(await fetchConfig({ host: '127.0.0.1', port }), { ok: false, message: 'Companion answered 404.' });
  });
  await serving(() => { /* never answers */ }, async (port) => {
    assert.deepEqual(await fetchConfig({ host: '127.0.0.1', port, timeout: 100 }), { ok: false, message: 'Companion did not answer in time.' });
  });
  await serving((_req, res) => res.end('<html>not json</html>'), async (port) => {
    const got = await fetchConfig({ host: '127.0.0.1', port });
    assert.equal(got.ok, false);
    // Only the opening is matched, since the rest depends on the error met while reading.
    assert.match((got as { message: string }).message, /^Could not read the export: /);
  });
  // Begins as gzip does and then breaks off, so this failure comes from unpacking, not from
  // parsing JSON.
  await serving((_req, res) => res.end(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3])), async (port) => {
    assert.match((await fetchConfig({ host: '127.0.0.1', port }) as { message: string }).message, /^Could not read the export: /);
  });
  // Opening a listener and closing it again yields a port number that was free a moment ago, so
  // the connection is refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const port = (closed.address() as { port: number }).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const refused = await fetchConfig({ host: '127.0.0.1', port });
  assert.equal(refused.ok, false);
  assert.match((refused as { message: string }).message, /ECONNREFUSED/);
});

test('an export of exactly 32 MiB is read; one byte more is cut off', async () => {
  // Builds valid JSON of exactly `size` bytes. The frame takes 8 bytes in front and 2 behind, so
  // 33 554 432 bytes hold 33 554 422 spaces.
  const exact = (size: number) => {
    const head = Buffer.from('{"pad":"');
    const tail = Buffer.from('"}');
    return Buffer.concat([head, Buffer.alloc(size - head.length - tail.length, 0x20), tail]);
  };
  // Both sides of the limit are tried, so a comparison that is off by one fails in one of the two.
  for (const [size, ok] of [[BODY_LIMIT, true], [BODY_LIMIT + 1, false]] as const) {
    const body = exact(size);
    await serving((_req, res) => res.end(body), async (port) => {
      const got = await fetchConfig({ host: '127.0.0.1', port });
      assert.equal(got.ok, ok, `${size} bytes`);
      if (!got.ok) assert.equal(got.message, 'Could not read the export: it is over 32 MiB.');
    });
  }
});

test('a small gzipped export that unpacks past 256 MiB is refused as too big', async () => {
  // Packed, the blanks are few enough to pass the limit on the body, so only the limit on the
  // unpacked size can stop them.
  const packed = await blanksExport(257);
  await serving((_req, res) => res.end(packed), async (port) => {
    assert.deepEqual(await fetchConfig({ host: '127.0.0.1', port }), { ok: false, message: 'Could not read the export: too big' });
  });
});

test('the fingerprint keeps text, colours, type and a behaviour hash per position; empty pages are left out', () => {
  // Page 2 has no buttons and must not appear. The colour text is background before foreground, so
  // 0 and 255 become `0/255`.
  const print = fingerprint(fullExport({ 1: { name: 'Show', buttons: { '0/0': { text: 'GO', bgcolor: 0, color: 255 } } }, 2: { buttons: {} } }));
  assert.deepEqual(Object.keys(print.pages), ['1']);
  const b = print.pages['1']!.buttons['0/0']!;
  assert.deepEqual({ t: b.t, c: b.c, k: b.k, name: print.pages['1']!.name }, { t: 'GO', c: '0/255', k: 'button', name: 'Show' });
  assert.match(b.b, /^[0-9a-f]{16}$/);
  // An export without pages still gives a complete, empty fingerprint, so callers need no special
  // case.
  assert.deepEqual(fingerprint({}), { v: 1, pages: {} });
  // A control with no style at all still has a position.
  assert.deepEqual(fingerprint({ pages: { 3: { controls: { 1: { 2: {} } } } } }).pages['3']!.buttons['1/2']!.t, '');
});

test('ids Companion regenerates on every edit or import make no difference', () => {
  // The two exports differ in action id and connection id only, so the behaviour hash has to leave
  // both out.
  const a = fullExport({ 1: { buttons: { '0/0': { text: 'GO', actionId: 'x1', connectionId: 'c-1' } } } });
  const b = fullExport({ 1: { buttons: { '0/0': { text: 'GO', actionId: 'y9', connectionId: 'c-77' } } } });
  // Set directly in the built export, to show that this field is ignored as well.
  ((b.pages as any)[1].controls[0][0].steps[0].action_sets.down[0]).upgradeIndex = 9;
  const d = compare(fingerprint(a), fingerprint(b));
  assert.deepEqual(d, []);
  assert.equal(summarise(d), '');
});

test('each kind of difference gets its own words, pages in number order and positions in text order', () => {
  // Page 10 is the same on both sides and must stay out of the result. The button at 0/1 has no
  // text and is called "a button", and 0/3 differs only in colour.
  const here = fingerprint(fullExport({
    1: { name: 'Act 1', buttons: { '1/2': { text: 'GO' }, '1/10': { text: 'STOP' }, '0/0': { text: 'Cue 1', action: 'go' }, '0/1': { text: '' }, '0/3': { text: 'Red', bgcolor: 1 } } },
    2: { buttons: { '0/0': { text: 'only here' } } },
    10: { buttons: { '0/0': { text: 'x' } } },
  }));
  const there = fingerprint(fullExport({
    1: { name: 'Act One', buttons: { '1/2': { text: 'GO!' }, '0/0': { text: 'Cue 1', action: 'stop' }, '0/2': { text: 'new' }, '0/3': { text: 'Red', bgcolor: 2 } } },
    3: { buttons: { '0/0': { text: 'only there' } } },
    10: { buttons: { '0/0': { text: 'x' } } },
  }));
  // A changed page name comes first and has no position. Positions sort as text, so 1/10 comes
  // before 1/2. A page that only one side has gives a single entry instead of one per button.
  assert.deepEqual(compare(here, there), [
    { page: 1, what: 'named "Act 1" here and "Act One" there' },
    { page: 1, at: '0/0', what: '"Cue 1" differs — same label, different button' },
    { page: 1, at: '0/1', what: '"a button" here, nothing there' },
    { page: 1, at: '0/2', what: 'nothing here, "new" there' },
    { page: 1, at: '0/3', what: '"Red" differs — same label, different button' },
    { page: 1, at: '1/10', what: '"STOP" here, nothing there' },
    { page: 1, at: '1/2', what: '"GO" here, "GO!" there' },
    { page: 2, what: 'has buttons here and none on the other machine' },
    { page: 3, what: 'has buttons on the other machine and none here' },
  ]);
});

test('the summary counts, names the pages and warns of look-alike buttons', () => {
  // These entries carry only a page, a position and words, so the warning about look-alikes has to
  // come from the wording of `what`. Changing that sentence in the comparison affects the summary
  // too.
  const d = (page: number, what = 'x') => ({ page, at: '0/0', what });
  // Pages are listed once each and in number order, whatever the order of the entries. At most
  // four are named: 9, 1, 3, 7 and 5 become 1, 3, 5, 7 and more.
  const cases: Array<[ReturnType<typeof d>[], string]> = [
    [[d(4, '"GO" differs — same label, different button')], '1 difference on page 4 — including buttons that look the same and are not'],
    [[d(5), d(2), d(2, '"a" differs — same label, different button')], '3 differences on pages 2, 5 — including buttons that look the same and are not'],
    [[d(9), d(1), d(3), d(7), d(5)], '5 differences on pages 1, 3, 5, 7 and more'],
    [[d(2), d(2)], '2 differences on page 2'],
  ];
  for (const [diffs, line] of cases) assert.equal(summarise(diffs), line);
});

test('the other domains are compared whole, an absent one counting as null', () => {
  const a = { instances: { c1: { label: 'desk' } }, triggers: {}, custom_variables: { v: 1 } };
  const b = { instances: { c1: { label: 'lights' } }, triggers: {}, custom_variables: { v: 1 }, expressionVariables: {} };
  // An empty object is not the same as an absent one, so `expressionVariables` counts as
  // different. `instances` is reported under the name connections.
  assert.deepEqual(domainsThatDiffer(a, b), ['connections', 'expression variables']);
  assert.deepEqual(domainsThatDiffer(a, a), []);
  // Absent on one side and null on the other is no difference.
  assert.deepEqual(domainsThatDiffer({}, { triggers: null }), []);
});
