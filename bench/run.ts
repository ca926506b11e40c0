// Runs every bench/*.bench.ts and prints one table of measurements, each beside its goal where one is set.
// A bench module's default export resolves to rows; ratios are measured against a baseline in the same run.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

export interface BenchRow { name: string; value: number; unit: string; goal?: string; ok?: boolean }

const dir = new URL('.', import.meta.url).pathname;
const only = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((w) => file.includes(w))) continue;
  const mod = await import(pathToFileURL(join(dir, file)).href);
  try {
    rows.push(...(await mod.default()) as BenchRow[]);
  } catch (err) {
    rows.push({ name: `${file}: failed (${(err as Error).message})`, value: NaN, unit: '' });
  }
}
const fmt = (v: number) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3)) : '-');
const w = Math.max(10, ...rows.map((r) => r.name.length));
console.log(`${'measurement'.padEnd(w)}  ${'value'.padStart(10)}  unit        goal`);
for (const r of rows) {
  const mark = r.ok === undefined ? '' : r.ok ? '  met' : '  MISSED';
  console.log(`${r.name.padEnd(w)}  ${fmt(r.value).padStart(10)}  ${r.unit.padEnd(10)}  ${r.goal ?? ''}${mark}`);
}
process.exit(0);
