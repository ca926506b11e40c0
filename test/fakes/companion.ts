// A fake Bitfocus Companion HTTP API on loopback: presses by location, custom variables (read and set), and
// internal variables (the liveness probe reads internal:time_hms). Records every request with the time it
// arrived. It can answer slowly, answer with a failure status, hang, or go away and come back on its port; each
// route can also be scripted on its own (a status and body, a delay, a dropped connection), and a location can be
// left empty, which Companion answers with 204 "No control".
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FakeTrpc } from './companion-trpc.ts';

export interface CompanionRequest {
  method: string;
  /** The path as it arrived (percent-encoding kept). */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** Date.now() when the request's head arrived. */
  at: number;
}

export interface CompanionPress { page: number; row: number; column: number; at: number }

export interface FakeCompanionOptions { host?: string; port?: number }

export type CompanionRoute = 'press' | 'customVariable' | 'variable' | 'other';

/** How one route answers instead of its own answer; fields left out keep the route's own behaviour. */
export interface RouteScript {
  status?: number;
  /** The answer's text; "ok", "No control" or the status's usual words when a status is given without one. */
  body?: string;
  delayMs?: number;
  /** Drop the connection without answering. */
  drop?: boolean;
}

export function routeOf(method: string, path: string): CompanionRoute {
  if (method === 'POST' && /^\/api\/location\/[^/]+\/[^/]+\/[^/]+\/press$/.test(path)) return 'press';
  if (/^\/api\/custom-variable\/[^/]+\/value$/.test(path)) return 'customVariable';
  if (method === 'GET' && /^\/api\/variable\/[^/]+\/[^/]+\/value$/.test(path)) return 'variable';
  return 'other';
}

const STATUS_WORDS: Record<number, string> = { 200: 'ok', 204: 'No control', 403: 'Forbidden', 404: 'Not found' };

export class FakeCompanion {
  readonly requests: CompanionRequest[] = [];
  readonly presses: CompanionPress[] = [];
  /** Custom variables by name, as Companion holds them: text. */
  readonly customVariables = new Map<string, string>();
  /** Internal variables by name. */
  readonly internalVariables = new Map<string, string>([['time_hms', '12:00:00']]);
  /** Wait this long before answering each request. */
  delayMs = 0;
  /** Answer every request with this status (and the text "Internal error") instead of the real answer. */
  failStatus: number | null = null;
  /** Never answer (the request stays open until the client gives up or the fake closes). */
  hang = false;
  /** Locations ("page/row/column") that hold no button: a press there answers 204 "No control". */
  readonly emptySlots = new Set<string>();
  private readonly scripts = new Map<CompanionRoute, RouteScript>();
  private readonly delays = new Set<NodeJS.Timeout>();

  readonly host: string;
  port = 0;
  readonly httpServer: Server;
  /** Companion's /trpc socket and page export (`/int/export/page/<n>`). */
  readonly trpc = new FakeTrpc();
  private readonly sockets = new Set<Socket>();
  private readonly waiters: Array<() => void> = [];

  private constructor(host: string) {
    this.host = host;
    this.httpServer = createServer((req, res) => this.handle(req, res));
    this.trpc.attach(this.httpServer);
    this.httpServer.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: FakeCompanionOptions = {}): Promise<FakeCompanion> {
    const fake = new FakeCompanion(options.host ?? '127.0.0.1');
    await fake.listen(options.port ?? 0);
    return fake;
  }

  get url(): string { return `http://${this.host}:${this.port}`; }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.httpServer.once('error', reject);
      this.httpServer.listen(port, this.host, () => {
        this.httpServer.off('error', reject);
        const addr = this.httpServer.address();
        this.port = typeof addr === 'object' && addr ? addr.port : port;
        resolve();
      });
    });
  }

  /** Stops answering: closes the listener and every open connection, so new requests are refused. */
  async goAway(): Promise<void> {
    if (!this.httpServer.listening) return;
    const closed = new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Listens again on the same port after goAway. */
  async comeBack(): Promise<void> {
    if (!this.httpServer.listening) await this.listen(this.port);
  }

  async close(): Promise<void> {
    this.hang = false;
    for (const timer of this.delays) clearTimeout(timer);
    this.delays.clear();
    await this.goAway();
  }

  /** Scripts one route's answers; null gives the route its own answers back. */
  script(route: CompanionRoute, script: RouteScript | null): void {
    if (script) this.scripts.set(route, script); else this.scripts.delete(route);
  }

  /** The recorded requests of one route. */
  requestsOf(route: CompanionRoute): CompanionRequest[] {
    return this.requests.filter((r) => routeOf(r.method, r.path) === route);
  }

  /** Resolves once at least `count` recorded requests satisfy `where` (all requests by default). */
  async waitForRequests(count: number, where: (r: CompanionRequest) => boolean = () => true,
    timeoutMs = 10_000): Promise<CompanionRequest[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hits = this.requests.filter(where);
      if (hits.length >= count) return hits;
      if (Date.now() > deadline) {
        throw new Error(`fake Companion saw ${hits.length} of ${count} expected requests`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const at = Date.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const record: CompanionRequest = {
        method: req.method ?? 'GET',
        path: q >= 0 ? target.slice(0, q) : target,
        query: new URLSearchParams(q >= 0 ? target.slice(q + 1) : ''),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at,
      };
      this.requests.push(record);
      for (const wake of this.waiters.splice(0)) wake();
      if (this.hang) return;
      const script = this.scripts.get(routeOf(record.method, record.path));
      // Companion acts and reads its state when the request arrives; a delay stands for the way back.
      const reply = script?.drop ? null : this.answerFor(record, script);
      const send = () => {
        if (!reply) { req.socket.destroy(); return; }
        if (!res.destroyed) text(res, reply.status, reply.body);
      };
      const delay = script?.delayMs ?? this.delayMs;
      if (delay <= 0) { send(); return; }
      const timer = setTimeout(() => { this.delays.delete(timer); send(); }, delay);
      this.delays.add(timer);
    });
  }

  private answerFor(r: CompanionRequest, script: RouteScript | undefined): { status: number; body: string } {
    const own = this.answer(r);
    if (script?.status === undefined) return script?.body === undefined ? own : { status: own.status, body: script.body };
    return { status: script.status, body: script.body ?? STATUS_WORDS[script.status] ?? `Status ${script.status}` };
  }

  private answer(r: CompanionRequest): { status: number; body: string } {
    if (this.failStatus !== null) return { status: this.failStatus, body: 'Internal error' };
    let m = /^\/api\/location\/([^/]+)\/([^/]+)\/([^/]+)\/press$/.exec(r.path);
    if (m && r.method === 'POST') {
      const [page, row, column] = m.slice(1).map(Number);
      if (![page, row, column].every(Number.isInteger) || page < 1 || row < 0 || column < 0) {
        return { status: 400, body: 'Bad location' };
      }
      this.presses.push({ page, row, column, at: r.at });
      if (this.emptySlots.has(`${page}/${row}/${column}`)) return { status: 204, body: '' };
      return { status: 200, body: 'ok' };
    }
    m = /^\/api\/custom-variable\/([^/]+)\/value$/.exec(r.path);
    if (m) {
      const name = decodeURIComponent(m[1]);
      if (r.method === 'GET') {
        const value = this.customVariables.get(name);
        return value === undefined ? { status: 404, body: 'Not found' } : { status: 200, body: value };
      }
      if (r.method === 'POST') {
        // Companion takes the value from the query, else from the body.
        const value = r.query.get('value') ?? r.body;
        this.customVariables.set(name, value);
        return { status: 200, body: 'ok' };
      }
    }
    m = /^\/api\/variable\/internal\/([^/]+)\/value$/.exec(r.path);
    if (m && r.method === 'GET') {
      const value = this.internalVariables.get(decodeURIComponent(m[1]));
      return value === undefined ? { status: 404, body: 'Not found' } : { status: 200, body: value };
    }
    return { status: 404, body: 'Not found' };
  }
}

function text(res: ServerResponse, status: number, body: string): void {
  if (status === 204) { res.writeHead(204); res.end(); return; }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
