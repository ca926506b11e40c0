// A paired machine's peer service as far as operator messages go: POST /peer/message on a loopback port,
// each request recorded with its bearer token, its x-machine-id header and its JSON body.
import { createServer, type Server } from 'node:http';

export interface PeerMessageCall { path: string; authorization: string; machineId: string; body: unknown }

export interface FakePeer { port: number; calls: PeerMessageCall[]; close(): Promise<void> }

export async function startFakePeer(): Promise<FakePeer> {
  const calls: PeerMessageCall[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      let body: unknown = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { /* kept as null */ }
      calls.push({ path: `${req.method} ${req.url}`, authorization: String(req.headers.authorization ?? ''), machineId: String(req.headers['x-machine-id'] ?? ''), body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
