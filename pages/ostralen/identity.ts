// Which link a crew page is, read once from its own address.

/** A link token: 22 characters of this alphabet, nothing else (the server's rule names the same link). */
const TOKEN_RE = /^[23456789bcdfghjkmnpqrstvwxyz]{22}$/;

export interface Identity { slug: string; token: string }

export function identityFromPath(pathname: string): Identity {
  const parts = pathname.replace(/^\/+|\/+$/g, '').split('/');
  const first = parts[0] ?? '';
  const second = parts[1] ?? '';
  if (first === '-') return { slug: '', token: second };
  if (parts.length === 1 && TOKEN_RE.test(first)) return { slug: '', token: first };
  return { slug: first, token: second };
}

/** The value of `name` in an address fragment such as "#srpin=12&srmoved=1", or null when absent. */
export function fragmentValue(hash: string, name: string): string | null {
  for (const part of hash.replace(/^#/, '').split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== name) continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try { return decodeURIComponent(raw); } catch { return null; }
  }
  return null;
}
