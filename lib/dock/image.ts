// The pure helpers of the dock link: a deck's own grid read from its controls, and the resizing of one raw RGB
// key picture (3 bytes a pixel, rows top to bottom, no padding) to the key's native size.
import type { DockControl } from './client.ts';

export interface DockGrid { rows: number; columns: number; keys: number; keyPx: number }

/**
 * Every kind of control counts towards the grid, not the keys alone: a person lays out Companion's page against
 * the encoders' places too (a Stream Deck Studio is 18 columns wide, its encoders at columns 0 and 17).
 */
export function gridOf(controls: readonly DockControl[] | null | undefined): DockGrid {
  const placed = (controls ?? []).filter((c) => Number.isFinite(c?.row) && Number.isFinite(c?.column));
  let rows = 0;
  let columns = 0;
  for (const c of placed) {
    rows = Math.max(rows, c.row + 1);
    columns = Math.max(columns, c.column + 1);
  }
  const keys = placed.filter((c) => c.type === 'button').length;
  const sized = placed.find((c) => c.type === 'button' && c.pixelSize && Number.isFinite(c.pixelSize.width));
  return { rows, columns, keys, keyPx: sized?.pixelSize?.width ?? 0 };
}

/**
 * Resizes a raw RGB picture by bilinear sampling at pixel centres, so a 72-px Companion picture lands on a 96-px
 * key smooth rather than blocky. Throws when the buffer is shorter than the size it is said to have.
 */
export function scaleRgb(src: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Buffer {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const tw = Math.max(0, Math.floor(toWidth));
  const th = Math.max(0, Math.floor(toHeight));
  if (src.length < w * h * 3) throw new RangeError(`A ${w}×${h} picture needs ${w * h * 3} bytes, not ${src.length}.`);
  const out = Buffer.alloc(tw * th * 3);
  if (w === 0 || h === 0) return out;
  const sx = w / (tw || 1);
  const sy = h / (th || 1);
  for (let y = 0; y < th; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), h - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, h - 1);
    const wy = fy - y0;
    const row0 = y0 * w * 3;
    const row1 = y1 * w * 3;
    for (let x = 0; x < tw; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), w - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, w - 1);
      const wx = fx - x0;
      const a = row0 + x0 * 3;
      const b = row0 + x1 * 3;
      const c = row1 + x0 * 3;
      const d = row1 + x1 * 3;
      const o = (y * tw + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[a + ch]! + (src[b + ch]! - src[a + ch]!) * wx;
        const bottom = src[c + ch]! + (src[d + ch]! - src[c + ch]!) * wx;
        out[o + ch] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return out;
}
