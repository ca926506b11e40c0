// The deck page's two routes: the held state poll of a surface's keys and the press of one key.
import type { IncomingMessage } from 'node:http';
import { registerRoute, type RouteContext } from '../http-front.ts';
import { passwordGate, refuseUnknownLink } from '../access-gate.ts';
import { getProfile, type LinkRecord } from '../config-store.ts';
import { readJsonBody, sendJson } from '../http-send.ts';
import { isDriving } from '../state.ts';
import { surfaces } from '../surfaces-server.ts';
import { HOLD_MS, type Surface } from '../surfaces.ts';

export const BACKUP_REFUSAL = 'This is the backup machine. It is not driving the show, so nothing was sent.';
const NOT_A_SURFACE = 'This link is not a Companion surface.';
const SURFACE_OFF = 'The Companion surface is off.';

const headerText = (req: IncomingMessage, name: string) => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] ?? '' : v ?? '';
};

/**
 * The surface a deck link reaches: the one its `deckSurface` names, else the web surface the caller asks for
 * ("main" by default). A caller never reaches a bridged dock's surface by asking for it.
 */
function surfaceForLink(link: LinkRecord, asked: unknown): Surface | null {
  if (typeof link.deckSurface === 'string' && link.deckSurface !== '') return surfaces.surfaceFor(link.deckSurface);
  const s = surfaces.surfaceFor(typeof asked === 'string' ? asked : '');
  return s && !s.bridge ? s : null;
}

async function deckState({ req, res, query }: RouteContext): Promise<void> {
  const link = getProfile(query.get('slug') ?? '');
  if (!link) { await refuseUnknownLink(req, res); return; }
  if (!await passwordGate(req, link, headerText(req, 'x-password'))) {
    sendJson(res, 401, { ok: false, message: 'Wrong password' });
    return;
  }
  if (link.deck !== true) { sendJson(res, 403, { ok: false, message: NOT_A_SURFACE }); return; }
  const surface = surfaceForLink(link, query.get('surface'));
  if (!surface) { sendJson(res, 503, { ok: false, message: SURFACE_OFF }); return; }
  const asked = Number(query.get('since') ?? '');
  const since = query.get('since') !== null && query.get('since') !== '' && Number.isFinite(asked) ? asked : 0;
  const now = surface.state(since);
  // A `since` ahead of the revision means the page last heard an earlier run of this server: it repaints whole.
  if (now.keys.length || since === 0 || since > surface.revision) {
    sendJson(res, 200, since > surface.revision ? surface.state(0) : now, req);
    return;
  }
  const gone = new AbortController();
  const onClose = () => gone.abort();
  res.on('close', onClose);
  await surface.hold(HOLD_MS, gone.signal);
  res.off('close', onClose);
  if (gone.signal.aborted || res.destroyed) return;
  sendJson(res, 200, surface.state(since), req);
}

async function deckPress({ req, res }: RouteContext): Promise<void> {
  try {
    const body = await readJsonBody(req);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
    const { slug = '', password, key, surface: asked } = body as Record<string, unknown>;
    const link = getProfile(slug);
    if (!link) { await refuseUnknownLink(req, res); return; }
    if (!await passwordGate(req, link, password)) {
      sendJson(res, 401, { ok: false, message: 'Wrong password' });
      return;
    }
    if (link.deck !== true) { sendJson(res, 403, { ok: false, message: NOT_A_SURFACE }); return; }
    if (link.deckReadOnly === true) { sendJson(res, 403, { ok: false, message: 'This surface is view only.' }); return; }
    if (!isDriving()) {
      console.log('[role] refused a deck press: this machine is the backup');
      sendJson(res, 403, { ok: false, message: BACKUP_REFUSAL });
      return;
    }
    const surface = surfaceForLink(link, asked);
    if (!surface) { sendJson(res, 503, { ok: false, message: SURFACE_OFF }); return; }
    console.log(`[deck:${surface.id}] link=${JSON.stringify(String(slug))} key=${JSON.stringify(key ?? null)}`);
    const result = surface.press(key);
    sendJson(res, result.ok ? 200 : 400, result);
  } catch {
    if (!res.headersSent) sendJson(res, 400, { ok: false, message: 'Bad request' });
  }
}

registerRoute('GET /api/deck/state', deckState);
registerRoute('POST /api/deck/press', deckPress);
