// The crew pages' JSON routes that answer from the show file and the role: branding before the PIN, the PIN
// check, the page model, and the talkback line.
import { describePin, expectedPin, isOpenLink, linkReachable } from '../access-gate.ts';
import { passwordGate, refuseUnknownLink, TOO_MANY_ATTEMPTS } from '../gate-waits.ts';
import { getButton, getConfig, getProfile, profileSlugs, type LinkRecord } from '../config-store.ts';
import type { RouteGroup, RouteHandler } from '../http-front.ts';
import { sendJson } from '../http-send.ts';
import { resolveLayout, resolveNavLinks, type ShowLookup } from '../page-model.ts';
import { report } from '../process-link.ts';
import { isDriving, roads, role } from '../state.ts';
import { fail, headerText, linkGate, postRoute, readBody, WRONG_PASSWORD } from './api-common.ts';

export const CHAT_TEXT_MAX = 300;
export const CHAT_NAME_MAX = 24;

/** The show file as the page model reads it. */
export const showLookup: ShowLookup = {
  getButton: (id) => getButton(id),
  getProfile: (slug) => getProfile(slug),
  profileSlugs: () => profileSlugs(),
  profileAt: (slug) => {
    const profiles = getConfig().PROFILES;
    return profiles && Object.hasOwn(profiles, slug) ? profiles[slug] : undefined;
  },
  expectedPin: (link) => expectedPin(link as LinkRecord),
};

const flag = (value: unknown) => value === true;

function displayName(link: LinkRecord): unknown {
  return typeof link.pageTitle === 'string' && link.pageTitle !== '' ? link.pageTitle : link.name;
}

/** What the lock screen and the unlocked page both start with. */
function linkHead(link: LinkRecord) {
  return {
    ok: true,
    name: displayName(link),
    logo: link.logo ?? null,
    role: role.qlabRole,
    acting: role.qlabActing,
    driving: isDriving(),
    stayUnlocked: link.stayUnlocked !== false,
  };
}

export function brandingRecord(link: LinkRecord) {
  const peer = role.peerInfo;
  return {
    ...linkHead(link),
    noPasswordRequired: isOpenLink(link),
    home: roads.permanentPublicBase || null,
    peerHome: roads.peerLanBase || null,
    peerPublic: roads.peerPublicBase || null,
    mainReachable: peer && peer.paired === true ? peer.reachable ?? null : null,
  };
}

export function pageModel(link: LinkRecord, slugAsAsked: string, isPublic: boolean) {
  const token = typeof link.token === 'string' && link.token !== '' ? link.token : '';
  return {
    ...linkHead(link),
    cueListOnly: flag(link.cueListOnly),
    talkback: flag(link.talkback),
    talkbackShortcut: flag(link.talkbackShortcut),
    // The MD screen watches; it never moves the playhead from its cue sheet.
    allowCueSelect: flag(link.mdPage) ? false : flag(link.allowCueSelect),
    mdPage: flag(link.mdPage),
    layout: resolveLayout(showLookup, link),
    navLinks: resolveNavLinks(showLookup, link, isPublic),
    publicPath: token ? `/${slugAsAsked}/${token}` : null,
  };
}

const branding: RouteHandler = async ({ req, res, query }) => {
  const slug = query.get('slug') ?? '';
  const link = getProfile(slug);
  if (!link || !linkReachable(req, link)) {
    await refuseUnknownLink(req, res, slug);
    return;
  }
  sendJson(res, 200, brandingRecord(link));
};

const auth: RouteHandler = ({ req, res }) => postRoute(req, res, async () => {
  const body = await readBody(req);
  const slug = typeof body.slug === 'string' ? body.slug : '';
  const link = getProfile(slug);
  if (!link) {
    console.log(`[auth] link=${JSON.stringify(slug)} -> unknown link`);
    await refuseUnknownLink(req, res, slug);
    return;
  }
  const verdict = await passwordGate(req, link, body.password ?? '', res);
  if (verdict === 'busy') {
    console.log(`[auth] link=${JSON.stringify(slug)} turned away — too many attempts waiting`);
    fail(res, 429, TOO_MANY_ATTEMPTS);
    return;
  }
  if (verdict !== 'pass') {
    console.log(`[auth] link=${JSON.stringify(slug)} FAILED — got ${describePin(body.password)}, expected ${describePin(expectedPin(link))}`);
    fail(res, 401, WRONG_PASSWORD);
    return;
  }
  console.log(`[auth] link=${JSON.stringify(slug)} ok`);
  sendJson(res, 200, { ok: true });
});

const pageConfig: RouteHandler = async ({ req, res, query, isPublic }) => {
  const slug = query.get('slug') ?? '';
  const link = await linkGate(req, res, slug, headerText(req, 'x-password'));
  if (!link) return;
  sendJson(res, 200, pageModel(link, slug, isPublic), req);
};

const chat: RouteHandler = ({ req, res }) => postRoute(req, res, async () => {
  const body = await readBody(req);
  const link = await linkGate(req, res, body.slug, body.password);
  if (!link) return;
  if (!link.talkback && !link.talkbackShortcut) {
    fail(res, 403, 'This link cannot use talkback.');
    return;
  }
  const text = (body.text == null ? '' : String(body.text)).trim().slice(0, CHAT_TEXT_MAX);
  if (text === '') {
    fail(res, 400, 'Nothing to say');
    return;
  }
  const from = (body.name == null ? '' : String(body.name)).trim().slice(0, CHAT_NAME_MAX) || 'crew';
  report({ type: 'chatFromPage', text, from });
  sendJson(res, 200, { ok: true });
});

export const linkRoutes: RouteGroup = {
  'GET /api/branding': branding,
  'POST /api/auth': auth,
  'GET /api/config': pageConfig,
  'POST /api/chat': chat,
};
