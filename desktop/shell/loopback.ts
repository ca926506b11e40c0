// The shell's own servers listen on the loopback address only, on a port the system picks.
import type { Server } from 'node:http';

/** Listens on 127.0.0.1 at a free port without keeping the process alive; answers the port. */
export function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.unref();
      resolve((server.address() as { port: number }).port);
    });
  });
}
