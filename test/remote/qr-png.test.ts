/*
 * Draws the same text with `qrPng` and with the qrcode package, and decodes both PNGs before
 * comparing them, so only the picture counts and not how its bytes were compressed. The package
 * serves as the reference, so no images are stored here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { qrPng } from '../../desktop/remote/qr-png.ts';

const pixels = (png: Buffer) => PNG.sync.read(png);

test('the codes are the qrcode package\'s own picture, pixel for pixel, at every size and ink', async () => {
  // The last two widths test the scaling. 'a' takes 21 modules plus a margin of 1 on each side, 23
  // modules across 30 pixels; with a margin of 4 the smallest code needs 29 and cannot fit in 21
  // pixels.
  const cases: Array<{ text: string; width: number; dark: string; margin: number }> = [
    { text: 'https://link.example/sv1q/-/maintoken22charsxxxxxx', width: 512, dark: '#000000ff', margin: 1 },
    { text: 'http://10.0.0.5:3000/fx', width: 560, dark: '#a34700ff', margin: 1 },
    { text: 'x'.repeat(600), width: 512, dark: '#000000ff', margin: 1 },
    { text: 'a', width: 30, dark: '#000000ff', margin: 1 },
    { text: 'no room for it', width: 21, dark: '#000000ff', margin: 4 },
  ];
  for (const c of cases) {
    const mine = pixels(qrPng(c.text, { width: c.width, margin: c.margin, dark: c.dark, light: '#ffffffff' }));
    const theirs = pixels(await QRCode.toBuffer(c.text, {
      type: 'png', margin: c.margin, width: c.width, errorCorrectionLevel: 'M', color: { dark: c.dark, light: '#ffffffff' },
    }));
    assert.equal(mine.width, theirs.width, c.text.slice(0, 20));
    assert.ok(Buffer.compare(mine.data, theirs.data) === 0, `${c.text.slice(0, 20)}: the same pixels`);
  }
  // Lowercase text needs byte mode, where the largest code holds 2953 bytes even at the weakest
  // correction level, so 5000 cannot fit.
  assert.throws(() => qrPng('x'.repeat(5000), { width: 512, margin: 1, dark: '#000000ff', light: '#ffffffff' }),
    /The amount of data is too big to be stored in a QR Code/);
});
