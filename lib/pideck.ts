// `PiDeckLink`: one Raspberry Pi running Companion Satellite, reached over Satellite's HTTP interface. The Pi
// dials one Companion by itself; the link only watches what it is aimed at and whether it is connected, and
// re-aims it at the Companion of the machine that drives. Every request gives up after 4 s; a network failure
// is an answer (unreachable, not aimed), never an exception.
import { EventEmitter } from 'node:events';

export const DEFAULT_HTTP_PORT = 9999;
export const POLL_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 4000;

export interface PiDeckStatus {
  reachable: boolean;
  connected: boolean;
  companionVersion: string;
  aimedAt: string;
  noTarget: boolean;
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
  /** A word for the log line. */
  why?: string;
}

export interface PiTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PiDeckLinkOptions {
  log: (line: string) => void;
  timers?: PiTimers;
}

interface Answer { status: number; text: string }

const realTimers: PiTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function json(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {};
  } catch {
    return {};
  }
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
  status: PiDeckStatus = { reachable: false, connected: false, companionVersion: '', aimedAt: '', noTarget: false };
  host = '';
  httpPort = DEFAULT_HTTP_PORT;
  driving = false;
  target = '';
  solo = false;
  private readonly log: (line: string) => void;
  private readonly timers: PiTimers;
  private pollTimer: unknown = null;
  private aiming = false;

  constructor(opts: PiDeckLinkOptions) {
    super();
    this.log = opts.log;
    this.timers = opts.timers ?? realTimers;
  }

  get polling(): boolean { return this.pollTimer !== null; }

  want(w: PiDeckWant): void {
    this.host = trimmed(w.host);
    const port = Number(w.httpPort);
    this.httpPort = Number.isInteger(port) && port > 0 ? port : DEFAULT_HTTP_PORT;
    this.driving = w.driving === true;
    this.target = trimmed(w.target);
    this.solo = w.solo === true;
    if (!this.host) { this.stop(); return; }
    if (this.pollTimer === null) this.armPoll();
    this.status = { ...this.status, noTarget: this.driving && !this.target };
    void this.poll();
    if (this.driving && this.target && this.solo) void this.aimAt(this.target, { why: 'this machine drives the show' });
  }

  private armPoll(): void {
    const handle = this.timers.setTimeout(() => {
      if (this.pollTimer !== handle) return;
      this.armPoll();
      void this.poll();
    }, POLL_MS);
    // The watch must not keep the app alive.
    (handle as { unref?: () => void })?.unref?.();
    this.pollTimer = handle;
  }

  private async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer | null> {
    const url = piUrl(this.host, this.httpPort, path);
    if (!url) return null;
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await fetch(url, {
        method, signal: abort.signal, redirect: 'manual',
        ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
      let text = '';
      try { text = await res.text(); } catch { /* an unreadable body counts as empty */ }
      return { status: res.status, text };
    } catch {
      return null;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  async poll(): Promise<void> {
    if (!this.host) return;
    const [status, host] = await Promise.all([this.request('GET', '/api/status'), this.request('GET', '/api/host')]);
    const facts = status?.status === 200 ? json(status.text) : {};
    const next: PiDeckStatus = {
      reachable: status?.status === 200,
      connected: facts.connected === true,
      companionVersion: trimmed(facts.companionVersion),
      aimedAt: host?.status === 200 ? host.text.trim() : '',
      noTarget: this.driving && !this.target,
    };
    this.setStatus(next);
  }

  private setStatus(next: PiDeckStatus): void {
    if (JSON.stringify(next) === JSON.stringify(this.status)) return;
    this.status = next;
    this.emit('status', next);
  }

  async aimAt(target: string, opts: AimOptions = {}): Promise<boolean> {
    const want = trimmed(target);
    if (this.aiming || !want || !this.host) return false;
    this.aiming = true;
    try {
      const current = await this.request('GET', '/api/host');
      if (!current || current.status !== 200) return false;
      const old = current.text.replace(/["\s]/g, '');
      if (old === want) return true;
      if (opts.stillWanted && !opts.stillWanted()) return false;
      const wrote = await this.request('POST', '/api/host', { host: want });
      if (wrote && wrote.status >= 200 && wrote.status < 300) {
        this.log(`Pi deck at ${this.host}: aimed at ${want}${old ? ` (was ${old})` : ''}${opts.why ? ` — ${opts.why}` : ''}`);
        this.setStatus({ ...this.status, aimedAt: want });
        return true;
      }
      this.log(`Pi deck at ${this.host}: re-aim refused (${wrote ? `${wrote.status} ${wrote.text.trim()}` : 'no answer'})`);
      return false;
    } finally {
      this.aiming = false;
    }
  }

  /** Reads the Pi's configuration and status; never re-aims it. */
  async test(): Promise<{ ok: boolean; message: string }> {
    const [config, status] = await Promise.all([this.request('GET', '/api/config'), this.request('GET', '/api/status')]);
    if (!config || config.status !== 200) {
      return { ok: false, message: `Nothing answered on ${this.host}:${this.httpPort} — is Companion Satellite running, with its API on?` };
    }
    const aimed = trimmed(json(config.text).host) || '?';
    const facts = status?.status === 200 ? json(status.text) : {};
    if (facts.connected === true) {
      return { ok: true, message: `Found it. Aimed at ${aimed}, connected to Companion ${trimmed(facts.companionVersion) || '?'}.` };
    }
    return { ok: true, message: `Found it. Aimed at ${aimed}, but not connected — no Companion answering there.` };
  }

  /** Stops the watch; nothing is sent to the Pi. */
  stop(): void {
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}
