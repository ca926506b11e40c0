// The address at which the main process itself reaches Companion's HTTP API: the show file's COMPANION_HOST and
// COMPANION_PORT, built field by field with the URL object. That object drops or cuts a host it cannot take
// (a "/" ends it, a bad character leaves it unchanged) and says nothing, so an address is used only when its
// host and port read back as written; otherwise the request would land somewhere the show file never named.
import { isRecord, readString } from '../../lib/values.ts';

export const DEFAULT_COMPANION_HOST = '127.0.0.1';
export const DEFAULT_COMPANION_PORT = 8000;
const HIGHEST_PORT = 65535;

/** The show file's Companion host and port as written, defaults for absent ones; null for a port that is none. */
export function companionHostPort(config: unknown): { host: string; port: number } | null {
  const show = isRecord(config) ? config : {};
  const host = readString(show.COMPANION_HOST).trim() || DEFAULT_COMPANION_HOST;
  const raw = show.COMPANION_PORT;
  const absent = raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '');
  const port = absent ? DEFAULT_COMPANION_PORT : typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > HIGHEST_PORT) return null;
  return { host, port };
}

/** Companion's address for `path` (fixed by the caller), or null when the show file's host or port cannot be it. */
export function companionUrl(config: unknown, path: string): URL | null {
  const at = companionHostPort(config);
  if (!at) return null;
  const url = new URL('http://companion.invalid/');
  url.hostname = at.host;
  url.port = String(at.port);
  url.pathname = path;
  if (url.hostname.toLowerCase() !== at.host.toLowerCase()) return null;
  // http's own port reads back empty.
  if (Number(url.port || 80) !== at.port) return null;
  return url;
}

/** The warning for a show whose Companion address is this machine's own: on the partner it names this machine too. */
export function selfAddressWarning(address: string): string {
  return `The show sends presses to ${address}, which is this machine. On the other machine that address is this machine too, not its own Companion. Use 127.0.0.1 when each machine has its own Companion.`;
}
