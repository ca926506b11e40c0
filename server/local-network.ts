// Whether an address belongs to the show's own network: by the Host a request names, and by the peer it
// really came from. Pure functions of their inputs (the interface list is passed in) so they table-test.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The host part of a Host header value: trimmed, lower-cased, without port; bracketed IPv6 unwrapped. */
export function hostFromHeader(value: unknown): string {
  const host = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? '' : host.slice(1, end);
  }
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

export function isPrivateIPv4(text: string): boolean {
  if (!isIPv4(text)) return false;
  const [a, b] = text.split('.').map(Number);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
    || (a === 169 && b === 254);
}

function isLocalIPv6Literal(text: string): boolean {
  if (text === '::1') return true;
  if (text.startsWith('::ffff:')) return isPrivateIPv4(text.slice(7));
  const first = text.split(':')[0];
  return first.startsWith('fc') || first.startsWith('fd') || /^fe[89ab]/.test(first);
}

/** Whether the host a request names is on the show's own network; any name but localhost and *.local is not. */
export function isLocalHost(host: string): boolean {
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.local')) return true;
  if (isIPv4(host)) return isPrivateIPv4(host);
  if (isIPv6(host)) return isLocalIPv6Literal(host);
  return false;
}

/** Strips the IPv4-in-IPv6 form a dual-stack socket reports. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIPv4(lower.slice(7)) ? lower.slice(7) : lower;
}

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Whether a socket peer sits on the show's own network: loopback, private IPv4, link-local, IPv6 unique-local,
 * or inside the on-link prefix of one of this machine's interfaces. A caller from anywhere else is on the
 * internet whatever Host it sends.
 */
export function isLocalPeer(address: string | undefined, interfaces?: InterfaceList): boolean {
  if (!address) return false;
  const peer = plainAddress(address);
  if (isIPv4(peer)) {
    if (isPrivateIPv4(peer)) return true;
  } else if (isIPv6(peer)) {
    if (peer === '::1') return true;
    const first = peer.split(':')[0];
    if (/^f[cd]/.test(first) || /^fe[89ab]/.test(first)) return true;
  } else {
    return false;
  }
  const onLink = new BlockList();
  let any = false;
  // Asked only for a peer outside the fixed ranges: listing interfaces costs a system call.
  for (const list of Object.values(interfaces ?? networkInterfaces())) {
    for (const info of list ?? []) {
      if (!info.cidr) continue;
      const [net, bits] = info.cidr.split('/');
      const family = isIPv4(net) ? 'ipv4' : 'ipv6';
      try {
        onLink.addSubnet(net, Number(bits), family);
        any = true;
      } catch { /* an interface entry node cannot parse adds nothing */ }
    }
  }
  if (!any) return false;
  return onLink.check(peer, isIPv4(peer) ? 'ipv4' : 'ipv6');
}
