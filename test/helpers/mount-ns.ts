// Tests that need a full disk or a read-only folder: each test re-executes its file under `unshare` in fresh mount
// and PID namespaces (a user namespace too when not root), where it may mount a small tmpfs or bind a folder
// read-only without touching the host; the namespace's end takes down every process the test started. A
// namespace or a mount that cannot be made skips the test with the reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('../../', import.meta.url).pathname;
const SKIP_CODE = 77;
const SKIP_MARK = 'MOUNT-SKIP ';
const INSIDE_MARK = '[mount-ns] inside';

export interface MountNs {
  /** A fresh folder for the test, on the host's temp file system. */
  dir: string;
  /** Mounts a tmpfs of `bytes` on `path` (made when missing). */
  tmpfs(path: string, bytes: number): void;
  /** Makes `path` read-only from here on (a read-only bind mount over itself). */
  readOnly(path: string): void;
  /** Makes `path` writable again. */
  writable(path: string): void;
}

class MountSkip extends Error {}

function mount(args: string[]): void {
  const r = spawnSync('mount', args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new MountSkip(`mount ${args.join(' ')}: ${(r.stderr || r.error?.message || '').trim()}`);
}

export function mountTests(file: string, tests: Record<string, (ns: MountNs) => Promise<void>>): void {
  const inside = process.env.SV_MOUNT_FILE === file ? process.env.SV_MOUNT_TEST : undefined;
  if (inside !== undefined) { void runInside(tests, inside); return; }
  for (const name of Object.keys(tests)) {
    test(name, { timeout: 300_000 }, async (ctx) => {
      const r = await runOutside(file, name);
      if (r.skip) { ctx.skip(r.skip); return; }
      assert.equal(r.code, 0, `the test failed in its mount namespace (exit ${r.code ?? r.signal}):\n${r.output}`);
    });
  }
}

function runOutside(file: string, name: string): Promise<{ code: number | null; signal: string | null; output: string; skip: string | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'sv-mnt-'));
  const users = process.getuid?.() === 0 ? [] : ['--user', '--map-root-user'];
  const args = [...users, '--mount', '--propagation', 'private', '--pid', '--fork', '--kill-child', '--mount-proc',
    process.execPath, '--import', 'tsx', file];
  const env: NodeJS.ProcessEnv = { ...process.env, SV_MOUNT_FILE: file, SV_MOUNT_TEST: name, SV_MOUNT_DIR: dir };
  delete env.NODE_TEST_CONTEXT;
  return new Promise((resolve) => {
    let output = '';
    const child = spawn('unshare', args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    child.stdin.on('error', () => { /* gone */ });
    const done = (code: number | null, signal: string | null, skip: string | null) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, signal, output, skip });
    };
    child.on('error', (err: NodeJS.ErrnoException) => done(null, null, `unshare: ${err.message}`));
    child.on('close', (code, signal) => {
      const mark = output.indexOf(SKIP_MARK);
      if (code === SKIP_CODE && mark >= 0) return done(code, signal, output.slice(mark + SKIP_MARK.length).split('\n')[0]);
      if (code !== 0 && !output.includes(INSIDE_MARK)) {
        const why = output.split('\n').find((l) => l.startsWith('unshare:'));
        if (why) return done(code, signal, `unshare ${[...users, '--mount', '--pid'].join(' ')}: ${why.replace(/^unshare:\s*/, '')}`);
      }
      done(code, signal, null);
    });
  });
}

async function runInside(tests: Record<string, (ns: MountNs) => Promise<void>>, name: string): Promise<void> {
  console.log(INSIDE_MARK);
  // The outer side holds the other end of stdin: when it goes, so does this namespace.
  process.stdin.on('end', () => process.exit(2));
  process.stdin.resume();
  const t = tests[name];
  if (!t) { console.log(`no test named "${name}"`); process.exit(1); }
  const ns: MountNs = {
    dir: String(process.env.SV_MOUNT_DIR),
    tmpfs(path, bytes) { mkdirSync(path, { recursive: true }); mount(['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path]); },
    readOnly(path) { mount(['--bind', path, path]); mount(['-o', 'remount,bind,ro', path]); },
    writable(path) { mount(['-o', 'remount,bind,rw', path]); },
  };
  try {
    await t(ns);
  } catch (err) {
    if (err instanceof MountSkip) { console.log(`${SKIP_MARK}${err.message}`); process.exit(SKIP_CODE); }
    console.log(`${name}: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  }
  process.exit(0);
}

/** Appends to `file` until the disk refuses even one byte. */
export function fillDisk(file: string): void {
  for (const chunk of [64 * 1024, 4096, 1]) {
    const bytes = Buffer.alloc(chunk, 120);
    for (;;) {
      try { appendFileSync(file, bytes); } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw err;
      }
    }
  }
}

