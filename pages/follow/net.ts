// The follower's requests: every one has a time limit, and only a real answer of one of our servers proves a
// machine alive (an opaque, error or relay answer never does).
import type { AliveAnswer, WhereAnswer } from './api.ts';

export const DEFAULT_LIMIT_MS = 8000;
export const KNOCK_MS = 2500;
export const WHERE_MS = 2500;
export const WHERE_KNOCK_MS = 3000;

export function fetchT(url: string, options: RequestInit = {}, ms = DEFAULT_LIMIT_MS): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  return fetch(url, { ...options, signal: ctl.signal }).finally(() => clearTimeout(timer));
}

/** The origin of an http(s) address, or null for anything else: a page only ever leaps or knocks there. */
export function webOrigin(base: string): string | null {
  try {
    const u = new URL(base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export async function knockAlive(base: string, ms = KNOCK_MS): Promise<AliveAnswer | null> {
  try {
    let prefix = '';
    if (base) {
      const origin = webOrigin(base);
      if (!origin) return null;
      prefix = origin;
    }
    const r = await fetchT(prefix + '/api/alive', { cache: 'no-store' }, ms);
    if (r.status < 200 || r.status > 299) return null;
    const body = await r.json() as { sorvandel?: unknown } | null;
    return body && body.sorvandel === true ? body as AliveAnswer : null;
  } catch {
    return null;
  }
}

/**
 * Asks the link service where the show's permanent address points now. null: nothing known; "": nothing live
 * stands behind the code. A time-out or an unreadable answer rejects, so the caller can tell it apart.
 */
export async function askWhere(homeBase: string): Promise<WhereAnswer | '' | null> {
  if (!homeBase) return null;
  const cut = homeBase.lastIndexOf('/');
  if (cut < 8) return null;
  const service = homeBase.slice(0, cut);
  const code = homeBase.slice(cut + 1);
  if (!webOrigin(service)) return null;
  const r = await fetchT(service + '/api/where/' + encodeURIComponent(code), { cache: 'no-store' }, WHERE_MS);
  if (r.status < 200 || r.status > 299) return null;
  const body = await r.json() as { url?: unknown } | null;
  const url = body && typeof body.url === 'string' ? body.url.replace(/\/+$/, '') : '';
  if (!url) return '';
  const origin = webOrigin(url);
  if (!origin) return null;
  const alive = await knockAlive(origin, WHERE_KNOCK_MS);
  if (!alive) return null;
  return { base: origin, driving: alive.driving !== false };
}
