// The show follower: watches the page's host, and when it dies, or stops driving the show, moves the page to
// the machine that now holds it, carrying the page's unlock in the address fragment.
import type { FollowOptions, SrFollow } from './api.ts';
import { askWhere, fetchT, knockAlive, webOrigin } from './net.ts';
import { showMovedNotice } from './notice.ts';

const DIAG_KEY = 'sr-diag';
const DIAG_KEEP = 4000;
const DEATH_FAILS = 3;
const DEATH_QUIET_MS = 6000;
const MISSES_TO_DIE = 2;
const PROBE_EVERY_MS = 500;
const PARTNER_ANSWERS_TO_LEAP = 2;
const SERVICE_REDIRECTS_TO_LEAP = 2;
const SERVICE_EMPTIES_TO_GIVE_UP = 20;

function isLanHost(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host === 'localhost' || /^[^.]+\.local$/i.test(host);
}

function readKey(key: string): string {
  try { return localStorage.getItem(key) || ''; } catch { return ''; }
}

const IS_LAN = isLanHost(location.hostname);
const T = IS_LAN
  ? { pulseEvery: 800, pulseLimit: 700, knock: 700, followKnock: 900 }
  : { pulseEvery: 3000, pulseLimit: 3500, knock: 3500, followKnock: 3000 };

let slug = '';
let token = '';
let getPin: () => string = () => '';
let ready = false;
let pulseTimer: number | null = null;

function timeOfDay(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}`;
}

function srLog(message: string): void {
  const line = message + ' at ' + timeOfDay(new Date());
  try {
    const kept = (localStorage.getItem(DIAG_KEY) || '') + line + '\n';
    localStorage.setItem(DIAG_KEY, kept.slice(-DIAG_KEEP));
  } catch { /* a refused write only loses the log */ }
  console.log('sr: ' + line);
}

function carryPin(): string {
  let pin = '';
  try { pin = getPin() || ''; } catch { return '#srmoved=1'; }
  return pin ? '#srpin=' + encodeURIComponent(pin) + '&srmoved=1' : '#srmoved=1';
}

function partnerRoad(): string {
  return IS_LAN ? sr.PEER_BASE : sr.PEER_PUBLIC;
}

function publicPath(): string {
  if (token) return '/' + encodeURIComponent(slug) + '/' + token;
  return readKey('sr-pub-' + slug);
}

/** Replaces the page by the same road on another machine; anything but an http(s) base is ignored. */
function leap(base: string, rest: string): boolean {
  const origin = webOrigin(base);
  if (!origin) return false;
  location.replace(origin + rest);
  return true;
}

function here(): string {
  return location.pathname + location.search;
}

function stopProbe(): void {
  if (sr.rescueProbe !== null) clearInterval(sr.rescueProbe);
  sr.rescueProbe = null;
}

function hostAlive(): void {
  sr.pollFails = 0;
  sr.hbMiss = 0;
  sr.lastPollOk = Date.now();
  stopProbe();
}

function countHostDeath(): void {
  sr.pollFails += 1;
  if (sr.pollFails >= DEATH_FAILS && Date.now() - sr.lastPollOk > DEATH_QUIET_MS) pollDied();
}

function giveUp(): void {
  stopProbe();
  if (pulseTimer !== null) clearInterval(pulseTimer);
  pulseTimer = null;
  sr.pollStopped = true;
  if (sr.pollTimer !== null) clearTimeout(sr.pollTimer);
  sr.pollTimer = null;
  for (const stop of sr.onGiveUp) { try { stop(); } catch { /* the page is going anyway */ } }
  showMovedNotice();
}

function pollDied(): void {
  const partner = partnerRoad();
  if (!sr.HOME_BASE && !partner) return;
  const pub = publicPath();
  if (!pub && !partner) return;
  if (sr.rescueProbe !== null) return;
  const serviceOpen = !!sr.HOME_BASE && !!pub;
  srLog('host declared dead — walking');
  const count = { partner: 0, redirects: 0, empties: 0 };
  let probe = 0;
  const tick = async (): Promise<void> => {
    const road = partnerRoad();
    const [own, peer] = await Promise.all([
      knockAlive('', T.knock),
      road ? knockAlive(road, T.knock) : Promise.resolve(null),
    ]);
    if (sr.rescueProbe !== probe) return;
    if (own) {
      srLog('own host answered, standing down');
      hostAlive();
      return;
    }
    if (road) {
      count.partner = peer ? count.partner + 1 : 0;
      srLog('partner ' + (peer ? `answered (${count.partner}/2)` : 'silent') + ' via ' + road);
      if (count.partner >= PARTNER_ANSWERS_TO_LEAP) {
        stopProbe();
        srLog('leaping to partner');
        leap(road, here() + carryPin());
        return;
      }
    }
    if (!serviceOpen) return;
    try {
      const where = await askWhere(sr.HOME_BASE);
      if (sr.rescueProbe !== probe) return;
      if (where === '') {
        count.empties += 1;
        count.redirects = 0;
      } else if (where && where.base !== location.origin) {
        count.empties = 0;
        count.redirects += 1;
        if (count.redirects >= SERVICE_REDIRECTS_TO_LEAP) {
          stopProbe();
          leap(where.base, pub + location.search + carryPin());
          return;
        }
      } else {
        count.empties = 0;
        count.redirects = 0;
      }
    } catch {
      count.redirects = 0;
    }
    if (count.empties >= SERVICE_EMPTIES_TO_GIVE_UP) giveUp();
  };
  probe = window.setInterval(() => { void tick(); }, PROBE_EVERY_MS);
  sr.rescueProbe = probe;
  void tick();
}

async function followTheShow(moveTo: string): Promise<void> {
  if (sr.flipLeap || sr.rescueProbe !== null) return;
  sr.flipLeap = true;
  try {
    if (IS_LAN) {
      if (moveTo && await knockAlive(moveTo, T.followKnock)) {
        srLog('following the show to ' + moveTo);
        leap(moveTo, here() + carryPin());
      }
      return;
    }
    if (sr.PEER_PUBLIC) {
      const peer = await knockAlive(sr.PEER_PUBLIC, T.followKnock);
      if (peer && peer.driving !== false) {
        srLog('following the show to ' + sr.PEER_PUBLIC);
        leap(sr.PEER_PUBLIC, here() + carryPin());
        return;
      }
    }
    const where = await askWhere(sr.HOME_BASE);
    if (where && where.base !== location.origin && where.driving) {
      srLog('following the show to ' + where.base);
      leap(where.base, here() + carryPin());
    }
  } catch {
    // the page's next feed answer tries again
  } finally {
    sr.flipLeap = false;
  }
}

function pulse(): void {
  if (!ready || sr.rescueProbe !== null) return;
  fetchT('/api/branding?slug=' + encodeURIComponent(slug),
    { headers: { 'x-link-token': token }, cache: 'no-store' }, T.pulseLimit)
    .then((r) => (r.status < 500 ? (hostAlive(), null) : true), () => false)
    .then((miss) => {
      if (miss === null) return;
      sr.hbMiss += 1;
      srLog('pulse miss ' + sr.hbMiss + (miss ? ' (5xx)' : ''));
      if (sr.hbMiss >= MISSES_TO_DIE) pollDied();
      else countHostDeath();
    });
}

function srFollowInit(options: FollowOptions): void {
  slug = options.slug || '';
  token = options.token || '';
  if (typeof options.getPin === 'function') getPin = options.getPin;
  ready = true;
}

const sr: SrFollow = {
  HOME_BASE: readKey('sr-home'),
  PEER_BASE: readKey('sr-peer'),
  PEER_PUBLIC: readKey('sr-peerpub'),
  IS_LAN,
  pollFails: 0,
  lastPollOk: Date.now(),
  hbMiss: 0,
  rescueProbe: null,
  notDriving: 0,
  flipLeap: false,
  pollStopped: false,
  pollTimer: null,
  onGiveUp: [],
  srFollowInit,
  hostAlive,
  countHostDeath,
  pollDied,
  followTheShow,
  fetchT,
  knockAlive,
  whereIsTheShow: () => askWhere(sr.HOME_BASE),
  carryPin,
  srLog,
};

window.srFollow = sr;
pulseTimer = window.setInterval(pulse, T.pulseEvery);
