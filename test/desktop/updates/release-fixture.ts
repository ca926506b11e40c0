// Real releases for the update tests: one artifact per run, built by `npm run package` with a test key it is
// told to trust, installed with its own install.mjs; each case's newer version is that tree with its version
// raised (and whatever the case breaks), re-packed and signed with the same key, served by a local HTTPS feed
// with the test CA.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { linkSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryText } from '../../../desktop/updates/release-key.ts';
import { testTls } from '../../fakes/relay-tls.ts';
import { tempDir } from '../../helpers/tmp.ts';

const REPO = new URL('../../../', import.meta.url).pathname;
export const TARGET = `${process.platform}-${process.arch}`;
export const BASE_VERSION = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

export interface Keys { privateKey: KeyObject; publicPem: string }
export const newKeys = (): Keys => {
  const k = generateKeyPairSync('ed25519');
  return { privateKey: k.privateKey, publicPem: k.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
};

export interface Base { keys: Keys; archive: string; dir: string; remove(): void }
let made: Base | null = null;

/** The run's one artifact of the running tree, trusting a fresh test key. */
export function baseRelease(): Base {
  if (made) return made;
  const { dir, remove } = tempDir('sorvandel-release-');
  const keys = newKeys();
  writeFileSync(join(dir, 'test-key.pem'), keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  writeFileSync(join(dir, 'test-key.pub'), keys.publicPem);
  execFileSync(process.execPath, [join(REPO, 'scripts', 'package.mjs'), '--key', join(dir, 'test-key.pem'), '--trust', join(dir, 'test-key.pub'), '--out', join(dir, 'out')], { cwd: REPO, stdio: 'pipe' });
  made = { keys, archive: join(dir, 'out', `Sorvandel-${BASE_VERSION}-${TARGET}.tar.gz`), dir, remove };
  return made;
}

/** Unpacks `archive` into a fresh folder and answers the top folder's path there. */
export function unpack(archive: string, into: string): string {
  mkdirSync(into, { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', into]);
  return join(into, `sorvandel-${BASE_VERSION}`);
}

/**
 * The base tree as release `version`: package.json says `says` (the version unless a case lies), `change` edits
 * the tree, and the folder is re-packed under `sorvandel-<version>/`. Answers the archive's bytes.
 */
export function variant(version: string, change: (tree: string) => void = () => {}, says = version): Buffer {
  const { dir, remove } = tempDir('sorvandel-variant-');
  try {
    const tree = unpack(baseRelease().archive, dir);
    const pkgFile = join(tree, 'package.json');
    writeFileSync(pkgFile, JSON.stringify({ ...JSON.parse(readFileSync(pkgFile, 'utf8')), version: says }, null, 2));
    change(tree);
    const top = `sorvandel-${version}`;
    renameSync(tree, join(dir, top));
    execFileSync('tar', ['-czf', join(dir, 'out.tar.gz'), '-C', dir, top]);
    return readFileSync(join(dir, 'out.tar.gz'));
  } finally {
    remove();
  }
}

/**
 * An archive of the given members, for listings no real tree has: files, symbolic links (`link`) and hard
 * links to the first member (`hard`), each renamed to its exact name by tar itself.
 */
export function crafted(members: Array<{ name: string; link?: string; hard?: boolean }>): Buffer {
  const { dir, remove } = tempDir('sorvandel-crafted-');
  try {
    const scratch = join(dir, 's');
    mkdirSync(scratch);
    const args: string[] = [];
    members.forEach((m, i) => {
      const at = join(scratch, `m${i}`);
      if (m.link !== undefined) symlinkSync(m.link, at);
      else if (m.hard) linkSync(join(scratch, 'm0'), at);
      else writeFileSync(at, `member ${i}\n`);
      args.push(`--transform=s|^m${i}$|${m.name}|`);
    });
    execFileSync('tar', ['-czf', join(dir, 'out.tgz'), '-C', scratch, ...args, ...members.map((_, i) => `m${i}`)], { stdio: 'pipe' });
    return readFileSync(join(dir, 'out.tgz'));
  } finally {
    remove();
  }
}

export interface Entry { version: string; notes: string; url: string; size: number; sha512: string; signature?: string }

/** The feed entry for `file`, signed by `keys` over `signed` (the entry itself unless a case signs another). */
export function entryFor(version: string, file: Buffer, keys: Keys | null, over: Partial<Entry> = {}, signedOver: Partial<Entry> = {}): Entry {
  const entry: Entry = { version, notes: `Sorvandel ${version}.`, url: `Sorvandel-${version}.tar.gz`, size: file.length, sha512: createHash('sha512').update(file).digest('base64'), ...over };
  const signed = { ...entry, ...signedOver };
  if (keys) entry.signature = sign(null, Buffer.from(entryText(signed, TARGET), 'utf8'), keys.privateKey).toString('base64');
  return entry;
}

export interface Feed {
  base: string;
  /** What the feed serves now: the entry and the files by name; `send` may shape a file's answer. */
  serve(entry: Entry | null, files: Record<string, Buffer>, send?: (name: string, file: Buffer, res: import('node:http').ServerResponse) => void): void;
  asked: string[];
  close(): Promise<void>;
}

export async function startFeed(): Promise<Feed> {
  const tls = testTls();
  let entry: Entry | null = null;
  let files: Record<string, Buffer> = {};
  let send: ((name: string, file: Buffer, res: import('node:http').ServerResponse) => void) | undefined;
  const asked: string[] = [];
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const path = req.url ?? '';
    asked.push(path);
    if (path === `/${TARGET}/latest.json` && entry) { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entry)); return; }
    const name = path.startsWith(`/${TARGET}/`) ? path.slice(TARGET.length + 2) : '';
    const file = files[name];
    if (!file) { res.writeHead(404).end(); return; }
    if (send) { send(name, file, res); return; }
    res.writeHead(200, { 'content-length': String(file.length) }).end(file);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `https://localhost:${(server.address() as { port: number }).port}/`,
    serve: (e, f, s) => { entry = e; files = f; send = s; },
    asked,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** A first install of the base release into `root` with its own install.mjs. */
export function installBase(root: string): void {
  const { dir, remove } = tempDir('sorvandel-unpacked-');
  try {
    const tree = unpack(baseRelease().archive, dir);
    execFileSync(process.execPath, [join(tree, 'scripts', 'install.mjs'), root], { stdio: 'pipe' });
  } finally {
    remove();
  }
}
