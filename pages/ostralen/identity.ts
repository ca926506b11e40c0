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

export { fragmentValue } from '../common/fragment.ts';
