// What the server's listener holds for its callers: how long a request may take to arrive, how many
// connections one address may keep open, and the file descriptors kept back for Companion and QLab, so that
// a caller holding thousands of idle or trickling sockets cannot make the server deaf to everybody else.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './local-network.ts';

export const KEEP_ALIVE_MS = 75_000;
/** A request's headers must be in this soon after it began; its body has as long again (the body reader). */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 20_000;
/** How often the listener looks for requests past those limits. */
export const CHECK_INTERVAL_MS = 1000;
export const MAX_CONNECTIONS_PER_PEER = 256;
/** Descriptors never given to callers: presses, Companion reads, QLab sockets and files need them. */
export const DESCRIPTOR_RESERVE = 512;
const LEAST_CONNECTIONS = 64;

/** The listener's options for `createServer`. */
export const SERVER_OPTIONS = {
  keepAliveTimeout: KEEP_ALIVE_MS,
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionsCheckingInterval: CHECK_INTERVAL_MS,
} as const;

/** The soft and hard limits on open files from /proc (Linux), or null where there is no such file. */
export function descriptorLimits(text?: string): { soft: number; hard: number } | null {
  let limits = text;
  if (limits === undefined) {
    try { limits = readFileSync('/proc/self/limits', 'utf8'); } catch { return null; }
  }
  const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
  const m = line && /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(line);
  if (!m) return null;
  const n = (v: string) => (v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v));
  return { soft: n(m[1]), hard: n(m[2]) };
}

/** Raises this process's soft limit on open files to its hard one, where the system has `prlimit`. */
export function raiseDescriptorLimit(): { soft: number; hard: number } | null {
  const before = descriptorLimits();
  if (!before || before.soft >= before.hard || before.hard === Number.MAX_SAFE_INTEGER) return before;
  try {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${before.hard}:${before.hard}`], {
      stdio: 'ignore', timeout: 2000,
    });
  } catch { /* not allowed or not there: the soft limit stands */ }
  return descriptorLimits();
}

/** The most connections callers may hold at once, leaving the reserve free. */
export function connectionBudget(soft: number | null): number {
  if (soft === null) return Infinity;
  return Math.max(LEAST_CONNECTIONS, soft - DESCRIPTOR_RESERVE);
}

/** Closes at once a connection from an address that already holds its share, and caps the total. */
export function guardConnections(server: Server, perPeer = MAX_CONNECTIONS_PER_PEER, total = Infinity): void {
  if (Number.isFinite(total)) server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const count = open.get(peer) ?? 0;
    if (count >= perPeer) {
      socket.destroy();
      return;
    }
    open.set(peer, count + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer); else open.set(peer, left);
    });
  });
}
