// The maker's link service as the crew pages meet it: GET /api/where/<code> answers where the show's permanent
// address points now, {url} with the base of the live machine, or no url when nothing live stands behind it.
// Readable across origins, as the pages ask it from their own machine's origin.
import { createServer, type Server } from 'node:http';

export interface LinkService {
  base: string;
  /** Points a code at a machine's base; "" means nothing live stands behind it. */
  point(code: string, url: string): void;
  /** Codes asked so far, in order. */
  asked: string[];
  close(): Promise<void>;
}

/** Listens on `host` (127.0.0.1 unless given; "0.0.0.0" for every address of its machine). */
export async function startLinkService(host = '127.0.0.1'): Promise<LinkService> {
  const where = new Map<string, string>();
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const m = /^\/api\/where\/([^/]+)$/.exec(path);
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (req.method !== 'GET' || !m) {
      res.writeHead(404, headers).end(JSON.stringify({ ok: false }));
      return;
    }
    const code = decodeURIComponent(m[1]);
    asked.push(code);
    const url = where.get(code) ?? '';
    res.writeHead(200, headers).end(JSON.stringify(url ? { ok: true, url } : { ok: true }));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    base: `http://${shown}:${port}`,
    point: (code, url) => { where.set(code, url); },
    asked,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
