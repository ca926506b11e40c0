// The shell's own servers listen on the loopback address only, on a port the system picks.
import type { Server } from 'node:http';
import { keepListening } from '../../lib/net/connection-guards.ts';

/** Listens on 127.0.0.1 at a free port without keeping the process alive; answers the port. */
export function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      keepListening(server, (why) => console.warn(`[window] A local listener failed: ${why}`));
      server.unref();
      resolve((server.address() as { port: number }).port);
    });
  });
}
