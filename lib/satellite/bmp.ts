// Companion sends key pictures only as raw RGB. Wrapping each once in a BMP header here lets every phone's
// browser show it natively, with no pixel work on the phone.

const HEADER = 54;

/** Base64 of a top-down 24-bit BMP of a square RGB picture `side` pixels wide (rows top first, R G B). */
export function rgbToBmpBase64(rgb: Uint8Array, side: number): string {
  const rowBytes = side * 3;
  const padding = (4 - (rowBytes % 4)) % 4;
  const pixelBytes = (rowBytes + padding) * side;
  const out = Buffer.alloc(HEADER + pixelBytes);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(HEADER + pixelBytes, 2);
  out.writeUInt32LE(HEADER, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(side, 18);
  out.writeInt32LE(-side, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(pixelBytes, 34);
  let o = HEADER;
  let i = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++, i += 3, o += 3) {
      out[o] = rgb[i + 2];
      out[o + 1] = rgb[i + 1];
      out[o + 2] = rgb[i];
    }
    o += padding;
  }
  return out.toString('base64');
}

/** The BMP (base64) for a KEY-STATE `BITMAP` value; empty when absent or not a square of RGB triples. */
export function bmpFor(base64: string | undefined | null): string {
  if (!base64) return '';
  try {
    const rgb = Buffer.from(base64, 'base64');
    const side = Math.round(Math.sqrt(rgb.length / 3));
    if (side === 0 || side * side * 3 !== rgb.length) return '';
    return rgbToBmpBase64(rgb, side);
  } catch {
    return '';
  }
}
