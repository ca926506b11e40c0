// Facts read from the show file and the machine that the state object, the tray, the QR codes and the feed all
// use: the link summaries, the control server's port and the machine's name as a person knows it.
import { hostname as osHostname } from 'node:os';

export type ShowFile = Record<string, unknown>;

export interface LinkSummary {
  slug: string;
  name: string;
  path: string;
  open: boolean;
  isHub: boolean;
  published: boolean;
  token: string;
  buttonCount: number;
}

export const DEFAULT_PORT = 3000;

/** A JSON object (not an array, not null): how every reader of the show file and the settings tells a record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value as text; anything that is not text reads as empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What went wrong, as the sentence a thrown error carries (anything else thrown, as text). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function countPlaces(layout: unknown): number {
  if (!Array.isArray(layout)) return 0;
  let n = 0;
  for (const row of layout) {
    if (!isRecord(row)) continue;
    if (Array.isArray(row.buttons)) n += row.buttons.length;
    if (Array.isArray(row.middle)) n += row.middle.length;
  }
  return n;
}

/** One summary per link of `PROFILES`, in the file's order; empty without a file or without links. */
export function linkList(config: ShowFile | null): LinkSummary[] {
  if (!config || !isRecord(config.PROFILES)) return [];
  return Object.entries(config.PROFILES).map(([slug, value]) => {
    const link = isRecord(value) ? value : {};
    const name = typeof link.name === 'string' && link.name ? link.name : slug ? `/${slug}` : 'Main link';
    const token = typeof link.token === 'string' ? link.token : '';
    return {
      slug,
      name,
      path: `/${slug}`,
      open: link.noPasswordRequired === true,
      isHub: Array.isArray(link.linksTo) && link.linksTo.length > 0,
      published: !!token,
      token,
      buttonCount: countPlaces(link.layout),
    };
  });
}

/** The control server's HTTP port: `PORT` as a whole number above 0, else 3000. */
export function currentPort(config: ShowFile | null): number {
  const raw = config?.PORT;
  const port = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : typeof raw === 'number' ? raw : NaN;
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT;
}

/** The host name with one trailing ".local" or ".lan" (any case) cut. */
export function friendlyName(host: string = osHostname()): string {
  const lower = host.toLowerCase();
  for (const suffix of ['.local', '.lan']) {
    if (lower.endsWith(suffix) && host.length > suffix.length) return host.slice(0, -suffix.length);
  }
  return host;
}

/** The machine's Bonjour name: the host name with ".local" unless it already ends so (exact case). */
export function bonjourName(host: string): string {
  return host.endsWith('.local') ? host : `${host}.local`;
}
