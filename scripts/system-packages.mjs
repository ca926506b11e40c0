// The Debian packages the tests need, looked for before anything else runs, so a fresh machine that followed the
// README is told in one line what it lacks instead of meeting a missing program deep in the suite. Under CI (the
// `CI` variable) or with `--install-system-packages`, it installs what is missing itself with apt, as root (or
// through sudo), then lets the suite run.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

/** Each package and the program that shows it is there; sshd lives in an sbin folder a user's PATH may lack. */
export const SYSTEM_PACKAGES = [
  { pkg: 'chromium', program: 'chromium' },
  { pkg: 'sqlite3', program: 'sqlite3' },
  // The two-machine rig makes its show network with `ip`; `unshare` and `nsenter` come with util-linux.
  { pkg: 'iproute2', program: 'ip' },
  { pkg: 'xvfb', program: 'Xvfb' },
  // The tunnel's real ssh road runs OpenSSH's sshd (it brings /usr/bin/ssh with it).
  { pkg: 'openssh-server', program: 'sshd', sbin: true },
  // The window reads the screen it goes on with xrandr, else xdpyinfo; the tests run both for real.
  { pkg: 'x11-xserver-utils', program: 'xrandr' },
  { pkg: 'x11-utils', program: 'xdpyinfo' },
];

export const INSTALL_FLAG = '--install-system-packages';
const SBIN_DIRS = ['/usr/sbin', '/sbin'];

function findProgram(name, dirs) {
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch { /* not in this folder */ }
  }
  return null;
}

/**
 * Looks for every package's program and, when one is missing, either names the command to run (returns false:
 * nothing else may run) or, under CI or with the flag, installs the missing ones (returns true once they are in).
 * `sbinDirs` and `uid` are for the tests; the package manager is whatever `apt-get` (and `sudo`) PATH finds.
 */
export function checkSystemPackages({ env = process.env, args = [], sbinDirs = SBIN_DIRS, uid = process.getuid?.() ?? 0, log = console.error } = {}) {
  const path = String(env.PATH ?? '').split(delimiter);
  const missing = SYSTEM_PACKAGES
    .filter((p) => !findProgram(p.program, p.sbin ? [...sbinDirs, ...path] : path))
    .map((p) => p.pkg);
  if (missing.length === 0) return true;
  const sudo = uid === 0 ? [] : ['sudo'];
  const install = [...sudo, 'apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  const allowed = Boolean(env.CI) || args.includes(INSTALL_FLAG);
  if (!allowed) {
    log(`The tests need Debian packages this machine lacks (${missing.join(', ')}): run \`${install.join(' ')}\`, or \`npm test -- ${INSTALL_FLAG}\` to have them installed.`);
    return false;
  }
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const command of [[...sudo, 'apt-get', 'update'], install]) {
    const ran = spawnSync(command[0], command.slice(1), { env: aptEnv, stdio: ['ignore', 'inherit', 'inherit'] });
    if (ran.status !== 0) {
      log(`Installing the tests' Debian packages failed at \`${command.join(' ')}\` (${ran.error ? ran.error.message : `exit ${ran.status ?? ran.signal}`}).`);
      return false;
    }
  }
  return true;
}
