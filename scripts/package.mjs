// Builds a release for this machine's platform and arch: release/Sorvandel-<v>-<platform>-<arch>.tar.gz, one
// top folder sorvandel-<v>/ holding the tree as it runs (pages built, production node_modules), and
// release/<platform>-<arch>/latest.json, its feed entry signed with the Ed25519 key given by --key.
//   npm run package -- --key <private key PEM> [--trust <public key PEM>] [--out <folder>] [--notes <file>]
// The key must lie outside this repository and is never copied. --trust builds a tree whose only release key
// is the one given (for a test feed).
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const opt = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const fail = (line) => { console.error(line); process.exit(1); };

const keyFile = opt('--key');
if (!keyFile) fail('Give the release key: npm run package -- --key <Ed25519 private key PEM>');
const keyReal = (() => { try { return realpathSync(keyFile); } catch { return fail(`There is no key file at ${keyFile}.`); } })();
const repoReal = realpathSync(repo);
if (keyReal === repoReal || keyReal.startsWith(repoReal + sep)) fail('The release key lies inside the repository; keep it outside, where it cannot be committed or packed.');
let key;
try { key = createPrivateKey(readFileSync(keyReal, 'utf8')); } catch { fail(`${keyFile} is not a private key in PEM form.`); }
if (key.asymmetricKeyType !== 'ed25519') fail(`${keyFile} is not an Ed25519 key.`);
const trust = opt('--trust');
const trustPem = trust ? readFileSync(trust, 'utf8').trim() : null;

const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const version = pkg.version;
const target = `${process.platform}-${process.arch}`;
const top = `sorvandel-${version}`;

execFileSync(process.execPath, [join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo, stdio: 'inherit' });

const work = mkdtempSync(join(tmpdir(), 'sorvandel-package-'));
try {
  const tree = join(work, top);
  mkdirSync(join(tree, 'scripts'), { recursive: true });
  for (const name of ['package.json', 'package-lock.json', 'README.md', 'desktop', 'server', 'lib', 'pages']) {
    cpSync(join(repo, name), join(tree, name), { recursive: true });
  }
  for (const name of ['install.mjs', 'update-watcher.mjs']) cpSync(join(repo, 'scripts', name), join(tree, 'scripts', name));
  copyProductionModules(tree);
  if (trustPem) trustOnly(join(tree, 'desktop', 'updates', 'release-key.ts'), trustPem);

  const out = resolve(opt('--out') ?? join(repo, 'release'));
  const name = `Sorvandel-${version}-${target}.tar.gz`;
  mkdirSync(join(out, target), { recursive: true });
  const archive = join(out, name);
  execFileSync('tar', ['-czf', archive, '--owner=0', '--group=0', '-C', work, top]);
  const bytes = readFileSync(archive);
  const entry = {
    version, notes: readNotes(), url: `../${name}`, size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
  };
  const text = JSON.stringify([entry.version, target, entry.url, entry.size, entry.sha512, entry.notes]);
  const signature = sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
  writeFileSync(join(out, target, 'latest.json'), `${JSON.stringify({ ...entry, signature }, null, 2)}\n`);
  console.log(`Wrote ${relative(process.cwd(), archive)} and ${relative(process.cwd(), join(out, target, 'latest.json'))}.`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** The packages the lock file does not mark as only for development, each copied whole. */
function copyProductionModules(tree) {
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8'));
  for (const [path, meta] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || meta.dev || meta.devOptional) continue;
    const from = join(repo, path);
    if (!existsSync(from)) continue; // an optional package of another platform
    cpSync(from, join(tree, path), { recursive: true, dereference: false, force: true });
  }
}

/** Replaces the release keys of the packed tree with the one given. */
function trustOnly(file, pem) {
  const source = readFileSync(file, 'utf8');
  const begin = '// RELEASE KEYS BEGIN\n';
  const end = '// RELEASE KEYS END';
  const a = source.indexOf(begin);
  const b = source.indexOf(end);
  if (a < 0 || b < a) fail('release-key.ts has lost its key markers.');
  const keys = `export const RELEASE_KEYS: readonly string[] = [\n  \`${pem}\`,\n];\n`;
  writeFileSync(file, source.slice(0, a + begin.length) + keys + source.slice(b));
}

function readNotes() {
  const file = opt('--notes');
  return file ? readFileSync(file, 'utf8').trim() : `Sorvandel ${version}.`;
}
