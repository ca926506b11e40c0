// Tile colours: a hexadecimal colour of the show file, or one of the palette's names.

export interface Wash { accent: string; dim: string }

export const PALETTE: Record<string, Wash> = {
  teal: { accent: '#2dd4bf', dim: 'rgba(45,212,191,0.14)' },
  amber: { accent: '#f5a623', dim: 'rgba(245,166,35,0.14)' },
  violet: { accent: '#8b5cf6', dim: 'rgba(139,92,246,0.14)' },
  rose: { accent: '#fb7185', dim: 'rgba(251,113,133,0.14)' },
};

const HEX_RE = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

export function hexToRgba(hex: string, alpha: number): string {
  let h = hex.replace(/^#/, '');
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  const pair = (i: number) => {
    const n = parseInt(h.slice(i, i + 2), 16);
    return Number.isNaN(n) ? 0 : n;
  };
  return `rgba(${pair(0)},${pair(2)},${pair(4)},${alpha})`;
}

export function colorFor(value: unknown): Wash {
  if (typeof value === 'string') {
    if (HEX_RE.test(value)) return { accent: value, dim: hexToRgba(value, 0.16) };
    if (Object.prototype.hasOwnProperty.call(PALETTE, value)) return PALETTE[value];
  }
  return PALETTE.teal;
}
