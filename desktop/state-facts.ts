// Facts read from the show file and the machine that the state object, the tray, the QR codes and the feed all
// use: the link summaries, the control server's port and the machine's name as a person knows it.
import { hostname as osHostname } from 'node:os';
import { isRecord, readString } from '../lib/values.ts';
import { isReservedSlug, reservedSlugNote } from '../lib/route-paths.ts';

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
  /** Only for a link at a path the app's own pages answer first: why no phone reaches it. */
  taken?: string;
}

export const DEFAULT_PORT = 3000;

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
    const summary: LinkSummary = {
      slug,
      name,
      path: `/${slug}`,
      open: link.noPasswordRequired === true,
      isHub: Array.isArray(link.linksTo) && link.linksTo.length > 0,
      published: !!token,
      token,
      buttonCount: countPlaces(link.layout),
    };
    if (isReservedSlug(slug)) summary.taken = reservedSlugNote(slug);
    return summary;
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
