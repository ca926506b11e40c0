// The tunnel road: the second listener, on 127.0.0.1 only, that every tunnel program forwards to. Whatever a
// request on it says about itself (Host, Origin, forwarded headers), it came from the internet, and its caller
// is named only by the header the running program's own service sets, since everything else the caller wrote
// passes through the tunnel untouched.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { onParentMessage, type AppMessage } from './process-link.ts';

export type TunnelProgram = 'ssh' | 'cloudflared' | 'ngrok';

const TUNNEL_PROGRAMS: readonly string[] = ['ssh', 'cloudflared', 'ngrok'];

const tunnelSockets = new WeakSet<object>();
let program: TunnelProgram | null = null;

/** Marks a connection accepted on the tunnel listener; its requests are internet callers for good. */
export function markTunnelSocket(socket: Socket | object): void {
  tunnelSockets.add(socket);
}

export function arrivedByTunnel(req: IncomingMessage): boolean {
  const socket = req.socket as object | undefined;
  return !!socket && tunnelSockets.has(socket);
}

/** The program the app runs now, or null when none runs (or the app has not said). */
export function tunnelProgram(): TunnelProgram | null {
  return program;
}

export function setTunnelProgram(value: unknown): void {
  program = typeof value === 'string' && TUNNEL_PROGRAMS.includes(value) ? value as TunnelProgram : null;
}

// The app names the running program in its `publicHost` message (its `tunnel` field), sent whenever the
// tunnel's state changes; the roads themselves are app-messages.ts's.
onParentMessage('publicHost', (msg: AppMessage) => setTunnelProgram(msg.tunnel));
