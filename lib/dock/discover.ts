// Listening for network docks that announce themselves on mDNS, for a few seconds, through the dock client.
import type { DockAnnouncement, DockClient } from './client.ts';
import { errorText } from '../values.ts';

export const DEFAULT_DISCOVER_SECONDS = 6;
export const MIN_DISCOVER_SECONDS = 1;

export interface DockFound { address: string; port: number; name: string; model: string }

export interface DiscoverOptions {
  seconds?: number;
  log?: (line: string) => void;
  client: DockClient;
  /** The wait; a test gives its own. */
  sleep?: (ms: number) => Promise<void>;
}

const keyOf = (d: DockAnnouncement) => `${d.address}:${d.port ?? ''}`;

/** The docks heard, one per address and port, a dock that withdrew before the end left out. */
export async function discover(options: DiscoverOptions): Promise<DockFound[]> {
  const { client, log } = options;
  await client.load?.();
  let service;
  try {
    service = client.createDiscovery();
  } catch (err) {
    log?.(`Dock discovery is not available: ${errorText(err)}`);
    return [];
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
