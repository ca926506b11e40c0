// A fake Companion Satellite on a Raspberry Pi, as its HTTP interface answers on loopback: GET /api/host (the
// TCP address it dials, as plain text), POST /api/host with a JSON `host` to set it, GET /api/status
// ({connected, companionVersion, companionApiVersion}), GET /api/config ({protocol, host, port, wsAddress,
// installationName, httpEnabled, httpPort, mdnsEnabled}) and POST /api/config as Satellite 3.4 takes it: each
// field it knows checked and applied, a body without a valid port answered 400 (with the configuration, as
// Koa keeps the status) yet the rest applied. In `ws` mode the Pi dials `wsAddress` and ignores `host`; any
// change of protocol, host, port or address makes it redial, counted in `redials`. Records every request; a
// re-aim can be refused with a status. It can answer its host JSON-quoted with a line end (as some Satellite
// builds do), drop /api/host (404), answer a configuration without `protocol` and `wsAddress` (before 2.0),
// stay silent (take requests and never answer), refuse every connection, or leave only its status route silent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SatelliteHttpRequest {
  method: string; path: string; body: string; headers: Record<string, string | string[] | undefined>;
  /** When it was heard whole (Date.now()). */
  at: number;
}

export class FakeSatelliteHttp {
  /** The Companion address the Pi dials over TCP. */
  host = '10.0.0.2';
  /** Satellite's remote protocol: `ws` dials `wsAddress` instead of `host`. */
  protocol: 'tcp' | 'ws' = 'tcp';
  /** The TCP port it dials. */
  remotePort = 16622;
  /** The WebSocket address it dials in `ws` mode. */
  wsAddress = 'ws://127.0.0.1:16623';
  /** How often a configuration change made it dial afresh. */
  redials = 0;
  /** /api/host answers 404, as a Satellite without the route would. */
  noHostRoute = false;
  /** GET /api/config leaves out `protocol` and `wsAddress`, as Satellite 1.x does. */
  configWithoutProtocol = false;
  connected = true;
  companionVersion = '5.0.4';
  /** Answers every POST /api/host with this status (and the text "nope") instead of taking it. */
  refuseAimStatus: number | null = null;
  /** The status a taken re-aim is answered with (204 sends no body). */
  acceptAimStatus = 200;
  /** GET /api/host answers `"<host>"\n` instead of the bare text. */
  quotedHost = false;
  /** 'silent': every request is read and never answered; 'refusing': every connection is dropped at once. */
  mode: 'normal' | 'silent' | 'refusing' = 'normal';
  /** Only GET /api/status is left unanswered. */
  silentStatus = false;
  readonly requests: SatelliteHttpRequest[] = [];
  port = 0;
  /** The address it listens on. */
  address = '127.0.0.1';
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      if (this.mode === 'refusing') { s.destroy(); return; }
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** Listens on `host` (loopback unless given) and `port` (any free one unless given). */
  static async start(opts: { host?: string; port?: number; dials?: string } = {}): Promise<FakeSatelliteHttp> {
    const fake = new FakeSatelliteHttp();
    if (opts.dials !== undefined) fake.host = opts.dials;
    fake.address = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      fake.server.once('error', reject);
      fake.server.listen(opts.port ?? 0, fake.address, () => resolve());
    });
    fake.port = (fake.server.address() as { port: number }).port;
    return fake;
  }

  /** What the Pi really dials now: its host over TCP, its WebSocket address in `ws` mode. */
  get dialling(): string {
    return this.protocol === 'ws' ? this.wsAddress : `${this.host}:${this.remotePort}`;
  }

  /** The bodies POSTed to /api/config, parsed, in order. */
  configWrites(): unknown[] {
    return this.of('POST', '/api/config').map((r) => { try { return JSON.parse(r.body) as unknown; } catch { return r.body; } });
  }

  /** The hosts POSTed to /api/host, in order. */
  aims(): string[] {
    return this.of('POST', '/api/host').map((r) => { try { return String((JSON.parse(r.body) as { host?: unknown }).host); } catch { return ''; } });
  }

  /** Requests of one method and path. */
  of(method: string, path: string): SatelliteHttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  private config(): Record<string, unknown> {
    const all: Record<string, unknown> = {
      protocol: this.protocol, host: this.host, port: this.remotePort, wsAddress: this.wsAddress,
      installationName: 'Satellite stage-pi', httpEnabled: true, httpPort: this.port, mdnsEnabled: true,
    };
    if (this.configWithoutProtocol) { delete all.protocol; delete all.wsAddress; }
    return all;
  }

  /** Applies a change of what the Pi dials; any real change makes it dial afresh. */
  private apply(change: { protocol?: 'tcp' | 'ws'; host?: string; port?: number; wsAddress?: string }): void {
    const before = JSON.stringify([this.protocol, this.host, this.remotePort, this.wsAddress]);
    if (change.protocol !== undefined) this.protocol = change.protocol;
    if (change.host !== undefined) this.host = change.host;
    if (change.port !== undefined) this.remotePort = change.port;
    if (change.wsAddress !== undefined) this.wsAddress = change.wsAddress;
    if (JSON.stringify([this.protocol, this.host, this.remotePort, this.wsAddress]) !== before) this.redials++;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0]!, body: Buffer.concat(chunks).toString('utf8'), headers: { ...req.headers }, at: Date.now() };
      this.requests.push(r);
      if (this.mode === 'silent' || (this.silentStatus && r.path === '/api/status')) return;
      const send = (status: number, body: string, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
        res.end(body);
      };
      if (r.path === '/api/host' && this.noHostRoute) return send(404, 'Not Found', 'text/plain');
      if (r.path === '/api/host' && r.method === 'GET') return send(200, this.quotedHost ? `${JSON.stringify(this.host)}\n` : this.host, 'text/plain');
      if (r.path === '/api/host' && r.method === 'POST') {
        if (this.refuseAimStatus !== null) return send(this.refuseAimStatus, 'nope', 'text/plain');
        let host: unknown;
        try { host = (JSON.parse(r.body) as { host?: unknown }).host; } catch { /* answered below */ }
        if (typeof host !== 'string' || !host) return send(400, 'Invalid host', 'text/plain');
        this.apply({ host });
        if (this.acceptAimStatus === 204) { res.writeHead(204); res.end(); return; }
        return send(this.acceptAimStatus, 'OK', 'text/plain');
      }
      if (r.path === '/api/status' && r.method === 'GET') {
        return send(200, JSON.stringify({ connected: this.connected, companionVersion: this.connected ? this.companionVersion : null, companionApiVersion: '1.7.0' }));
      }
      if (r.path === '/api/config' && r.method === 'GET') return send(200, JSON.stringify(this.config()));
      if (r.path === '/api/config' && r.method === 'POST') {
        if (this.refuseAimStatus !== null) return send(this.refuseAimStatus, 'nope', 'text/plain');
        // Koa leaves anything but JSON unhandled, which it answers as not found.
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(404, 'Not Found', 'text/plain');
        let body: Record<string, unknown> = {};
        try { body = (JSON.parse(r.body) ?? {}) as Record<string, unknown>; } catch { return send(400, 'Invalid JSON', 'text/plain'); }
        let refusal: string | null = null;
        const change: { protocol?: 'tcp' | 'ws'; host?: string; port?: number; wsAddress?: string } = {};
        if (body.protocol !== undefined) {
          if (body.protocol === 'tcp' || body.protocol === 'ws') change.protocol = body.protocol; else refusal = 'Invalid protocol';
        }
        if (body.host !== undefined) { if (typeof body.host === 'string') change.host = body.host; else refusal = 'Invalid host'; }
        const port = Number(body.port);
        if (Number.isNaN(port) || port <= 0 || port > 65535) refusal = 'Invalid port'; else change.port = port;
        if (body.wsAddress !== undefined) { if (typeof body.wsAddress === 'string') change.wsAddress = body.wsAddress; else refusal = 'Invalid wsAddress'; }
        // Satellite applies what was valid whatever it refused, and answers with the configuration it now has.
        this.apply(change);
        return send(refusal ? 400 : 200, JSON.stringify(this.config()));
      }
      send(404, 'Not found', 'text/plain');
    });
  }
}
