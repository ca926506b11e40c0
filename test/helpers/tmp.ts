import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

/** A fresh folder under the system temp folder, removed by the returned function. */
export function tempDir(prefix = 'sorvandel-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A TCP port that was free a moment ago, for a server that must be told its port before it listens. It is picked
 * below the system's ephemeral range (read from /proc where there is one), because every listener on port 0 and every
 * outgoing connection of the tests running beside this one draws from that range: a port freed there can be taken by
 * any of them before the server binds it, and a server that finds its port taken retries it, never finding it free.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const low = ephemeralLow();
  for (let tries = 0; tries < 50; tries++) {
    const port = FIXED_LOW + Math.floor(Math.random() * (low - FIXED_LOW));
    if (await bindable(port, host)) return port;
  }
  return bindable(0, host);
}

const FIXED_LOW = 20000;

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > FIXED_LOW + 1000) return low;
  } catch { /* not Linux */ }
  return 32768;
}

/** Binds `port` (0: any) and releases it; answers the port bound, or 0 when it was taken. */
function bindable(port: number, host: string): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(0));
    srv.listen(port, host, () => {
      const addr = srv.address();
      const bound = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(bound));
    });
  });
}

/**
 * A port where nothing listens, for tests of a peer that is not there. A port freed by `freePort()` can be taken
 * by another process a moment later; binding port 1 takes privileges no test or tool here uses.
 */
export const CLOSED_PORT = 1;
