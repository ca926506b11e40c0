// What a listener holds for its callers (the control server's and the peer service's alike): how long a
// request may take to arrive, how many connections one address may keep open, and the file descriptors kept
// back for Companion, QLab, files and child processes, so that a caller holding thousands of idle or trickling
// sockets cannot make the process deaf to everybody else, or leave it without a descriptor to work with.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { isIPv4, type Server as NetServer, type Socket } from 'node:net';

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

/** A socket's address without the IPv4-mapped prefix, so one caller is one address on either family. */
function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIPv4(lower.slice(7)) ? lower.slice(7) : lower;
}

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

/** The internet roads' listeners (tunnel and relay) share a pool of their own inside the budget. */
export const INTERNET_POOL = 4096;

/** The internet roads' pool: 4096 places, or half the budget when that is smaller. */
export function internetPool(budget: number): number {
  return Number.isFinite(budget) ? Math.min(INTERNET_POOL, Math.floor(budget / 2)) : INTERNET_POOL;
}

/** A budget at least this big carries any show we know of; below it the operator is told at start. */
export const ROOMY_BUDGET = 4096;

/**
 * The start line for a budget too small for a big show, or null. Each phone holds its feed poll and needs a
 * second connection for a press, so the phones it carries are about half the budget.
 */
export function budgetNotice(budget: number, soft: number | null): string | null {
  if (soft === null || !Number.isFinite(budget) || budget >= ROOMY_BUDGET) return null;
  const half = budget / 2;
  const phones = half >= 100 ? Math.floor(half / 50) * 50 : Math.floor(half / 10) * 10;
  return `Connection budget ${budget} (open-file limit ${soft}): about ${phones} phones. Raise the limit for a bigger show.`;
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

/**
 * Keeps a listener's failures from ending the process: an accept that fails (EMFILE while descriptors have
 * run out) is an `error` event, and one nobody listens for is an uncaught exception. The first failure is
 * logged; later ones are not until a connection has been accepted again.
 */
export function keepListening(server: Server | NetServer, log: (line: string) => void): void {
  let quiet = false;
  server.on('connection', () => { quiet = false; });
  server.on('error', (err: Error) => {
    if (quiet) return;
    quiet = true;
    try { log(err.message); } catch { /* the listener stays */ }
  });
}
