// The machine's networks as the rest of the app asks about them: which real IPv4 networks a phone can be handed
// onto, whether a saved listen address still exists, what a phone can reach for a listen choice, and which local
// address carries the default route. Every answer reads the interface list afresh (through `readInterfaces`,
// which never throws); callers (and tests) may pass their own list.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { createSocket } from 'node:dgram';
import { realClock, type Clock } from '../lib/clock.ts';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;
export type InterfaceSource = () => InterfaceList;

export interface Network { interface: string; address: string; hint: string | null }
export interface BindOption { value: string; label: string; detail: string; available: true }
export interface RouteAnswer { address: string; interface: string; hint: string | null }

export const ALL_NETWORKS = '0.0.0.0';
export const LOOPBACK_ONLY = '127.0.0.1';

/** Interface names no phone can be handed onto: tunnels, virtualisation bridges, wireless-direct links. */
export const NOT_A_REAL_NETWORK = ['utun', 'awdl', 'llw', 'bridge', 'vmnet', 'vnic', 'gif', 'stf'] as const;

/** Any address that only the default route reaches; connecting a UDP socket to it sends nothing. */
const ROUTE_PROBE_HOST = '1.1.1.1';
const ROUTE_PROBE_PORT = 53;
const ROUTE_PROBE_TIMEOUT_MS = 2000;

/**
 * An interface reader that never throws: a failed read (EMFILE once descriptors run out, or any other) answers
 * the last list read, or none before the first, and is logged once until a read works again, so no state push,
 * tray menu or address answer can fail on it.
 */
export function keptInterfaces(read: InterfaceSource = networkInterfaces, log: (line: string) => void = (l) => console.warn(l)): InterfaceSource {
  let last: InterfaceList = {};
  let failing = false;
  return () => {
    try {
      last = read();
      if (failing) log('[net] The network interfaces can be read again.');
      failing = false;
    } catch (err) {
      if (!failing) {
        try { log(`[net] Could not read the network interfaces (${(err as Error)?.message ?? String(err)}); keeping the last list.`); } catch { /* the list stands */ }
      }
      failing = true;
    }
    return last;
  };
}

/** This process's interface reader. */
export const readInterfaces: InterfaceSource = keptInterfaces();

export function isNotARealNetwork(name: string): boolean {
  if (NOT_A_REAL_NETWORK.some((prefix) => name.startsWith(prefix))) return true;
  return name.startsWith('ap') && name.length > 2 && name[2] >= '0' && name[2] <= '9';
}

function allDigits(text: string): boolean {
  return text.length > 0 && [...text].every((c) => c >= '0' && c <= '9');
}

export function describeInterface(name: string): string | null {
  if (name === 'en0') return 'Wi-Fi or Ethernet';
  if (name.startsWith('en') && allDigits(name.slice(2))) return 'Ethernet or adapter';
  return null;
}

function isExternalIPv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0-18.3 reported the family as a number; accept both.
  const family = info.family as string | number;
  return (family === 'IPv4' || family === 4) && !info.internal;
}

export function listNetworks(source: InterfaceSource = readInterfaces): Network[] {
  const list = source();
  const names = Object.keys(list).filter((name) => !isNotARealNetwork(name));
  // Sort by name only; a stable sort keeps one interface's addresses in the platform's order.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: Network[] = [];
  for (const name of names) {
    for (const info of list[name] ?? []) {
      if (isExternalIPv4(info)) out.push({ interface: name, address: info.address, hint: describeInterface(name) });
    }
  }
  return out;
}

export interface Subnet extends Network { netmask: string }

/** The networks `listNetworks` lists, each with its netmask: the subnets another machine of the show is on. */
export function listSubnets(source: InterfaceSource = readInterfaces): Subnet[] {
  const list = source();
  const out: Subnet[] = [];
  for (const n of listNetworks(() => list)) {
    const info = (list[n.interface] ?? []).find((i) => i.address === n.address && isExternalIPv4(i));
    if (info) out.push({ ...n, netmask: info.netmask });
  }
  return out;
}

export function bindOptions(source: InterfaceSource = readInterfaces): BindOption[] {
  const nets = listNetworks(source);
  const options: BindOption[] = [{
    value: ALL_NETWORKS,
    label: 'All networks',
    detail: nets.length ? `Reachable on ${nets.map((n) => n.address).join(', ')}` : 'No network connection found',
    available: true,
  }];
  for (const n of nets) {
    options.push({
      value: n.address,
      label: n.hint ? `${n.interface} — ${n.hint}` : n.interface,
      detail: n.address,
      available: true,
    });
  }
  options.push({
    value: LOOPBACK_ONLY,
    label: 'Internet only — nothing on the local network',
    detail: 'Phones reach it through remote access; the venue network cannot',
    available: true,
  });
  return options;
}

export function isBindAvailable(bindHost: string, source: InterfaceSource = readInterfaces): boolean {
  if (bindHost === ALL_NETWORKS || bindHost === LOOPBACK_ONLY) return true;
  return listNetworks(source).some((n) => n.address === bindHost);
}

export function reachableAddresses(bindHost: string, source: InterfaceSource = readInterfaces): Network[] {
  if (bindHost === LOOPBACK_ONLY) return [];
  const nets = listNetworks(source);
  if (bindHost === ALL_NETWORKS) return nets;
  const held = nets.find((n) => n.address === bindHost);
  return [held ?? { interface: 'selected', address: bindHost, hint: null }];
}

/** The listen address when it pins the app to one network; empty for every network or the loopback. */
export function pinnedAddress(bindHost: string): string {
  return bindHost && bindHost !== ALL_NETWORKS && bindHost !== LOOPBACK_ONLY ? bindHost : '';
}

/** This machine's LAN address for things that dial in to it (Pi decks). Skips no interface by name. */
export function lanAddress(bindHost: string, source: InterfaceSource = readInterfaces): string {
  const pinned = pinnedAddress(bindHost);
  if (pinned) return pinned;
  const list = source();
  for (const name of Object.keys(list)) {
    for (const info of list[name] ?? []) if (isExternalIPv4(info)) return info.address;
  }
  return '';
}

export interface RouteProbeOptions {
  source?: InterfaceSource;
  host?: string;
  port?: number;
  timeoutMs?: number;
}

/** Which local address the default route leaves from; null when it cannot be told. Never rejects. */
export function internetRoute(opts: RouteProbeOptions = {}): Promise<RouteAnswer | null> {
  const source = opts.source ?? readInterfaces;
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let socket: ReturnType<typeof createSocket> | undefined;
    const finish = (answer: RouteAnswer | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try { socket?.close(); } catch { /* already closed */ }
      resolve(answer);
    };
    try {
      socket = createSocket('udp4');
    } catch {
      finish(null);
      return;
    }
    socket.on('error', () => finish(null));
    timer = setTimeout(() => finish(null), opts.timeoutMs ?? ROUTE_PROBE_TIMEOUT_MS);
    timer.unref();
    try {
      socket.connect(opts.port ?? ROUTE_PROBE_PORT, opts.host ?? ROUTE_PROBE_HOST, () => {
        try {
          const address = socket!.address().address;
          const net = listNetworks(source).find((n) => n.address === address);
          finish({ address, interface: net?.interface ?? '', hint: net?.hint ?? null });
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}

export const INTERNET_VIA_REFRESH_MS = 20_000;

/**
 * Probes the default route at once and then every 20 s, handing each answer (null included) to `onAnswer`.
 * The clock does not keep the app alive. Returns the function that stops it.
 */
export function watchInternetRoute(
  onAnswer: (answer: RouteAnswer | null) => void,
  opts: RouteProbeOptions & { ticker?: Pick<Clock, 'setInterval' | 'clearInterval'>; probe?: () => Promise<RouteAnswer | null> } = {},
): () => void {
  const ticker = opts.ticker ?? realClock;
  const probe = opts.probe ?? (() => internetRoute(opts));
  let stopped = false;
  const once = () => { void probe().then((a) => { if (!stopped) onAnswer(a); }); };
  once();
  const handle = ticker.setInterval(once, INTERNET_VIA_REFRESH_MS);
  return () => { stopped = true; ticker.clearInterval(handle); };
}
