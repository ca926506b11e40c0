// The access gate's facts about a request and a link: whether the request comes from the internet, which link
// and token a page address names, who the caller is for the waiting rule, whether a link may be reached and
// whether a PIN is right. How long a caller waits, and in what order, is gate-waits.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { isIP, isIPv4, isIPv6 } from 'node:net';
import { getConfig, getProfile, type LinkRecord } from './config-store.ts';
import { hostFromHeader, isLocalHost, isLocalPeer } from './local-network.ts';
import { arrivedByRelay } from './relay-road.ts';
import { arrivedByTunnel, tunnelProgram } from './tunnel-road.ts';

export { isPrivateIPv4 } from './local-network.ts';

const header = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
};

export function hostOf(req: IncomingMessage): string {
  return hostFromHeader(req.headers.host);
}

/**
 * True when the request counts as coming from the internet: through the tunnel or the relay listener, or relayed
 * to the main port (`x-sorvandel-via`), forwarded to us on this machine by something that names the caller it forwards (a
 * proxy: whatever Host it keeps), naming a host that is not on the show's network, or arriving from a peer
 * that is not on it.
 */
export function isPublicRequest(req: IncomingMessage): boolean {
  if (arrivedByInternet(req)) return true;
  if (header(req, 'x-sorvandel-via') !== '') return true;
  const peer = req.socket?.remoteAddress ?? '';
  if (LOOPBACK_PEERS.has(peer) && (header(req, 'cf-connecting-ip').trim() !== ''
    || header(req, 'x-forwarded-for').trim() !== ''
    || PROXY_MARKS.some((name) => req.headers[name] !== undefined))) return true;
  if (!isLocalHost(hostOf(req))) return true;
  return !isLocalPeer(peer);
}

/** Whether the request came on one of the internet roads' own listeners (the tunnel's or the relay agent's). */
export function arrivedByInternet(req: IncomingMessage): boolean {
  return arrivedByTunnel(req) || arrivedByRelay(req);
}

/** The link and token a page address names; the path is taken as it arrived, without percent-decoding. */
export function splitLinkPath(path: string): { slug: string; token: string } {
  const parts = path.replace(/^\/+|\/+$/g, '').split('/');
  if (parts[0] === '-') return { slug: '', token: parts[1] ?? '' };
  if (parts.length === 1 && parts[0] !== '' && !getProfile(parts[0])) {
    const main = getProfile('');
    const mainToken = main && typeof main.token === 'string' ? main.token : '';
    if (mainToken && mainToken === parts[0]) return { slug: '', token: parts[0] };
  }
  return { slug: parts[0] ?? '', token: parts[1] ?? '' };
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * Headers only a proxy writes: whatever they hold, a loopback request carrying one was forwarded for a caller
 * beyond this machine. They never name a caller key (anybody can write them).
 */
const PROXY_MARKS = ['forwarded', 'x-real-ip', 'via'];

/**
 * An IPv6 address's /64 as `2001:db8:5:6::/64`, or null for any other text. One host is handed a whole /64,
 * so counting its addresses one by one would give it as many fresh callers as it likes.
 */
function prefix64(text: string): string | null {
  const address = text.toLowerCase().split('%')[0];
  if (!isIPv6(address) || (address.startsWith('::ffff:') && isIPv4(address.slice(7)))) return null;
  const [head, tail] = address.split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    const after = tail ? tail.split(':') : [];
    const width = after.length + (after.at(-1)?.includes('.') ? 1 : 0);
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - width)).fill('0'), ...after);
  }
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** A forwarded address as a key (IPv6 by its /64), or null when the text is no address (a fresh key each time). */
const addressKey = (text: string): string | null => (isIP(text) ? prefix64(text) ?? text.toLowerCase() : null);

/** The socket peer as a key: an IPv6 peer off the show network by its /64; on it (one LAN /64 holds every phone) whole. */
const peerKey = (peer: string): string => (isIPv6(peer) && !isLocalPeer(peer) ? prefix64(peer) ?? peer : peer);

/** The address a connection counts under for the connection caps: the peer as the gate keys it. */
export function connectionKey(socket: { remoteAddress?: string | undefined }): string {
  const raw = (socket.remoteAddress ?? '').toLowerCase();
  return peerKey(raw.startsWith('::ffff:') && isIPv4(raw.slice(7)) ? raw.slice(7) : raw);
}

const lastForwardedFor = (req: IncomingMessage): string => {
  const entries = header(req, 'x-forwarded-for').split(',').map((s) => s.trim()).filter(Boolean);
  return entries[entries.length - 1] ?? '';
};

/**
 * The caller's identity for the waiting rule. A forwarded address counts only where the service in front of
 * us sets it: through the tunnel, the header of the program that runs (ssh's and ngrok's services append the
 * true address to `x-forwarded-for`, Cloudflare writes `cf-connecting-ip`); relayed, the relay's
 * `cf-connecting-ip` (the relay agent drops the caller's `x-forwarded-for`). Any other forwarding header is
 * the caller's own writing, so it names nobody: the key is then the socket peer.
 */
export function clientKey(req: IncomingMessage): string {
  const peer = req.socket?.remoteAddress ?? '';
  let forwarded = '';
  if (arrivedByTunnel(req)) {
    const program = tunnelProgram();
    if (program === 'cloudflared') forwarded = header(req, 'cf-connecting-ip').trim();
    else if (program === 'ssh' || program === 'ngrok') forwarded = lastForwardedFor(req);
  } else if (arrivedByRelay(req)) {
    forwarded = header(req, 'cf-connecting-ip').trim();
  } else if (LOOPBACK_PEERS.has(peer) && header(req, 'x-sorvandel-via') !== '') {
    forwarded = header(req, 'cf-connecting-ip').trim();
  }
  return (forwarded && addressKey(forwarded)) || peerKey(peer) || 'unknown';
}

/** A secret as text: nothing is empty, a number its digits; any other value has no text at all. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Constant-time comparison of two secrets; only their lengths are compared openly. */
export function sameSecret(given: unknown, expected: unknown): boolean {
  const givenText = asText(given);
  const expectedText = asText(expected);
  // An object or a list is no PIN: it must not match the text it happens to turn into.
  if (givenText === null || expectedText === null) return false;
  const a = Buffer.from(givenText, 'utf8');
  const b = Buffer.from(expectedText, 'utf8');
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  return timingSafeEqual(a, b);
}

/** A local request reaches every link; from the internet only a published link asked with its token. */
export function linkReachable(req: IncomingMessage, link: LinkRecord, token?: string,
  isPublic = isPublicRequest(req)): boolean {
  if (!isPublic) return true;
  const expected = typeof link.token === 'string' ? link.token : '';
  if (!expected) return false;
  const given = token ? token : header(req, 'x-link-token');
  return sameSecret(given, expected);
}

/**
 * The PIN a link expects: its own, else the show's default. A stored PIN that is no text or number is empty,
 * and never falls back to the default: whoever wrote it meant this link to have a PIN of its own.
 */
export function expectedPin(link: LinkRecord): string {
  const own = asText(link.password);
  if (own === null) return '';
  return own !== '' ? own : asText(getConfig().DEFAULT_PASSWORD) ?? '';
}

export function isOpenLink(link: LinkRecord): boolean {
  return link.deck !== true && link.noPasswordRequired === true;
}

export function checkPassword(link: LinkRecord, pin: unknown): boolean {
  if (isOpenLink(link)) return true;
  const expected = expectedPin(link);
  if (expected === '') {
    // An empty expected PIN would let anybody in with an empty one; such a link opens for nobody instead.
    const name = JSON.stringify(asText(link.name) ?? '');
    warnOnce(link, asText(link.password) === null
      ? `[auth] link ${name} has a PIN that is neither text nor a number, so it cannot be unlocked — set its PIN in the app`
      : `[auth] link ${name} has no PIN set, so it cannot be unlocked — set a PIN for it in the app`);
    return false;
  }
  return sameSecret(pin, expected);
}

// Said once per link and show file: a page polling a link it cannot unlock would otherwise fill the log.
const warnedLinks = new WeakMap<object, Set<LinkRecord>>();

function warnOnce(link: LinkRecord, line: string): void {
  const show = getConfig();
  let warned = warnedLinks.get(show);
  if (!warned) warnedLinks.set(show, warned = new Set());
  if (warned.has(link)) return;
  warned.add(link);
  console.warn(line);
}

/** A PIN for a log line: its length, never its digits. */
export function describePin(value: unknown): string {
  const text = asText(value);
  if (text === null) return 'not text';
  return text === '' ? 'empty' : `${text.length} chars`;
}

export const PUBLIC_NOT_FOUND = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not found</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0d10;color:#e8eaed;font:16px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif}
.card{max-width:24rem;margin:1.5rem;padding:1.75rem 1.5rem;background:#15181d;border:1px solid #262a31;border-radius:14px;text-align:center}
h1{font-size:1.25rem;margin:0 0 .75rem}
p{margin:.5rem 0;color:#b5bac1}
.accent{color:#ff7a29;font-weight:600}
</style></head>
<body><div class="card">
<h1>This address isn't complete</h1>
<p>A link used from outside the building carries a long code at the end of its address, and it only works with that code included.</p>
<p>Scan the QR code you were given, or use the <span class="accent">full</span> address rather than a shortened one.</p>
</div></body></html>
`;

const PUBLIC_NOT_FOUND_BYTES = Buffer.from(PUBLIC_NOT_FOUND, 'utf8');

/** The one page an internet caller sees for any address it may not open. It never says what went wrong. */
export function sendPublicNotFound(res: ServerResponse): void {
  res.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': PUBLIC_NOT_FOUND_BYTES.length,
    'Cache-Control': 'no-store',
  });
  res.end(PUBLIC_NOT_FOUND_BYTES);
}
