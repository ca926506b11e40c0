// The relay road: the listener, on 127.0.0.1 only, that the relay agent replays phones' requests to. Every
// request on it came from the internet, and its caller is the one the relay names in `cf-connecting-ip` (the
// agent passes the relay's headers on and drops the phone's own `x-forwarded-for`).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

const relaySockets = new WeakSet<object>();

/** Marks a connection accepted on the relay listener; its requests are internet callers for good. */
export function markRelaySocket(socket: Socket | object): void {
  relaySockets.add(socket);
}

export function arrivedByRelay(req: IncomingMessage): boolean {
  const socket = req.socket as object | undefined;
  return !!socket && relaySockets.has(socket);
}
