// The maker's report service as the app meets it: POST /report with a JSON problem report and the header
// X-Sorvandel-Secret. It records what arrives and answers as the test sets it: stored (ok and a url), a 500
// with an HTML page, ok false with a message, or nothing at all. Plain HTTP on loopback, or HTTPS with a
// certificate of the test CA.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { TestTls } from './relay-tls.ts';

export type ReportAnswer = 'stored' | 'html500' | 'refused' | 'silent';

export interface ReceivedReport { path: string; method: string; secret: string | undefined; contentType: string | undefined; body: any }

export interface ReportService {
  base: string;
  answer: ReportAnswer;
  received: ReceivedReport[];
  /** Resolves with the next report that arrives. */
  next(): Promise<ReceivedReport>;
  close(): Promise<void>;
}

export const STORED_URL = 'https://report.example/r/42';
export const REFUSAL = 'This install is not known to us.';

export async function startReportService(opts: { tls?: TestTls } = {}): Promise<ReportService> {
  const waiting: Array<(r: ReceivedReport) => void> = [];
  const service: ReportService = {
    base: '', answer: 'stored', received: [],
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {},
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try { body = JSON.parse(text); } catch { /* kept as text */ }
      const got: ReceivedReport = {
        path: req.url ?? '', method: req.method ?? '', secret: req.headers['x-sorvandel-secret'] as string | undefined,
        contentType: req.headers['content-type'], body,
      };
      service.received.push(got);
      waiting.splice(0).forEach((w) => w(got));
      if (req.url !== '/report' || req.method !== 'POST') {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, message: 'No such page.' }));
        return;
      }
      switch (service.answer) {
        case 'stored': res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, url: STORED_URL })); break;
        case 'html500': res.writeHead(500, { 'content-type': 'text/html' }).end('<html><body><h1>Internal Server Error</h1></body></html>'); break;
        case 'refused': res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, message: REFUSAL })); break;
        case 'silent': break;
      }
    });
  };
  const server: Server = opts.tls ? createHttps({ key: opts.tls.key, cert: opts.tls.cert }, handle) : createHttp(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  service.base = `${opts.tls ? 'https' : 'http'}://${opts.tls ? 'localhost' : '127.0.0.1'}:${port}`;
  service.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return service;
}
