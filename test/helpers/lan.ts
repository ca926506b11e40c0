// This machine's first non-loopback IPv4 address, for tests that reach a local peer through a name other than
// 127.0.0.1; null on a machine with no such interface.
import { networkInterfaces } from 'node:os';

export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) if (!info.internal && info.family === 'IPv4') return info.address;
  }
  return null;
}
