import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { startServer, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { eventually } from './eventually.ts';

const TOKEN_CREW = 'b2c3d4f5g6h7j8k9m2n3p4';
const TOKEN_MAIN = 'z9y8x7w6v5t4s3r2q9p8n7';
const PUBLIC = { host: 'show.example.com' };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

const show = {
  DEFAULT_PASSWORD: '1234',
  BUTTONS: {
    go: { label: 'Go', icon: '▶', color: 'teal', page: 1, row: 0, column: 0, followCompanion: true, feedbackVariable: 'v' },
    say: { label: 'Say', type: 'message', message: 'secret words', followCompanion: true },
    cue: { label: 'Cue', type: 'qlab', oscAddress: '/go', confirmBeforePress: true },
  },
  PROFILES: {
    '': { name: 'Main', token: TOKEN_MAIN, layout: [
      { groupLabel: 'Top', buttons: ['go', 'ghost'], middle: ['say'], compact: true },
      { groupLabel: 'Gone', buttons: ['ghost'] },
      { buttons: [], middle: ['cue'] },
    ] },
    crew: { name: 'Crew', pageTitle: 'Crew Deck', password: '4321', token: TOKEN_CREW, talkbackShortcut: true, stayUnlocked: false,
      linksTo: ['talk', 'Open', 'deck', 'nowhere'] },
    talk: { name: 'Talkback', talkback: true },
    Open: { name: 'Open', noPasswordRequired: true, linksTo: ['crew'] },
    deck: { name: 'Deck', deck: true, noPasswordRequired: true, password: '5555' },
    master: { name: 'Master', masterPage: true, linksTo: ['crew'] },
    master2: { name: 'Second master', masterPage: true },
    md: { name: 'MD', mdPage: true, allowCueSelect: true },
  },
};

describe('the JSON routes that answer from the show file', () => {
  let server: RunningServer;
  before(async () => { server = await startServer({ config: show }); });
  after(async () => { await server.stop(); });

  const get = (path: string, headers: Record<string, string> = {}) => server.request(path, { headers });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> =>
    server.request(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

  test('/api/config: the page model never carries a press target', async () => {
    const answer = await get('/api/config?slug=', { 'x-password': '1234' });
    assert.equal(answer.status, 200);
    const model = answer.json();
    assert.deepEqual(Object.keys(model), [
      'ok', 'name', 'logo', 'role', 'acting', 'driving', 'stayUnlocked', 'cueListOnly', 'talkback', 'talkbackShortcut',
      'allowCueSelect', 'mdPage', 'layout', 'navLinks', 'publicPath',
    ]);
    assert.deepEqual(model.layout, [
      {
        groupLabel: 'Top',
        buttons: [{ id: 'go', label: 'Go', icon: '▶', color: 'teal', hideLabel: false, confirmBeforePress: false,
          customMessageEnabled: false, customMessageText: '', type: 'companion', follow: true }],
        compact: true,
        middle: [{ id: 'say', label: 'Say', hideLabel: false, confirmBeforePress: false, customMessageEnabled: false,
          customMessageText: '', type: 'message', follow: false }],
      },
      { groupLabel: null, buttons: [], middle: [{ id: 'cue', label: 'Cue', hideLabel: false, confirmBeforePress: true,
        customMessageEnabled: false, customMessageText: '', type: 'qlab', follow: false }] },
    ]);
    assert.doesNotMatch(answer.text, /secret words|oscAddress|feedbackVariable|"page"/);
    assert.equal(model.publicPath, `//${TOKEN_MAIN}`);
  });

  test('/api/config: flags, titles and public paths, link by link', async () => {
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['Crew', '4321', { name: 'Crew Deck', stayUnlocked: false, talkbackShortcut: true, publicPath: `/Crew/${TOKEN_CREW}` }],
      ['md', '1234', { mdPage: true, allowCueSelect: false, publicPath: null }],
      ['talk', '1234', { talkback: true, talkbackShortcut: false }],
    ];
    for (const [slug, pin, want] of cases) {
      const model = (await get(`/api/config?slug=${slug}`, { 'x-password': pin })).json();
      for (const [k, v] of Object.entries(want)) assert.deepEqual(model[k], v, `${slug}.${k}`);
    }
    server.send({ type: 'role', role: 'main', acting: true, machine: 'Backup Mac', peer: { paired: true, reachable: false, driving: false } });
    await eventually('acting on the page model', async () =>
      (await get('/api/config?slug=md', { 'x-password': '1234' })).json().acting === true);
    server.send({ type: 'role', role: 'main' });
  });

  test('jump-to lists: PINs only from a checked link, published targets only from the internet', async () => {
    type Nav = Array<{ slug: string; name: string; token: string; autoPin: string }>;
    const nav = async (slug: string, pin: string, headers: Record<string, string> = {}): Promise<Nav> =>
      (await get(`/api/config?slug=${slug}`, { 'x-password': pin, ...headers })).json().navLinks;
    assert.deepEqual(await nav('crew', '4321'), [
      { slug: 'talk', name: 'Talkback', token: '', autoPin: '1234' },
      { slug: 'Open', name: 'Open', token: '', autoPin: '' },
      { slug: 'deck', name: 'Deck', token: '', autoPin: '5555' },
    ]);
    assert.deepEqual(await nav('crew', '4321', { ...PUBLIC, 'x-link-token': TOKEN_CREW }), []);
    assert.deepEqual(await nav('Open', ''), [{ slug: 'crew', name: 'Crew', token: TOKEN_CREW, autoPin: '' }],
      'an open link hands out no PIN');
    assert.deepEqual((await nav('master', '1234')).map((n) => n.slug), ['crew', 'talk', 'Open', 'deck', 'md']);
    assert.equal((await get('/api/config?slug=master', { 'x-password': '1234', ...PUBLIC })).status, 401,
      'an unpublished master page is not reachable from the internet');
  });

  test('/api/branding: before the PIN, and refused alike from the internet', async () => {
    const crew = await get('/api/branding?slug=crew');
    assert.equal(crew.status, 200);
    assert.deepEqual(crew.json(), {
      ok: true, name: 'Crew Deck', logo: null, role: 'main', acting: false, driving: true, stayUnlocked: false,
      noPasswordRequired: false, home: null, peerHome: null, peerPublic: null, mainReachable: null,
    });
    assert.equal((await get('/api/branding?slug=Open')).json().noPasswordRequired, true);
    assert.equal((await get('/api/branding?slug=deck')).json().noPasswordRequired, false);
    assert.equal((await get('/api/branding?slug=ghost')).status, 404);
    const published = await get('/api/branding?slug=crew', { ...PUBLIC, 'x-link-token': TOKEN_CREW });
    assert.equal(published.status, 200);
    for (const [slug, headers] of [['crew', PUBLIC], ['talk', PUBLIC], ['ghost', PUBLIC]] as const) {
      const refused = await get(`/api/branding?slug=${slug}`, headers);
      assert.equal(refused.status, 401, slug);
      assert.deepEqual(refused.json(), { ok: false, message: 'Wrong password' });
    }
  });

  test('/api/auth: right, wrong, unknown and unreadable', async () => {
    const cases: Array<[unknown, number, object]> = [
      [{ slug: 'crew', password: '4321' }, 200, { ok: true }],
      [{ slug: 'CREW', password: 4321 }, 200, { ok: true }],
      [{ slug: 'crew', password: '1111' }, 401, { ok: false, message: 'Wrong password' }],
      [{ slug: 'ghost', password: '1234' }, 404, { ok: false, message: 'Unknown link' }],
      [{}, 401, { ok: false, message: 'Wrong password' }],
      ['not json', 400, { ok: false, message: 'Bad request' }],
    ];
    for (const [body, status, want] of cases) {
      const answer = await post('/api/auth', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.deepEqual(answer.json(), want);
    }
    // A PIN never reaches the log, only its length. Whole numbers only: the server's own port, which the
    // system picks, can hold the same digits (44321).
    await server.waitForLog('[auth] link="crew" FAILED — got 4 chars, expected 4 chars');
    assert.deepEqual(server.logs.filter((l) => /\b(4321|1111)\b/.test(l)), []);
  });

  test('/api/chat: only talkback links post; text and name are trimmed, capped and defaulted', async () => {
    const cases: Array<[Record<string, unknown>, number, object, { text: string; from: string } | null]> = [
      [{ slug: 'talk', password: '1234', name: '  Sam  ', text: '  hello  ' }, 200, { ok: true }, { text: 'hello', from: 'Sam' }],
      [{ slug: 'crew', password: '4321', name: '', text: 'from the shortcut' }, 200, { ok: true }, { text: 'from the shortcut', from: 'crew' }],
      [{ slug: 'talk', password: '1234', name: 'n'.repeat(30), text: 't'.repeat(400) }, 200, { ok: true }, { text: 't'.repeat(300), from: 'n'.repeat(24) }],
      [{ slug: 'talk', password: '1234', text: '   ' }, 400, { ok: false, message: 'Nothing to say' }, null],
      [{ slug: 'md', password: '1234', text: 'hi' }, 403, { ok: false, message: 'This link cannot use talkback.' }, null],
      [{ slug: 'talk', password: '0000', text: 'hi' }, 401, { ok: false, message: 'Wrong password' }, null],
    ];
    for (const [body, status, want, line] of cases) {
      const mark = server.messages.length;
      const answer = await post('/api/chat', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.deepEqual(answer.json(), want);
      if (line) assert.deepEqual(await server.waitFor('chatFromPage', { since: mark }), { type: 'chatFromPage', ...line });
    }
    assert.equal((await post('/api/chat', 'null')).status, 400);
  });

  test('QLab and surface routes answer their off refusals after the gate', async () => {
    const cases: Array<[string, 'GET' | 'POST', Record<string, unknown>, number, string]> = [
      ['/api/qlab/cues?slug=', 'GET', {}, 503, 'QLab mode is off.'],
      ['/api/qlab/workspaces?slug=', 'GET', {}, 503, 'QLab mode is off.'],
      ['/api/qlab/cuelists?slug=', 'GET', {}, 503, 'QLab mode is off.'],
      ['/api/qlab/select', 'POST', { slug: 'md', password: '1234', cueId: 'x' }, 503, 'QLab mode is off.'],
      ['/api/deck/state?slug=', 'GET', {}, 403, 'This link is not a Companion surface.'],
      ['/api/deck/state?slug=deck', 'GET', {}, 503, 'The Companion surface is off.'],
      ['/api/deck/press', 'POST', { slug: 'deck', password: '5555', key: 1 }, 503, 'The Companion surface is off.'],
      ['/api/qlab/cues?slug=ghost', 'GET', {}, 404, 'Unknown link'],
      ['/api/qlab/select', 'POST', { password: 'nope' }, 401, 'Wrong password'],
    ];
    for (const [path, method, body, status, message] of cases) {
      const headers = path.includes('slug=deck') ? { 'x-password': '5555' } : { 'x-password': '1234' };
      const answer = method === 'GET' ? await get(path, headers) : await post(path, body);
      assert.equal(answer.status, status, path);
      assert.deepEqual(answer.json(), { ok: false, message }, path);
    }
  });

  test('/qr: the sheet from the qrcodes message, escaped, and never to the internet', async () => {
    const empty = await get('/qr');
    assert.equal(empty.status, 200);
    assert.match(empty.text, /No codes yet\./);
    assert.equal(empty.headers['x-frame-options'], 'DENY');
    assert.equal(empty.headers['cache-control'], 'no-store');
    server.send({ type: 'qrcodes', base: 'http://10.0.0.5:3000', codes: [
      { slug: 'qr', name: 'This page', path: '/qr', url: 'http://10.0.0.5:3000/qr', open: true, self: true, dataUrl: PNG },
      { slug: 'crew', name: 'Crew <FOH> & co', url: 'https://show.example.com/crew/t', open: false, net: 'internet', dataUrl: PNG },
      { slug: 'crew', name: 'Crew <FOH> & co', url: 'http://10.0.0.5:3000/crew', open: false, net: 'local', dataUrl: 'javascript:alert(1)' },
    ] });
    await server.waitForLog('[qr] 3 codes ready at /qr');
    const sheet = (await get('/qr')).text;
    assert.ok(sheet.indexOf('Local network — same Wi-Fi, fastest') < sheet.indexOf('Internet — works anywhere'));
    assert.ok(sheet.includes('Crew &lt;FOH&gt; &amp; co'));
    assert.ok(!sheet.includes('<FOH>'));
    assert.ok(!sheet.includes('javascript:'));
    const refused = await get('/qr', PUBLIC);
    assert.equal(refused.status, 404);
    assert.match(refused.text, /This address isn't complete/);
  });
});

describe('/api/config of a big link', () => {
  // 120 buttons make a page model well past the size where answers are worth packing.
  const ids = Array.from({ length: 120 }, (_, i) => `b${i}`);
  const big = {
    DEFAULT_PASSWORD: '1234',
    BUTTONS: Object.fromEntries(ids.map((id, i) => [id, { label: `Button number ${i} of the big page`, page: 1, row: i % 8, column: i % 4 }])),
    PROFILES: { '': { name: 'Main', layout: [{ groupLabel: 'All', buttons: ids }] } },
  };
  let server: RunningServer;
  before(async () => { server = await startServer({ config: big }); });
  after(async () => { await server.stop(); });

  test('goes gzip-compressed to a page that accepts it, plain to one that does not, the same model either way', async () => {
    const packed = await server.request('/api/config?slug=', { headers: { 'x-password': '1234', 'accept-encoding': 'gzip, deflate' } });
    assert.equal(packed.status, 200);
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.equal(packed.headers.vary, 'Accept-Encoding');
    const plain = await server.request('/api/config?slug=', { headers: { 'x-password': '1234' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 4096, `the plain model is ${plain.body.length} bytes`);
    assert.ok(packed.body.length < plain.body.length);
    assert.deepEqual(JSON.parse(gunzipSync(packed.body).toString('utf8')), plain.json());
    assert.equal(plain.json().layout[0].buttons.length, 120);
  });
});
