// Where a pairing may come from. Never this machine: a loopback address, or one any of its interfaces holds (a
// machine paired with itself stands itself down to its own backup). And only the show network: an address inside
// a subnet of one of this machine's real networks (tunnels and VPNs left out), the pinned one alone when the
// listen address pins one.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { listSubnets, pinnedAddress, type InterfaceSource } from '../net-interfaces.ts';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '0.0.0.0', '::', '::1', '0:0:0:0:0:0:0:1']);

const bare = (host: string) => host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/^::ffff:/, '');

export function isThisMachine(host: string, source: InterfaceSource = networkInterfaces): boolean {
  const address = bare(host);
  if (LOOPBACK_NAMES.has(address) || address.endsWith('.localhost')) return true;
  if (isIP(address) === 4 && address.startsWith('127.')) return true;
  let list: ReturnType<InterfaceSource>;
  try { list = source(); } catch { return false; }
  return Object.values(list).some((infos) => (infos ?? []).some((info) => info.address.toLowerCase() === address));
}

function ipv4Number(address: string): number | null {
  if (isIP(address) !== 4) return null;
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** Whether an IPv4 address lies inside a subnet of this machine's show networks (the pinned one when pinned). */
export function onShowNetwork(host: string, bindHost: string, source: InterfaceSource = networkInterfaces): boolean {
  const address = ipv4Number(bare(host));
  if (address === null) return false;
  const pinned = pinnedAddress(bindHost);
  let subnets: ReturnType<typeof listSubnets>;
  try { subnets = listSubnets(source); } catch { return false; }
  return subnets.some((s) => {
    if (pinned && s.address !== pinned) return false;
    const own = ipv4Number(s.address);
    const mask = ipv4Number(s.netmask);
    if (own === null || mask === null) return false;
    // Unsigned 32-bit arithmetic: the high bit makes JavaScript's bitwise results negative.
    return ((own & mask) >>> 0) === ((address & mask) >>> 0);
  });
}

/** The pairing hook's answer for a source address. */
export function pairingSource(host: string, bindHost: string, source: InterfaceSource = networkInterfaces): 'self' | 'off' | 'fine' {
  if (isThisMachine(host, source)) return 'self';
  return onShowNetwork(host, bindHost, source) ? 'fine' : 'off';
}
