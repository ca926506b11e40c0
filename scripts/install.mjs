// The first install of a release, run from the unpacked archive:
//   tar -xzf Sorvandel-<v>-<platform>-<arch>.tar.gz && node sorvandel-<v>/scripts/install.mjs [<root>]
// It moves the tree to <root>/versions/<v>/, points <root>/current at it, writes <root>/install.json and the
// launcher <root>/sorvandel. Over an existing install it adds the version beside the others and switches to it
// as an update does. The user-data folder (show file, settings, log) is never touched.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const tree = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const version = JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')).version;
const root = resolve(process.argv[2] ?? join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'sorvandel'));
const target = join(root, 'versions', version);

const quote = (text) => `'${text.replace(/'/g, `'\\''`)}'`;
const LAUNCHER = `#!/bin/sh
# Starts the installed Sorvandel. A version left on trial (trial.json) runs under the watcher, which takes it
# back to the version before if it does not come up.
ROOT=${quote(root)}
if [ -f "$ROOT/trial.json" ] && [ -f "$ROOT/trial-watcher.mjs" ]; then
  exec node "$ROOT/trial-watcher.mjs" --root "$ROOT" -- "$@"
fi
cd "$ROOT/current" && exec node --import tsx desktop/main.ts "$@"
`;

mkdirSync(join(root, 'versions'), { recursive: true });
if (resolve(tree) !== target) {
  rmSync(target, { recursive: true, force: true });
  try {
    renameSync(tree, target);
  } catch {
    // Another file system: copied, then the unpacked folder goes.
    cpSync(tree, target, { recursive: true, dereference: false });
    rmSync(tree, { recursive: true, force: true });
  }
}
const next = join(root, 'current.new');
rmSync(next, { force: true });
symlinkSync(join('versions', version), next);
renameSync(next, join(root, 'current'));
if (!existsSync(join(root, 'install.json'))) writeFileSync(join(root, 'install.json'), `${JSON.stringify({ updateBy: '' })}\n`);
writeFileSync(join(root, 'sorvandel'), LAUNCHER);
chmodSync(join(root, 'sorvandel'), 0o755);
console.log(`Sorvandel ${version} is installed in ${root}. Start it with: ${join(root, 'sorvandel')}`);
