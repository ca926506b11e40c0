// Listening for network docks that announce themselves on mDNS, for a few seconds, through the dock client.
import { createSocket } from 'node:dgram';
import type { DockAnnouncement, DockClient } from './client.ts';
import { errorText } from '../values.ts';

export const DEFAULT_DISCOVER_SECONDS = 6;
export const MIN_DISCOVER_SECONDS = 1;
export const MDNS_PORT = 5353;

export interface DockFound { address: string; port: number; name: string; model: string }

/** The docks heard; `error` is the sentence said when discovery could not run at all. */
export type DockFindings = DockFound[] & { error?: string };

export interface DiscoverOptions {
  seconds?: number;
  log?: (line: string) => void;
  client: DockClient;
  /** The wait; a test gives its own. */
  sleep?: (ms: number) => Promise<void>;
  /** Opens and closes the mDNS port as the client will bind it; rejects with the bind error. */
  probe?: () => Promise<void>;
}

/**
 * The client's mDNS layer binds UDP 5353 with address reuse on every address and reports a failed bind as an
 * `error` event nobody listens to, which would end the process; so the bind is tried here first.
 */
export function probeMdnsPort(port = MDNS_PORT): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', (err) => { socket.close(); reject(err); });
    socket.bind(port, () => { socket.close(() => resolve()); });
  });
}

const keyOf = (d: DockAnnouncement) => `${d.address}:${d.port ?? ''}`;

const unavailable = (log: DiscoverOptions['log'], sentence: string): DockFindings => {
  log?.(sentence);
  return Object.assign([] as DockFound[], { error: sentence });
};

/** The docks heard, one per address and port, a dock that withdrew before the end left out. */
export async function discover(options: DiscoverOptions): Promise<DockFindings> {
  const { client, log } = options;
  try {
    await (options.probe ?? probeMdnsPort)();
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    const why = typeof code === 'string' && code ? code : errorText(err).replace(/[.\s]+$/, '');
    return unavailable(log, `Dock discovery is not available: the mDNS port (UDP ${MDNS_PORT}) cannot be opened (${why}).`);
  }
  let service;
  try {
    service = client.createDiscovery();
  } catch (err) {
    return unavailable(log, `Dock discovery is not available: ${errorText(err)}`);
  }
  const heard = new Map<string, DockFound>();
  service.on('up', (d) => {
    if (!d?.address) return;
    const key = keyOf(d);
    const found = { address: d.address, port: Number(d.port) || 0, name: d.name ?? '', model: d.modelName || d.model || '' };
    // A dock heard again keeps its place; one that withdrew and came back counts from its return.
    heard.set(key, found);
  });
  service.on('down', (d) => { if (d?.address) heard.delete(keyOf(d)); });
  const seconds = Math.max(MIN_DISCOVER_SECONDS, Number(options.seconds ?? DEFAULT_DISCOVER_SECONDS) || 0);
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => { setTimeout(resolve, ms); }));
  await sleep(seconds * 1000);
  try { service.destroy(); } catch { /* listening is over either way */ }
  return [...heard.values()];
}
