// Reading the address fragment a page arrives with (a fragment never reaches a server).

/** The value of `name` in an address fragment such as "#srpin=12&srmoved=1", or null when absent. */
export function fragmentValue(hash: string, name: string): string | null {
  for (const part of hash.replace(/^#/, '').split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== name) continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try { return decodeURIComponent(raw); } catch { return null; }
  }
  return null;
}
