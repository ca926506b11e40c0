// A fake Companion Satellite on a Raspberry Pi, as its HTTP interface answers on loopback: GET /api/host (the
// Companion address it dials, as plain text), POST /api/host with a JSON `host` to re-aim it, GET /api/status
// ({connected, companionVersion, companionApiVersion}) and GET /api/config ({host, port, httpEnabled, httpPort}).
// Records every request; a re-aim can be refused with a status. It can answer its host JSON-quoted with a line
// end (as some Satellite builds do), stay silent (take requests and never answer), refuse every connection, or
// leave only its status route silent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SatelliteHttpRequest {
  method: string; path: string; body: string; headers: Record<string, string | string[] | undefined>;
  /** When it was heard whole (Date.now()). */
  at: number;
}

export class FakeSatelliteHttp {
  /** The Companion address the Pi dials. */
  host = '10.0.0.2';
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

  /** The hosts POSTed to /api/host, in order. */
  aims(): string[] {
    return this.of('POST', '/api/host').map((r) => { try { return String((JSON.parse(r.body) as { host?: unknown }).host); } catch { return ''; } });
  }

  /** Requests of one method and path. */
  of(method: string, path: string): SatelliteHttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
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
      if (r.path === '/api/host' && r.method === 'GET') return send(200, this.quotedHost ? `${JSON.stringify(this.host)}\n` : this.host, 'text/plain');
      if (r.path === '/api/host' && r.method === 'POST') {
        if (this.refuseAimStatus !== null) return send(this.refuseAimStatus, 'nope', 'text/plain');
        let host: unknown;
        try { host = (JSON.parse(r.body) as { host?: unknown }).host; } catch { /* answered below */ }
        if (typeof host !== 'string' || !host) return send(400, 'Invalid host', 'text/plain');
        this.host = host;
        if (this.acceptAimStatus === 204) { res.writeHead(204); res.end(); return; }
        return send(this.acceptAimStatus, 'OK', 'text/plain');
      }
      if (r.path === '/api/status' && r.method === 'GET') {
        return send(200, JSON.stringify({ connected: this.connected, companionVersion: this.connected ? this.companionVersion : null, companionApiVersion: '1.7.0' }));
      }
      if (r.path === '/api/config' && r.method === 'GET') {
        return send(200, JSON.stringify({ host: this.host, port: 16622, httpEnabled: true, httpPort: this.port }));
      }
      send(404, 'Not found', 'text/plain');
    });
  }
}
