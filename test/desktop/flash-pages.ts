// The two flash pages found by exact name in a parsed export, for the sync tests.
export function flashPagesFor(exp: unknown): { red?: string; green?: string } {
  const pages = (exp as { pages?: Record<string, { id?: string; name?: string }> })?.pages ?? {};
  const out: { red?: string; green?: string } = {};
  for (const p of Object.values(pages)) {
    if (p?.name === 'Sorvandel — ON BACKUP' && p.id) out.red = p.id;
    if (p?.name === 'Sorvandel — ON MAIN' && p.id) out.green = p.id;
  }
  return out;
}
