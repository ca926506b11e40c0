// The public halves of the keys that sign this project's releases. A feed entry is offered only when one of
// them verifies its signature; the private halves stay with whoever releases. A release may carry the next key
// beside the current one, so the release after it can be signed with either, and drop a retired key.
import { createPublicKey, verify } from 'node:crypto';

// RELEASE KEYS BEGIN
export const RELEASE_KEYS: readonly string[] = [
  `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAR/nMMDRma6aQkibMEl0I0Hvu32+lAnZ6Mbh3cw18+Sk=
-----END PUBLIC KEY-----`,
];
// RELEASE KEYS END

/** The fields of a feed entry that its signature covers. */
export interface SignedFields { version: string; url: string; size: number; sha512: string; notes: string }

/** The exact text a release signs: every field of the entry and the platform-arch it is for, in a fixed order. */
export function entryText(entry: SignedFields, target: string): string {
  return JSON.stringify([entry.version, target, entry.url, entry.size, entry.sha512, entry.notes]);
}

/** Whether `signature` (base64 Ed25519) over the entry verifies with one of `keys`. */
export function entrySigned(entry: SignedFields, target: string, signature: string, keys: readonly string[] = RELEASE_KEYS): boolean {
  if (!/^[A-Za-z0-9+/]+=*$/.test(signature)) return false;
  const text = Buffer.from(entryText(entry, target), 'utf8');
  const sig = Buffer.from(signature, 'base64');
  return keys.some((pem) => {
    try { return verify(null, text, createPublicKey(pem), sig); } catch { return false; }
  });
}
