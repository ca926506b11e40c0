// A fake Companion Satellite on a Raspberry Pi, as its HTTP interface answers on loopback: GET /api/host (the
// Companion address it dials, as plain text), POST /api/host with a JSON `host` to re-aim it, GET /api/status
// ({connected, companionVersion, companionApiVersion}) and GET /api/config ({host, port, httpEnabled, httpPort}).
// Records every request; a re-aim can be refused with a status.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SatelliteHttpRequest { method: string; path: string; body: string }

export class FakeSatelliteHttp {
  /** The Companion address the Pi dials. */
  host = '10.0.0.2';
  connected = true;
  companionVersion = '5.0.4';
  /** Answers every POST /api/host with this status (and the text "nope") instead of taking it. */
  refuseAimStatus: number | null = null;
  readonly requests: SatelliteHttpRequest[] = [];
  port = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
  }

  static async start(): Promise<FakeSatelliteHttp> {
    const fake = new FakeSatelliteHttp();
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', () => resolve()));
    fake.port = (fake.server.address() as { port: number }).port;
    return fake;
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
      const r = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0]!, body: Buffer.concat(chunks).toString('utf8') };
      this.requests.push(r);
      const send = (status: number, body: string, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
        res.end(body);
      };
      if (r.path === '/api/host' && r.method === 'GET') return send(200, this.host, 'text/plain');
      if (r.path === '/api/host' && r.method === 'POST') {
        if (this.refuseAimStatus !== null) return send(this.refuseAimStatus, 'nope', 'text/plain');
        let host: unknown;
        try { host = (JSON.parse(r.body) as { host?: unknown }).host; } catch { /* answered below */ }
        if (typeof host !== 'string' || !host) return send(400, 'Invalid host', 'text/plain');
        this.host = host;
        return send(200, 'OK', 'text/plain');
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
