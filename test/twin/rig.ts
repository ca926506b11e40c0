// The two-machine rig's runner. A rig test file hands its tests to `rigTests`: run by the test runner (the
// outer side), each test re-executes the file under `unshare` in fresh network, mount and PID namespaces, its
// stdin a pipe this process holds; inside, the file is the rig's PID 1: it makes the show network, runs the one
// test under its limit and exits, and its exit (or the pipe ending, when this side dies) makes the kernel end
// every process of the rig and free its namespaces. A rig that cannot be made skips the test with the step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Rig, currentWait } from './rig-context.ts';
import { SetupError, setupNetwork, nsInode, NETNS_DIR } from './net.ts';

export const ROOT = new URL('../../', import.meta.url).pathname;
export const DEFAULT_LIMIT_MS = 60_000;
/** The outer side's last word: `unshare` ignores SIGTERM, so a rig still running then gets SIGKILL. */
export const OUTER_LIMIT_MS = 10 * 60_000;
const SKIP_CODE = 77;
const SKIP_MARK = 'RIG-SKIP ';
const INSIDE_MARK = '[rig] inside';

/** What a display, a desktop bus or a session would let through to the host; none of it enters the rig. */
export const HOST_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME',
  'SORVANDEL_RELAUNCH_FROM', 'NODE_TEST_CONTEXT'];

export interface RigTest { limitMs?: number; run: (rig: Rig) => Promise<void> }

export function rigTests(file: string, tests: Record<string, RigTest>): void {
  const inside = process.env.SV_RIG_FILE === file ? process.env.SV_RIG_TEST : undefined;
  if (inside !== undefined) { void runInside(tests, inside); return; }
  for (const [name, t] of Object.entries(tests)) {
    test(name, { timeout: OUTER_LIMIT_MS + 30_000 }, async (ctx) => {
      const result = await runRig(file, name, t.limitMs ?? DEFAULT_LIMIT_MS);
      if (result.skip) { ctx.skip(result.skip); return; }
      assert.equal(result.code, 0, `the rig test failed (exit ${result.code ?? result.signal}):\n${result.output}`);
    });
  }
}

export interface RigResult { code: number | null; signal: string | null; output: string; skip: string | null }

/** Runs one test of `file` in a rig of its own and answers how it ended. */
export function runRig(file: string, name: string, limitMs: number): Promise<RigResult> {
  const dir = mkdtempSync('/tmp/svr-');
  const tag = dir.slice('/tmp/svr-'.length);
  console.log(`[rig] folder ${dir}`);
  const env: NodeJS.ProcessEnv = { ...process.env, SV_RIG_FILE: file, SV_RIG_TEST: name, SV_RIG: tag, SV_RIG_DIR: dir,
    SV_RIG_LIMIT: String(limitMs) };
  for (const v of HOST_VARIABLES) delete env[v];
  const asRoot = process.getuid?.() === 0;
  const users = asRoot ? [] : ['--user', '--map-root-user'];
  const args = [...users, '--net', '--mount', '--pid', '--fork', '--kill-child', '--mount-proc',
    process.execPath, '--import', 'tsx', file];
  return new Promise((resolve) => {
    let output = '';
    const child = spawn('unshare', args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const last = setTimeout(() => child.kill('SIGKILL'), OUTER_LIMIT_MS);
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    child.stdin.on('error', () => { /* the rig is gone */ });
    const done = (r: Omit<RigResult, 'output'>) => {
      clearTimeout(last);
      rmSync(dir, { recursive: true, force: true });
      resolve({ ...r, output });
    };
    child.on('error', (err: NodeJS.ErrnoException) => {
      done({ code: null, signal: null, skip: err.code === 'ENOENT' ? 'rig skipped: unshare is not installed' : `rig skipped: unshare: ${err.message}` });
    });
    child.on('close', (code, signal) => {
      const mark = output.indexOf(SKIP_MARK);
      if (code === SKIP_CODE && mark >= 0) {
        done({ code, signal, skip: `rig skipped: ${output.slice(mark + SKIP_MARK.length).split('\n')[0]}` });
      } else if (code !== 0 && signal === null && !output.includes(INSIDE_MARK)) {
        // Only `unshare`'s own refusal is a rig that cannot be made; anything else failing this early is a fault.
        const why = output.split('\n').find((l) => l.startsWith('unshare:'));
        done({ code, signal, skip: why ? `rig skipped: unshare ${[...users, '--net', '--mount', '--pid'].join(' ')}: ${why.replace(/^unshare:\s*/, '')}` : null });
      } else {
        done({ code, signal, skip: null });
      }
    });
  });
}

async function runInside(tests: Record<string, RigTest>, name: string): Promise<void> {
  console.log(INSIDE_MARK);
  // The outer side holds the other end: when it goes, so does the rig.
  process.stdin.on('end', () => process.exit(2));
  process.stdin.on('close', () => process.exit(2));
  process.stdin.resume();
  const dir = String(process.env.SV_RIG_DIR);
  const t = tests[name];
  if (!t) { console.log(`[rig] no test named "${name}"`); process.exit(1); }
  const setupStart = performance.now();
  try {
    setupNetwork();
  } catch (err) {
    console.log(`${SKIP_MARK}${err instanceof SetupError ? err.message : (err as Error).message}`);
    process.exit(SKIP_CODE);
  }
  const rig = new Rig(dir, String(process.env.SV_RIG));
  rig.noteNamespaces(rigNamespaces());
  console.log(`[rig] set up in ${(performance.now() - setupStart).toFixed(1)} ms`);
  const limitMs = Number(process.env.SV_RIG_LIMIT) || DEFAULT_LIMIT_MS;
  const fail = (why: string) => {
    console.log(`[rig] ${name}: ${why}`);
    console.log(rig.report());
    process.exit(1);
  };
  const timer = setTimeout(() => {
    const wait = currentWait();
    fail(`timed out after ${limitMs / 1000} s${wait ? `, waiting for ${wait}` : ''}`);
  }, limitMs);
  try {
    await t.run(rig);
  } catch (err) {
    fail(`failed: ${(err as Error).stack ?? String(err)}`);
  }
  // Whatever a test did, nothing that would reach a screen or the host's session may have started.
  const seen = rig.hostProgramsSeen();
  if (seen.length) fail(`host programs started in the rig: ${seen.join('; ')}`);
  clearTimeout(timer);
  rig.close();
  // From here the kernel takes the rig down; the outer side hears of it when `unshare` ends.
  console.log(`[rig] ending at ${Date.now()}`);
  process.exit(0);
}

/** The namespaces this rig holds, by inode, so a test can see that none outlives it. */
export function rigNamespaces(): string[] {
  const own = ['net', 'mnt', 'pid'].map((k) => nsInode(`/proc/self/ns/${k}`));
  const nets = ['sv-a', 'sv-b', 'sv-lan'].map((n) => nsInode(join(NETNS_DIR, n)));
  return [...own, ...nets].filter(Boolean);
}
