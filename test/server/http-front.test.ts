/*
 * Drives the real request handler over loopback HTTP, with four test routes registered at module
 * load so they are in place before the server starts. Two of those routes throw on purpose, one
 * builds JSON of an exact size, and one hands the body reader's result to the tests through the
 * shared `lastBody`. Most tests send a request and then compare the answer with what the route or
 * the captured error log recorded. Path masking and HTML escaping are called directly, without a
 * request.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { guardedHandler, registerRoute, routeKeys } from '../../server/http-front.ts';
import { MAX_BODY_BYTES, escapeHtml, maskPath, readJsonBody, sendJson } from '../../server/http-send.ts';
import { http } from '../helpers/server.ts';

// The real front and helpers, with test routes in places whose groups this file does not load.
let lastBody: { ok: boolean; value?: unknown; error?: string } | null = null;
let jsonLength = 0;
// Throws before any header is written, so the front is still free to choose the status itself.
registerRoute('GET /qr', () => { throw new Error('fault before answering'); });
// By the time this throws, status 200 and the first chunk are already written, so the answer can
// no longer become a 500.
registerRoute('GET /api/config', ({ res }) => {
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.write('partial');
  throw new Error('fault after answering began');
});
registerRoute('GET /api/feedback', ({ req, res, query }) => {
  // A JSON answer whose text is exactly `length` bytes.
  const length = Number(query.get('length'));
  // The empty shell {"p":""} is 8 bytes and each x adds one, so length=4096 gives 4088 x's. A
  // length under 8 would make repeat throw on a negative count.
  const pad = length - JSON.stringify({ p: '' }).length;
  // The request is handed over only for pass=1; without it sendJson has no Accept-Encoding to look
  // at and must answer plain.
  sendJson(res, 200, { p: 'x'.repeat(pad) }, query.get('pass') === '1' ? req : undefined);
});
registerRoute('POST /api/chat', async ({ req, res }) => {
  try {
    // Stored before the answer is sent, so a test whose connection breaks can still see what the
    // reader returned.
    lastBody = { ok: true, value: await readJsonBody(req) };
    sendJson(res, 200, { ok: true });
  } catch (err) {
    lastBody = { ok: false, error: (err as Error).message };
    sendJson(res, 400, { ok: false, message: 'Bad request' });
  }
});

describe('the HTTP front', () => {
  let server: Server;
  let port = 0;
  const errors: string[] = [];
  const consoleError = console.error;
  before(async () => {
    // Stays replaced for the whole suite, so tests that look at the log empty `errors` first; the
    // after hook puts the real function back.
    console.error = (line: string) => { errors.push(String(line)); };
    server = createServer(guardedHandler);
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  after(() => {
    console.error = consoleError;
    server.close();
  });

  test('the route places stand in their fixed order', () => {
    // Only four routes are registered here, and in another order, yet the full list comes back: a
    // key's position belongs to its place, not to the moment of registration.
    assert.deepEqual(routeKeys(), [
      'GET /favicon.ico', 'GET /status', 'GET /follow.js', 'GET /api/alive', 'GET /api/branding', 'POST /api/auth',
      'GET /api/config', 'GET /api/feedback', 'GET /api/qlab/cues', 'GET /api/qlab/workspaces', 'GET /api/qlab/cuelists',
      'POST /api/qlab/select', 'GET /api/deck/state', 'POST /api/deck/press', 'POST /api/chat', 'POST /api/trigger',
      'GET /admin', 'ANY /admin/', 'GET /sw.js', 'GET /qr', 'GET /<link>',
    ]);
    // The cast gets an unknown key past the type checker, so that the runtime refusal is what gets
    // tested.
    assert.throws(() => registerRoute('GET /nope' as never, () => {}), /No route place/);
  });

  test('a fault before the answer began is a 500 "Server error"; the log masks tokens', async () => {
    errors.length = 0;
    const answer = await http(port, '/qr?pin=1234');
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.json(), { ok: false, message: 'Server error' });
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^\[error\] GET \/qr: Error: fault before answering/);
    // The pin stood only in the query, and the line matched above has a colon straight after /qr:
    // the query is dropped from the log.
    assert.ok(!errors[0].includes('1234'));
    // The server still answers.
    assert.equal((await http(port, '/api/feedback?length=10')).status, 200);
  });

  test('a fault after the answer began ends that answer where it is', async () => {
    errors.length = 0;
    const answer = await http(port, '/api/config');
    assert.equal(answer.status, 200);
    assert.equal(answer.text, 'partial');
    assert.match(errors[0], /^\[error\] GET \/api\/config: Error: fault after answering began/);
  });

  test('masked paths replace every segment of 16 or more letters and digits', () => {
    // The edge is 16: abcdefghijklmnop is replaced, the 15-character abcdefghijklmno stays. A
    // hyphen keeps a segment whole even at 18 characters, and a query is cut off.
    const cases: Array<[string, string]> = [
      ['/crew/k7bcdfghjkmnpqrstvwx23', '/crew/…'], ['/-/abcdefghijklmnop?x=1', '/-/…'], ['/abcdefghijklmno', '/abcdefghijklmno'],
      ['/abcdefghijklmnop/more', '/…/more'], ['/abcd-efghijklmnopq', '/abcd-efghijklmnopq'], ['/api/alive', '/api/alive'],
    ];
    for (const [path, masked] of cases) assert.equal(maskPath(path), masked, path);
  });

  test('JSON answers go compressed only above 4096 bytes, only when accepted and passed', async () => {
    // Columns are the JSON length, whether the route passes the request, the Accept-Encoding sent,
    // and whether gzip is expected.
    const cases: Array<[number, boolean, string | undefined, boolean]> = [
      [4096, true, 'gzip, deflate', false],
      [4097, true, 'gzip, deflate', true],
      [4097, true, 'deflate', false],
      [4097, true, undefined, false],
      [4097, false, 'gzip', false],
      [100_000, true, 'gzip', true],
    ];
    for (const [length, pass, encoding, compressed] of cases) {
      const headers: Record<string, string> = encoding ? { 'Accept-Encoding': encoding } : {};
      const answer = await http(port, `/api/feedback?length=${length}&pass=${pass ? 1 : 0}`, { headers });
      const what = `${length} ${pass} ${encoding}`;
      assert.equal(answer.headers['content-type'], 'application/json', what);
      assert.equal(answer.headers['cache-control'], 'no-store', what);
      // Content-Length must count the bytes really sent, which for a gzip answer is the compressed
      // size.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, what);
      if (compressed) {
        assert.equal(answer.headers['content-encoding'], 'gzip', what);
        assert.equal(answer.headers.vary, 'Accept-Encoding', what);
        assert.equal(gunzipSync(answer.body).length, length, what);
      } else {
        assert.equal(answer.headers['content-encoding'], undefined, what);
        assert.equal(answer.body.length, length, what);
      }
    }
  });

  test('the body reader: empty is an empty object, bytes are decoded whole, bad text fails', async () => {
    const cases: Array<[string | Buffer, { ok: boolean; value?: unknown; error?: RegExp }]> = [
      ['', { ok: true, value: {} }],
      ['{"slug":"crew","password":1234}', { ok: true, value: { slug: 'crew', password: 1234 } }],
      ['null', { ok: true, value: null }],
      ['[1,2]', { ok: true, value: [1, 2] }],
      ['{"slug":', { ok: false, error: /JSON/ }],
      [Buffer.from('{"text":"żółw ✓"}'), { ok: true, value: { text: 'żółw ✓' } }],
    ];
    for (const [body, expected] of cases) {
      // Cleared for each case, so a result left by the case before cannot satisfy the checks.
      lastBody = null;
      const answer = await http(port, '/api/chat', { method: 'POST', body });
      assert.equal(answer.status, expected.ok ? 200 : 400, String(body));
      assert.equal(lastBody!.ok, expected.ok);
      if (expected.ok) assert.deepEqual(lastBody!.value, expected.value);
      else assert.match(lastBody!.error!, expected.error!);
    }
  });

  test('a character split between two chunks survives', async () => {
    const bytes = Buffer.from('{"text":"✓✓"}');
    // The tick is three bytes in UTF-8 and starts at offset 9, so the cut at 10 leaves one of its
    // bytes in the first chunk and two in the second.
    const split = bytes.indexOf(Buffer.from('✓')) + 1;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    socket.write(`POST /api/chat HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`);
    socket.write(bytes.subarray(0, split));
    // Without the pause the two writes could arrive joined, and the split would not be tested.
    await new Promise((r) => setTimeout(r, 20));
    socket.end(bytes.subarray(split));
    // The answer is discarded through resume; unread data would hold back the close event this
    // waits for.
    await new Promise<void>((r) => socket.on('close', () => r()).resume());
    assert.deepEqual(lastBody, { ok: true, value: { text: '✓✓' } });
  });

  test('a body one byte over 64 KiB is refused and its connection closed; exactly 64 KiB is read', async () => {
    // Spaces between an opening and a closing brace: valid JSON of exactly the limit, which parses
    // to an empty object.
    const fits = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    fits[0] = 0x7b; fits[MAX_BODY_BYTES - 1] = 0x7d;
    const ok = await http(port, '/api/chat', { method: 'POST', body: fits });
    assert.equal(ok.status, 200);
    assert.deepEqual(lastBody, { ok: true, value: {} });

    const over = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    const outcome = await new Promise<{ status?: number; closed: boolean }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (d) => { text += d.toString('latin1'); });
      // An error event without a listener would throw; close still follows it and settles the
      // promise.
      socket.on('error', () => { /* reset once the server closes */ });
      socket.on('close', () => {
        const m = /^HTTP\/1\.1 (\d+)/.exec(text);
        resolve({ status: m ? Number(m[1]) : undefined, closed: true });
      });
      // No "Connection: close" is sent, so the close has to come from the server's side.
      socket.write(`POST /api/chat HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${over.length}\r\n\r\n`);
      socket.write(over, () => { /* all of it, if the server keeps reading */ });
    });
    assert.equal(outcome.closed, true);
    assert.deepEqual(lastBody, { ok: false, error: 'Request body too large' });
    // A reset can discard the answer before the client reads it, so a missing status is accepted,
    // but one that arrives must be 400.
    if (outcome.status !== undefined) assert.equal(outcome.status, 400);
    assert.equal((await http(port, '/api/feedback?length=10')).status, 200);
  });

  test('a client that gives up mid-body fails the reader with "Request aborted"', async () => {
    lastBody = null;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // Promises 100 bytes but sends 8, so the reader is still waiting when the socket is destroyed.
    socket.write('POST /api/chat HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\n{"text":');
    await new Promise((r) => setTimeout(r, 20));
    socket.destroy();
    // No answer can come back on a destroyed socket, so this polls for the route's record, for
    // about two seconds at most.
    for (let i = 0; i < 200 && !lastBody; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(lastBody, { ok: false, error: 'Request aborted' });
  });

  test('HTML escaping', () => {
    // Missing values become empty text rather than the words "undefined" or "null", and other
    // values are turned into strings.
    const cases: Array<[unknown, string]> = [
      ['<b>"Tom" & \'Jerry\'</b>', '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
      [undefined, ''], [null, ''], [42, '42'], ['plain', 'plain'],
    ];
    for (const [value, text] of cases) assert.equal(escapeHtml(value), text);
  });
});
