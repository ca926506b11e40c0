import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';

const runner = new URL('../../bench/run.ts', import.meta.url).pathname;

// Modules that fail in each way a bench has failed, each followed by one that works: the unhandled socket
// error is what a reset held poll raised before anything awaited its answer.
const MODULES: Record<string, string> = {
  'a-socket.bench.ts': "import { connect } from 'node:net';\nexport default async () => { connect(1, '127.0.0.1'); await new Promise((r) => setTimeout(r, 60_000)); return []; };\n",
  'b-fine.bench.ts': "export default async () => [{ name: 'b rows', value: 7, unit: 'ms', goal: '<= 1', ok: false }];\n",
  'c-throws.bench.ts': "throw new Error('broken at import');\n",
  'd-exits.bench.ts': 'export default async () => { process.exit(3); };\n',
  'e-rejects.bench.ts': "export default async () => { throw new Error('no rig here'); };\n",
  'f-fine.bench.ts': "export default async () => [{ name: 'f rows', value: 2, unit: 'KB' }];\n",
};

test('a bench module that throws, rejects, exits or leaves a socket error unhandled costs its own row only', async () => {
  const { dir, remove } = tempDir();
  try {
    for (const [name, text] of Object.entries(MODULES)) writeFileSync(join(dir, name), text);
    const child = spawn(process.execPath, ['--import', 'tsx', runner, '--dir', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString('utf8'); });
    const code = await new Promise<number | null>((done) => child.on('close', (c) => done(c)));
    const names = out.trim().split('\n').slice(1).map((l) => l.replace(/\s{2,}.*$/, ''));
    assert.deepEqual(names, [
      'a-socket.bench.ts: failed (connect ECONNREFUSED 127.0.0.1:1)',
      'b rows',
      'c-throws.bench.ts: failed (broken at import)',
      'd-exits.bench.ts: failed (exited with code 3 before giving its rows)',
      'e-rejects.bench.ts: failed (no rig here)',
      'f rows',
    ], out);
    assert.match(out, /b rows\s+7\.00\s+ms\s+<= 1 {2}MISSED/);
    // A missed goal is a measurement; a module that could not run fails the run.
    assert.equal(code, 1);
    writeFileSync(join(dir, 'a-socket.bench.ts'), MODULES['b-fine.bench.ts']);
    for (const name of ['c-throws', 'd-exits', 'e-rejects']) writeFileSync(join(dir, `${name}.bench.ts`), 'export default async () => [];\n');
    const again = spawn(process.execPath, ['--import', 'tsx', runner, '--dir', dir], { stdio: 'ignore' });
    assert.equal(await new Promise((done) => again.on('close', (c) => done(c))), 0);
  } finally {
    remove();
  }
});
