// The retired editor's old routes, answered as its server once did, so the editor page runs in a browser for
// its tests. Only those tests run it: the control server answers every one of these routes 410.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';

export interface StubRequest { method: string; path: string; headers: IncomingMessage['headers']; body: any }
export interface StubAnswer { status: number; body: unknown }

export interface AdminStubOptions {
  config: Record<string, unknown>;
  password: string;
}

export interface AdminStub {
  url: string;
  /** The show file as last saved. */
  config: Record<string, unknown>;
  requests: StubRequest[];
  /** The live Companion page answer for a page number; a request that gets `null` is dropped unanswered. */
  companionPage: (page: number) => StubAnswer | null;
  close(): Promise<void>;
}

const PAGE = new URL('../../pages/dist/admin.html', import.meta.url);

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try { resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {}); } catch { resolve(null); }
    });
  });
}

export async function startAdminStub(options: AdminStubOptions): Promise<AdminStub> {
  const stub: AdminStub = {
    url: '',
    config: structuredClone(options.config),
    requests: [],
    companionPage: () => ({ status: 502, body: { ok: false, message: 'Companion did not answer.' } }),
    close: async () => {},
  };
  const wrong = (res: ServerResponse) => send(res, 401, { ok: false, message: 'Wrong password' });
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const path = url.pathname;
    const body = req.method === 'POST' ? await readBody(req) : null;
    stub.requests.push({ method: req.method ?? '', path: path + url.search, headers: req.headers, body });
    const pw = req.method === 'POST' ? body?.password : req.headers['x-admin-password'];
    const key = `${req.method} ${path}`;
    if (!path.startsWith('/admin/api/')) {
      if (req.method !== 'GET' || path.startsWith('/favicon')) { res.writeHead(404).end(); return; }
      const html = readFileSync(PAGE);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': html.length });
      res.end(html);
      return;
    }
    if (pw !== options.password) { wrong(res); return; }
    switch (key) {
      case 'POST /admin/api/auth': send(res, 200, { ok: true }); return;
      case 'GET /admin/api/config': send(res, 200, { ok: true, config: stub.config }); return;
      case 'POST /admin/api/config': stub.config = body.config; send(res, 200, { ok: true }); return;
      case 'POST /admin/api/quit': send(res, 200, { ok: true }); return;
      case 'POST /admin/api/test-press': {
        const known = Object.hasOwn((stub.config.BUTTONS ?? {}) as object, String(body.button));
        if (known) send(res, 200, { ok: true }); else send(res, 400, { ok: false, message: 'Unknown button' });
        return;
      }
      case 'GET /admin/api/companion-page': {
        const answer = stub.companionPage(Number(url.searchParams.get('page')));
        if (answer === null) { req.socket.destroy(); return; }
        send(res, answer.status, answer.body);
        return;
      }
      default: send(res, 404, { ok: false, message: 'Not found' });
    }
  };
  const server: Server = createServer((req, res) => { void handle(req, res); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  stub.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return stub;
}
