// Start hooks for modules with clocks of their own (polls, probes), and the shutdown every stop goes through.
import type { Server } from 'node:http';

export const SHUTDOWN_FORCE_MS = 2000;

type StartHook = () => void;
const startHooks: StartHook[] = [];
let started = false;

/** Runs `hook` when the server starts its clocks (before it listens); at once when it already has. */
export function onServerStart(hook: StartHook): void {
  if (started) hook();
  else startHooks.push(hook);
}

export function runStartHooks(): void {
  started = true;
  for (const hook of startHooks.splice(0)) hook();
}

let httpServer: Server | null = null;
let closing = false;

export function setHttpServer(server: Server): void { httpServer = server; }

/**
 * Stops taking connections and exits with code 0 once the open ones have closed, or after 2 s in any case:
 * held polls and idle kept-alive connections must not hold the exit back.
 */
export function shutdown(): void {
  if (closing) return;
  closing = true;
  setTimeout(() => process.exit(0), SHUTDOWN_FORCE_MS).unref();
  if (!httpServer || !httpServer.listening) {
    process.exit(0);
    return;
  }
  httpServer.close(() => process.exit(0));
  httpServer.closeIdleConnections();
}
