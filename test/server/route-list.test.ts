/*
 * Holds the route groups and the route table to each other, then shows that registration fills a
 * shared table which refuses a place already taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { routeKeys, type RouteGroup } from '../../server/http-front.ts';
import { ROUTE_GROUPS, registerRouteGroups } from '../../server/routes/list.ts';

test('the one list of route groups claims every place in the route table exactly once', () => {
  // Each known place starts at 0, so one that no group claims still shows up in the result.
  const claims = new Map<string, number>(routeKeys().map((key) => [key, 0]));
  for (const group of ROUTE_GROUPS) {
    for (const key of Object.keys(group)) claims.set(key, (claims.get(key) ?? 0) + 1);
  }
  const wrong = [...claims].filter(([, count]) => count !== 1);
  assert.deepEqual(wrong, [], 'places left empty (0), claimed twice (2) or unknown to the table');
});

test('filling a place a second time is refused, so no group can silently shadow another', () => {
  // This first call must succeed; both refusals below rest on the table being full.
  registerRouteGroups();
  const stray: RouteGroup = { 'GET /api/qlab/cues': () => {} };
  assert.throws(() => registerRouteGroups([stray]), /The route place GET \/api\/qlab\/cues is already filled/);
  assert.throws(() => registerRouteGroups(), /already filled/);
});
