// Runs every test file under test/ on node's own runner, with TypeScript loaded through tsx.
// Arguments narrow the run: `node scripts/test.mjs qlab` runs the files whose path holds "qlab".
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fakes' || name === 'fixtures') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const files = walk(join(root, 'test'), []).sort()
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)));
if (files.length === 0) {
  console.log('no test files matched');
  process.exit(filters.length ? 1 : 0);
}
const concurrency = process.env.TEST_CONCURRENCY ?? '4';
const child = spawn(process.execPath, [
  '--import', 'tsx', '--expose-gc', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...files,
], { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
