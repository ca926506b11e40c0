/*
 * Starts one server with a fixed set of profiles and checks what each page address answers, both
 * as seen on the show network and as seen from the internet. The same local server plays both
 * parts; request headers alone decide which side a request counts as. Page bodies are compared
 * with the built files on disk, and when a build file is absent the tests expect the matching
 * failure answer instead. The server and its log are shared by all tests, and the last one changes
 * the machine's role, so tests that rely on the starting role belong before it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type HttpAnswer, type RunningServer } from '../helpers/server.ts';

/**
 * Resolved from this module's own address, so the directory the tests are started from does not
 * matter.
 */
const DIST = fileURLToPath(new URL('../../pages/dist/', import.meta.url));
const CREW_TOKEN = 'k7bcdfghjkmnpqrstvwx23';
const MAIN_TOKEN = 'm7bcdfghjkmnpqrstvwx45';
/**
 * The connection is still local; this Host header is what makes a request count as coming from the
 * internet. /crew opens without it and is refused with it.
 */
const PUBLIC = { Host: 'show.example.com' };

/**
 * Compared as one whole string, so a change in the order or spacing of the directives fails too.
 */
const CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; "
  + "img-src 'self' data:; connect-src *; frame-ancestors 'none'; base-uri 'none'; object-src 'none'; "
  + "manifest-src 'self' blob:";

/**
 * Any read failure gives null, which callers take to mean the build has not made the file.
 */
function fileOrNull(name: string): Buffer | null {
  try { return readFileSync(join(DIST, name)); } catch { return null; }
}

/**
 * With `present` false the check turns round: none of the four headers may be there at all.
 */
function assertSecurityHeaders(answer: HttpAnswer, what: string, present = true) {
  const expected: Record<string, string> = {
    'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY',
    'content-security-policy': CSP,
  };
  for (const [name, value] of Object.entries(expected)) {
    assert.equal(answer.headers[name], present ? value : undefined, `${what}: ${name}`);
  }
}

/** A page file answer: the file as it is on disk now, or the clear failure when the build has not made it. */
function assertPageFile(answer: HttpAnswer, file: string, what: string) {
  const body = fileOrNull(file);
  if (body) {
    assert.equal(answer.status, 200, what);
    assert.ok(answer.body.equals(body), `${what}: the file's bytes`);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', what);
    assert.equal(answer.headers['cache-control'], 'no-store', what);
    assertSecurityHeaders(answer, what);
  } else {
    assert.equal(answer.status, 500, what);
    assert.equal(answer.text, `Could not load ${file} — make sure it is in the same folder.`, what);
  }
}

describe('page routes', () => {
  let server: RunningServer;
  before(async () => {
    // The empty key is the main link, opened at / or /-/ plus its token. "sound" has no token, so
    // it opens only on the show network, and "status" shares its name with the fixed /status
    // route.
    server = await startServer({
      config: {
        DEFAULT_PASSWORD: '2468',
        PROFILES: {
          '': { name: 'Main', token: MAIN_TOKEN },
          crew: { name: 'Crew', token: CREW_TOKEN },
          sound: { name: 'Sound' },
          deck: { name: 'Deck', deck: true, token: 'd7bcdfghjkmnpqrstvwx67' },
          status: { name: 'Named status' },
        },
      },
    });
  });
  after(async () => { await server.stop(); });

  test('link pages on the show network: crew page for links and unknown slugs, deck page for surface links', async () => {
    // Tokens play no part on this network: a wrong one still opens the page. /Deck/x getting the
    // deck page shows that link names ignore case, while /Status misses the fixed lower-case route
    // and falls through to a link page.
    const cases: Array<[string, string]> = [
      ['/', 'ostralen.html'], ['/crew', 'ostralen.html'], ['/CREW', 'ostralen.html'], ['/sound/', 'ostralen.html'],
      ['/nobody', 'ostralen.html'], ['/Status', 'ostralen.html'], ['/crew/wrongtoken', 'ostralen.html'],
      ['/deck', 'deck.html'], ['/Deck/x', 'deck.html'], [`/-/${MAIN_TOKEN}`, 'ostralen.html'],
    ];
    for (const [path, file] of cases) assertPageFile(await server.request(path), file, path);
  });

  test('link pages from the internet need the link token, in the address or in x-link-token', async () => {
    // The token may follow the link name, with further segments ignored, stand after /-/ or alone
    // for the main link, or come in the header. In the last row Host is localhost, but the relay
    // header makes the request count as from the internet.
    const served: Array<[string, Record<string, string>, string]> = [
      [`/crew/${CREW_TOKEN}`, PUBLIC, 'ostralen.html'],
      [`/Crew/${CREW_TOKEN}/more`, PUBLIC, 'ostralen.html'],
      ['/crew', { ...PUBLIC, 'x-link-token': CREW_TOKEN }, 'ostralen.html'],
      [`/-/${MAIN_TOKEN}`, PUBLIC, 'ostralen.html'],
      [`/${MAIN_TOKEN}`, PUBLIC, 'ostralen.html'],
      ['/deck/d7bcdfghjkmnpqrstvwx67', { Host: 'localhost', 'x-sorvandel-via': 'relay' }, 'deck.html'],
    ];
    for (const [path, headers, file] of served) assertPageFile(await server.request(path, { headers }), file, path);
  });

  test('from the internet, every address it may not open gets one byte-identical refusal page', async () => {
    // The rows cover unknown, unpublished and tokenless links, the retired editor and the QR page.
    // The upper-cased token shows that tokens, unlike link names, are matched by case, and the
    // last row is a relayed request that carries no token.
    const refused: Array<[string, Record<string, string>]> = [
      ['/nobody', PUBLIC],
      ['/sound', PUBLIC],
      ['/crew', PUBLIC],
      ['/crew/wrongwrongwrongwrong22', PUBLIC],
      [`/crew/${CREW_TOKEN.toUpperCase()}`, PUBLIC],
      ['/', PUBLIC],
      ['/-/', PUBLIC],
      ['/crew', { ...PUBLIC, 'x-link-token': 'nope' }],
      ['/admin', PUBLIC],
      ['/admin/api/config', PUBLIC],
      ['/qr', PUBLIC],
      ['/crew', { Host: 'localhost', 'x-sorvandel-via': 'relay' }],
    ];
    // Kept for comparison after the loop: a page that differed by cause would tell an outsider
    // which links exist.
    const bodies: Buffer[] = [];
    for (const [path, headers] of refused) {
      const answer = await server.request(path, { headers });
      assert.equal(answer.status, 404, path);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', path);
      assert.equal(answer.headers['cache-control'], 'no-store', path);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, path);
      bodies.push(answer.body);
    }
    assert.ok(bodies.every((b) => b.equals(bodies[0])), 'the same bytes every time');
    const page = bodies[0].toString();
    for (const words of ['<title>Not found</title>', "This address isn't complete",
      'A link used from outside the building carries a long code at the end of its address, and it only works with that code included.',
      'Scan the QR code you were given, or use the <span class="accent">full</span> address rather than a shortened one.']) {
      assert.ok(page.includes(words), words);
    }
    // The log keeps apart the causes that the page hides, so whoever runs the show can still find
    // out why a link failed.
    await server.waitForLog('[public] refused /nobody — no such link');
    await server.waitForLog('[public] refused /sound — link is not published');
    await server.waitForLog('[public] refused /crew — wrong or missing token');
    // Runs after the waits above, so the refusal lines have had time to arrive in the log.
    assert.ok(!server.logs.some((l) => l.includes(CREW_TOKEN) || l.includes('wrongwrongwrongwrong22')), 'no token in the log');
  });

  test('the follower script and the page-shell worker', async () => {
    const follow = await server.request('/follow.js', { headers: PUBLIC });
    // Read from disk here as well, so the test holds with or without a build.
    const followFile = fileOrNull('follow.js');
    if (followFile) {
      assert.equal(follow.status, 200);
      assert.ok(follow.body.equals(followFile));
      assert.equal(follow.headers['cache-control'], 'no-store');
      assertSecurityHeaders(follow, '/follow.js');
    } else {
      assert.equal(follow.status, 500);
      // The failure text is itself a JavaScript comment, so a page that loads it as a script gets
      // no syntax error.
      assert.match(follow.text, /^\/\/ .*follow/);
    }
    // Checked outside the branches, because the failure too must be served as a script.
    assert.equal(follow.headers['content-type'], 'text/javascript; charset=utf-8');

    const sw = await server.request('/sw.js', { headers: PUBLIC });
    const swFile = fileOrNull('sw.js');
    // Unlike the follower, a missing worker is a plain 404. When present it is sent with no-cache,
    // which lets a browser keep a copy but makes it ask again before using it, and without the
    // page security headers.
    if (swFile) {
      assert.equal(sw.status, 200);
      assert.ok(sw.body.equals(swFile));
      assert.equal(sw.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(sw.headers['cache-control'], 'no-cache');
      assert.equal(Number(sw.headers['content-length']), swFile.length);
      assertSecurityHeaders(sw, '/sw.js', false);
    } else {
      assert.equal(sw.status, 404);
      assert.equal(sw.text, 'Not found');
    }
  });

  test('the brand mark, on both names, without security headers', async () => {
    for (const path of ['/favicon.ico', '/favicon.svg']) {
      const answer = await server.request(path);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'image/svg+xml');
      // 86400 seconds is one day, so this answer may be cached, unlike the pages.
      assert.equal(answer.headers['cache-control'], 'public, max-age=86400');
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assertSecurityHeaders(answer, path, false);
      assert.match(answer.text, /viewBox="0 0 64 64"/);
      // Counts only filled dots; the seventh circle, the centre ring matched next, has fill "none"
      // and so is not among the six.
      assert.equal((answer.text.match(/<circle [^>]*r="6" fill="#ff7a29"/g) ?? []).length, 6);
      assert.match(answer.text, /<circle cx="32" cy="32" r="6" fill="none" stroke="#ff7a29" stroke-width="2"/);
    }
  });

  test('the retired editor answers 410 on the show network', async () => {
    // Only a GET of exactly /admin gets the readable page; the requests in the loop below, even
    // GET /admin/ with its slash, get the JSON refusal.
    const page = await server.request('/admin');
    assert.equal(page.status, 410);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.text, /<title>Moved<\/title>/);
    assert.match(page.text, /This page has moved/);
    // Started without the app's word for this computer: it says "machine", true anywhere.
    assert.match(page.text, /Users, buttons and settings are all in the Sorvandel app on this machine now\./);
    const retired = { ok: false, message: 'The browser editor has been retired. Everything it did is in the Sorvandel app on this machine.' };
    for (const [method, path] of [['POST', '/admin/api/quit'], ['GET', '/admin/'], ['DELETE', '/admin'], ['POST', '/admin']]) {
      const answer = await server.request(path, { method, body: '{}' });
      assert.equal(answer.status, 410, `${method} ${path}`);
      assert.deepEqual(answer.json(), retired);
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    await server.waitForLog('[admin] refused POST /admin/api/quit — the editor is in the app now');
    // Paths that only look like the editor are link pages.
    assertPageFile(await server.request('/administrator'), 'ostralen.html', '/administrator');
  });

  test('the status card names the machine and its role and no link', async () => {
    // The card is served to the internet without a token, and it wins over the profile that is
    // also called "status".
    const card = await server.request('/status', { headers: PUBLIC });
    assert.equal(card.status, 200);
    assert.equal(card.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(card.headers['cache-control'], 'no-store');
    assertSecurityHeaders(card, '/status');
    const html = card.text;
    assert.match(html, /<title>Sorvandel is running<\/title>/);
    assert.match(html, /<h1>Sorvandel is running<\/h1>/);
    assert.match(html, /this machine/);
    assert.match(html, /class="badge driving">MAIN</);
    assert.match(html, /<dt>Version<\/dt><dd>0\.1\.0<\/dd>/);
    assert.match(html, /<dt>Companion<\/dt><dd>not checked yet<\/dd>/);
    assert.match(html, /<dt>QLab<\/dt><dd>off<\/dd>/);
    // The apostrophe is expected in its escaped form, and the time is matched by shape alone
    // because it changes from run to run.
    assert.match(html, /<dt>This machine&#39;s clock<\/dt><dd>\d\d:\d\d:\d\d<\/dd>/);
    assert.match(html, /content="10"/);
    // Looks for the crew link's token and path and for the configured password, since anyone may
    // open this card.
    assert.ok(!html.includes(CREW_TOKEN) && !html.includes('/crew') && !html.includes('2468'));

    // Remembers how long the log is now, so the waits below cannot be met by a line written
    // earlier.
    const mark = server.logs.length;
    // The name holds angle brackets to prove that it is escaped on the card.
    server.send({ type: 'role', role: 'backup', machine: 'Stage <Left>', acting: false, peer: { paired: true, driving: true } });
    // The role message is handled in another process turn, so asking for the card before this line
    // appears could still show the old role.
    await server.waitForLog('[role] this machine is backup and will not send anything', { since: mark });
    const backup = (await server.request('/status')).text;
    assert.match(backup, /Stage &lt;Left&gt;/);
    assert.match(backup, /class="badge standby">BACKUP — FIRES NOTHING</);

    // Main together with `acting` gives the ACTING MAIN badge, where the plain main role at the
    // start showed MAIN.
    server.send({ type: 'role', role: 'main', machine: 'Stage', acting: true });
    await server.waitForLog('[role] this machine is main and is driving the show', { since: mark });
    assert.match((await server.request('/status')).text, /class="badge driving">ACTING MAIN</);
    const alive = (await server.request('/api/alive')).json();
    // Only these four fields are picked out, so others in the answer cannot break the comparison.
    assert.deepEqual({ role: alive.role, acting: alive.acting, driving: alive.driving, machine: alive.machine },
      { role: 'main', acting: true, driving: true, machine: 'Stage' });
  });
});
