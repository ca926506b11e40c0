// Every route group of the control server, in one list. Each group names the places it fills in the front's
// route table; the table's own order decides which place is tried first, so this list's order changes nothing.
import { registerRoute, type RouteGroup, type RouteHandler, type RouteKey } from '../http-front.ts';
import { aliveRoutes } from './alive.ts';
import { linkRoutes } from './api.ts';
import { feedRoutes } from './api-feed.ts';
import { triggerRoutes } from './api-trigger.ts';
import { deckRoutes } from './deck.ts';
import { pageRoutes } from './pages.ts';
import { qlabRoutes } from './qlab.ts';
import { qrRoutes } from './qr.ts';

export const ROUTE_GROUPS: readonly RouteGroup[] = [
  pageRoutes, aliveRoutes, linkRoutes, feedRoutes, qlabRoutes, deckRoutes, triggerRoutes, qrRoutes,
];

/** Fills the route table from every group; a place two groups both claim stops the start. */
export function registerRouteGroups(groups: readonly RouteGroup[] = ROUTE_GROUPS): void {
  for (const group of groups) {
    for (const [key, handler] of Object.entries(group) as Array<[RouteKey, RouteHandler]>) registerRoute(key, handler);
  }
}
