// Whether an address is this machine: a loopback address, or one any of its interfaces holds. A machine paired
// with itself stands itself down to its own backup, so both ends of a pairing refuse it before anything is stored.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { InterfaceSource } from '../net-interfaces.ts';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '0.0.0.0', '::', '::1', '0:0:0:0:0:0:0:1']);

export function isThisMachine(host: string, source: InterfaceSource = networkInterfaces): boolean {
  const address = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/^::ffff:/, '');
  if (LOOPBACK_NAMES.has(address) || address.endsWith('.localhost')) return true;
  if (isIP(address) === 4 && address.startsWith('127.')) return true;
  let list: ReturnType<InterfaceSource>;
  try { list = source(); } catch { return false; }
  return Object.values(list).some((infos) => (infos ?? []).some((info) => info.address.toLowerCase() === address));
}
