// The control server's routes, in the order they are tried, as plain data: the server makes its matchers from
// it and the link editor its list of paths a link cannot take, so a new route can never leave a link dead
// behind it. Each place names its method and the paths it answers; a path ending in "/" answers everything
// below it, and the last place, the links, answers what is left.

export const ROUTE_ORDER = [
  ['GET /favicon.ico', 'GET', ['/favicon.ico', '/favicon.svg']],
  ['GET /status', 'GET', ['/status']],
  ['GET /follow.js', 'GET', ['/follow.js']],
  ['GET /api/alive', 'GET', ['/api/alive']],
  ['GET /api/branding', 'GET', ['/api/branding']],
  ['POST /api/auth', 'POST', ['/api/auth']],
  ['GET /api/config', 'GET', ['/api/config']],
  ['GET /api/feedback', 'GET', ['/api/feedback']],
  ['GET /api/qlab/cues', 'GET', ['/api/qlab/cues']],
  ['GET /api/qlab/workspaces', 'GET', ['/api/qlab/workspaces']],
  ['GET /api/qlab/cuelists', 'GET', ['/api/qlab/cuelists']],
  ['POST /api/qlab/select', 'POST', ['/api/qlab/select']],
  ['GET /api/deck/state', 'GET', ['/api/deck/state']],
  ['POST /api/deck/press', 'POST', ['/api/deck/press']],
  ['POST /api/chat', 'POST', ['/api/chat']],
  ['POST /api/trigger', 'POST', ['/api/trigger']],
  ['GET /admin', 'GET', ['/admin']],
  ['ANY /admin/', 'ANY', ['/admin/']],
  ['GET /sw.js', 'GET', ['/sw.js']],
  ['GET /qr', 'GET', ['/qr']],
  ['GET /<link>', 'GET', []],
] as const;

export type RouteKey = typeof ROUTE_ORDER[number][0];

/** The first path segment of every fixed route, in lower case: "status", "api", "admin" and so on. */
export const ROUTE_SEGMENTS: readonly string[] = [...new Set(ROUTE_ORDER.flatMap(([, , paths]) =>
  (paths as readonly string[]).map((p) => p.split('/')[1]!.toLowerCase())))];

/**
 * Paths no link may take: every fixed route's first segment, the relay agent's `agent`, and the names that would
 * reach an object's prototype in the show file's table of links.
 */
export const RESERVED_SLUGS: ReadonlySet<string> = new Set([...ROUTE_SEGMENTS, 'agent', '__proto__', 'constructor', 'prototype']);

/** What holds a reserved path, for the sentence that sends a link elsewhere. */
const HOLDERS: Readonly<Record<string, string>> = {
  status: 'the app\'s status page',
  admin: 'the app\'s editor',
  api: 'the app\'s own requests',
  qr: 'the app\'s QR code sheet',
  agent: 'the remote access agent',
};

/** Whether a link path is reserved, in any case. */
export function isReservedSlug(slug: string): boolean {
  return RESERVED_SLUGS.has(slug.toLowerCase());
}

/** The sentence for a stored link whose path something of the app's own answers first. */
export function reservedSlugNote(slug: string): string {
  const key = slug.toLowerCase();
  const holder = Object.hasOwn(HOLDERS, key) ? HOLDERS[key]! : 'the app itself';
  return `/${slug} is taken by ${holder} — give this link another path.`;
}
