// Drives the fixture main program in test/fixtures/desk-main.ts as a real process, through the shell's test control.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('../../', import.meta.url).pathname;
export const FIXTURE_MAIN = join(ROOT, 'test', 'fixtures', 'desk-main.ts');

export interface Run { child: ChildProcess; output: () => string; exited: Promise<{ code: number | null; signal: string | null }> }

export function appEnv(userDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, SORVANDEL_USER_DATA: userDir, SORVANDEL_TEST_CONTROL: '1', ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.SORVANDEL_RELAUNCH_FROM;
  return env;
}

export function startFixture(userDir: string, extra: NodeJS.ProcessEnv = {}, script = FIXTURE_MAIN): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: appEnv(userDir, extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, output: () => out, exited };
}

export async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, limitMs = 20_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface ControlInfo { port: number; secret: string; pid: number }

export function controlInfo(userDir: string): ControlInfo | null {
  try { return JSON.parse(readFileSync(join(userDir, 'test-control.json'), 'utf8')) as ControlInfo; } catch { return null; }
}

/** Waits until a copy other than `notPid` has taken over the folder and answers its test control. */
export async function waitForApp(userDir: string, notPid = 0): Promise<ControlInfo> {
  // A start (a relaunch included) runs the app through tsx afresh, which takes long on a loaded machine.
  return waitFor('the app to answer its test control', async () => {
    const info = controlInfo(userDir);
    if (!info || info.pid === notPid) return null;
    try { await control(info, 'models'); return info; } catch { return null; }
  }, 60_000);
}

export async function control(info: ControlInfo, route: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${info.port}/${route}`, {
    method: 'POST', headers: { authorization: `Bearer ${info.secret}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

export function killQuiet(pid: number | undefined): void {
  if (!pid) return;
  try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
}

/**
 * Ends the copies of the app still running on `userDir`: a relaunched copy is a new process the test may never
 * have seen answer (a wait that ran out, a copy still starting), and left alone it runs on after the suite. The
 * copies are found by the folder in their environment, so a recycled pid is never hit.
 */
export function killFolderApps(userDir: string): void {
  let pids: string[] = [];
  try { pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)); } catch { /* no process table to read */ }
  for (const pid of pids) {
    let env = '';
    try { env = readFileSync(`/proc/${pid}/environ`, 'utf8'); } catch { continue; }
    if (env.split('\0').includes(`SORVANDEL_USER_DATA=${userDir}`)) killQuiet(Number(pid));
  }
}
