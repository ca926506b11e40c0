// What the JSON routes that name a link share: the link gate (no such link, then the PIN) and the small
// readers of the query, the headers and a POST body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { passwordGate, refuseUnknownLink } from '../access-gate.ts';
import { getProfile, type LinkRecord } from '../config-store.ts';
import { readJsonBody, sendJson } from '../http-send.ts';

export const BAD_REQUEST = 'Bad request';
export const WRONG_PASSWORD = 'Wrong password';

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
  const link = getProfile(typeof slug === 'string' ? slug : '');
  if (!link) {
    await refuseUnknownLink(req, res);
    return null;
  }
  if (!(await passwordGate(req, link, pin ?? ''))) {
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

/** Runs a POST route's steps; any fault in them answers 400 "Bad request" when nothing was sent yet. */
export async function postRoute(res: ServerResponse, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch {
    if (!res.headersSent) fail(res, 400, BAD_REQUEST);
  }
}
