// Loads a newly unpacked version's modules once, in a throw-away process, before the quit: the TypeScript
// loader keeps what it compiled per file, so the new version's first start (the moment the crew pages are
// dark) does not compile the app and its server from scratch. Nothing here decides anything: a module that
// fails or a process that hangs is ended and the start simply compiles as it goes.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const WARM_LIMIT_MS = 30_000;
const LOADER = `const { pathToFileURL } = await import('node:url');
for (const file of process.argv.slice(1)) { try { await import(pathToFileURL(file).href); } catch {} }
process.exit(0);`;

/** The modules to load: the app's start-up and what the server's entry imports (not the entry, which runs). */
function entries(tree: string): string[] {
  const server = join(tree, 'server', 'ostralen-server.ts');
  let text = '';
  try { text = readFileSync(server, 'utf8'); } catch { /* only the app's side then */ }
  const imported = [...text.matchAll(/^import\s+(?:[^'"]*?from\s+)?'(\.[^']+\.ts)';/gms)].map((m) => resolve(dirname(server), m[1]));
  return [join(tree, 'desktop', 'app', 'start.ts'), ...imported];
}

export function warmRelease(tree: string): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'sorvandel-warm-'));
  // Its own user-data folder, and no test control: the load must touch nothing of the running show.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', HOME: scratch, SORVANDEL_USER_DATA: scratch };
  // The loader's cache lives under the temp folder, which must be the app's own.
  if (process.env.TMPDIR) env.TMPDIR = process.env.TMPDIR;
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LOADER, ...entries(tree)],
      { cwd: tree, env, timeout: WARM_LIMIT_MS, killSignal: 'SIGKILL' }, () => {
        rmSync(scratch, { recursive: true, force: true });
        done();
      });
  });
}
