// The one request handler: its head (path and query, the internet refusal of the editor and the QR sheet),
// the fixed route order, and the guard that turns a fault in a route into a 500 answer. The front decides
// nothing itself: routes/list.ts fills the places from its one list of route groups.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPublicRequest, sendPublicNotFound } from './access-gate.ts';
import { maskPath, pairResponse, sendJson, sendNotFound } from './http-send.ts';
import { admitInFlight } from './road-limits.ts';
import { errorText } from '../lib/values.ts';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path as it arrived, without percent-decoding. */
  path: string;
  /** Decoded query values. */
  query: URLSearchParams;
  /** Whether the request counts as coming from the internet. */
  isPublic: boolean;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

/** A route group's handlers by the places they fill. */
export type RouteGroup = Partial<Record<RouteKey, RouteHandler>>;

interface RouteSlot {
  key: RouteKey;
  matches: (method: string, path: string) => boolean;
  handler: RouteHandler | null;
}

const isAdminPath = (path: string) => path === '/admin' || path.startsWith('/admin/');

const exact = (method: string, ...paths: string[]) =>
  (m: string, p: string) => m === method && paths.includes(p);

/** The routes in the order they are tried; the first that matches and has a handler answers. */
const ROUTE_ORDER = [
  ['GET /favicon.ico', exact('GET', '/favicon.ico', '/favicon.svg')],
  ['GET /status', exact('GET', '/status')],
  ['GET /follow.js', exact('GET', '/follow.js')],
  ['GET /api/alive', exact('GET', '/api/alive')],
  ['GET /api/branding', exact('GET', '/api/branding')],
  ['POST /api/auth', exact('POST', '/api/auth')],
  ['GET /api/config', exact('GET', '/api/config')],
  ['GET /api/feedback', exact('GET', '/api/feedback')],
  ['GET /api/qlab/cues', exact('GET', '/api/qlab/cues')],
  ['GET /api/qlab/workspaces', exact('GET', '/api/qlab/workspaces')],
  ['GET /api/qlab/cuelists', exact('GET', '/api/qlab/cuelists')],
  ['POST /api/qlab/select', exact('POST', '/api/qlab/select')],
  ['GET /api/deck/state', exact('GET', '/api/deck/state')],
  ['POST /api/deck/press', exact('POST', '/api/deck/press')],
  ['POST /api/chat', exact('POST', '/api/chat')],
  ['POST /api/trigger', exact('POST', '/api/trigger')],
  ['GET /admin', exact('GET', '/admin')],
  ['ANY /admin/', (_m: string, p: string) => isAdminPath(p)],
  ['GET /sw.js', exact('GET', '/sw.js')],
  ['GET /qr', exact('GET', '/qr')],
  ['GET /<link>', (m: string, p: string) => m === 'GET' && !p.startsWith('/api/') && !isAdminPath(p)],
] as const;

export type RouteKey = typeof ROUTE_ORDER[number][0];

const slots: RouteSlot[] = ROUTE_ORDER.map(([key, matches]) => ({ key, matches, handler: null }));

/**
 * Fills one place of the route table, once: a second handler for a place would silently shadow the first.
 * A place left empty never matches, so its requests fall through.
 */
export function registerRoute(key: RouteKey, handler: RouteHandler): void {
  const slot = slots.find((s) => s.key === key);
  if (!slot) throw new Error(`No route place named ${key}`);
  if (slot.handler) throw new Error(`The route place ${key} is already filled`);
  slot.handler = handler;
}

export function routeKeys(): RouteKey[] {
  return slots.map((s) => s.key);
}

export async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  pairResponse(req, res);
  if (!admitInFlight(req, res)) return;
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q >= 0 ? target.slice(0, q) : target;
  const query = new URLSearchParams(q >= 0 ? target.slice(q + 1) : '');
  const isPublic = isPublicRequest(req);

  if (isPublic && (isAdminPath(path) || path === '/qr')) {
    console.log(`[public] refused ${maskPath(path)}`);
    sendPublicNotFound(res);
    return;
  }

  const method = req.method ?? 'GET';
  for (const slot of slots) {
    if (slot.handler && slot.matches(method, path)) {
      await slot.handler({ req, res, path, query, isPublic });
      return;
    }
  }
  sendNotFound(res);
}

/** The server's request listener: one fault ends its own request alone and never the server. */
export function guardedHandler(req: IncomingMessage, res: ServerResponse): void {
  handleRequest(req, res).catch((err: unknown) => {
    const detail = errorText(err, { stack: true });
    console.error(`[error] ${req.method} ${maskPath(req.url)}: ${detail}`);
    if (!res.headersSent) {
      try {
        sendJson(res, 500, { ok: false, message: 'Server error' });
        return;
      } catch { /* fall through to ending the answer */ }
    }
    res.end();
  });
}
