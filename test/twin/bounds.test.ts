// The rig's bounds, seen from outside it: a rig test that hangs ends at its limit with every machine's output,
// and then nothing of the rig is left; the outer process killed outright takes the whole rig with it at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './rig.ts';

const HANG = join(ROOT, 'test', 'twin', 'fixtures', 'hang.ts');

function startOuter(extra: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; closed: Promise<number | null> } {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', HANG], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  return { child, output: () => out, closed: new Promise((r) => child.on('close', (code) => r(code))) };
}

async function until<T>(probe: () => T | null | undefined | false, limitMs: number, what: string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function inode(path: string): string { try { return String(statSync(path).ino); } catch { return ''; } }

/** Host processes of the rig (every one carries its tag) and those still holding one of its namespaces. */
function commandOf(pid: string): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim().slice(0, 120); } catch { return '?'; }
}

function leftovers(tag: string, namespaces: string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let env = '';
    try { env = readFileSync(`/proc/${pid}/environ`, 'latin1'); } catch { continue; }
    const rigTag = env.split('\0').find((v) => v.startsWith('SV_RIG='))?.slice('SV_RIG='.length);
    if (rigTag === tag) found.push(`process ${pid}`);
    // The kernel hands a freed namespace's number to the next namespace made, so a rig test running beside this
    // one can hold a number this rig had: its processes carry their own rig's tag.
    else if (rigTag !== undefined) continue;
    for (const kind of ['net', 'mnt', 'pid']) {
      const ino = inode(`/proc/${pid}/ns/${kind}`);
      if (ino && namespaces.includes(ino)) found.push(`process ${pid} in the rig's ${kind} namespace ${ino} (${commandOf(pid)})`);
    }
  }
  return [...new Set(found)];
}

function folderOf(output: string): string | null {
  return /\[rig\] folder (\/tmp\/svr-\S+)/.exec(output)?.[1] ?? null;
}

function rigNamespaces(dir: string): string[] | null {
  try { return JSON.parse(readFileSync(join(dir, 'namespaces.json'), 'utf8')) as string[]; } catch { return null; }
}

test('a hanging rig test ends at its limit with the machines\' output, and leaves no process or namespace', { timeout: 120_000 }, async () => {
  const outer = startOuter({ HANG_LIMIT_MS: '4000' });
  let closed = false;
  const code = outer.closed.then((c) => { closed = true; return c; });
  const dir = await until(() => folderOf(outer.output()), 60_000, 'the rig folder');
  const tag = dir.slice('/tmp/svr-'.length);
  // Read while the rig runs (the folder goes with the outer side's clean-up); machines boot as it goes.
  let namespaces: string[] = [];
  while (!closed) {
    namespaces = rigNamespaces(dir) ?? namespaces;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.ok(namespaces.length >= 6, JSON.stringify(namespaces));
  const out = outer.output();
  assert.notEqual(await code, 0, out);
  assert.match(out, /hangs: timed out after 4 s/);
  assert.match(out, /=== machine a \(10\.99\.0\.1\) ===[\s\S]*=== machine b \(10\.99\.0\.2\) ===/);
  // On a loaded machine the fake hosts may still be starting at the limit; once up, their logs are shown.
  if (out.includes('[hang] machines up')) {
    for (const ns of ['sv-a', 'sv-b', 'sv-lan']) assert.match(out, new RegExp(`=== fake host in ${ns} ===\\n\\s*\\S+ fake host \\d+ ready`));
  }
  // The kernel ends what is left once the rig's PID 1 is gone; on a loaded machine that takes a moment (the
  // outer side's own 2 s bound is the test below).
  for (const end = Date.now() + 10_000; leftovers(tag, namespaces).length > 0 && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual(leftovers(tag, namespaces), []);
  assert.equal(existsSync(dir), false);
});

test('the outer process killed outright: within 2 s no rig process or namespace remains', { timeout: 120_000 }, async () => {
  const outer = startOuter({ HANG_LIMIT_MS: '600000' });
  const dir = await until(() => folderOf(outer.output()), 60_000, 'the rig folder');
  const tag = dir.slice('/tmp/svr-'.length);
  try {
    const namespaces = await until(() => {
      const n = rigNamespaces(dir);
      return n && n.length >= 10 && existsSync(join(dir, 'sv-lan.fake.sock')) ? n : null;
    }, 60_000, 'the machines and fake hosts');
    assert.ok(leftovers(tag, namespaces).length > 5);
    outer.child.kill('SIGKILL');
    await until(() => leftovers(tag, namespaces).length === 0, 2000, 'the rig to be gone');
  } finally {
    outer.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
