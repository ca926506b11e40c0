// Runs every bench/*.bench.ts and prints one table of measurements, each beside its goal where one is set.
// A bench module's default export resolves to rows; ratios are measured against a baseline in the same run.
// Each module runs in a child process of its own, so one that throws, leaves an `error` event unhandled, exits
// or hangs costs its own row only: the run goes on and the whole table is printed.
import { readdirSync } from 'node:fs';
import { fork } from 'node:child_process';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';

export interface BenchRow { name: string; value: number; unit: string; goal?: string; ok?: boolean }

const MODULE_LIMIT_MS = 10 * 60_000;
const self = fileURLToPath(import.meta.url);

type FromModule = { rows: BenchRow[] } | { error: string };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The child's side: runs one module and sends back its rows, or what stopped it. */
async function runModule(file: string): Promise<void> {
  const send = (msg: FromModule) => new Promise<void>((done) => process.send!(msg, () => done()));
  const fail = (err: unknown) => { void send({ error: messageOf(err) }).finally(() => process.exit(1)); };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  try {
    const mod = await import(pathToFileURL(file).href);
    await send({ rows: (await mod.default()) as BenchRow[] });
    process.exit(0);
  } catch (err) {
    fail(err);
  }
}

/** The parent's side: one module in a child with this run's own flags, its rows or one failed row. */
function inChild(file: string, name: string): Promise<{ rows: BenchRow[]; failed: boolean }> {
  const failedRow = (why: string) => ({ rows: [{ name: `${name}: failed (${why})`, value: NaN, unit: '' }], failed: true });
  return new Promise((done) => {
    let answer: FromModule | null = null;
    const child = fork(self, ['--module', file], { execArgv: process.execArgv, serialization: 'advanced' });
    const timer = setTimeout(() => {
      answer = { error: `ran past ${MODULE_LIMIT_MS / 60_000} minutes` };
      child.kill('SIGKILL');
    }, MODULE_LIMIT_MS);
    child.on('message', (msg: FromModule) => { answer ??= msg; });
    child.on('error', (err) => { answer ??= { error: messageOf(err) }; });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (answer && 'rows' in answer) done({ rows: answer.rows, failed: false });
      else if (answer) done(failedRow(answer.error));
      else done(failedRow(`exited with ${signal ?? `code ${code}`} before giving its rows`));
    });
  });
}

async function main(args: string[]): Promise<void> {
  const at = args.indexOf('--dir');
  const dir = at >= 0 ? resolve(args[at + 1]) : fileURLToPath(new URL('.', import.meta.url));
  const only = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
  const rows: BenchRow[] = [];
  let failed = false;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    if (only.length && !only.some((w) => file.includes(w))) continue;
    const ran = await inChild(join(dir, file), file);
    rows.push(...ran.rows);
    failed ||= ran.failed;
  }
  const fmt = (v: number) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3)) : '-');
  const w = Math.max(10, ...rows.map((r) => r.name.length));
  console.log(`${'measurement'.padEnd(w)}  ${'value'.padStart(10)}  unit        goal`);
  for (const r of rows) {
    const mark = r.ok === undefined ? '' : r.ok ? '  met' : '  MISSED';
    console.log(`${r.name.padEnd(w)}  ${fmt(r.value).padStart(10)}  ${r.unit.padEnd(10)}  ${r.goal ?? ''}${mark}`);
  }
  // A missed goal is a row of the table; only a module that could not run makes the run fail.
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === self) {
  const args = process.argv.slice(2);
  if (args[0] === '--module') await runModule(args[1]);
  else await main(args);
}
