import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderQrPage, qrCodesFrom, isPngDataUrl, type QrCode } from '../../server/qr-sheet.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const self: QrCode = { slug: 'qr', name: 'This page', path: '/qr', url: 'http://10.0.0.5:3000/qr', open: true, self: true, dataUrl: PNG };
const crewLocal: QrCode = { slug: 'crew', name: 'Crew', url: 'http://10.0.0.5:3000/crew', open: false, net: 'local', dataUrl: PNG };
const crewNet: QrCode = { slug: 'crew', name: 'Crew', url: 'https://show.example/crew/tok', open: false, net: 'internet', dataUrl: PNG };

/** The order in which card names appear, and the group headings. */
function outline(html: string): string[] {
  return [...html.matchAll(/<h2[^>]*>([^<]*)<\/h2>|<div class="name">([^<]*)/g)].map((m) => m[1] ? `## ${m[1]}` : m[2]);
}

test('before any codes: the empty paragraph and no grid', () => {
  const html = renderQrPage(qrCodesFrom({}));
  assert.match(html, /<title>Sorvandel codes<\/title>/);
  assert.match(html, /No codes yet\. They appear once the Sorvandel app is running and has drawn them\./);
  assert.doesNotMatch(html, /class="grid"/);
  assert.match(html, /These addresses only work on the same network as this machine</);
  process.env.OSTRALEN_MACHINE_WORD = 'Mac';
  try {
    assert.match(renderQrPage(qrCodesFrom({})), /These addresses only work on the same network as this Mac</);
  } finally {
    delete process.env.OSTRALEN_MACHINE_WORD;
  }
});

test('grouping: headings only when local and internet codes both exist, local first', () => {
  const cases: Array<[string, QrCode[], string[]]> = [
    ['local only', [self, crewLocal], ['This page', 'Crew']],
    ['internet then local as sent', [self, crewNet, crewLocal], [
      '## Local network — same Wi-Fi, fastest', 'This page', 'Crew', '## Internet — works anywhere', 'Crew',
    ]],
    ['internet only', [crewNet], ['Crew']],
  ];
  for (const [name, codes, want] of cases) {
    assert.deepEqual(outline(renderQrPage(qrCodesFrom({ codes }))), want, name);
  }
  const html = renderQrPage(qrCodesFrom({ codes: [self, crewNet, crewLocal] }));
  assert.match(html, /<h2 class="net">Internet/);
  assert.match(html, /class="card self"/);
  assert.match(html, /class="card internet"/);
});

test('names and addresses are shown as typed, never as markup', () => {
  const evil: QrCode = { name: 'Sound & <b>FOH</b>', url: 'http://x/"><script>alert(1)</script>', open: true, dataUrl: PNG };
  const html = renderQrPage(qrCodesFrom({ codes: [evil] }));
  assert.ok(html.includes('Sound &amp; &lt;b&gt;FOH&lt;/b&gt;<span class="tag">no PIN</span>'));
  assert.ok(html.includes('alt="QR code for Sound &amp; &lt;b&gt;FOH&lt;/b&gt;"'));
  assert.ok(html.includes('http://x/&quot;&gt;&lt;script&gt;'));
  assert.doesNotMatch(html, /<script/);
});

test('only PNG data addresses become pictures', () => {
  const cases: Array<[unknown, boolean]> = [
    [PNG, true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,abc" onerror="alert(1)', false],
    ['https://evil.example/x.png', false],
    [undefined, false],
  ];
  for (const [value, ok] of cases) {
    assert.equal(isPngDataUrl(value), ok, String(value));
    const html = renderQrPage(qrCodesFrom({ codes: [{ name: 'X', url: 'u', dataUrl: value }] }));
    assert.equal(html.includes('<img'), ok, String(value));
    assert.ok(html.includes('<div class="name">X'), 'the card stays, with its name and address');
  }
});

test('a qrcodes message without a list gives an empty set; non-objects are dropped', () => {
  assert.deepEqual(qrCodesFrom({ base: 'http://a', codes: 'nope' }), { base: 'http://a', codes: [] });
  assert.deepEqual(qrCodesFrom({ codes: [null, 3, self] }).codes, [self]);
});
