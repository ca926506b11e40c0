import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageFrom, learn, readPage, glyphs, strip, tailFor, INK, STRIP_HEIGHT, type OcrKey } from '../../lib/deck-ocr.ts';

// A small pixel font standing in for Companion's: what matters is that each character draws the same every time.
const FONT: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/** A near-black key picture with `text` drawn dimmed into its top-left corner, over faint artwork below. */
function picture(text: string, side = 72, ink = 118): Uint8Array {
  const rgb = new Uint8Array(side * side * 3);
  for (let i = 0; i < rgb.length; i += 3) { rgb[i] = 9; rgb[i + 1] = 12; rgb[i + 2] = 6; }
  let x0 = 2;
  for (const ch of text) {
    const rows = FONT[ch];
    rows.forEach((row, dy) => {
      for (let dx = 0; dx < row.length; dx++) {
        if (row[dx] !== '1') continue;
        const i = ((3 + dy) * side + x0 + dx) * 3;
        rgb[i] = ink; rgb[i + 1] = ink + 10; rgb[i + 2] = ink - 10;
      }
    });
    x0 += 4;
  }
  return rgb;
}

const key = (page: number | string, row: number, column: number, extra: Partial<OcrKey> = {}): OcrKey =>
  ({ row, column, rgb: picture(`${page}/${row}/${column}`), side: 72, ...extra });

/** Every key of a 4 × 8 surface on one page. */
const surface = (page: number, rows = 4, columns = 8) =>
  Array.from({ length: rows * columns }, (_, i) => key(page, Math.floor(i / columns), i % columns));

describe('strip and glyphs', () => {
  test('the strip is the top 12 rows, lit where the mean is above the ink level', () => {
    const rows = strip(picture('1/0/3'), 72);
    assert.equal(rows.length, STRIP_HEIGHT);
    assert.ok(rows.every((r) => r.length === 72));
    assert.equal(rows[0], '0'.repeat(72));
    const grey = new Uint8Array(4 * 4 * 3).fill(INK);
    assert.deepEqual(strip(grey, 4), ['0000', '0000', '0000', '0000']);
    grey.fill(INK + 1);
    assert.deepEqual(strip(grey, 4), ['1111', '1111', '1111', '1111']);
  });

  test('each run of inked columns is one glyph, trimmed to its ink', () => {
    const gs = glyphs(strip(picture('1/0/3'), 72));
    assert.equal(gs.length, 5);
    assert.deepEqual(gs[0], { width: 3, height: 5, signature: FONT['1'].join('/') });
    assert.equal(gs[1].signature, FONT['/'].join('/'));
    assert.equal(gs[4].signature, FONT['3'].join('/'));
  });

  test('the tail of a key is "/" row "/" column', () => {
    assert.equal(tailFor(0, 3), '/0/3');
    assert.equal(tailFor(12, 10), '/12/10');
  });
});

describe('reading the page', () => {
  test('page 11 on a surface whose columns include 1 reads 11 on every key, confidently', () => {
    const got = pageFrom(surface(11));
    assert.equal(got.page, 11);
    assert.deepEqual(got.votes, { 11: 32 });
    assert.equal(got.confident, true);
    assert.equal(got.unknownGlyphs, 0);
  });

  const cases: Array<[string, OcrKey[], { page: number | null; confident: boolean; unknownGlyphs?: number }]> = [
    ['a digit no row or column taught gives no vote', surface(9), { page: null, confident: false, unknownGlyphs: 32 }],
    ['two keys that agree: a page, not confident', [key(3, 0, 1), key(3, 0, 3)], { page: 3, confident: false }],
    ['ten keys with one dissent: not confident',
      [...Array.from({ length: 9 }, (_, i) => key(2, 0, i % 8)), key(4, 1, 0)], { page: 2, confident: false }],
    ['a key holding only its tail gives no vote', [{ row: 0, column: 1, rgb: picture('/0/1'), side: 72 }], { page: null, confident: false, unknownGlyphs: 0 }],
    ['other key types and keys without a picture are ignored',
      [key(1, 0, 1, { type: 'PAGEUP' }), key(1, 0, 2, { type: 'PAGENUM' }), { row: 0, column: 3 }, { row: 0, column: 4, rgb: new Uint8Array(0), side: 72 }],
      { page: null, confident: false, unknownGlyphs: 0 }],
    ['no keys at all', [], { page: null, confident: false, unknownGlyphs: 0 }],
  ];
  for (const [name, keys, want] of cases) {
    test(name, () => {
      const got = pageFrom(keys);
      assert.equal(got.page, want.page);
      assert.equal(got.confident, want.confident);
      if (want.unknownGlyphs !== undefined) assert.equal(got.unknownGlyphs, want.unknownGlyphs);
    });
  }

  test('a tie goes to the page voted for first', () => {
    const known = learn(surface(1));
    assert.equal(readPage([key(5, 0, 1), key(2, 0, 2), key(2, 0, 3), key(5, 0, 4)], known).page, 5);
  });

  test('digits learnt once stay known through the caller\'s map', () => {
    const known = learn(surface(1, 2, 10)); // columns 0 to 9 teach 8 and 9
    const got = pageFrom([key(98, 0, 1), key(98, 1, 2), key(98, 0, 3)], known);
    assert.equal(got.page, 98);
    assert.equal(got.confident, true);
    assert.equal(got.known, known);
  });

  test('a glyph lined up with two different digits is spoiled, and every key needing it stops there', () => {
    const known = learn([key(1, 0, 3)]);
    // A key at column 5 whose picture wrongly says 3: the glyph of 3 is now seen standing for 5 as well.
    learn([{ row: 0, column: 5, rgb: picture('1/0/3'), side: 72 }], known);
    assert.equal(known.get(FONT['3'].join('/')), null);
    learn([key(1, 0, 3)], known);
    assert.equal(known.get(FONT['3'].join('/')), null, 'never trusted again');
    const got = readPage([key(3, 0, 0), key(3, 0, 1), key(3, 0, 0)], learn(surface(1), known));
    assert.equal(got.page, null);
    assert.equal(got.unknownGlyphs, 3);
  });

  test('a picture smaller than the strip reads only its own rows', () => {
    assert.equal(strip(new Uint8Array(8 * 8 * 3), 8).length, 8);
  });
});
