// Bad input against every route of the real control server: malformed and odd bodies, wrong types field by
// field, an oversized body, odd hosts and forwarding headers, odd paths and slugs. Each answer is the one the
// crew pages are built for, the server keeps serving, and no log line ever holds a PIN or a link token.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, http, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeSatellite } from '../fakes/satellite.ts';
import { rawExchange } from './wire.ts';

/**
 * No PIN here starts with a zero. bodyCases also sends each link's PIN as a JSON number, and a
 * leading zero would be lost on the way, turning that accepted case into a wrong PIN.
 */
const MAIN_PIN = '730519';
const CREW_PIN = '864202';
const DECK_PIN = '915537';
const TALK_PIN = '402681';
const WRONG_PIN = '558113';
/**
 * Both tokens mix lower-case letters with digits, so their upper-case form is a different string.
 * The cases that send a token in other capitals depend on that.
 */
const MAIN_TOKEN = 'k7mtw9xq3bzr4hc8pnvd2f';
const CREW_TOKEN = 'q2hx8vnc5tbm7rdk3wpz9g';
/**
 * The last test of the first group looks for these in the collected server logs, without regard to
 * case. A new PIN or token in the show config has to be added here, or a log line holding it would
 * go unnoticed.
 */
const SECRETS = [MAIN_PIN, CREW_PIN, DECK_PIN, TALK_PIN, WRONG_PIN, MAIN_TOKEN, CREW_TOKEN];

const MiB = 1024 * 1024;

/**
 * The empty slug is the main link, which has no password of its own and takes DEFAULT_PASSWORD.
 * Only the main and crew links carry a token, which makes talk the unpublished link that hostCases
 * asks for. Of the three buttons only "go" reaches Companion: "help" is a message, and "cue" needs
 * QLab, which is off here.
 */
function show(companionPort: number) {
  return {
    DEFAULT_PASSWORD: MAIN_PIN,
    COMPANION_HOST: '127.0.0.1',
    COMPANION_PORT: companionPort,
    BUTTONS: {
      go: { label: 'Go', page: 1, row: 0, column: 0 },
      help: { type: 'message', message: 'Help at stage left', label: 'Help' },
      cue: { type: 'qlab', oscAddress: '/go', label: 'Cue' },
    },
    PROFILES: {
      '': { name: 'Main', token: MAIN_TOKEN, layout: [{ buttons: ['go', 'help'], middle: ['cue'] }] },
      crew: { name: 'Crew', password: CREW_PIN, token: CREW_TOKEN, allowCueSelect: true, layout: [{ buttons: ['go'] }] },
      deck: { name: 'Deck', deck: true, password: DECK_PIN },
      talk: { name: 'Talkback', talkback: true, password: TALK_PIN },
      bühne: { name: 'Bühne', password: CREW_PIN, layout: [{ buttons: ['help'] }] },
    },
  };
}

/**
 * Which key stands beside status picks how check reads the answer: fields of a JSON body, an exact
 * text, a pattern in an HTML page, or merely a JavaScript content type.
 */
type Expect =
  | { status: number; json: Record<string, unknown> }
  | { status: number; text: string }
  | { status: number; html: RegExp }
  | { status: number; script: true };

interface Case {
  name: string;
  method?: string;
  path: string;
  /**
   * A string or Buffer goes out byte for byte, which is how broken JSON gets onto the wire.
   * Anything else is passed through JSON.stringify, and undefined means no body at all.
   */
  body?: string | Buffer | unknown;
  headers?: Record<string, string>;
  host?: string;
  expect: Expect;
  /** Presses Companion must see for this case. */
  presses?: number;
  /** The loopback address to send from; each case has one of its own unless it says. */
  from?: string;
}

const BAD = { ok: false, message: 'Bad request' };
const TOO_LARGE = { ok: false, message: 'Too large.' };
const WRONG = { ok: false, message: 'Wrong password' };
const UNKNOWN = { ok: false, message: 'Unknown link' };
const OK = { ok: true };
const QLAB_OFF = { ok: false, message: 'QLab mode is off.' };
const SURFACE_OFF = { ok: false, message: 'The Companion surface is off.' };
const NOT_SURFACE = { ok: false, message: 'This link is not a Companion surface.' };
const NO_TALK = { ok: false, message: 'This link cannot use talkback.' };
const NOT_ALLOWED = { ok: false, message: 'Not allowed on this link' };
const STALE = { ok: false, stale: true, message: 'Ignored a press delayed in transit — press again.' };
const NOTHING = { ok: false, message: 'Nothing to say' };
const RETIRED = { ok: false, message: 'The browser editor has been retired. Everything it did is in the Sorvandel app on this machine.' };
const CREW_PAGE = /<html/i;
const REFUSAL = /This address isn't complete/;

/**
 * One accepted body per route and the answer it earns. QLab and the surface are off on these
 * servers, so 503 is what a right PIN looks like on those two routes, as opposed to 401 for a
 * wrong one. The faulty cases are built by spoiling one part of the good body, so the fault alone
 * explains the refusal.
 */
const POST_ROUTES: Array<{ path: string; good: Record<string, unknown>; goodAnswer: { status: number; json: Record<string, unknown> } }> = [
  { path: '/api/auth', good: { slug: 'crew', password: CREW_PIN }, goodAnswer: { status: 200, json: OK } },
  { path: '/api/qlab/select', good: { slug: 'crew', password: CREW_PIN, cueId: 'c1' }, goodAnswer: { status: 503, json: QLAB_OFF } },
  { path: '/api/deck/press', good: { slug: 'deck', password: DECK_PIN, key: 3 }, goodAnswer: { status: 503, json: SURFACE_OFF } },
  { path: '/api/chat', good: { slug: 'talk', password: TALK_PIN, name: 'Sam', text: 'hello' }, goodAnswer: { status: 200, json: OK } },
  { path: '/api/trigger', good: { slug: 'crew', password: CREW_PIN, button: 'go' }, goodAnswer: { status: 200, json: OK } },
];

/** The same faults, posted to every POST route. */
function bodyCases(): Case[] {
  // Nesting is tried on both sides of the size limit: 30,000 brackets each way make 60,000 bytes,
  // which are parsed and count as a non-object, while 40,000 each way make 80,000 bytes and are
  // turned away for size.
  const out: Case[] = [];
  // Per route, thirteen of the 401 cases fall on the main link (seven bodies that are not objects,
  // the __proto__ body and five slugs that are not text) and seven on the route's own link. Both
  // stay under the twenty wrong PINs that freshServer warns about, so count again when adding
  // cases.
  for (const r of POST_ROUTES) {
    // The path doubles as the key by which the test picks out one route's cases. Presses default
    // to zero, so a refused body that still fired a button fails its case.
    const c = (name: string, body: unknown, expect: Expect, presses = 0): Case =>
      ({ name: `${r.path}: ${name}`, method: 'POST', path: r.path, body, expect, presses });
    // The body just past the limit is 9 characters of opening, 65,526 of filler and 2 of closing:
    // 65,537 bytes against 65,536. The __proto__ body is written as text because an object literal
    // would set the prototype and JSON.stringify would then drop it. Parsed, it is an ordinary own
    // field, so slug and password stay absent. The byte-order mark precedes a body that would
    // otherwise parse, so 400 shows the mark is not stripped.
    out.push(
      c('malformed JSON', '{"slug":', { status: 400, json: BAD }),
      c('JSON null', 'null', { status: 400, json: BAD }),
      c('bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { status: 400, json: BAD }),
      c('a byte-order mark before the JSON', '\ufeff{}', { status: 400, json: BAD }),
      c('trailing garbage', `${JSON.stringify(r.good)}x`, { status: 400, json: BAD }),
      // JSON that is not an object has no fields: the main link with no PIN.
      ...['[]', '42', '"crew"', 'true', '', '[{"slug":"crew"}]', `${'['.repeat(30_000)}${']'.repeat(30_000)}`]
        .map((b) => c(`the body ${JSON.stringify(b.slice(0, 12))}`, b, { status: 401, json: WRONG })),
      c('a __proto__ field does not lend its fields', `{"__proto__":${JSON.stringify(r.good)}}`,
        { status: 401, json: WRONG }),
      c('a PIN as a JSON number', { ...r.good, password: Number(r.good.password) }, r.goodAnswer,
        r.path === '/api/trigger' ? 1 : 0),
      ...[null, true, {}, '', ' ' + String(r.good.password), `${String(r.good.password)}\u0000`, '৭৩০৫১৯']
        .map((pw) => c(`password ${JSON.stringify(pw)}`, { ...r.good, password: pw }, { status: 401, json: WRONG })),
      // A slug that is not text names the main link, whose PIN this is not.
      ...[7, null, true, {}, ['crew']].map((slug) => c(`slug ${JSON.stringify(slug)}`, { ...r.good, slug },
        { status: 401, json: WRONG })),
      ...['..', '../crew', 'crew/..', 'crew\u0000', '\u0000', 'crew%00', '%2e%2e', '__proto__', 'constructor', 'toString',
        'cr\u0435w', 'x'.repeat(60_000)]
        .map((slug) => c(`slug ${JSON.stringify(slug.slice(0, 12))}`, { ...r.good, slug }, { status: 404, json: UNKNOWN })),
      // Past 64 KiB a body is not read at all, whatever it holds.
      c('a body a byte past 64 KiB', `{"slug":"${'x'.repeat(64 * 1024 - 10)}"}`, { status: 413, json: TOO_LARGE }),
      c('a deep body past 64 KiB', `${'['.repeat(40_000)}${']'.repeat(40_000)}`, { status: 413, json: TOO_LARGE }),
      c('slug in other capitals', { ...r.good, slug: String(r.good.slug).toUpperCase() }, r.goodAnswer,
        r.path === '/api/trigger' ? 1 : 0),
    );
  }
  return out;
}

/** Fields of the wrong type, route by route. */
function fieldCases(): Case[] {
  // The base bodies are complete and accepted as they stand. Cases spread them and override a
  // field or two, so the answer can be traced to the changed field.
  const trig = { slug: 'crew', password: CREW_PIN, button: 'go' };
  const chat = { slug: 'talk', password: TALK_PIN, name: 'Sam', text: 'hello' };
  const post = (path: string, name: string, body: unknown, expect: Expect, presses = 0): Case =>
    ({ name: `${path}: ${name}`, method: 'POST', path, body, expect, presses });
  // Taken once, when the list is built, and not when a case is sent. The time 9 seconds back only
  // gets older while earlier cases run, but the one 20 seconds ahead loses margin, so slow cases
  // placed before it would eat into it.
  const now = Date.now();
  // The stale presses carry a wrong PIN on purpose: 409 instead of 401 shows that the time is
  // judged before the PIN. Times given as text are judged too, and a time too far ahead is refused
  // like one too old. An object whose toString is not a function throws when JavaScript turns it
  // into text, so such a button must end in a plain refusal. The 60,000-character chat text stays
  // below the body limit and therefore tests the field, not the size.
  return [
    ...[1, null, true, {}, ['go'], '', 'GO', 'go\u0000', '__proto__', 'constructor', 'x'.repeat(10_000)]
      .map((button) => post('/api/trigger', `button ${JSON.stringify(button).slice(0, 14)}`, { ...trig, button },
        { status: 403, json: NOT_ALLOWED })),
    post('/api/trigger', 'a button that speaks for itself', { ...trig, button: { toString: 'go' } }, { status: 403, json: NOT_ALLOWED }),
    // A press without a usable time is judged as it comes.
    ...['soon', '', -1, 0, true, null, [], {}, 1e400 as number]
      .map((t) => post('/api/trigger', `t ${JSON.stringify(t)}`, { ...trig, t }, { status: 200, json: OK }, 1)),
    ...[1, '5', 1e300, now - 20_000, now + 20_000, String(now - 9000)]
      .map((t) => post('/api/trigger', `stale t ${JSON.stringify(t)}`, { ...trig, password: WRONG_PIN, t },
        { status: 409, json: STALE })),
    post('/api/trigger', 'a message button', { ...trig, slug: 'bühne', button: 'help' }, { status: 200, json: OK }),
    post('/api/trigger', 'the unicode slug in capitals', { ...trig, slug: 'BÜHNE', button: 'help' }, { status: 200, json: OK }),
    post('/api/trigger', 'QLab while QLab is off', { slug: '', password: MAIN_PIN, button: 'cue' }, { status: 503, json: QLAB_OFF }),
    ...[null, '', '   \n\t ', []]
      .map((text) => post('/api/chat', `text ${JSON.stringify(text)}`, { ...chat, text }, { status: 400, json: NOTHING })),
    ...[42, true, ['a', 'b'], 'x'.repeat(60_000), '😀'.repeat(400)]
      .map((text) => post('/api/chat', `text ${JSON.stringify(text).slice(0, 12)}`, { ...chat, text }, { status: 200, json: OK })),
    ...[null, 5, {}, '', ' '.repeat(40), 'n'.repeat(1000)]
      .map((name) => post('/api/chat', `name ${JSON.stringify(name).slice(0, 12)}`, { ...chat, name }, { status: 200, json: OK })),
    post('/api/chat', 'from a link without talkback', { ...chat, slug: 'crew', password: CREW_PIN }, { status: 403, json: NO_TALK }),
    ...[null, -1, 1e9, 'x', {}, [1]]
      .map((key) => post('/api/deck/press', `key ${JSON.stringify(key)}`, { slug: 'deck', password: DECK_PIN, key },
        { status: 503, json: SURFACE_OFF })),
    post('/api/deck/press', 'from a link that is not a surface', { slug: 'crew', password: CREW_PIN, key: 1 },
      { status: 403, json: NOT_SURFACE }),
    post('/api/deck/press', 'surface of another type', { slug: 'deck', password: DECK_PIN, key: 1, surface: { id: 1 } },
      { status: 503, json: SURFACE_OFF }),
    ...([[null, 400, 'No cue given'], [5, 503, QLAB_OFF.message], [{}, 400, 'Bad request'], ['', 400, 'No cue given']] as const)
      .map(([cueId, status, message]) => post('/api/qlab/select', `cueId ${JSON.stringify(cueId)}`,
        { slug: 'crew', password: CREW_PIN, cueId, number: {} }, { status, json: { ok: false, message } })),
    post('/api/qlab/select', 'listId of the wrong type', { slug: 'crew', password: CREW_PIN, cueId: 'c1', listId: [] },
      { status: 400, json: { ok: false, message: 'Bad request' } }),
  ];
}

function getCases(): Case[] {
  // No method is given, so send falls back to GET. Without a host the request goes out under the
  // server's own loopback address, which counts as local.
  const get = (name: string, path: string, expect: Expect, headers: Record<string, string> = {}, host?: string): Case =>
    ({ name, path, headers, host, expect });
  // The right PIN for crew goes along with the odd slugs, so a 404 can only come from the slug.
  const crew = { 'x-password': CREW_PIN };
  const routes = ['/api/config', '/api/feedback', '/api/qlab/cues', '/api/qlab/workspaces', '/api/qlab/cuelists', '/api/deck/state'];
  // What each route says to the right PIN on this show: the QLab routes because QLab is off, the
  // deck route because crew is not a surface. Config and feedback are missing since they succeed
  // with data. Feedback gets its own cases further down, and config is covered by hostCases.
  const unlocked: Record<string, Expect> = {
    '/api/qlab/cues': { status: 503, json: QLAB_OFF },
    '/api/qlab/workspaces': { status: 503, json: QLAB_OFF },
    '/api/qlab/cuelists': { status: 503, json: QLAB_OFF },
    '/api/deck/state': { status: 403, json: NOT_SURFACE },
  };
  const out: Case[] = [];
  for (const route of routes) {
    const good = unlocked[route];
    // These travel in the query, where percent-encoding stands for the real characters: "%2e%2e"
    // means "..", and "cr%D0%B5w" holds a Cyrillic letter that looks like the Latin "e". "%FF%FE"
    // is not valid UTF-8 and must still end in a plain 404.
    for (const slug of ['..', '..%2Fcrew', 'crew%2F..', 'crew%00', '%00', '%2e%2e', '__proto__', 'hasOwnProperty',
      'cr%D0%B5w', '%FF%FE', 'x'.repeat(8000)]) {
      // The name is cut to twelve characters so a failing assertion stays readable; the request
      // itself carries the whole slug.
      out.push(get(`${route}?slug=${slug.slice(0, 12)}`, `${route}?slug=${slug}`, { status: 404, json: UNKNOWN }, crew));
    }
    // Near misses of the PIN: empty, another one of the same length, the right one with a digit
    // appended, six characters outside ASCII, and one of 8,000 characters. Each route adds these
    // five failures to the crew link.
    for (const pw of ['', WRONG_PIN, `${CREW_PIN}0`, 'ñ'.repeat(6), 'x'.repeat(8000)]) {
      out.push(get(`${route}: x-password ${JSON.stringify(pw.slice(0, 8))}`, `${route}?slug=crew`, { status: 401, json: WRONG },
        { 'x-password': pw }));
    }
    // Slug is given twice, first in capitals and then as a link that does not exist. The unlocked
    // answer shows that the first value counts and that capitals are folded; had "ghost" been
    // used, the answer would be 404.
    if (good) {
      out.push(get(`${route}: unlocked, odd extra query`, `${route}?slug=CREW&slug=ghost&since=%00&list=..&notes=x&surface=..`,
        good, crew));
    }
  }
  // A since that is no usable number must not break the feedback route. Both "1e999" and four
  // hundred nines overflow to Infinity as JavaScript numbers, and they are answered like any other
  // value. Branding is asked without a PIN and still gives the link's name, here on a local Host.
  out.push(
    ...['abc', '-1', '1e999', '9'.repeat(400), '%00', ''].map((since) =>
      get(`/api/feedback since=${since.slice(0, 8)}`, `/api/feedback?slug=crew&since=${since}`, { status: 200, json: { ok: true } }, crew)),
    get('/api/branding: a link', '/api/branding?slug=Crew', { status: 200, json: { ok: true, name: 'Crew' } }),
    ...['..', '%00', 'crew%00', '__proto__', 'x'.repeat(8000)].map((slug) =>
      get(`/api/branding?slug=${slug.slice(0, 10)}`, `/api/branding?slug=${slug}`, { status: 404, json: UNKNOWN })),
    get('/api/alive with a query', '/api/alive?slug=..%00', { status: 200, json: { ok: true, sorvandel: true } }),
  );
  return out;
}

/** Hosts and forwarding headers: who counts as local. A right PIN for the published crew link. */
function hostCases(): Case[] {
  // From 127.0.0.1, where a forwarder on this machine comes from, so its headers are read.
  const crew = (name: string, host: string, expect: Expect, headers: Record<string, string> = {}): Case =>
    ({ name: `host ${name}`, path: '/api/config?slug=crew', host, headers: { 'x-password': CREW_PIN, ...headers }, expect,
      from: '127.0.0.1' });
  // Only the listed fields are compared when ok is true, so the rest of the config may grow
  // without touching these cases.
  const local = { status: 200, json: { ok: true, name: 'Crew' } };
  // The PIN sent is the right one, yet a public caller without the token gets the words of a wrong
  // PIN. The reply therefore does not tell which of the two was missing.
  const pub = { status: 401, json: WRONG };
  return [
    ...['localhost:3000', 'LOCALHOST', 'stage-mac.local', '192.168.1.20:3000', '10.0.0.5', '[::1]:80', '[fd12::1]:3000',
      '[::ffff:10.0.0.5]', ' localhost '].map((h) => crew(JSON.stringify(h), h, local)),
    // (An empty Host is sent raw below: the HTTP client puts its own in its place.)
    ...['show.example.com', '8.8.8.8', '172.32.0.1', '[2001:db8::1]', '[fe80::1', 'localhost, evil.example',
      'localhost.evil.example', '127.0.0.1.nip.io', 'x'.repeat(4000), 'localhost\u00e9']
      .map((h) => crew(JSON.stringify(h.slice(0, 20)), h, pub)),
    crew('localhost through the relay', 'localhost', pub, { 'x-sorvandel-via': 'relay' }),
    crew('public with the token', 'show.example.com', local, { 'x-link-token': CREW_TOKEN }),
    crew('public with the token in other capitals', 'show.example.com', pub, { 'x-link-token': CREW_TOKEN.toUpperCase() }),
    crew('public with another link\'s token', 'show.example.com', pub, { 'x-link-token': MAIN_TOKEN }),
    crew('local with empty forwarding headers', 'localhost', local, { 'x-forwarded-for': '', 'cf-connecting-ip': '' }),
    // Whatever forwards to us on this machine and names a caller is the internet, whatever Host it keeps.
    ...['198.51.100.7', ',,,', 'garbage', '1.2.3.4, ', 'x'.repeat(4000), '::1'].map((xff) =>
      crew(`localhost forwarded for ${JSON.stringify(xff.slice(0, 10))}`, 'localhost', pub, { 'x-forwarded-for': xff })),
    ...['198.51.100.7', 'stage.local', '10.0.0.5'].map((cf) =>
      crew(`a private Host with cf-connecting-ip ${cf}`, '192.168.1.20:3000', pub, { 'cf-connecting-ip': cf })),
    crew('forwarded from a tunnel with the token', 'stage-mac.local', local,
      { 'x-forwarded-for': '198.51.100.7', 'x-link-token': CREW_TOKEN }),
    { name: 'host: public unknown link refused like a wrong PIN', path: '/api/config?slug=ghost', host: 'show.example.com',
      headers: { 'x-password': CREW_PIN }, expect: pub },
    { name: 'host: public branding of an unpublished link', path: '/api/branding?slug=talk', host: 'show.example.com',
      expect: pub },
  ];
}

/** Odd paths: exact matching, no percent-decoding, tokens only ever as whole segments. */
function pathCases(): Case[] {
  // Host is left undefined for the local cases and send fills in the loopback address; the public
  // ones name a host outside.
  const page = (name: string, path: string, expect: Expect, host?: string, method = 'GET'): Case =>
    ({ name: `path ${name}`, path, host, method, expect });
  const notFound = { status: 404, text: 'Not found' };
  const refused = { status: 404, html: REFUSAL };
  // On a local Host an unknown path outside the reserved ones gets the crew page with status 200.
  // For the paths that aim at config.json this is the point: the answer is the HTML page and not a
  // file.
  const crewPage = { status: 200, html: CREW_PAGE };
  // Index 21 is the last character of the 22-character main token. Written as % and its hex code
  // it would decode to the same token, so the refusal shows that nothing is decoded.
  // "/crew/<token>/.." opens because the token is a segment of its own and ".." is not resolved,
  // whereas "..%2f<token>" is one single segment that does not equal the token. Retired /admin
  // paths answer 410 locally but get the ordinary refusal from a public host.
  return [
    page('/api/alive/', '/api/alive/', notFound),
    page('/api/%61live', '/api/%61live', notFound),
    page('/api//alive', '/api//alive', notFound),
    page('/api/ long', `/api/${'x'.repeat(8000)}`, notFound),
    page('/api/../status', '/api/../status', notFound),
    page('HEAD /status', '/status', { status: 404, text: '' }, undefined, 'HEAD'),
    page('POST a page', '/crew', notFound, undefined, 'POST'),
    page('DELETE /api/trigger', '/api/trigger', notFound, undefined, 'DELETE'),
    page('/API/alive is a link page', '/API/alive', crewPage),
    page('/%2e%2e/%2e%2e/config.json', '/%2e%2e/%2e%2e/config.json', crewPage),
    page('/../../config.json', '/../../config.json', crewPage),
    page('/crew/..%2f..%2fconfig.json', '/crew/..%2f..%2fconfig.json', crewPage),
    page('/__proto__', '/__proto__', crewPage),
    page('/%F0%9F%98%80', '/%F0%9F%98%80', crewPage),
    page('long link page path', `/${'a'.repeat(8000)}`, crewPage),
    page('public /%2e%2e', '/%2e%2e/%2e%2e/config.json', refused, 'show.example.com'),
    page('public /crew without the token', '/crew', refused, 'show.example.com'),
    page('public /crew with the token in other capitals', `/crew/${CREW_TOKEN.toUpperCase()}`, refused, 'show.example.com'),
    page('public /crew/token/..', `/crew/${CREW_TOKEN}/..`, crewPage, 'show.example.com'),
    page('public /crew/..%2ftoken', `/crew/..%2f${CREW_TOKEN}`, refused, 'show.example.com'),
    page('public main link by its older address', `/${MAIN_TOKEN}`, crewPage, 'show.example.com'),
    page('public main link token percent-encoded', `/-/${MAIN_TOKEN.slice(0, -1)}%${MAIN_TOKEN.charCodeAt(21).toString(16)}`, refused,
      'show.example.com'),
    page('public /admin/%2e%2e', '/admin/%2e%2e', refused, 'show.example.com'),
    page('public /qr', '/qr', refused, 'show.example.com'),
    page('public /qr/../qr', '/qr/../qr', refused, 'show.example.com'),
    { name: 'path POST /admin/..%2fapi/trigger', method: 'POST', path: '/admin/..%2fapi/trigger', body: { button: 'go' },
      expect: { status: 410, json: RETIRED } },
    page('GET /admin/%00', '/admin/%00', { status: 410, json: RETIRED }),
    page('/follow.js?..', '/follow.js?slug=..', { status: 200, script: true }),
    page('/sw.js?%00', '/sw.js?%00', { status: 200, script: true }),
  ];
}

describe('bad input against every route of the real server', () => {
  // One fake Companion serves all the servers of this group, so its list of presses runs on across
  // them. Tests compare the count before and after, not the total.
  let fake: FakeCompanion;
  let server: RunningServer;
  // Replaced servers keep running and stay listed, so that after can stop them and the last test
  // can read their logs.
  const servers: RunningServer[] = [];
  let caller = 0;
  /**
   * A server of its own for a group of cases: twenty wrong PINs on one link put that link on its budget, where
   * every later check waits, so no group sends that many to one link.
   */
  async function freshServer(): Promise<void> {
    server = await startServer({ config: show(fake.port) });
    servers.push(server);
  }
  before(async () => {
    // The fake comes first because its port goes into the config each server is started with.
    fake = await FakeCompanion.start();
    await freshServer();
  });
  after(async () => {
    // The servers stop before the Companion they talk to is closed.
    for (const s of servers) await s.stop();
    await fake.close();
  });

  async function send(c: Case): Promise<HttpAnswer> {
    // Each case is its own caller (a loopback address of its own), so one caller's failures never build up waits.
    caller++;
    // Host is written after the case's own headers, so only the host field of a case can change
    // it.
    const headers: Record<string, string> = {
      ...c.headers,
      host: c.host ?? `127.0.0.1:${server.port}`,
    };
    let body: string | Buffer | undefined;
    if (c.body !== undefined) {
      // The content type is set for broken bodies as well, so a refusal cannot be put down to a
      // missing header.
      body = typeof c.body === 'string' || Buffer.isBuffer(c.body) ? c.body : JSON.stringify(c.body);
      headers['content-type'] = 'application/json';
    }
    const localAddress = c.from ?? `127.77.${(caller >> 8) & 255}.${caller & 255}`;
    return http(server.port, c.path, { method: c.method ?? 'GET', headers, body, localAddress });
  }

  function check(c: Case, answer: HttpAnswer): void {
    const e = c.expect;
    assert.equal(answer.status, e.status, `${c.name}: status (${answer.text.slice(0, 200)})`);
    if ('json' in e) {
      assert.equal(answer.headers['content-type'], 'application/json', c.name);
      assert.equal(answer.headers['cache-control'], 'no-store', c.name);
      const got = answer.json<Record<string, unknown>>();
      // A field missing from the answer reads as undefined and fails here too, so each expected
      // field has to be present.
      for (const [k, v] of Object.entries(e.json)) assert.deepEqual(got[k], v, `${c.name}: ${k}`);
      // A refusal as late carries the server's clock besides, for the page to learn from.
      const clock = got.stale === true && typeof got.now === 'number' ? ['now'] : [];
      // Refusals are held to their exact set of fields, so one that gave away something extra
      // would fail. Successful answers may carry more than was listed.
      if (e.json.ok === false) assert.deepEqual(Object.keys(got).sort(), [...Object.keys(e.json), ...clock].sort(), c.name);
    } else if ('text' in e) {
      assert.equal(answer.text, e.text, c.name);
    } else if ('html' in e) {
      assert.match(String(answer.headers['content-type']), /^text\/html/, c.name);
      assert.match(answer.text, e.html, c.name);
    } else {
      assert.match(String(answer.headers['content-type']), /javascript/, c.name);
    }
  }

  async function run(cases: Case[]): Promise<void> {
    // A few at a time, as phones would send them; each case is checked against what reached Companion alone.
    for (const c of cases) {
      // Cases are awaited one by one, since the difference in the count can only be charged to a
      // case while nothing else is in flight. The count is read as soon as the answer is in, so a
      // press has to be at the fake by then; a later one would be blamed on the next case.
      const before = fake.presses.length;
      check(c, await send(c));
      const presses = fake.presses.length - before;
      assert.equal(presses, c.presses ?? 0, `${c.name}: presses that reached Companion`);
    }
  }

  test('every POST route: unreadable, odd and mistyped bodies', async () => {
    for (const r of POST_ROUTES) {
      // The thirteen wrong tries a route makes on the main link would pass twenty by the second
      // route if the routes shared a server.
      await freshServer();
      await run(bodyCases().filter((c) => c.path === r.path));
    }
  });

  test('fields of the wrong type, route by route', async () => {
    // Runs on whichever server the previous test left behind. That works because no case here
    // expects a 401, so none adds up as a wrong PIN answered as such.
    await run(fieldCases());
  });

  test('GET routes: odd slugs, PINs, queries', async () => {
    const cases = getCases();
    // The list holds 113 cases, which makes groups of 40, 40 and 33, each with its own server. The
    // fullest group has thirteen wrong PINs for the crew link, still below twenty. Longer groups
    // or more PIN cases per route need that sum done again.
    for (let at = 0; at < cases.length; at += 40) {
      await freshServer();
      await run(cases.slice(at, at + 40));
    }
  });

  test('odd Hosts and forwarding headers', async () => {
    await run(hostCases());
  });

  test('percent-encoded, dotted, over-long and retired paths', async () => {
    await run(pathCases());
  });

  test('a body past 64 KiB to every POST route, announced or chunked, is refused and its connection closed; the server keeps serving', async () => {
    // Filled with spaces, which JSON allows around a value, so it is the size that gets the body
    // refused. This one is announced by Content-Length at 15,728,641 bytes.
    const over = Buffer.alloc(15 * MiB + 1, 0x20);
    // The chunked variant cannot be judged by an announced length, only by counting what arrives.
    // One byte over the limit is enough: 65,537, sent as the chunk size 10001 in hex.
    const chunk = Buffer.alloc(64 * 1024 + 1, 0x20);
    for (const r of POST_ROUTES) {
      const head = `POST ${r.path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${over.length}\r\n\r\n`;
      const chunked = `POST ${r.path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
      for (const parts of [[head, over], [chunked, `${chunk.length.toString(16)}\r\n`, chunk, '\r\n0\r\n\r\n']]) {
        const answer = await rawExchange(server.port, parts, { untilClose: true });
        // The closing is asserted even when no status was read, so a connection left open fails
        // the case whichever way the refusal showed itself.
        assert.equal(answer.closed, true, r.path);
        // The server may close before the whole body is written, which the client can see as a reset first.
        if (answer.status !== null) {
          assert.equal(answer.status, 413, r.path);
          assert.deepEqual(JSON.parse(answer.body), TOO_LARGE, r.path);
        }
      }
      // An ordinary request straight after the two oversized ones proves the same server still
      // answers. It is not sent through run, so the press it makes on the trigger route is not
      // counted here.
      const good = await send({ name: r.path, method: 'POST', path: r.path, body: r.good, expect: r.goodAnswer });
      check({ name: `${r.path} after the big body`, path: r.path, expect: r.goodAnswer }, good);
    }
  });

  test('requests a browser never sends: no Host, NUL and raw bytes in the target, broken heads', async () => {
    // Written to the socket by hand because an HTTP client would repair or reject them. HTTP/1.1
    // demands a Host, so leaving it out is 400, while HTTP/1.0 does not: that request gets as far
    // as the PIN check and counts as public. With a blank Host the right PIN is refused in the
    // same way. 431 is HTTP's status for request headers that are too large.
    const cases: Array<{ name: string; raw: string | Buffer; status: number | null; body?: RegExp }> = [
      { name: 'HTTP/1.0 without a Host is public', raw: `GET /api/config?slug=crew HTTP/1.0\r\nx-password: ${CREW_PIN}\r\n\r\n`,
        status: 401, body: /Wrong password/ },
      { name: 'HTTP/1.1 without a Host', raw: 'GET /api/alive HTTP/1.1\r\n\r\n', status: 400 },
      { name: 'a NUL in the target', raw: Buffer.from('GET /cr\u0000ew HTTP/1.1\r\nHost: localhost\r\n\r\n', 'latin1'), status: 400 },
      { name: 'raw UTF-8 in the target', raw: Buffer.from('GET /bühne HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 'utf8'),
        status: 400 },
      { name: 'a path past the header limit', raw: `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`, status: 431 },
      { name: 'an empty Host is public', raw: `GET /api/config?slug=crew HTTP/1.1\r\nHost: \r\nx-password: ${CREW_PIN}\r\n\r\n`,
        status: 401, body: /Wrong password/ },
      { name: 'a blank Host is public', raw: `GET /api/config?slug=crew HTTP/1.1\r\nHost:    \r\nx-password: ${CREW_PIN}\r\n\r\n`,
        status: 401, body: /Wrong password/ },
      { name: 'a chunked body with a bad chunk', raw: 'POST /api/auth HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
        status: 400 },
      { name: 'a garbage request line', raw: 'HELLO\r\n\r\n', status: 400 },
    ];
    for (const c of cases) {
      const answer = await rawExchange(server.port, c.raw);
      assert.equal(answer.status, c.status, `${c.name}: ${answer.head.slice(0, 80)}`);
      if (c.body) assert.match(answer.body, c.body, c.name);
    }
  });

  test('afterwards the server still serves, a press lands once, and no log line held a PIN or a token', async () => {
    const alive = await server.request('/api/alive');
    assert.equal(alive.status, 200);
    const before = fake.presses.length;
    // The press carries the current time, as a time too far off would be answered 409 and never
    // reach Companion.
    const pressed = await send({ name: 'press', method: 'POST', path: '/api/trigger',
      body: { slug: 'crew', password: CREW_PIN, button: 'go', t: Date.now() }, expect: { status: 200, json: OK } });
    assert.equal(pressed.status, 200);
    assert.equal(fake.presses.length - before, 1);
    // Node leaves exitCode at null while the child runs, so a server that had ended itself in an
    // earlier test would show here.
    assert.equal(server.child.exitCode, null);
    // Takes in the servers of the earlier tests, which is why this test has to stay last in the
    // group.
    const logs = servers.flatMap((s) => s.logs);
    // Both sides are lowered because some cases sent a token in capitals, and a log line repeating
    // it that way counts as a leak too.
    const leaks = logs.filter((line) => SECRETS.some((s) => line.toLowerCase().includes(s.toLowerCase())));
    assert.deepEqual(leaks, []);
    // The routes did log: the check above looked at real lines.
    assert.ok(logs.some((l) => l.startsWith('[auth] link="crew" FAILED')));
    // This line and the one before depend on refusals from earlier tests. Run by itself, this test
    // finds no such lines and fails.
    assert.ok(logs.some((l) => l.startsWith('[public] refused')));
  });
});

describe('bad input to a surface that is on', () => {
  // One of the cases below writes this PIN out inside a raw JSON text, so the two have to be
  // changed together.
  const PIN = '739104';
  let satellite: FakeSatellite;
  let server: RunningServer;
  before(async () => {
    satellite = new FakeSatellite();
    await satellite.start();
    server = await startServer({ config: {
      DEFAULT_PASSWORD: '000000',
      PROFILES: { '': { name: 'Main', layout: [] }, deck: { name: 'Deck', deck: true, password: PIN },
        stage: { name: 'Stage', deck: true, deckSurface: 'dock1', password: PIN } },
    } });
    // The deck link names no surface and uses main; stage is tied to dock1. Four rows of eight
    // give keys 0 to 31, the borders the cases test. The fake must already be listening, since its
    // port goes into this message.
    server.send({ type: 'satellite', config: { enabled: true, surfaces: [
      { id: 'main', host: '127.0.0.1', port: satellite.port, deviceId: 'web-deck', rows: 4, columns: 8 },
      { id: 'dock1', bridge: true, host: '127.0.0.1', port: satellite.port, deviceId: 'dock-1', rows: 4, columns: 8 },
    ] } });
    // Until main has registered with the satellite the surface counts as off, and sound keys would
    // get 503. Only main is waited for, as no key is pressed on the dock.
    await server.waitFor('deck', { where: (m) => m.surface === 'main' && (m.status as { registered?: boolean })?.registered === true });
  });
  after(async () => {
    await server.stop();
    await satellite.stop();
  });

  test('keys of every wrong kind are refused in words; only the sound ones reach Companion', async () => {
    // A string is sent untouched so that a case can hold JSON that JSON.stringify would not write.
    const press = (body: unknown) => server.request('/api/deck/press', { method: 'POST',
      headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    // 1e400 is sent as text because JSON.stringify turns Infinity into null, while the parser
    // reads 1e400 as Infinity. The text "3" is a sound key, but "3.0" and " 3" are not, although
    // Number would read both as 3. The refusal quotes the key as it came, hence the two spaces in
    // "Key  3". Asking for another surface is refused instead of falling back to main, so it adds
    // no press.
    const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
      ['key 3', { key: 3 }, 200, { ok: true }],
      ['key "3"', { key: '3' }, 200, { ok: true }],
      ['key 31, the last', { key: 31 }, 200, { ok: true }],
      ['key -1', { key: -1 }, 400, { ok: false, message: 'Key -1 is not on this surface.' }],
      ['key 32, one past the last', { key: 32 }, 400, { ok: false, message: 'Key 32 is not on this surface.' }],
      ['key 3.5', { key: 3.5 }, 400, { ok: false, message: 'Key 3.5 is not on this surface.' }],
      ['key "3.0"', { key: '3.0' }, 400, { ok: false, message: 'Key 3.0 is not on this surface.' }],
      ['key " 3"', { key: ' 3' }, 400, { ok: false, message: 'Key  3 is not on this surface.' }],
      ['key null', { key: null }, 400, { ok: false, message: 'Key null is not on this surface.' }],
      ['key too big for JSON', '{"slug":"deck","password":"739104","key":1e400}', 400, { ok: false, message: 'Key Infinity is not on this surface.' }],
      ['key that speaks for itself', { key: { toString: 1 } }, 400, { ok: false, message: 'Bad request' }],
      ['asking for the dock by name', { key: 3, surface: 'dock1' }, 503, { ok: false, message: 'The Companion surface is off.' }],
      ['asking for a surface by an odd name', { key: 3, surface: '../main' }, 503, { ok: false, message: 'The Companion surface is off.' }],
    ];
    for (const [name, extra, status, body] of cases) {
      const answer = await press(typeof extra === 'string' ? extra : { slug: 'deck', password: PIN, ...(extra as object) });
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      // Compares the whole body, so an extra field in any of these answers fails.
      assert.deepEqual(answer.json(), body, name);
    }
    // Keeps the key-down lines of web-deck alone, leaving out releases and the dock, and reduces
    // each to its key number.
    const pressed = () => satellite.linesOf('KEY-PRESS').filter((r) => r.line.includes('DEVICEID=web-deck') && r.line.endsWith('PRESSED=true'))
      .map((r) => r.line.replace(/.* KEY=(\d+) .*/, '$1'));
    // The lines reach the satellite on a connection of their own, possibly after the HTTP answers,
    // so the test waits for three before comparing. The exact comparison then catches a fourth.
    // Key 3 stands twice, once from the number and once from the text.
    await satellite.until(() => pressed().length >= 3, 5000, 'the sound presses');
    assert.deepEqual(pressed(), ['3', '3', '31']);
    // An odd surface name is refused for reading as it was for pressing, whereas the unusable
    // since in the next request is tolerated and gets 200.
    const odd = await server.request('/api/deck/state?slug=deck&since=%00&surface=..%2Fdock1', { headers: { 'x-password': PIN } });
    assert.deepEqual([odd.status, odd.json()], [503, { ok: false, message: 'The Companion surface is off.' }]);
    const state = await server.request('/api/deck/state?slug=deck&since=abc', { headers: { 'x-password': PIN } });
    assert.equal(state.status, 200);
    assert.equal(server.child.exitCode, null);
  });
});
