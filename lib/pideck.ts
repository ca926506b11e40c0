// `PiDeckLink`: one Raspberry Pi running Companion Satellite, reached over Satellite's HTTP interface. The Pi
// dials one Companion by itself, over TCP (its `host`) or WebSocket (its `wsAddress`); the link only watches
// what it dials and whether it is connected, and re-aims it at the Companion of the machine that drives. A
// request the Pi stops answering for 4 s is given up; a network failure is an answer (status 0), never an
// exception. `companionTargetFor` is the address rule.
import { EventEmitter } from 'node:events';
import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { keepAliveClock, type Timers } from './clock.ts';
import { textOf, recordOf } from './values.ts';

export const DEFAULT_HTTP_PORT = 9999;
export const POLL_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 4000;
export const TIMED_OUT = 'timed out';
/** Where Companion always listens for Satellite: TCP 16622 and WebSocket 16623, on every machine alike. */
export const SATELLITE_TCP_PORT = 16622;
export const SATELLITE_WS_PORT = 16623;

export interface PiDeckStatus {
  reachable: boolean;
  connected: boolean;
  companionVersion: string;
  /** The Companion host the Pi really dials (in WebSocket mode the host of its address). */
  aimedAt: string;
  noTarget?: boolean;
  /** Set when the Pi dials an address the link cannot re-aim: the sentence saying so. */
  cannotAim?: string;
}

/** What the Pi dials, read from its configuration. */
export interface PiDial {
  protocol: 'tcp' | 'ws';
  /** The host it dials, bare (an IPv6 address without brackets). */
  dials: string;
  /** Its TCP port, as Satellite must be sent it with every configuration write. */
  port: number;
  wsAddress: string;
  /** Whether an aim can move it: always over TCP, over WebSocket only for a plain `ws://<host>:16623`. */
  aimable: boolean;
}

export interface PiDeckWant {
  host?: unknown;
  httpPort?: unknown;
  /** Whether this machine drives the show. */
  driving?: boolean;
  /** The address at which the Pi reaches this machine's Companion. */
  target?: unknown;
  /** A rig of one machine: the link aims by itself. */
  solo?: boolean;
}

export interface AimOptions {
  /** Asked again just before writing: an aim that is no longer wanted writes nothing. */
  stillWanted?: () => boolean;
  /** A few words for the log line. */
  why?: string;
}

export interface PiDeckLinkOptions {
  log?: (line: string) => void;
  timers?: Timers;
}

/** One answer of the Pi: status 0 when nothing usable came back, with the reason as the text. */
export interface PiAnswer { status: number; text: string; json: unknown }

/** The Pi's host answer as it is compared: Satellite may send it JSON-quoted, with a line end. */
export const bareHost = (text: string) => text.replace(/["\s]/g, '');

/** The sentence for a Pi whose WebSocket address the link cannot re-aim. */
export const cannotAimSentence = (wsAddress: string) =>
  `This Pi dials Companion at ${wsAddress} over WebSocket, which Sorvandel cannot re-aim. Set its Protocol to TCP in Companion Satellite's web page (port 9999).`;

/** The host of a WebSocket address that points straight at a Companion (ws, port 16623, nothing more), or null. */
export function plainWsHost(address: string): string | null {
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  if (url.protocol !== 'ws:' || url.port !== String(SATELLITE_WS_PORT) || url.username || url.password) return null;
  if (url.search || url.hash || address.includes('?') || address.includes('#') || (url.pathname !== '/' && url.pathname !== '')) return null;
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The WebSocket address that reaches the Companion at `host`. */
export function wsAddressFor(host: string): string {
  return `ws://${isIP(host) === 6 ? `[${host}]` : host}:${SATELLITE_WS_PORT}`;
}

/** What the Pi dials by its `/api/config`; a configuration without `protocol` (before Satellite 2) is TCP. */
export function dialOf(config: unknown): PiDial | null {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return null;
  const c = recordOf(config);
  const port = Number(c.port);
  const validPort = Number.isInteger(port) && port > 0 && port <= 65535 ? port : SATELLITE_TCP_PORT;
  const wsAddress = textOf(c.wsAddress, { accept: 'string', trim: true });
  if (c.protocol !== 'ws') {
    return { protocol: 'tcp', dials: bareHost(textOf(c.host, { accept: 'string', trim: true })), port: validPort, wsAddress, aimable: true };
  }
  const plain = plainWsHost(wsAddress);
  let dials = plain ?? '';
  if (plain === null) {
    try { dials = new URL(wsAddress).hostname.replace(/^\[(.*)\]$/, '$1'); } catch { dials = wsAddress; }
  }
  return { protocol: 'ws', dials, port: validPort, wsAddress, aimable: plain !== null };
}

/** The address a Pi must dial to reach this machine's Companion; a Pi dialling 127.0.0.1 finds only itself. */
export function companionTargetFor(companionHost: unknown, lanAddress: unknown): string {
  const host = textOf(companionHost, { accept: 'string', trim: true });
  if (host === '' || host === '127.0.0.1' || host.toLowerCase() === 'localhost') return textOf(lanAddress, { accept: 'string', trim: true });
  return host;
}

/**
 * The Pi's address with a fixed path, or null when the host is not a plain host name or address: a typed
 * "10.0.0.5/api/x?" would otherwise send the request somewhere else than the person meant.
 */
export function piUrl(host: string, port: number, path: string): URL | null {
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const url = new URL('http://127.0.0.1/');
  url.hostname = host;
  url.port = String(port);
  url.pathname = path;
  return url.hostname.toLowerCase() === host.toLowerCase() ? url : null;
}

export class PiDeckLink extends EventEmitter {
  host = '';
  httpPort = DEFAULT_HTTP_PORT;
  driving = false;
  solo = false;
  target = '';
  status: PiDeckStatus = { reachable: false, connected: false, companionVersion: '', aimedAt: '' };
  timer: unknown = null;
  _aiming = false;
  _noTarget = false;
  /** The cannot-aim sentence last logged, so each change is said once. */
  private saidCannotAim = '';
  log: (line: string) => void;
  private readonly timers: Timers;

  constructor(opts: PiDeckLinkOptions = {}) {
    super();
    this.log = opts.log ?? (() => {});
    this.timers = opts.timers ?? keepAliveClock;
  }

  get polling(): boolean { return this.timer !== null; }

  want(w: PiDeckWant): void {
    this.host = textOf(w.host, { accept: 'string', trim: true });
    const port = Number(w.httpPort);
    this.httpPort = w.httpPort !== undefined && w.httpPort !== null && Number.isInteger(port) && port > 0 ? port : DEFAULT_HTTP_PORT;
    this.driving = w.driving === true;
    this.solo = w.solo === true;
    this.target = textOf(w.target, { accept: 'string', trim: true });
    if (!this.host) { this.stop(); return; }
    if (this.timer === null) this.armPoll();
    this._noTarget = this.driving && !this.target;
    this.poll().catch(() => {});
    // On a paired rig a machine whose network just came back may still believe itself main: its aims come
    // only from settled decisions, never from here.
    if (this.driving && this.target && this.solo) void this.aim();
  }

  /** The link's own target, for as long as the link drives with one. */
  aim(): Promise<boolean> {
    return this.aimAt(this.target, { stillWanted: () => this.driving && this.target !== '' });
  }

  private armPoll(): void {
    const handle = this.timers.setTimeout(() => {
      if (this.timer !== handle) return;
      this.armPoll();
      this.poll().catch(() => {});
    }, POLL_MS);
    // The watch must not keep the app alive.
    (handle as { unref?: () => void })?.unref?.();
    this.timer = handle;
  }

  /** One request to the Pi; never rejects. */
  _ask(method: 'GET' | 'POST', path: string, body?: unknown): Promise<PiAnswer> {
    const url = piUrl(this.host, this.httpPort, path);
    if (!url) return Promise.resolve({ status: 0, text: `${this.host || 'no host'} is not a plain address`, json: undefined });
    return new Promise((resolve) => {
      let done = false;
      let idle: unknown = null;
      const finish = (a: PiAnswer) => {
        if (done) return;
        done = true;
        if (idle !== null) this.timers.clearTimeout(idle);
        resolve(a);
      };
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const headers: Record<string, string> = payload
        ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {};
      const req = httpRequest(url, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => { chunks.push(c); quiet(); });
        res.on('error', (err) => finish({ status: 0, text: err.message, json: undefined }));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8').trim();
          let json: unknown;
          try { json = JSON.parse(text); } catch { /* plain text answers are normal */ }
          finish({ status: res.statusCode ?? 0, text, json });
        });
        quiet();
      });
      // Inactivity, not the whole exchange: a Pi sending slowly but steadily is still answering.
      const quiet = () => {
        if (done) return;
        if (idle !== null) this.timers.clearTimeout(idle);
        idle = this.timers.setTimeout(() => {
          finish({ status: 0, text: TIMED_OUT, json: undefined });
          req.destroy();
        }, REQUEST_TIMEOUT_MS);
      };
      req.on('error', (err) => finish({ status: 0, text: err.message, json: undefined }));
      quiet();
      req.end(payload);
    });
  }

  async poll(): Promise<PiDeckStatus> {
    const [status, config] = await Promise.all([this._ask('GET', '/api/status'), this._ask('GET', '/api/config')]);
    const facts = status.status === 200 ? recordOf(status.json) : {};
    const dial = config.status === 200 ? dialOf(config.json) : null;
    const next: PiDeckStatus = {
      reachable: status.status === 200,
      connected: facts.connected === true,
      companionVersion: textOf(facts.companionVersion, { accept: 'string', trim: true }),
      aimedAt: dial?.dials ?? '',
      noTarget: this._noTarget,
    };
    if (dial && !dial.aimable) next.cannotAim = cannotAimSentence(dial.wsAddress);
    this.setStatus(next);
    if (dial) this.noteAimable(dial);
    return next;
  }

  private setStatus(next: PiDeckStatus): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.status);
    this.status = next;
    if (changed) this.emit('status', next);
  }

  /** Logs a Pi that cannot be re-aimed once for each address it is found dialling. */
  private noteAimable(dial: PiDial): void {
    const sentence = dial.aimable ? '' : cannotAimSentence(dial.wsAddress);
    if (sentence && sentence !== this.saidCannotAim) this.log(`Pi deck at ${this.host}: ${sentence}`);
    this.saidCannotAim = sentence;
  }

  /** Writes the new Companion host the way the Pi's protocol takes it. */
  private async write(dial: PiDial, want: string): Promise<PiAnswer> {
    // Satellite refuses a configuration write without a valid port (though it applies the rest), so every
    // write carries the port the Pi has.
    if (dial.protocol === 'ws') return this._ask('POST', '/api/config', { wsAddress: wsAddressFor(want), port: dial.port });
    const wrote = await this._ask('POST', '/api/host', { host: want });
    if (wrote.status !== 404) return wrote;
    return this._ask('POST', '/api/config', { host: want, port: dial.port });
  }

  async aimAt(target: string, opts: AimOptions = {}): Promise<boolean> {
    const want = textOf(target, { accept: 'string', trim: true });
    // A second caller waits for the next beat rather than racing the first.
    if (this._aiming || !want || !this.host) return false;
    this._aiming = true;
    try {
      const current = await this._ask('GET', '/api/config');
      const dial = current.status === 200 ? dialOf(current.json) : null;
      if (!dial) return false;
      this.noteAimable(dial);
      if (!dial.aimable) {
        this.setStatus({ ...this.status, aimedAt: dial.dials, cannotAim: cannotAimSentence(dial.wsAddress) });
        return false;
      }
      const old = dial.dials;
      if (old === want) return true;
      // A role change can land during the read; an aim whose reason has gone would pull the Pi the wrong way.
      if (opts.stillWanted && !opts.stillWanted()) return false;
      const wrote = await this.write(dial, want);
      if (wrote.status >= 200 && wrote.status < 300) {
        this.log(`Pi deck at ${this.host}: aimed at ${want}${old ? ` (was ${old})` : ''}${opts.why ? ` — ${opts.why}` : ''}`);
        const { cannotAim: _gone, ...rest } = this.status;
        this.status = { ...rest, aimedAt: want };
        this.emit('status', this.status);
        return true;
      }
      this.log(`Pi deck at ${this.host}: re-aim refused (${wrote.status} ${wrote.text})`);
      return false;
    } catch {
      return false;
    } finally {
      this._aiming = false;
    }
  }

  /** Reads the Pi's configuration and status for the test button; never re-aims it. */
  async test(): Promise<{ ok: boolean; message: string }> {
    const [config, status] = await Promise.all([this._ask('GET', '/api/config'), this._ask('GET', '/api/status')]);
    if (config.status !== 200) {
      return { ok: false, message: `Nothing answered on ${this.host}:${this.httpPort} — is Companion Satellite running, with its API on?` };
    }
    const dial = dialOf(config.json);
    if (dial && !dial.aimable) return { ok: false, message: cannotAimSentence(dial.wsAddress) };
    const aimed = dial?.dials || '?';
    const facts = status.status === 200 ? recordOf(status.json) : {};
    if (facts.connected === true) {
      return { ok: true, message: `Found it. Aimed at ${aimed}, connected to Companion ${textOf(facts.companionVersion, { accept: 'string', trim: true })}.` };
    }
    return { ok: true, message: `Found it. Aimed at ${aimed}, but not connected — no Companion answering there.` };
  }

  /** Ends the poll; nothing is sent to the Pi, and the status stays as last seen. */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
