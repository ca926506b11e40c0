// A switchable front for page tests: passes requests to a machine, or plays a dead host (answers 503, drops
// connections). Over TLS with a certificate made at test time, so pages see an https origin.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createHttpServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tempDir } from '../helpers/tmp.ts';

export type FrontMode = 'pass' | '503' | 'drop';

export interface Front {
  base: string;
  port: number;
  setMode(mode: FrontMode): void;
  /** Points the front at another machine. */
  setTarget(port: number): void;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeCertificate(): { key: Buffer; cert: Buffer } {
  const tmp = tempDir('sorvandel-cert-');
  try {
    const key = join(tmp.dir, 'key.pem');
    const cert = join(tmp.dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    tmp.remove();
  }
}

export async function startFront(targetPort: number, opts: { tls?: boolean } = {}): Promise<Front> {
  let mode: FrontMode = 'pass';
  let target = targetPort;
  const sockets = new Set<Socket>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (mode === '503') {
      res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>Tunnel error</h1>');
      return;
    }
    const up = request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad gateway');
      else res.destroy();
    });
    res.on('close', () => up.destroy());
    req.pipe(up);
  };
  const server = opts.tls ? createHttpsServer(makeCertificate(), handle) : createHttpServer(handle);
  server.on(opts.tls ? 'secureConnection' : 'connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    base: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    setMode(next) {
      mode = next;
      // A dead host keeps no connection alive either.
      if (next === 'drop') for (const s of sockets) s.destroy();
    },
    setTarget(p) { target = p; },
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
