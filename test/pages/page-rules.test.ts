import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fragmentValue, identityFromPath } from '../../pages/ostralen/identity.ts';
import { colorFor, hexToRgba } from '../../pages/ostralen/colors.ts';
import { manifestFor } from '../../pages/ostralen/manifest.ts';

const TOKEN = 'bcdfghjkmnpqrstvwxyz234';
const T22 = TOKEN.slice(0, 22);

test('a page knows its link from its own address', () => {
  const cases: Array<[string, string, string]> = [
    ['/', '', ''],
    ['/sound', 'sound', ''],
    ['/Sound/', 'Sound', ''],
    [`/sound/${T22}`, 'sound', T22],
    [`/-/${T22}`, '', T22],
    ['/-', '', ''],
    [`/${T22}`, '', T22],
    [`//${T22}`, '', T22],
    // Only a whole token of the token alphabet names the main link; anything else is a slug.
    [`/${T22}2`, `${T22}2`, ''],
    ['/abcdefghijklmnopqrstuv', 'abcdefghijklmnopqrstuv', ''],
    ['/bcdfghjkmnpqrstvwxyz2A', 'bcdfghjkmnpqrstvwxyz2A', ''],
    ['/soundcheck2026monitors', 'soundcheck2026monitors', ''],
  ];
  for (const [path, slug, token] of cases) {
    assert.deepEqual(identityFromPath(path), { slug, token }, path);
  }
});

test('address fragments give their values decoded, and nothing for a broken one', () => {
  const cases: Array<[string, string, string | null]> = [
    ['#srpin=12%2034&srmoved=1', 'srpin', '12 34'],
    ['#srpin=12%2034&srmoved=1', 'srmoved', '1'],
    ['#srmoved=1', 'srpin', null],
    ['#autopin=', 'autopin', ''],
    ['#autopin=%E0%A4%A', 'autopin', null],
    ['', 'srpin', null],
  ];
  for (const [hash, name, want] of cases) assert.equal(fragmentValue(hash, name), want, `${hash} ${name}`);
});

test('tile colours: hexadecimal colours, palette names, and teal for anything else', () => {
  assert.deepEqual(colorFor('#abc'), { accent: '#abc', dim: 'rgba(170,187,204,0.16)' });
  assert.deepEqual(colorFor('#FF8800'), { accent: '#FF8800', dim: 'rgba(255,136,0,0.16)' });
  assert.deepEqual(colorFor('amber'), { accent: '#f5a623', dim: 'rgba(245,166,35,0.14)' });
  for (const v of ['purple', '', undefined, '#abcd', 'abc', 'constructor']) {
    assert.deepEqual(colorFor(v), { accent: '#2dd4bf', dim: 'rgba(45,212,191,0.14)' }, String(v));
  }
  assert.equal(hexToRgba('#zz0011', 0.5), 'rgba(0,0,17,0.5)');
});

test('the manifest opens this very page, named for the link', () => {
  const m = manifestFor('Stage management desk', 'https://show.example/sound/abc?x=1#srmoved=1');
  assert.equal(m.name, 'Stage management desk');
  assert.equal(m.short_name, 'Stage manage');
  assert.equal(m.start_url, 'https://show.example/sound/abc?x=1');
  assert.equal(m.scope, 'https://show.example/sound/abc');
  assert.equal(m.display, 'standalone');
  const icons = m.icons as Array<{ src: string; sizes: string; type: string }>;
  assert.deepEqual(icons.map((i) => i.sizes), ['192x192', '512x512']);
  const svg = Buffer.from(icons[0].src.replace('data:image/svg+xml;base64,', ''), 'base64').toString();
  assert.match(svg, /r="52"[^>]*stroke="#2dd4bf"[^>]*stroke-width="12"/);
  assert.equal(manifestFor('', 'http://10.0.0.5:3000/').name, 'Sorvandel');
});
