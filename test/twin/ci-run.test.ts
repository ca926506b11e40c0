// `npm test` looks for the Debian packages the tests need before anything runs: a missing one stops it with the
// one command to run, unless under CI (or asked) it installs them itself with apt; `.ci/run` only calls npm.
// Every program is a recording stand-in in a temp folder on a PATH of its own; sshd is looked for in an sbin
// folder the test points at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { ROOT } from './rig.ts';
import { checkSystemPackages, SYSTEM_PACKAGES } from '../../scripts/system-packages.mjs';

/**
 * Writes a shell script that appends its name and arguments as one line to `calls`, then exits
 * with `exit`. Programs sharing one `calls` file leave a single record in the order they ran.
 */
function recorder(bin: string, name: string, calls: string, exit = 0): void {
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${calls}\nexit ${exit}\n`);
  chmodSync(join(bin, name), 0o755);
}

const recorded = (calls: string) => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
/**
 * Program names, not package names: `ip` comes from iproute2 and `sshd` from openssh-server.
 */
const ALL = ['chromium', 'sqlite3', 'ip', 'Xvfb', 'sshd', 'xrandr', 'xdpyinfo'];
const INSTALL = 'apt-get install -y --no-install-recommends';

/**
 * `has` lists the programs present and `calls` the exact lines expected, in order. `uid` falls
 * back to 0 (root), and a case without `said` must log nothing.
 */
const cases: Array<{ name: string; has: string[]; ci?: boolean; flag?: boolean; uid?: number; aptFails?: boolean;
  runs: boolean; said?: RegExp; calls: string[] }> = [
  { name: 'all present: nothing asked, the suite runs', has: ALL, runs: true, calls: [] },
  { name: 'all present under CI: nothing installed', has: ALL, ci: true, runs: true, calls: [] },
  { name: 'no Xvfb, not under CI: the one command, nothing runs', has: ALL.filter((p) => p !== 'Xvfb'), uid: 1000,
    runs: false, said: /lacks \(xvfb\): run `sudo apt-get install -y --no-install-recommends xvfb`/, calls: [] },
  { name: 'no sshd, as root, not under CI: the command without sudo', has: ALL.filter((p) => p !== 'sshd'), uid: 0,
    runs: false, said: /run `apt-get install -y --no-install-recommends openssh-server`/, calls: [] },
  { name: 'nothing, under CI as root: all seven installed, then the suite runs', has: [], ci: true, runs: true,
    calls: ['apt-get update', `${INSTALL} chromium sqlite3 iproute2 xvfb openssh-server x11-xserver-utils x11-utils`] },
  { name: 'no ip, with the flag as root: iproute2 installed', has: ALL.filter((p) => p !== 'ip'), flag: true, runs: true,
    calls: ['apt-get update', `${INSTALL} iproute2`] },
  { name: 'no chromium, under CI as a user: through sudo', has: ALL.filter((p) => p !== 'chromium'), ci: true, uid: 1000, runs: true,
    calls: ['sudo apt-get update', `sudo ${INSTALL} chromium`] },
  { name: 'an install that fails stops the run and says where', has: ALL.filter((p) => p !== 'sqlite3'), ci: true, aptFails: true,
    runs: false, said: /failed at `apt-get update` \(exit 100\)/, calls: ['apt-get update'] },
];

for (const c of cases) {
  test(`system packages: ${c.name}`, () => {
    const tmp = tempDir('sorvandel-packages-');
    try {
      const bin = join(tmp.dir, 'bin');
      const sbin = join(tmp.dir, 'sbin');
      const calls = join(tmp.dir, 'calls.txt');
      // With exit 100 the first call, `apt-get update`, already fails, so that case expects no
      // install line after it.
      recorder(bin, 'apt-get', calls, c.aptFails ? 100 : 0);
      // This sudo only records and never starts its arguments, so a call through it leaves one
      // `sudo apt-get …` line and no plain `apt-get` line.
      recorder(bin, 'sudo', calls);
      // `sbin` is not on the PATH given below, so sshd can be found only through `sbinDirs`.
      for (const tool of c.has) recorder(tool === 'sshd' ? sbin : bin, tool, calls);
      const said: string[] = [];
      const runs = checkSystemPackages({
        env: { PATH: bin, ...(c.ci ? { CI: 'true' } : {}) }, args: c.flag ? ['--install-system-packages'] : [],
        sbinDirs: [sbin], uid: c.uid ?? 0, log: (line: string) => said.push(line),
      });
      assert.equal(runs, c.runs);
      // Present tools record to the same file, so an empty list also proves that none of them was
      // started just to look for it.
      assert.deepEqual(recorded(calls), c.calls);
      if (c.said) {
        assert.equal(said.length, 1, said.join('\n'));
        assert.match(said[0], c.said);
      } else {
        assert.deepEqual(said, []);
      }
    } finally {
      tmp.remove();
    }
  });
}

test('system packages: every package the check knows is named in README', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // The backticks are part of the search: a package name in plain prose does not count.
  for (const { pkg } of SYSTEM_PACKAGES) assert.ok(readme.includes(`\`${pkg}\``), `README names ${pkg}`);
});

// `env` replaces the whole environment, so a CI variable set around this test does not reach the
// script and cannot turn the stop into an install. Node itself starts by its full path and needs
// no PATH.
test('npm test with a package missing stops with its one line before anything else runs', () => {
  // PATH holds nothing, so at least chromium is missing; a step that ran would write to stdout.
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'npm-test.mjs')], {
    env: { PATH: join(ROOT, 'no-such-folder') }, encoding: 'utf8', cwd: ROOT,
  });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
  assert.match(run.stderr, /^The tests need Debian packages this machine lacks \(chromium, .*\): run `/);
});

test('.ci/run calls only npm ci then npm test, under CI', () => {
  const tmp = tempDir('sorvandel-ci-');
  try {
    const bin = join(tmp.dir, 'bin');
    const calls = join(tmp.dir, 'calls.txt');
    mkdirSync(bin);
    // The script sees only this folder, so the real bash and dirname are linked in. If neither
    // folder has one, symlinkSync throws and the test fails here.
    for (const tool of ['bash', 'dirname']) {
      symlinkSync(['/usr/bin', '/bin'].map((d) => join(d, tool)).find((p) => existsSync(p))!, join(bin, tool));
    }
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "npm $* CI=$CI" >> ${calls}\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    // Here only to be caught: a direct call to apt-get or sudo would add a line and break the
    // exact list below.
    recorder(bin, 'apt-get', calls);
    recorder(bin, 'sudo', calls);
    const run = spawnSync(join(bin, 'bash'), [join(ROOT, '.ci', 'run')], { env: { PATH: bin }, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(recorded(calls), ['npm ci CI=true', 'npm test CI=true']);
  } finally {
    tmp.remove();
  }
});
