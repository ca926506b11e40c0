// Which deck link this page is, read from its own address, and where its PIN is kept.

export interface DeckIdentity { slug: string; token: string; store: string }

export function deckIdentity(pathname: string): DeckIdentity {
  const parts = pathname.replace(/^\/+|\/+$/g, '').split('/');
  const slug = parts[0] ?? '';
  return { slug, token: parts[1] ?? '', store: 'sorvandel.deck.' + slug };
}

/** The grid's width: the surface's own when it reports one, else 8, and never more than 1400 pixels. */
export function gridWidth(columns: number): { columns: number; maxPx: number } {
  const n = Number.isFinite(columns) && columns >= 1 ? Math.floor(columns) : 8;
  return { columns: n, maxPx: Math.min(n * 128, 1400) };
}

/** The notice for a surface Companion has not accepted, or null once it has. */
export function waitingNotice(status: { registered?: unknown; connected?: unknown; host?: unknown } | null): string | null {
  if (status && status.registered === true) return null;
  return 'Waiting for Companion. ' + (status && status.connected === true
    ? 'Connected, but the surface was not accepted.'
    : 'Cannot reach Companion at ' + (status && typeof status.host === 'string' ? status.host : '') + '.');
}
