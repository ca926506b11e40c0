/** Compares dotted versions by their numbers; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [ma, pa = ''] = a.replace(/^v/, '').split('-', 2);
  const [mb, pb = ''] = b.replace(/^v/, '').split('-', 2);
  const na = ma.split('.').map((n) => Number(n) || 0);
  const nb = mb.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const d = (na[i] ?? 0) - (nb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (pa === pb) return 0;
  if (!pa) return 1;
  if (!pb) return -1;
  return pa < pb ? -1 : 1;
}
