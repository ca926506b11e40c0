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

// A link's path followed by its internet token; the token is 22 characters, anything of 16 or more counts,
// in either case (a log line may have been upper-cased on its way).
const TOKEN = '[A-Za-z0-9]{16,}(?![A-Za-z0-9])';
const LINK_TOKEN_RE = new RegExp(`/([A-Za-z0-9_-]+)/${TOKEN}`, 'g');
// The main link's token stands right after the host, after a doubled slash or after "/-/".
const MAIN_LINK_RE = new RegExp(`(//[^\\s/?#]+/|(?<![:/])//|/-/)${TOKEN}`, 'g');
const TOKEN_QUERY_RE = /([?&]t=)[^&#\s"']*/g;
const TUNNEL_RE = new RegExp(
  `(?:https?://)?[A-Za-z0-9-]+\\.(?:${TUNNEL_DOMAINS.map(escape).join('|')}|ngrok[A-Za-z.-]*)`, 'gi');
const NAMED_SECRET_RE = /\b(passcode|password|pin|token|secret)(\s*[:=]\s*)("[^"]*"|\S+)/gi;
// A PIN in words: "PIN 4826", "pin is 4826", "passcode is 123456".
const PIN_IN_WORDS_RE = /\b(passcode|password|pin)(\s+is\s+|\s+)(\d{4,8})(?!\d)/gi;

/** The log with link tokens, tunnel hosts and named secrets taken out, cut to its last `lines` lines. */
export function scrubLog(text: unknown, lines = LOG_LINES_DEFAULT): string {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const scrubbed = source
    .replace(MAIN_LINK_RE, '$1<link token>')
    .replace(LINK_TOKEN_RE, '/$1/<link token>')
    .replace(TOKEN_QUERY_RE, '$1<removed>')
    .replace(TUNNEL_RE, '<tunnel>')
    .replace(NAMED_SECRET_RE, '$1$2<removed>')
    .replace(PIN_IN_WORDS_RE, '$1$2<removed>');
  const all = scrubbed.split('\n');
  return (lines > 0 ? all.slice(-lines) : []).join('\n');
}

/** A secret as the text it would show as: a PIN stored as a number is its digits. */
function secretText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

const DIGITS_ONLY = /^[0-9]+$/;
const wholeNumber = (digits: string) => new RegExp(`(?<![0-9])${digits}(?![0-9])`);

export const PIN_LINE_REMOVED = '<line removed: it held a number equal to a PIN>';

/**
 * The bundle with every log line that holds a digits-only secret as a whole number replaced by a note. A
 * short PIN turns up as some count or time in a long log sooner or later: that costs the one line, never the
 * report. Only `log` texts are so treated; such a number anywhere else still counts as a leak.
 */
export function withoutPinLines<T>(bundle: T, secrets: readonly unknown[] = []): T {
  const pins = secrets.map(secretText)
    .filter((s): s is string => s !== null && s.length >= SHORTEST_SECRET && DIGITS_ONLY.test(s))
    .map(wholeNumber);
  if (pins.length === 0) return bundle;
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (!value || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] = key === 'log' && typeof v === 'string'
        ? v.split('\n').map((line) => (pins.some((re) => re.test(line)) ? PIN_LINE_REMOVED : line)).join('\n')
        : walk(v);
    }
    return out;
  };
  return walk(bundle) as T;
}

/**
 * The given secrets that occur anywhere in the bundle's JSON text. A digits-only secret counts only as a
 * whole number (no digit either side): inside a longer number it is some other value.
 */
export function findLeaks(bundle: unknown, secrets: readonly unknown[] = []): string[] {
  const text = JSON.stringify(bundle) ?? '';
  const found: string[] = [];
  for (const value of secrets) {
    const s = secretText(value);
    if (s === null || s.length < SHORTEST_SECRET || found.includes(s)) continue;
    if (DIGITS_ONLY.test(s) ? wholeNumber(s).test(text) : text.includes(s)) found.push(s);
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
