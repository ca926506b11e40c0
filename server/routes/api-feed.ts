// GET /api/feedback: the crew feed's long poll. Answered at once when the page's revision is not the server's;
// otherwise held until the feed changes, 20 s pass, or the page goes away.
import type { RouteContext, RouteGroup } from '../http-front.ts';
import { sendJsonText } from '../http-send.ts';
import { parseSince } from '../feed.ts';
import { feed } from '../feed-live.ts';
import { headerText, linkGate } from './api-common.ts';
import { POLL_RETRY_MS, takePollPlace } from '../road-limits.ts';

async function feedback({ req, res, query }: RouteContext): Promise<void> {
  const link = await linkGate(req, res, query.get('slug') ?? '', headerText(req, 'x-password'));
  const gone = () => res.destroyed || res.writableEnded || !res.socket || res.socket.destroyed;
  // A page that went away during its PIN wait holds no place.
  if (!link || gone()) return;
  const answer = () => {
    if (!gone()) sendJsonText(res, 200, feed.buildJson(link), req);
  };
  const since = parseSince(query.get('since'));
  if (feed.wouldHold(since) && !takePollPlace(req, res)) {
    // The held polls have their share: the feed as it stands, and when to ask again.
    sendJsonText(res, 200, `${feed.buildJson(link).slice(0, -1)},"retryMs":${POLL_RETRY_MS}}`, req);
    return;
  }
  const end = feed.hold(since, answer);
  if (!end) {
    answer();
    return;
  }
  // A page that went away frees its place at once; its answer would go nowhere.
  res.on('close', () => end(false));
}

export const feedRoutes: RouteGroup = { 'GET /api/feedback': feedback };
