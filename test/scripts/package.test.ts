// `npm run package`: the artifact and its feed entry, as a feed would serve them and an install would unpack
// them, and the refusal of a key kept inside the repository.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { entrySigned, RELEASE_KEYS } from '../../desktop/updates/release-key.ts';
import { tempDir } from '../helpers/tmp.ts';
import { BASE_VERSION, baseRelease, TARGET } from '../desktop/updates/release-fixture.ts';

const REPO = new URL('../../', import.meta.url).pathname;
after(() => baseRelease().remove());

test('the artifact holds the tree as it runs, and its entry is signed whole for this platform', () => {
  const base = baseRelease();
  const entry = JSON.parse(readFileSync(join(base.dir, 'out', TARGET, 'latest.json'), 'utf8'));
  const bytes = readFileSync(base.archive);
  assert.equal(entry.url, `../Sorvandel-${BASE_VERSION}-${TARGET}.tar.gz`);
  assert.deepEqual([entry.version, entry.size, entry.sha512], [BASE_VERSION, bytes.length, createHash('sha512').update(bytes).digest('base64')]);
  assert.equal(entrySigned(entry, TARGET, entry.signature, [base.keys.publicPem]), true);
  assert.equal(entrySigned({ ...entry, notes: 'changed' }, TARGET, entry.signature, [base.keys.publicPem]), false);
  assert.equal(entrySigned(entry, 'linux-arm64', entry.signature, [base.keys.publicPem]), TARGET === 'linux-arm64');

  const top = `sorvandel-${BASE_VERSION}`;
  const names = new Set(execFileSync('tar', ['-tzf', base.archive], { maxBuffer: 1 << 28, encoding: 'utf8' }).split('\n'));
  for (const need of ['package.json', 'package-lock.json', 'README.md', 'desktop/main.ts', 'desktop/windows/settings.html',
    'server/ostralen-server.ts', 'lib/', 'pages/dist/', 'scripts/install.mjs', 'scripts/update-watcher.mjs', 'node_modules/tsx/', 'node_modules/ws/']) {
    assert.ok(names.has(`${top}/${need}`), `holds ${need}`);
  }
  for (const never of ['test/', 'bench/', 'docs/', '.git/', 'node_modules/typescript/', 'node_modules/playwright-core/', 'release/']) {
    assert.ok(![...names].some((n) => n.startsWith(`${top}/${never}`)), `holds no ${never}`);
  }
  assert.ok([...names].every((n) => n === '' || n === `${top}/` || n.startsWith(`${top}/`)), 'one top folder');
  const packedKeys = execFileSync('tar', ['-xzOf', base.archive, `${top}/desktop/updates/release-key.ts`], { encoding: 'utf8' });
  assert.ok(packedKeys.includes(base.keys.publicPem.trim()), 'the packed tree trusts the key it was told to');
  assert.ok(!RELEASE_KEYS.some((k) => packedKeys.includes(k.trim())), 'and only that key');
});

test('a release key inside the repository is refused and nothing is written', () => {
  const { dir, remove } = tempDir();
  try {
    const run = spawnSync(process.execPath, [join(REPO, 'scripts', 'package.mjs'), '--key', join(REPO, 'package.json'), '--out', join(dir, 'out')], { cwd: REPO, encoding: 'utf8' });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^The release key lies inside the repository; keep it outside, where it cannot be committed or packed\.$/m);
    assert.equal(existsSync(join(dir, 'out')), false);
  } finally {
    remove();
  }
});
