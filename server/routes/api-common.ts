// What the JSON routes that name a link share: the link gate (no such link, then the PIN) and the small
// readers of the query, the headers and a POST body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { passwordGate, refuseUnknownLink, TOO_MANY_ATTEMPTS } from '../gate-waits.ts';
import { getProfile, type LinkRecord } from '../config-store.ts';
import { BODY_TOO_LARGE, readJsonBody, sendJson } from '../http-send.ts';
import { hostFromHeader } from '../local-network.ts';

export const BAD_REQUEST = 'Bad request';
export const WRONG_PASSWORD = 'Wrong password';
export const SEND_JSON = 'Send JSON.';
export const CROSS_SITE = 'Cross-site requests are refused.';
export const TOO_LARGE = 'Too large.';

export function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value ?? '';
}

export function fail(res: ServerResponse, status: number, message: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { ok: false, ...extra, message });
}

/**
 * The link gate: a link that does not exist is refused as the access gate says, then the PIN is judged after
 * the caller's wait. Answers the link record, or null once the refusal has been sent.
 */
export async function linkGate(req: IncomingMessage, res: ServerResponse, slug: unknown, pin: unknown): Promise<LinkRecord | null> {
  const asked = typeof slug === 'string' ? slug : '';
  const link = getProfile(asked);
  if (!link) {
    await refuseUnknownLink(req, res, asked);
    return null;
  }
  const verdict = await passwordGate(req, link, pin ?? '', res);
  if (verdict === 'busy') {
    fail(res, 429, TOO_MANY_ATTEMPTS);
    return null;
  }
  if (verdict !== 'pass') {
    fail(res, 401, WRONG_PASSWORD);
    return null;
  }
  return link;
}

/** A POST body's fields: a JSON object, or no fields for other JSON. JSON null and unreadable bodies throw. */
export async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonBody(req);
  if (body === null) throw new Error('the body is JSON null');
  return typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Whether an `Origin` names the host and port the request was sent to (the scheme aside: a tunnel is https). */
export function sameOrigin(origin: string, host: unknown): boolean {
  let url: URL;
  try { url = new URL(origin); } catch { return false; }
  const want = hostFromHeader(host);
  if (!want || url.hostname.replace(/^\[|\]$/g, '').toLowerCase() !== want) return false;
  const hostText = typeof host === 'string' ? host.trim() : '';
  const portMatch = /:(\d+)$/.exec(hostText.startsWith('[') ? hostText.slice(hostText.indexOf(']') + 1) : hostText);
  const originPort = url.port || DEFAULT_PORTS[url.protocol] || '';
  return portMatch ? portMatch[1] === originPort : url.port === '';
}

/**
 * Why a POST must be refused before its body is read, or null: only JSON, and only from the page's own origin.
 * Another site's page in a crew phone's browser could otherwise press, and guess PINs, with the phone's reach.
 */
export function postRefusal(req: IncomingMessage): { status: number; message: string } | null {
  const type = headerText(req, 'content-type').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, message: SEND_JSON };
  const origin = req.headers.origin;
  if (origin !== undefined && !sameOrigin(String(origin), req.headers.host)) return { status: 403, message: CROSS_SITE };
  if (headerText(req, 'sec-fetch-site').trim().toLowerCase() === 'cross-site') return { status: 403, message: CROSS_SITE };
  return null;
}

/**
 * Runs a POST route's steps once the request may be read; any fault in them answers 400 "Bad request" when
 * nothing was sent yet, and a body past its limit 413 on a connection that then closes.
 */
export async function postRoute(req: IncomingMessage, res: ServerResponse, steps: () => Promise<void>): Promise<void> {
  const refusal = postRefusal(req);
  if (refusal) {
    // The body is never read, so the connection cannot carry another request.
    res.setHeader('Connection', 'close');
    fail(res, refusal.status, refusal.message);
    return;
  }
  try {
    await steps();
  } catch (err) {
    if (res.headersSent) return;
    if (err instanceof Error && err.message === BODY_TOO_LARGE) fail(res, 413, TOO_LARGE);
    else fail(res, 400, BAD_REQUEST);
  }
}
