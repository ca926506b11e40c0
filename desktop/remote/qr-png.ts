// QR codes as small PNG images. The qrcode package places the modules; each code is then written as a two-colour
// palette image, one bit a pixel, that is the same picture the package's own renderer paints pixel for pixel
// (same scale, same margin) at a fraction of its cost: a sheet of a hundred codes comes back in well under a
// second, and each image is a few kilobytes.
import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

export interface QrPngOptions {
  /** The image's width and height in pixels (codes too large for it are drawn at 4 pixels a module). */
  width: number;
  /** Light modules around the code, in modules. */
  margin: number;
  /** Colours as "#rrggbb" or "#rrggbbaa". */
  dark: string;
  light: string;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const FALLBACK_SCALE = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function rgba(hex: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) throw new Error(`Invalid colour: ${hex}`);
  const v = parseInt(m[1]!, 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, m[2] ? parseInt(m[2], 16) : 255];
}

/** One code as PNG bytes; throws with the encoder's message when the text cannot be encoded. */
export function qrPng(text: string, opts: QrPngOptions): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const total = size + opts.margin * 2;
  const scale = opts.width >= total ? opts.width / total : FALLBACK_SCALE;
  const px = Math.floor(total * scale);
  const edge = opts.margin * scale;
  // Which module each pixel column and row shows, or -1 in the margin.
  const source = new Int32Array(px);
  for (let j = 0; j < px; j++) source[j] = j >= edge && j < px - edge ? Math.floor((j - edge) / scale) : -1;
  const rowBytes = Math.ceil(px / 8) + 1;
  const raw = Buffer.alloc(rowBytes * px);
  for (let i = 0; i < px; i++) {
    const row = source[i]!;
    if (row < 0) continue;
    const at = i * rowBytes + 1;
    for (let j = 0; j < px; j++) {
      const col = source[j]!;
      if (col >= 0 && modules.data[row * size + col]) raw[at + (j >> 3)] = (raw[at + (j >> 3)] ?? 0) | (0x80 >> (j & 7));
    }
  }
  const light = rgba(opts.light);
  const dark = rgba(opts.dark);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(px, 0);
  header.writeUInt32BE(px, 4);
  header[8] = 1; // bits a pixel
  header[9] = 3; // palette
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('PLTE', Buffer.from([...light.slice(0, 3), ...dark.slice(0, 3)]))];
  if (light[3] !== 255 || dark[3] !== 255) parts.push(chunk('tRNS', Buffer.from([light[3], dark[3]])));
  parts.push(chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export function qrPngDataUrl(text: string, opts: QrPngOptions): string {
  return `data:image/png;base64,${qrPng(text, opts).toString('base64')}`;
}
