// Drives the fixture main program in test/fixtures/desk-main.ts as a real process, through the shell's test control.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findServers } from '../../desktop/control-server/orphans.ts';

const ROOT = new URL('../../', import.meta.url).pathname;
export const FIXTURE_MAIN = join(ROOT, 'test', 'fixtures', 'desk-main.ts');

export interface Run { child: ChildProcess; output: () => string; exited: Promise<{ code: number | null; signal: string | null }> }

/** The test's environment for the app: no display and no relaunch of its own, unless `extra` gives one. */
export function appEnv(userDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, SORVANDEL_USER_DATA: userDir, SORVANDEL_TEST_CONTROL: '1' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.SORVANDEL_RELAUNCH_FROM;
  delete env.SORVANDEL_RESTARTS;
  return { ...env, ...extra };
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

/** One request channel called through the test control, its answer's result; a refused call fails the test. */
export async function invokeOk(info: ControlInfo, channel: string, ...args: unknown[]): Promise<any> {
  const answer = await control(info, 'invoke', { channel, args });
  if (answer.ok !== true) throw new Error(`${channel}: ${answer.message}`);
  return answer.result;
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

const TEMPLATE = join(ROOT, 'server', 'config.template.json');

/** A fresh user-data folder whose show listens on `port`, with settings given beforehand. */
export function showFolder(dir: string, port: number, settings: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  const show = JSON.parse(readFileSync(TEMPLATE, 'utf8'));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...show, PORT: port }, null, 2), { mode: 0o600 });
  if (Object.keys(settings).length) writeFileSync(join(dir, 'app-settings.json'), JSON.stringify(settings), { mode: 0o600 });
}

/** The app's version, the one the first-run boxes are acknowledged for. */
export const APP_VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/** Settings of a show past its first-run boxes: the terms accepted, this version seen, no guide, no news. */
export const PAST_FIRST_RUN = { acceptedTerms: APP_VERSION, seenVersion: APP_VERSION, hideWhatsNew: true, hideSetupGuide: true };

/**
 * `showFolder` with a usable default PIN in place of the shipped placeholder (whose PIN gate the window tests
 * cover), and whatever fields `extra` gives for the template's show.
 */
export function pinnedShowFolder(dir: string, port: number, settings: Record<string, unknown> = {},
  extra: (show: Record<string, any>) => Record<string, unknown> = () => ({})): void {
  showFolder(dir, port, settings);
  const path = join(dir, 'config.json');
  const show = JSON.parse(readFileSync(path, 'utf8'));
  writeFileSync(path, JSON.stringify({ ...show, DEFAULT_PASSWORD: '4827', ...extra(show) }), { mode: 0o600 });
}

/** Whether the control server on `port` answers. */
export async function serverAnswers(port: number): Promise<boolean> {
  try { return (await fetch(`http://127.0.0.1:${port}/api/alive`, { signal: AbortSignal.timeout(2000) })).ok; } catch { return false; }
}

/** Ends the app the way a second signal does, else by force, and anything left on its folder. */
export async function endApp(run: Run, dir: string): Promise<void> {
  const pid = run.child.pid;
  if (pid && alive(pid) && run.child.exitCode === null) {
    run.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    if (run.child.exitCode === null) run.child.kill('SIGTERM');
    const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r(null), 10_000))]);
    if (!ended) killQuiet(pid);
  }
  killFolderApps(dir);
  for (const leftover of findServers(join(dir, 'config.json'))) killQuiet(leftover);
}
