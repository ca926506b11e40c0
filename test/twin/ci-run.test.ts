// The CI script installs the rig's network tools on an image that lacks `ip`, and the virtual display on one that
// lacks `Xvfb`, OpenSSH's server on one without /usr/sbin/sshd, beside the packages it already checks for, and asks
// for nothing it already has. Every program it calls is a recording stand-in on its PATH; sshd is looked for at
// its own absolute path, which the test points at a missing file or a stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { ROOT } from './rig.ts';

function recorder(bin: string, name: string, calls: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${calls}\n`);
  chmodSync(join(bin, name), 0o755);
}

const ALL = ['chromium', 'sqlite3', 'ip', 'Xvfb', 'sshd'];
const cases: Array<{ name: string; has: string[]; installs: string[] }> = [
  { name: 'an image without ip gets iproute2', has: ['chromium', 'sqlite3', 'Xvfb', 'sshd'], installs: ['iproute2'] },
  { name: 'an image without Xvfb gets xvfb', has: ['chromium', 'sqlite3', 'ip', 'sshd'], installs: ['xvfb'] },
  { name: 'an image without sshd gets openssh-server', has: ['chromium', 'sqlite3', 'ip', 'Xvfb'], installs: ['openssh-server'] },
  { name: 'an image without anything gets all five', has: [], installs: ['chromium', 'sqlite3', 'iproute2', 'xvfb', 'openssh-server'] },
  { name: 'an image with everything installs nothing', has: ALL, installs: [] },
];

/** The script with sshd's absolute path pointed at `sshd` (a stand-in, or a file that is not there). */
function scriptWith(sshd: string, dir: string): string {
  const script = readFileSync(join(ROOT, '.ci', 'run'), 'utf8');
  assert.ok(script.includes('[ -x /usr/sbin/sshd ]'), 'the script looks for sshd at its own path');
  const copy = join(dir, 'ci', 'run');
  spawnSync('mkdir', ['-p', join(dir, 'ci')]);
  // It changes to the folder above its own before anything else; that is the stand-in's folder here.
  writeFileSync(copy, script.replace('[ -x /usr/sbin/sshd ]', `[ -x ${sshd} ]`));
  return copy;
}

for (const c of cases) {
  test(`.ci/run: ${c.name}`, () => {
    const tmp = tempDir('sorvandel-ci-');
    try {
      const bin = join(tmp.dir, 'bin');
      const calls = join(tmp.dir, 'calls.txt');
      spawnSync('mkdir', [bin]);
      for (const tool of ['bash', 'dirname', 'id']) {
        const real = ['/usr/bin', '/bin'].map((d) => join(d, tool)).find((p) => existsSync(p))!;
        symlinkSync(real, join(bin, tool));
      }
      for (const tool of ['apt-get', 'sudo', 'npm', ...c.has.filter((h) => h !== 'sshd')]) recorder(bin, tool, calls);
      const sshd = join(tmp.dir, 'sbin', 'sshd');
      if (c.has.includes('sshd')) { spawnSync('mkdir', [join(tmp.dir, 'sbin')]); recorder(join(tmp.dir, 'sbin'), 'sshd', calls); }
      const run = spawnSync(join(bin, 'bash'), [scriptWith(sshd, tmp.dir)], { env: { PATH: bin }, encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      const lines = readFileSync(calls, 'utf8').trim().split('\n').map((l) => l.replace(/^sudo /, ''));
      const install = lines.find((l) => l.startsWith('apt-get install'));
      if (c.installs.length === 0) assert.equal(install, undefined);
      else assert.equal(install, `apt-get install -y --no-install-recommends ${c.installs.join(' ')}`);
      assert.deepEqual(lines.filter((l) => l.startsWith('npm')), ['npm ci', 'npm test']);
    } finally {
      tmp.remove();
    }
  });
}
