// A rig test run by a user who may not make namespaces (no root, user namespaces used up) skips, each test
// with one line naming the step that failed, rather than failing or running half a rig.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './rig.ts';

const NETWORK_TESTS = join(ROOT, 'test', 'twin', 'network.test.ts');
const NOBODY = 65534;

function userNs(pid: number | string): number { try { return statSync(`/proc/${pid}/ns/user`).ino; } catch { return 0; } }

/**
 * Runs a rig test file as an unprivileged user in a user namespace of its own whose limit of further user
 * namespaces is 0: root maps itself and `nobody`, closes the limit, and hands over to `nobody`.
 */
function runUnprivileged(file: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: '/tmp' };
  delete env.NODE_TEST_CONTEXT;
  const inner = `echo 0 > /proc/sys/user/max_user_namespaces || exit 9; exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups -- "$1" --import tsx "$2"`;
  // The second exec runs once the maps are written, so the namespace's root holds its capabilities again.
  const child = spawn('unshare', ['--user', '--', '/bin/sh', '-c', 'read go; exec /bin/sh -c "$0" "$0" "$1" "$2"', inner, process.execPath, file],
    { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const mine = userNs('self');
  const mapWhenInside = setInterval(() => {
    const ns = userNs(child.pid!);
    if (!ns || ns === mine) return;
    clearInterval(mapWhenInside);
    writeFileSync(`/proc/${child.pid}/uid_map`, `0 0 1\n${NOBODY} ${NOBODY} 1\n`);
    writeFileSync(`/proc/${child.pid}/gid_map`, `0 0 1\n${NOBODY} ${NOBODY} 1\n`);
    child.stdin!.end('go\n');
  }, 10);
  return new Promise((resolve) => child.on('close', (code) => { clearInterval(mapWhenInside); resolve({ code, output }); }));
}

test('unprivileged without user namespaces, each rig test skips with the step that failed', { skip: process.getuid?.() !== 0 ? 'needs root to set up the unprivileged user' : false, timeout: 120_000 }, async () => {
  const { code, output } = await runUnprivileged(NETWORK_TESTS);
  assert.equal(code, 0, output);
  const results = output.split('\n').filter((l) => /^(not )?ok \d+ - /.test(l));
  assert.ok(results.length >= 2, output);
  for (const line of results) {
    assert.match(line, /# SKIP rig skipped: unshare --user --map-root-user --net --mount --pid: unshare failed: No space left on device$/);
  }
  assert.match(output, /# pass 0/);
});
