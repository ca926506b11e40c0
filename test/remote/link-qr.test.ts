/*
 * Checks the addresses and QR pictures made for a show's links by calling the channel handlers
 * directly. `rig()` joins a real RemoteAccess, which knows the bases and builds a link's address,
 * to a LinkQr, which draws the codes; settings and network interface are fixed, and opened
 * addresses and warnings are collected. `decode` reads a finished PNG back, so text and colour are
 * judged from the picture rather than from the arguments given to the drawing. Each test builds
 * fresh rigs, so no state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { LinkQr, SHEET_QR_WIDTH, type LinkQrDeps } from '../../desktop/remote/qr.ts';
import { RemoteAccess } from '../../desktop/remote/access.ts';
import { linkList, type ShowFile } from '../../desktop/state-facts.ts';

type Rec = Record<string, any>;
type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Depending on how the module is loaded, the function is the import itself or sits under a further
 * `default`, so both shapes are accepted.
 */
const jsQR: Decoder = ((jsQRModule as unknown as { default?: Decoder }).default ?? jsQRModule) as unknown as Decoder;

const LAN = 'http://10.0.0.5:3000';
const PUBLIC = 'https://abc123.lhr.life';
const PERMANENT = 'https://link.example/sv1q';
const T = 'maintoken22charsxxxxxx';

function v4(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

/** The text a code holds and the colour of its darkest pixel. */
function decode(dataUrl: string): { text: string; ink: [number, number, number] } {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
  assert.equal(png.width, SHEET_QR_WIDTH);
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(found, 'the code decodes');
  let best = 0;
  // Four bytes per pixel, alpha left out: the lowest red + green + blue wins. White is 765 and the
  // internet ink a34700 is 163 + 71 + 0 = 234, so the result is the ink and not the background.
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i]! + png.data[i + 1]! + png.data[i + 2]! < png.data[best]! + png.data[best + 1]! + png.data[best + 2]!) best = i;
  }
  return { text: found.data, ink: [png.data[best]!, png.data[best + 1]!, png.data[best + 2]!] };
}

/**
 * The four profiles cover the PIN and token cases: Main has no password of its own and gets 2468,
 * FX has one padded with spaces that must come out as 1357, Open needs none, and Quiet has no
 * token, so the sheet gives it no internet address.
 */
const SHOW: ShowFile = {
  PORT: 3000,
  DEFAULT_PASSWORD: '2468',
  PROFILES: {
    '': { name: 'Main', token: T },
    fx: { name: 'FX', token: 'fxtoken', password: ' 1357 ' },
    open: { name: 'Open', token: 'opentoken', noPasswordRequired: true },
    quiet: { name: 'Quiet' },
  },
};

function rig(opts: { remote?: boolean; code?: string; bindHost?: string; config?: ShowFile | null; drawQr?: LinkQrDeps['drawQr'] } = {}) {
  const settings: Rec = { bindHost: opts.bindHost ?? '0.0.0.0', linkServiceUrl: 'https://link.example', linkCode: opts.code ?? '' };
  const remote = new RemoteAccess({ setting: (k) => settings[k], port: () => 3000, interfaces: () => ({ en0: [v4('10.0.0.5')] }) });
  if (opts.remote) remote.tunnel = { status: 'on', publicUrl: PUBLIC, lastError: null };
  const opened: string[] = [];
  const warnings: string[] = [];
  // `null` has to pass through as a show file that cannot be read, so only `undefined` falls back
  // to SHOW; `??` would swallow the null.
  const config = opts.config === undefined ? SHOW : opts.config;
  const qr = new LinkQr({
    remote, linkList: () => linkList(SHOW), readConfig: () => config, openExternal: (u) => { opened.push(u); return true; },
    warn: (l) => warnings.push(l), ...(opts.drawQr ? { drawQr: opts.drawQr } : {}),
  });
  return { qr, ch: qr.channels(), remote, opened, warnings };
}

test('a link\'s address on each kind of base, and the bases offered', () => {
  const links = linkList(SHOW);
  const main = links[0]!;
  const fx = links[1]!;
  const quiet = links[3]!;
  const up = rig({ remote: true, code: 'sv1q' });
  // An internet base gets slug and token, with '-' where Main has no slug; a LAN base gets the
  // plain path without the token.
  assert.equal(up.remote.linkUrl(PERMANENT, main), `${PERMANENT}/-/${T}`);
  assert.equal(up.remote.linkUrl(PERMANENT, fx), `${PERMANENT}/fx/fxtoken`);
  assert.equal(up.remote.linkUrl(PUBLIC, fx), `${PUBLIC}/fx/fxtoken`);
  assert.equal(up.remote.linkUrl(LAN, fx), `${LAN}/fx`);
  assert.equal(up.remote.linkUrl(LAN, main), LAN);
  assert.equal(up.remote.linkUrl(PERMANENT, quiet), `${PERMANENT}/quiet`, 'no token: the bare path');

  const cases: Array<[string, Parameters<typeof rig>[0], string[]]> = [
    ['code, remote off', { code: 'sv1q' }, [`lan ${LAN}`, 'local http://localhost:3000']],
    ['remote, no code', { remote: true }, [`public ${PUBLIC}`, `lan ${LAN}`, 'local http://localhost:3000']],
    ['both', { remote: true, code: 'sv1q' }, [`permanent ${PERMANENT}`, `lan ${LAN}`, 'local http://localhost:3000']],
    ['loopback only', { bindHost: '127.0.0.1' }, ['local http://localhost:3000']],
  ];
  // A code alone does not offer the permanent base: remote access must be up as well. With both,
  // permanent takes the place of public, so these lists hold one internet base at most.
  for (const [name, o, want] of cases) {
    const r = rig(o);
    assert.deepEqual((r.ch['link:bases'](null) as Rec[]).map((b) => `${b.kind} ${b.base}`), want, name);
  }
  assert.equal(rig({ bindHost: '127.0.0.1' }).remote.primaryBase(), 'http://localhost:3000');
});

test('link:qr: the preferred base by default, the token only on a public base, a failure in its own words', async () => {
  const up = rig({ remote: true, code: 'sv1q' });
  const cases: Array<[Rec | undefined, string]> = [
    [undefined, `${PERMANENT}/-/${T}`],
    [{}, `${PERMANENT}/-/${T}`],
    [{ path: '/fx', base: LAN }, `${LAN}/fx`],
    [{ path: '/fx' }, `${PERMANENT}/fx/fxtoken`],
    [{ path: '/nowhere', base: PUBLIC }, `${PUBLIC}/nowhere`],
  ];
  // A missing argument and an empty one mean the same: Main on the preferred base. A path that
  // matches no link is kept as given, without a token. The ink is black even on an internet base,
  // unlike on the sheet.
  for (const [arg, want] of cases) {
    const answer = await up.ch['link:qr'](null, arg) as Rec;
    assert.equal(answer.ok, true);
    assert.equal(answer.url, want);
    assert.deepEqual(decode(answer.dataUrl), { text: want, ink: [0, 0, 0] });
  }
  const broken = rig({ drawQr: async () => { throw new Error('The text is too long for a QR code.'); } });
  assert.deepEqual(await broken.ch['link:qr'](null, {}), { ok: false, message: 'The text is too long for a QR code.' });
});

test('link:qrAll with remote access up: the codes page, then each link\'s internet and local entries, PINs when asked', async () => {
  const r = rig({ remote: true, code: 'sv1q' });
  const sheet = await r.ch['link:qrAll'](null, { includePins: true }) as Rec;
  assert.equal(sheet.ok, true);
  assert.equal(sheet.base, PERMANENT);
  // The codes page stays on the LAN base though the sheet's own base is the permanent one. PINs
  // appear on local rows only; an internet row carries the token in its address instead.
  const rows = (sheet.links as Rec[]).map((e) => [e.slug, e.net ?? null, e.url, e.pin, e.unpublished ?? false]);
  assert.deepEqual(rows, [
    ['qr', null, `${LAN}/qr`, null, false],
    ['', 'internet', `${PERMANENT}/-/${T}`, null, false],
    ['', 'local', LAN, '2468', false],
    ['fx', 'internet', `${PERMANENT}/fx/fxtoken`, null, false],
    ['fx', 'local', `${LAN}/fx`, '1357', false],
    ['open', 'internet', `${PERMANENT}/open/opentoken`, null, false],
    ['open', 'local', `${LAN}/open`, null, false],
    ['quiet', 'internet', null, null, true],
    ['quiet', 'local', `${LAN}/quiet`, '2468', false],
  ]);
  const [self, ...entries] = sheet.links as Rec[];
  assert.deepEqual({ name: self!.name, path: self!.path, open: self!.open, self: self!.self }, { name: 'Codes page', path: '/qr', open: true, self: true });
  assert.deepEqual(decode(self!.dataUrl), { text: `${LAN}/qr`, ink: [0, 0, 0] });
  for (const e of entries) {
    assert.equal(e.name, linkList(SHOW).find((l) => l.slug === e.slug)!.name, 'the link record comes with it');
    if (e.unpublished) { assert.equal(e.dataUrl, null); continue; }
    assert.deepEqual(decode(e.dataUrl), { text: e.url, ink: e.net === 'internet' ? [0xa3, 0x47, 0x00] : [0, 0, 0] }, `${e.slug} ${e.net}`);
  }

  // No PINs unless asked, nor when the show file cannot be read.
  for (const [arg, o] of [[{}, {}], [{ includePins: true }, { config: null }]] as const) {
    const plain = await rig({ remote: true, code: 'sv1q', ...o }).ch['link:qrAll'](null, arg) as Rec;
    assert.ok((plain.links as Rec[]).every((e) => e.pin === null));
  }
});

test('link:qrAll on a local base carries local entries only, on that base; a code that cannot be drawn stays as an empty picture', async () => {
  const r = rig({ remote: true });
  const sheet = await r.ch['link:qrAll'](null, { base: LAN }) as Rec;
  assert.equal(sheet.base, LAN);
  assert.deepEqual((sheet.links as Rec[]).map((e) => [e.slug, e.net ?? null, e.url]), [
    ['qr', null, `${LAN}/qr`], ['', 'local', LAN], ['fx', 'local', `${LAN}/fx`], ['open', 'local', `${LAN}/open`], ['quiet', 'local', `${LAN}/quiet`],
  ]);

  // The real drawing is kept for the texts that do not fail, so the sheet mixes pictures and
  // failures.
  const real = (await import('../../desktop/remote/qr.ts')).drawQrPng;
  const broken = rig({
    remote: true,
    drawQr: async (text, ink, width) => {
      if (text.endsWith('/qr') || text.includes('/fx')) throw new Error('too long');
      return real(text, ink, width);
    },
  });
  // Three drawings throw, with three outcomes: the codes page is left out of the list, FX's
  // internet row keeps a null picture silently, and FX's local row does the same with a warning.
  // Quiet's internet row is null for another reason: it has no address to draw.
  const partial = await broken.ch['link:qrAll'](null, {}) as Rec;
  assert.deepEqual((partial.links as Rec[]).map((e) => [e.slug, e.net, e.dataUrl === null]), [
    ['', 'internet', false], ['', 'local', false], ['fx', 'internet', true], ['fx', 'local', true],
    ['open', 'internet', false], ['open', 'local', false], ['quiet', 'internet', true], ['quiet', 'local', false],
  ]);
  assert.deepEqual(broken.warnings, ['Could not draw a QR for /fx: too long'], 'only a local entry is warned about');
});

test('qr:open and link:preview open local addresses in the browser', async () => {
  const r = rig({ remote: true, code: 'sv1q' });
  assert.deepEqual(await r.ch['qr:open'](null), { ok: true });
  assert.deepEqual(await r.ch['link:preview'](null, { slug: 'fx' }), { ok: true });
  assert.deepEqual(await r.ch['link:preview'](null, { slug: '' }), { ok: true });
  // A preview stays on the LAN base and carries no token, even while the permanent address is up.
  assert.deepEqual(r.opened, [`${LAN}/qr`, `${LAN}/fx`, LAN]);
  const alone = rig({ bindHost: '127.0.0.1' });
  await alone.ch['qr:open'](null);
  assert.deepEqual(alone.opened, ['http://localhost:3000/qr']);
});
