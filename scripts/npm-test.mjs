// `npm test`: the system packages first (nothing else starts without them), then the page bundle, the three type
// checks, the import graph and the suite. Arguments other than the install flag narrow the suite as
// `scripts/test.mjs` takes them.
import { spawnSync } from 'node:child_process';
import { checkSystemPackages, INSTALL_FLAG } from './system-packages.mjs';

const args = process.argv.slice(2);
if (!checkSystemPackages({ args })) process.exit(1);

const root = new URL('..', import.meta.url).pathname;
const tsc = (project) => [process.execPath, ['node_modules/typescript/bin/tsc', '-p', project, '--noEmit']];
const steps = [
  [process.execPath, ['scripts/build-pages.mjs']],
  tsc('tsconfig.json'),
  tsc('pages/tsconfig.json'),
  tsc('desktop/windows/settings/tsconfig.json'),
  [process.execPath, ['scripts/check-graph.mjs']],
  [process.execPath, ['scripts/test.mjs', ...args.filter((a) => a !== INSTALL_FLAG)]],
];
for (const [program, programArgs] of steps) {
  const ran = spawnSync(program, programArgs, { cwd: root, stdio: 'inherit' });
  if (ran.status !== 0) process.exit(ran.status ?? 1);
}
