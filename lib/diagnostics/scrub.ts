// The checks that keep secrets out of a diagnostics bundle: the names a secret travels under, the scrubbing of
// the one free text a bundle carries (the log), the last search for a known secret before a bundle leaves,
// and the description of a value that never quotes it.

/** Keys under which secrets travel; no key anywhere in a bundle bears one of them. */
export const NEVER_SEND: readonly string[] = Object.freeze([
  'DEFAULT_PASSWORD', 'ADMIN_PASSWORD', 'password', 'qlabPasscode', 'token', 'pairPin', 'peer', 'logo',
]);

export const LINK_TOKEN_ALPHABET = '23456789bcdfghjkmnpqrstvwxyz';
/** Public domains of the tunnel services: the SSH tunnel service's two and cloudflared's quick tunnels. */
export const TUNNEL_DOMAINS: readonly string[] = ['lhr.life', 'localhost.run', 'trycloudflare.com'];
export const LOG_LINES_DEFAULT = 400;
/** Secrets shorter than this are too common a substring to search for. */
export const SHORTEST_SECRET = 4;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A crew link's path followed by its internet token; the token is 22 characters, anything of 16 or more counts.
const LINK_TOKEN_RE = new RegExp(`/([A-Za-z0-9_-]+)/[${LINK_TOKEN_ALPHABET}]{16,}`, 'g');
const TUNNEL_RE = new RegExp(
  `(?:https?://)?[A-Za-z0-9-]+\\.(?:${TUNNEL_DOMAINS.map(escape).join('|')}|ngrok[A-Za-z.-]*)`, 'gi');
const NAMED_SECRET_RE = /\b(passcode|password|pin|token)(\s*[:=]\s*)("[^"]*"|\S+)/gi;

/** The log with link tokens, tunnel hosts and named secrets taken out, cut to its last `lines` lines. */
export function scrubLog(text: unknown, lines = LOG_LINES_DEFAULT): string {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const scrubbed = source
    .replace(LINK_TOKEN_RE, '/$1/<link token>')
    .replace(TUNNEL_RE, '<tunnel>')
    .replace(NAMED_SECRET_RE, '$1$2<removed>');
  const all = scrubbed.split('\n');
  return (lines > 0 ? all.slice(-lines) : []).join('\n');
}

/**
 * The given secrets that occur anywhere in the bundle's JSON text. Digits-only secrets are left out: a short
 * PIN turns up inside some time, port or byte count of a long log sooner or later, and would block every
 * report; PINs are kept out of a bundle by construction instead.
 */
export function findLeaks(bundle: unknown, secrets: readonly unknown[] = []): string[] {
  const text = JSON.stringify(bundle) ?? '';
  const found: string[] = [];
  for (const s of secrets) {
    if (typeof s !== 'string' || s.length < SHORTEST_SECRET || /^[0-9]+$/.test(s)) continue;
    if (text.includes(s) && !found.includes(s)) found.push(s);
  }
  return found;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What a value is like, never what it holds. */
export function shape(value: unknown): string {
  if (value === undefined || value === null) return 'none';
  if (Array.isArray(value)) return plural(value.length, 'item');
  if (typeof value === 'object') return plural(Object.keys(value).length, 'key');
  if (typeof value === 'string') return value === '' ? 'empty' : plural(value.length, 'character');
  return String(value);
}
