// The deck page's two routes: the held state poll of a surface's keys and the press of one key.
import type { RouteContext, RouteGroup } from '../http-front.ts';
import { sendJson } from '../http-send.ts';
import { BACKUP_REFUSAL } from '../press.ts';
import type { LinkRecord } from '../config-store.ts';
import { isDriving } from '../state.ts';
import { surfaces } from '../surfaces-server.ts';
import { HOLD_MS, SURFACE_OFF, type Surface } from '../surfaces.ts';
import { fail, headerText, linkGate, postRoute, readBody } from './api-common.ts';
import { POLL_RETRY_MS, takePollPlace } from '../road-limits.ts';

const NOT_A_SURFACE = 'This link is not a Companion surface.';

/**
 * The surface a deck link reaches: the one its `deckSurface` names, else the web surface the caller asks for
 * ("main" by default). A caller never reaches a bridged dock's surface by asking for it.
 */
function surfaceForLink(link: LinkRecord, asked: unknown): Surface | null {
  if (typeof link.deckSurface === 'string' && link.deckSurface !== '') return surfaces.surfaceFor(link.deckSurface);
  const s = surfaces.surfaceFor(typeof asked === 'string' ? asked : '');
  return s && !s.bridge ? s : null;
}

function sinceOf(text: string | null): number {
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

async function deckState({ req, res, query }: RouteContext): Promise<void> {
  const link = await linkGate(req, res, query.get('slug') ?? '', headerText(req, 'x-password'));
  if (!link) return;
  if (link.deck !== true) { fail(res, 403, NOT_A_SURFACE); return; }
  const surface = surfaceForLink(link, query.get('surface'));
  if (!surface) { fail(res, 503, SURFACE_OFF); return; }
  const since = sinceOf(query.get('since'));
  // A `since` ahead of the revision means the page last heard an earlier run of this server: it repaints whole.
  if (since > surface.revision) { sendJson(res, 200, surface.state(0), req); return; }
  const now = surface.state(since);
  if (now.keys.length || since === 0) { sendJson(res, 200, now, req); return; }
  // The held polls have their share: the state as it stands, and when to ask again.
  if (!takePollPlace(req, res)) { sendJson(res, 200, { ...now, retryMs: POLL_RETRY_MS }, req); return; }
  const gone = new AbortController();
  const onClose = () => gone.abort();
  res.on('close', onClose);
  await surface.hold(HOLD_MS, gone.signal);
  res.off('close', onClose);
  if (gone.signal.aborted || res.destroyed) return;
  sendJson(res, 200, surface.state(since), req);
}

function deckPress({ req, res }: RouteContext): Promise<void> {
  return postRoute(req, res, async () => {
    const body = await readBody(req);
    const link = await linkGate(req, res, body.slug, body.password);
    if (!link) return;
    if (link.deck !== true) { fail(res, 403, NOT_A_SURFACE); return; }
    if (link.deckReadOnly === true) { fail(res, 403, 'This surface is view only.'); return; }
    if (!isDriving()) {
      console.log('[role] refused a deck press: this machine is the backup');
      fail(res, 403, BACKUP_REFUSAL);
      return;
    }
    const surface = surfaceForLink(link, body.surface);
    if (!surface) { fail(res, 503, SURFACE_OFF); return; }
    const slug = typeof body.slug === 'string' ? body.slug : '';
    console.log(`[deck:${surface.id}] link=${JSON.stringify(slug)} key=${JSON.stringify(body.key ?? null)}`);
    const result = surface.press(body.key);
    sendJson(res, result.ok ? 200 : 400, result);
  });
}

export const deckRoutes: RouteGroup = { 'GET /api/deck/state': deckState, 'POST /api/deck/press': deckPress };
