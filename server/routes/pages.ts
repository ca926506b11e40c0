// The page routes: the brand mark, the status card, the follower script, the page-shell worker, the link
// pages and the retired editor's answers. Page files are read at each request, so an update is served at once.
import { readFile } from 'node:fs/promises';
import { linkReachable, sendPublicNotFound, splitLinkPath } from '../access-gate.ts';
import { getProfile } from '../config-store.ts';
import type { RouteGroup, RouteHandler } from '../http-front.ts';
import {
  PAGE_SECURITY_HEADERS, maskPath, sendHtml, sendHtmlFile, sendJson, sendNotFound,
} from '../http-send.ts';
import { PAGE_FILES } from '../state.ts';
import { statusCardHtml } from '../status-card.ts';
import { onThisMachine } from '../machine-word.ts';

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

const CORNERS: Array<[number, number]> = [
  [32, 14.5], [47.16, 23.25], [47.16, 40.75], [32, 49.5], [16.84, 40.75], [16.84, 23.25],
];
export const BRAND_MARK_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">'
  + '<rect width="64" height="64" fill="#0b0d10"/>'
  + CORNERS.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="#ff7a29"/>`).join('')
  + '<circle cx="32" cy="32" r="6" fill="none" stroke="#ff7a29" stroke-width="2"/>'
  + '</svg>';
const BRAND_MARK = Buffer.from(BRAND_MARK_SVG, 'utf8');

export const MOVED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Moved</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0d10;color:#e8eaed;font:16px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif}
.card{max-width:24rem;margin:1.5rem;padding:1.75rem 1.5rem;background:#15181d;border:1px solid #262a31;border-radius:14px;text-align:center}
h1{font-size:1.25rem;margin:0 0 .75rem}
p{margin:0;color:#b5bac1}
</style></head>
<body><div class="card">
<h1>This page has moved</h1>
<p>Users, buttons and settings are all in the Sorvandel app on this Mac now.</p>
</div></body></html>
`;

export const EDITOR_RETIRED = 'The browser editor has been retired. Everything it did is in the Sorvandel app on this Mac.';

const brandMark: RouteHandler = ({ res }) => {
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': BRAND_MARK.length,
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(BRAND_MARK);
};

const statusCard: RouteHandler = ({ res }) => {
  sendHtml(res, 200, statusCardHtml(), PAGE_SECURITY_HEADERS);
};

const followerScript: RouteHandler = async ({ res }) => {
  let body: Buffer;
  try {
    body = await readFile(PAGE_FILES.follow);
  } catch {
    const comment = '// The show follower script (follow.js) is missing from this server.\n';
    res.writeHead(500, {
      'Content-Type': SCRIPT_TYPE, 'Content-Length': Buffer.byteLength(comment), 'Cache-Control': 'no-store',
    });
    res.end(comment);
    return;
  }
  res.writeHead(200, {
    'Content-Type': SCRIPT_TYPE, 'Content-Length': body.length, 'Cache-Control': 'no-store', ...PAGE_SECURITY_HEADERS,
  });
  res.end(body);
};

const movedEditor: RouteHandler = ({ res }) => {
  sendHtml(res, 410, onThisMachine(MOVED_PAGE));
};

const retiredEditor: RouteHandler = ({ req, res, path }) => {
  console.log(`[admin] refused ${req.method} ${maskPath(path)} — the editor is in the app now`);
  sendJson(res, 410, { ok: false, message: onThisMachine(EDITOR_RETIRED) });
};

const pageWorker: RouteHandler = async ({ res }) => {
  let body: Buffer;
  try {
    body = await readFile(PAGE_FILES.sw);
  } catch {
    sendNotFound(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': SCRIPT_TYPE, 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
  res.end(body);
};

const linkPage: RouteHandler = async ({ req, res, path, isPublic }) => {
  const { slug, token } = splitLinkPath(path);
  const link = getProfile(slug);
  if (!link) {
    if (isPublic) {
      console.log(`[public] refused ${maskPath(`/${slug}`)} — no such link`);
      sendPublicNotFound(res);
      return;
    }
  } else if (!linkReachable(req, link, token, isPublic)) {
    const why = typeof link.token === 'string' && link.token ? 'wrong or missing token' : 'link is not published';
    console.log(`[public] refused ${maskPath(`/${slug}`)} — ${why}`);
    sendPublicNotFound(res);
    return;
  }
  if (link?.deck === true) await sendHtmlFile(res, PAGE_FILES.deck, 'deck.html');
  else await sendHtmlFile(res, PAGE_FILES.ostralen, 'ostralen.html');
};

export const pageRoutes: RouteGroup = {
  'GET /favicon.ico': brandMark,
  'GET /status': statusCard,
  'GET /follow.js': followerScript,
  'GET /admin': movedEditor,
  'ANY /admin/': retiredEditor,
  'GET /sw.js': pageWorker,
  'GET /<link>': linkPage,
};
