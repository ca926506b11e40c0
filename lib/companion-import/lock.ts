// One import at a time into each Companion on this machine. Companion keeps a single pending import and every
// staging begins by aborting it, so two stagings that overlap would build on each other's file: a full-copy
// import could run on a one-page flash export and wipe the buttons and connections. Whoever stages holds the
// lock from the staging to its perform (or single-page append) and the abort after it.
//
// Companion is one process per port on this machine, however it is addressed, so every local name of this
// machine (loopback, "localhost", the machine's own interface addresses, its host name) shares one lock per
// port; another machine's Companion has a lock of its own.
import { hostname, networkInterfaces } from 'node:os';
import { DEFAULT_PORT } from '../companion-trpc/index.ts';

/** Where a Companion is reached; a `TrpcClient` is one. Port 0 or absent means 8000. */
export interface CompanionAddress { host?: string | null; port?: number | null }

export type ReleaseLock = () => void;

interface LockState { held: boolean; waiters: (() => void)[] }

const locks = new Map<string, LockState>();

/** A host as written in an address, reduced to one spelling: no brackets, no zone, IPv4 unmapped, lower case. */
function normalHost(host: string | null | undefined): string {
  let h = String(host ?? '').trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  const zone = h.indexOf('%');
  if (zone >= 0) h = h.slice(0, zone);
  if (h.startsWith('::ffff:') && /^\d+\.\d+\.\d+\.\d+$/.test(h.slice(7))) h = h.slice(7);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

function isThisMachine(host: string): boolean {
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '::' || host === '0.0.0.0' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  const name = normalHost(hostname());
  if (name && (host === name || host === `${name}.local`)) return true;
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) if (normalHost(info.address) === host) return true;
  }
  return false;
}

/** The lock's name for a Companion: "local:<port>" for this machine's own, else "<host>:<port>". */
export function importLockKey(target: CompanionAddress): string {
  const port = Number(target.port) > 0 ? Number(target.port) : DEFAULT_PORT;
  const host = normalHost(target.host);
  return isThisMachine(host) ? `local:${port}` : `${host}:${port}`;
}

function stateFor(key: string): LockState {
  let s = locks.get(key);
  if (!s) {
    s = { held: false, waiters: [] };
    locks.set(key, s);
  }
  return s;
}

function releaserFor(key: string, s: LockState): ReleaseLock {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const next = s.waiters.shift();
    if (next) next();
    else {
      s.held = false;
      locks.delete(key);
    }
  };
}

/** Waits for the lock (first come, first served); call the answer once to let it go. */
export function acquireImportLock(target: CompanionAddress): Promise<ReleaseLock> {
  const key = importLockKey(target);
  const s = stateFor(key);
  if (!s.held) {
    s.held = true;
    return Promise.resolve(releaserFor(key, s));
  }
  // The lock passes straight to the next waiter, so nobody can slip in between two holders.
  return new Promise((resolve) => s.waiters.push(() => resolve(releaserFor(key, s))));
}

/** The lock when it is free at this moment, else null; never waits. */
export function tryImportLock(target: CompanionAddress): ReleaseLock | null {
  const key = importLockKey(target);
  const s = stateFor(key);
  if (s.held) return null;
  s.held = true;
  return releaserFor(key, s);
}

/** Runs `fn` holding the lock, and lets it go however `fn` ends. */
export async function withImportLock<T>(target: CompanionAddress, fn: () => T | Promise<T>): Promise<T> {
  const release = await acquireImportLock(target);
  try {
    return await fn();
  } finally {
    release();
  }
}

export function importLockHeld(target: CompanionAddress): boolean {
  return locks.get(importLockKey(target))?.held ?? false;
}
