// Listening: the bind address, the addresses a phone can reach, the console lines once the port is open,
// and what a listener error does (an `error` report and exit code 1; a failed accept is only said). Also the
// internet roads' own listeners (the tunnel programs' and the relay agent's), whose failure costs that road only
// and never the show network's port.
import { hostname, networkInterfaces } from 'node:os';
import type { Server } from 'node:http';
import { report } from './process-link.ts';
import { markRelaySocket } from './relay-road.ts';
import { markTunnelSocket } from './tunnel-road.ts';
import { onThisMachine } from './machine-word.ts';

/** Where the tunnel programs and the relay agent reach us: this machine alone, so nothing on the network can claim a road. */
export const TUNNEL_BIND = '127.0.0.1';

export interface ReachableAddress { interface: string; address: string }

export function reachableAddresses(bind: string, interfaces = networkInterfaces()): ReachableAddress[] {
  if (bind === '127.0.0.1' || bind === 'localhost') return [];
  if (bind !== '0.0.0.0' && bind !== '::') return [{ interface: 'selected', address: bind }];
  const out: ReachableAddress[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) out.push({ interface: name, address: info.address });
    }
  }
  return out;
}

export function bindAddress(env: NodeJS.ProcessEnv, bindHost: unknown): string {
  if (env.OSTRALEN_BIND) return env.OSTRALEN_BIND;
  if (typeof bindHost === 'string' && bindHost) return bindHost;
  return '0.0.0.0';
}

export interface ListenFacts {
  port: number; bind: string; profiles: string[]; companion: { host: string; port: number };
}

export function listeningLines(facts: ListenFacts, addresses: ReachableAddress[]): string[] {
  const where = facts.bind === '0.0.0.0' ? 'all networks' : facts.bind;
  return [
    `Sorvandel running at http://localhost:${facts.port} (listening on ${where})`,
    `Forwarding to Companion at http://${facts.companion.host}:${facts.companion.port}`,
    ...addresses.map((a) => `On this network: http://${a.address}:${facts.port}  (${a.interface})`),
    `Links configured: ${facts.profiles.map((s) => `/${s}`).join(', ')}`,
    'Watching config.json for changes...',
  ];
}

export function handleServerError(err: NodeJS.ErrnoException, port: number, bind: string): void {
  let sent: Promise<void>;
  if (err.code === 'EADDRINUSE') {
    console.error(`Port ${port} is already in use — an older copy of this server is probably still running.`);
    console.error(`Stop it with:  lsof -ti tcp:${port} | xargs kill`);
    sent = report({ type: 'error', code: 'EADDRINUSE', message: `Port ${port} is already in use.` });
  } else if (err.code === 'EADDRNOTAVAIL') {
    console.error(onThisMachine(`Address ${bind} is not available on this Mac any more (did the network change?).`));
    sent = report({
      type: 'error', code: 'EADDRNOTAVAIL',
      message: `The network ${bind} is no longer available. Pick another in Settings.`,
    });
  } else {
    console.error(`Server error: ${err.message ?? String(err)}`);
    sent = report({ type: 'error', code: err.code ?? 'UNKNOWN', message: err.message ?? String(err) });
  }
  // Let the report reach the parent before the channel goes with the process.
  setTimeout(() => process.exit(1), 1000).unref();
  void sent.then(() => process.exit(1));
}

export type InternetRoad = 'tunnel' | 'relay';

/**
 * Opens an internet road's listener on a port the system picks; resolves with that port, or null when it could
 * not open. Every connection it accepts is marked as the road's before its first request is read.
 */
export function listenInternet(server: Server, road: InternetRoad): Promise<number | null> {
  server.on('connection', road === 'tunnel' ? markTunnelSocket : markRelaySocket);
  return new Promise((resolve) => {
    let open = false;
    // An accept that fails (descriptors running out) leaves the listener open; each kind is said once.
    const said = new Set<string>();
    server.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? 'UNKNOWN';
      if (!said.has(code)) {
        said.add(code);
        console.error(`[public] the ${road} port failed: ${err.message ?? String(err)} — the show network's port is unaffected.`);
      }
      if (!open) resolve(null);
    });
    server.listen(0, TUNNEL_BIND, () => {
      open = true;
      const bound = server.address();
      resolve(typeof bound === 'object' && bound ? bound.port : null);
    });
  });
}

export const listenTunnel = (server: Server): Promise<number | null> => listenInternet(server, 'tunnel');

/**
 * Listens on the show network's port and reports `listening` once it is open; `tunnelPort` and `relayPort`
 * (the internet listeners' ports, null without one) ride on that message so the app points its tunnel
 * programs and its relay agent at them.
 */
export function listenOn(server: Server, facts: Omit<ListenFacts, 'profiles'>, profiles: () => string[],
  tunnel: Promise<number | null> = Promise.resolve(null), relay: Promise<number | null> = Promise.resolve(null)): void {
  // An accept that fails (descriptors running out) leaves the port open and the phones already on it served:
  // the show goes on, and each kind is said once. Any other listener error is the end of this server.
  const said = new Set<string>();
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.syscall !== 'accept') { handleServerError(err, facts.port, facts.bind); return; }
    const code = err.code ?? 'UNKNOWN';
    if (said.has(code)) return;
    said.add(code);
    const bound = server.address();
    const port = typeof bound === 'object' && bound ? bound.port : facts.port;
    console.error(`[server] port ${port} could not take a connection: ${err.message ?? String(err)} — it goes on listening.`);
  });
  server.listen(facts.port, facts.bind, async () => {
    const bound = server.address();
    const port = typeof bound === 'object' && bound ? bound.port : facts.port;
    const [tunnelPort, relayPort] = await Promise.all([tunnel, relay]);
    const addresses = reachableAddresses(facts.bind);
    const slugs = profiles();
    for (const line of listeningLines({ ...facts, port, profiles: slugs }, addresses)) console.log(line);
    report({ type: 'listening', port, bind: facts.bind, hostname: hostname(), addresses, profiles: slugs, tunnelPort, relayPort });
  });
}
