/*
 * Checks the two pure functions behind key pictures: gridOf, which turns a deck's control list
 * into a grid, and scaleRgb, which resizes raw RGB data of three bytes a pixel, row by row. The
 * test picture has a different colour in each corner, so a flip or a swap of axes would show, and
 * the pixel helper reads single points back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gridOf, scaleRgb } from '../../lib/dock/image.ts';
import type { DockControl } from '../../lib/dock/client.ts';
import { studioControls, xlControls } from '../fakes/dock-client.ts';

test('a deck\'s grid spans every placed control; keys count the LCD keys; the key size is the first key\'s width', () => {
  // In the last case the button at row NaN adds neither a key nor a column, and the segment at row
  // 2, column 3 stretches the grid to 3×4 without being a key. The first button has no size, so 72
  // comes from the next key that has one.
  const cases: Array<[string, DockControl[] | undefined, ReturnType<typeof gridOf>]> = [
    ['XL', xlControls(96), { rows: 4, columns: 8, keys: 32, keyPx: 96 }],
    ['Studio, encoders at the edges', studioControls(144), { rows: 2, columns: 18, keys: 32, keyPx: 144 }],
    ['no list', undefined, { rows: 0, columns: 0, keys: 0, keyPx: 0 }],
    ['unplaced controls left out, keys without a size', [
      { type: 'button', index: 0, row: 0, column: 0 },
      { type: 'button', index: 1, row: Number.NaN, column: 5 },
      { type: 'lcd-segment', index: 0, row: 2, column: 3 },
      { type: 'button', index: 2, row: 0, column: 1, pixelSize: { width: 72, height: 72 } },
    ], { rows: 3, columns: 4, keys: 2, keyPx: 72 }],
  ];
  for (const [name, controls, want] of cases) assert.deepEqual(gridOf(controls), want, name);
});

/** A square picture of four coloured quadrants. */
function quadrants(side: number): Buffer {
  const out = Buffer.alloc(side * side * 3);
  const colours = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
    // The lower half adds 2 and the right half adds 1, so the bottom right corner takes colour 3,
    // white.
    const c = colours[(y < side / 2 ? 0 : 2) + (x < side / 2 ? 0 : 1)]!;
    out.set(c, (y * side + x) * 3);
  }
  return out;
}

/**
 * Spread into a plain array, because the strict comparison would not accept a Buffer as equal to
 * one.
 */
const pixel = (buf: Buffer, side: number, x: number, y: number) => [...buf.subarray((y * side + x) * 3, (y * side + x) * 3 + 3)];

test('scaling a key picture keeps the picture: size, corners, a solid colour, the same size unchanged', () => {
  const up = scaleRgb(quadrants(72), 72, 72, 96, 96);
  assert.equal(up.length, 96 * 96 * 3);
  assert.deepEqual(pixel(up, 96, 0, 0), [255, 0, 0]);
  assert.deepEqual(pixel(up, 96, 95, 0), [0, 255, 0]);
  assert.deepEqual(pixel(up, 96, 0, 95), [0, 0, 255]);
  assert.deepEqual(pixel(up, 96, 95, 95), [255, 255, 255]);
  const down = scaleRgb(quadrants(144), 144, 144, 72, 72);
  // Row 60 is below the middle at 36 and column 10 is left of it: the blue quadrant.
  assert.deepEqual(pixel(down, 72, 10, 60), [0, 0, 255]);

  // Blending equal neighbours must give the same colour back, also when width and height grow by
  // different factors.
  const solid = Buffer.alloc(72 * 72 * 3);
  for (let i = 0; i < solid.length; i += 3) solid.set([12, 200, 99], i);
  const big = scaleRgb(solid, 72, 72, 120, 100);
  assert.equal(big.length, 120 * 100 * 3);
  for (let i = 0; i < big.length; i += 3) assert.deepEqual([big[i], big[i + 1], big[i + 2]], [12, 200, 99]);

  const same = quadrants(8);
  assert.deepEqual(scaleRgb(same, 8, 8, 8, 8), same);
  // A 72×72 picture needs 15,552 bytes; 10 is an error, not a picture with gaps.
  assert.throws(() => scaleRgb(Buffer.alloc(10), 72, 72, 96, 96), RangeError);
});
