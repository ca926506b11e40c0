// A restart of the control server that a window request waits for: it ends once the new child listens, or fails
// with the reason the supervisor gave.
import type { ServerProcess } from './process.ts';

export const listenAddress = (bindHost: unknown) => String(bindHost || '0.0.0.0');

/** Waits until a server that was just started listens or fails; a failure rejects with its reason. */
export function whenStarted(server: ServerProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (server.status === 'starting') return;
      server.off('status', look);
      if (server.status === 'running') resolve();
      else reject(new Error(server.lastError || 'the control server did not start again'));
    };
    server.on('status', look);
    look();
  });
}

/** Restarts the server on `bindHost` and waits for it to listen; rejects when it did not come back. */
export async function restartAndWait(server: ServerProcess, bindHost: unknown): Promise<void> {
  await server.restart(listenAddress(bindHost));
  await whenStarted(server);
}
