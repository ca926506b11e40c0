// The paired machine as a report's bundle meets it: GET /peer/diagnostics with the pair's bearer token and
// this machine's id, answered with the partner's name, role and its own bundle, or 401 for anyone else. It
// counts the requests, so a test sees the partner asked once and never asked back.
import { createServer, type Server } from 'node:http';

export interface FakePartner {
  port: number;
  /** Every request, as "METHOD path". */
  requests: string[];
  /** The bundle it answers with; a function is called for each request. */
  bundle: unknown;
  close(): Promise<void>;
}

export async function startFakePartner(auth: { token: string; machineId: string }, who = { name: 'Backup Mac', role: 'backup' }): Promise<FakePartner> {
  const partner: FakePartner = { port: 0, requests: [], bundle: null, close: async () => {} };
  const server: Server = createServer((req, res) => {
    partner.requests.push(`${req.method} ${req.url}`);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.headers.authorization !== `Bearer ${auth.token}` || req.headers['x-machine-id'] !== auth.machineId) {
      json(401, { ok: false, message: 'This machine is not paired with you.' });
      return;
    }
    if (req.method !== 'GET' || req.url !== '/peer/diagnostics') { json(404, { ok: false, message: 'Not found.' }); return; }
    const bundle = typeof partner.bundle === 'function' ? (partner.bundle as () => unknown)() : partner.bundle;
    json(200, { ok: true, name: who.name, role: who.role, diagnostics: bundle });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  partner.port = (server.address() as { port: number }).port;
  partner.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return partner;
}
