// `PiDeckLink`: one Raspberry Pi running Companion Satellite, reached over Satellite's HTTP interface. The Pi
// dials one Companion by itself; the link only watches what it is aimed at and whether it is connected, and
// re-aims it at the Companion of the machine that drives. A request the Pi stops answering for 4 s is given up;
// a network failure is an answer (status 0), never an exception. `companionTargetFor` is the address rule.
import { EventEmitter } from 'node:events';
import { request as httpRequest } from 'node:http';
import { keepAliveClock, type Timers } from './clock.ts';
import { textOf, recordOf } from './values.ts';

export const DEFAULT_HTTP_PORT = 9999;
export const POLL_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 4000;
export const TIMED_OUT = 'timed out';

export interface PiDeckStatus {
  reachable: boolean;
  connected: boolean;
  companionVersion: string;
  aimedAt: string;
  noTarget?: boolean;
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
    const [status, host] = await Promise.all([this._ask('GET', '/api/status'), this._ask('GET', '/api/host')]);
    const facts = status.status === 200 ? recordOf(status.json) : {};
    const next: PiDeckStatus = {
      reachable: status.status === 200,
      connected: facts.connected === true,
      companionVersion: textOf(facts.companionVersion, { accept: 'string', trim: true }),
      // Stored as the aim compares it, so a JSON-quoted answer does not read as aimed elsewhere.
      aimedAt: host.status === 200 ? bareHost(host.text) : '',
      noTarget: this._noTarget,
    };
    const changed = JSON.stringify(next) !== JSON.stringify(this.status);
    this.status = next;
    if (changed) this.emit('status', next);
    return next;
  }

  async aimAt(target: string, opts: AimOptions = {}): Promise<boolean> {
    const want = textOf(target, { accept: 'string', trim: true });
    // A second caller waits for the next beat rather than racing the first.
    if (this._aiming || !want || !this.host) return false;
    this._aiming = true;
    try {
      const current = await this._ask('GET', '/api/host');
      if (current.status !== 200) return false;
      const old = bareHost(current.text);
      if (old === want) return true;
      // A role change can land during the read; an aim whose reason has gone would pull the Pi the wrong way.
      if (opts.stillWanted && !opts.stillWanted()) return false;
      const wrote = await this._ask('POST', '/api/host', { host: want });
      if (wrote.status >= 200 && wrote.status < 300) {
        this.log(`Pi deck at ${this.host}: aimed at ${want}${old ? ` (was ${old})` : ''}${opts.why ? ` — ${opts.why}` : ''}`);
        this.status = { ...this.status, aimedAt: want };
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
    const aimed = textOf(recordOf(config.json).host, { accept: 'string', trim: true }) || '?';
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
