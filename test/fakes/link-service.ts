// The maker's link service. As the crew pages meet it: GET /api/where/<code> answers where the show's permanent
// address points now, {url} with the base of the live machine, or no url when nothing live stands behind it
// (readable across origins, as the pages ask it from their own machine's origin), and a GET of the permanent
// base followed by a link's path is redirected to the same path on that base. As the app meets it: POST
// /api/claim hands out a new code and its token for a name, POST /api/beat records where a machine under a code
// is (and points the code there), answering which machine the code points at. Every POST is recorded with its
// body and its X-Sorvandel-Secret; `failNext` makes the next POSTs fail in one of the ways a service can.
import { createServer, type Server } from 'node:http';

export type Failure = 'message' | 'not-json' | 'nothing' | 'hang-up' | 'ok-without-code';

export interface Posted {
  path: string;
  /** The body as parsed JSON (the raw text when it is not JSON). */
  body: unknown;
  /** The X-Sorvandel-Secret header, absent when not sent. */
  secret: string | undefined;
  contentType: string | undefined;
}

export interface Beat { code: string; machineId: string; name: string; role: string; url: string }

export interface LinkService {
  base: string;
  /** Points a code at a machine's base; "" means nothing live stands behind it. */
  point(code: string, url: string): void;
  /** Codes asked so far, in order. */
  asked: string[];
  /** Every POST, in order. */
  posted: Posted[];
  /** Codes handed out, each with its token. */
  claims: Map<string, string>;
  /** Beats accepted, in order. */
  beats: Beat[];
  /** Whether a beat's answer names the machine the code points at (true unless set false). */
  answerPointingAt: boolean;
  /** The next `count` POSTs fail this way. */
  failNext(kind: Failure, count?: number): void;
  /** The next POST is answered only once the returned function is called (it resolves once the POST arrived). */
  holdNext(): Promise<() => void>;
  /** Drops a code as a service that lost it would: its claims, beats and pointing go. */
  forget(code: string): void;
  close(): Promise<void>;
}

export const FAILURE_MESSAGE = 'The link service is resting for maintenance.';

/** Listens on `host` (127.0.0.1 unless given; "0.0.0.0" for every address of its machine). */
export async function startLinkService(host = '127.0.0.1'): Promise<LinkService> {
  const where = new Map<string, string>();
  const asked: string[] = [];
  const posted: Posted[] = [];
  const claims = new Map<string, string>();
  const beats: Beat[] = [];
  const failures: Failure[] = [];
  const holds: Array<(release: () => void) => void> = [];
  let claimed = 0;
  const service: LinkService = {
    base: '',
    point: (code, url) => { where.set(code, url); },
    asked, posted, claims, beats,
    answerPointingAt: true,
    failNext: (kind, count = 1) => { for (let i = 0; i < count; i++) failures.push(kind); },
    holdNext: () => new Promise((resolve) => { holds.push(resolve); }),
    forget: (code) => { claims.delete(code); where.delete(code); },
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    const answer = (status: number, body: unknown) => { res.writeHead(status, headers).end(JSON.stringify(body)); };
    if (req.method === 'POST') {
      let raw = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => { raw += c; });
      req.on('end', () => {
        const held = holds.shift();
        if (held) held(() => respond());
        else respond();
      });
      const respond = () => {
        let body: unknown = raw;
        try { body = JSON.parse(raw); } catch { /* kept as text */ }
        const secret = req.headers['x-sorvandel-secret'];
        posted.push({ path, body, secret: typeof secret === 'string' ? secret : undefined, contentType: req.headers['content-type'] });
        const failure = failures.shift();
        if (failure === 'message') { answer(503, { ok: false, message: FAILURE_MESSAGE }); return; }
        if (failure === 'not-json') { res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>'); return; }
        if (failure === 'nothing') { res.writeHead(200).end(); return; }
        if (failure === 'hang-up') { req.socket.destroy(); return; }
        if (failure === 'ok-without-code') { answer(200, { ok: true }); return; }
        const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
        if (path === '/api/claim') {
          claimed++;
          const code = `sv${claimed}q`;
          const token = `tok-${claimed}-${Math.random().toString(36).slice(2, 10)}`;
          claims.set(code, token);
          answer(200, { ok: true, code, token });
          return;
        }
        if (path === '/api/beat') {
          const code = String(b.code ?? '');
          if (!claims.has(code) || claims.get(code) !== b.token) { answer(403, { ok: false, message: 'That code belongs to another show.' }); return; }
          const beat: Beat = { code, machineId: String(b.machineId), name: String(b.name), role: String(b.role), url: String(b.url) };
          beats.push(beat);
          where.set(code, beat.url);
          answer(200, service.answerPointingAt
            ? { ok: true, pointingAt: { machineId: beat.machineId, name: beat.name, role: beat.role } }
            : { ok: true });
          return;
        }
        answer(404, { ok: false, message: 'No such call.' });
      };
      return;
    }
    const m = /^\/api\/where\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && m) {
      const code = decodeURIComponent(m[1]!);
      asked.push(code);
      const url = where.get(code) ?? '';
      answer(200, url ? { ok: true, url } : { ok: true });
      return;
    }
    // The permanent base followed by a link's path: sent on to the same path where the code points now.
    const home = /^\/([^/]+)(\/.*)?$/.exec(path);
    const live = home && req.method === 'GET' ? where.get(decodeURIComponent(home[1]!)) : undefined;
    if (home && live) {
      const query = (req.url ?? '').slice(path.length);
      res.writeHead(302, { location: `${live}${home[2] ?? '/'}${query}`, 'cache-control': 'no-store' }).end();
      return;
    }
    answer(404, { ok: false });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  service.base = `http://${shown}:${port}`;
  service.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return service;
}
