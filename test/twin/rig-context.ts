// What a rig test holds inside the rig: the two show machines, one fake host per namespace, the faults, and a
// report of everything each one printed, for a failure or a time-out.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { request } from 'node:http';
import { SERVER_PATH } from '../../desktop/files/config-store.ts';
import { LAN, MACHINES, NETNS_DIR, blackHole, hostPid, isolateMachines, linkDown, linkUp, nsInode, pids, running, type MachineNet } from './net.ts';

const ROOT = new URL('../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const FAKE_HOST = join(ROOT, 'test', 'twin', 'fake-host.ts');
const TEMPLATE = join(ROOT, 'test', 'fixtures', 'config.template.json');
export const SHOW_PORT = 3000;
/** Programs that would reach a person's screen or the host's session; the machines' PATH holds none of them. */
export const HOST_PROGRAMS = ['chromium', 'notify-send', 'xdg-open', 'systemd-inhibit'];
/** Of those, the ones the machines' PATH holds as tripwires that only record being run. */
const TRIPWIRES = ['chromium', 'notify-send', 'xdg-open'];

let waitingFor = '';
/** What the rig test waits for now, for the report of a test that ran out of time. */
export function currentWait(): string { return waitingFor; }

/** Waits for an event by looking again and again; the rig test's limit ends a wait that never comes. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  waitingFor = what;
  for (;;) {
    const v = await probe();
    if (v) { waitingFor = ''; return v; }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface ControlInfo { port: number; socket: string; secret: string; pid: number }
export interface ControlAnswer { status: number; body: any }

/** One request to an app's test control over its Unix socket. */
export function controlCall(socket: string, secret: string | null, route: string, body: unknown = {}): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) };
    if (secret !== null) headers.authorization = `Bearer ${secret}`;
    const req = request({ socketPath: socket, path: `/${route}`, method: 'POST', headers }, (res) => {
      let data = '';
      res.on('data', (d) => { data += d; });
      res.on('end', () => { try { resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) }); } catch (err) { reject(err); } });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** A fake host in one namespace, asked over its Unix socket. */
export class FakeHost {
  private next = 1;
  constructor(readonly name: string, readonly socket: string, readonly logFile: string, readonly child: ChildProcess) {}

  ask(op: string, args: Record<string, unknown> = {}): Promise<any> {
    return new Promise((resolve, reject) => {
      const id = this.next++;
      const conn = connect(this.socket);
      let buf = '';
      conn.on('error', reject);
      conn.on('data', (d) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl >= 0) { conn.end(); resolve(JSON.parse(buf.slice(0, nl))); }
      });
      conn.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }
}

/** One run of the desktop app on a machine. */
export class AppRun {
  output = '';
  readonly exited: Promise<void>;
  constructor(readonly machine: Machine, readonly child: ChildProcess, readonly number: number) {
    child.stdout!.on('data', (d) => { this.output += d; });
    child.stderr!.on('data', (d) => { this.output += d; });
    this.exited = new Promise((r) => child.on('close', () => r()));
  }
}

export class Machine {
  readonly net: MachineNet;
  readonly dir: string;
  readonly userData: string;
  init: ChildProcess | null = null;
  initPid = 0;
  readonly apps: AppRun[] = [];
  private fakeHost: FakeHost | null = null;

  constructor(readonly rig: Rig, readonly key: 'a' | 'b') {
    this.net = MACHINES[key];
    this.dir = join(rig.dir, key);
    this.userData = join(this.dir, 'u');
    mkdirSync(this.userData, { recursive: true });
  }

  get address(): string { return this.net.address; }

  /** Boots the machine: its own PID namespace (and /proc) under a small init, on its network namespace. */
  async boot(): Promise<void> {
    if (this.init) return;
    // The init only waits, and so reaps whatever is left to it: a server whose app was killed is its child then.
    const init = spawn('nsenter', [`--net=${join(NETNS_DIR, this.net.ns)}`, '--', 'unshare', '--pid', '--fork', '--kill-child',
      '--mount-proc', '/bin/bash', '-c', 'trap "" TERM INT HUP; while :; do sleep 3600 & wait; done'],
    { stdio: 'ignore', env: this.rig.baseEnv() });
    this.init = init;
    const outer = init.pid!;
    this.initPid = await waitFor(`${this.key}'s init`, () => {
      let kids = '';
      try { kids = readFileSync(`/proc/${outer}/task/${outer}/children`, 'utf8').trim(); } catch { return null; }
      const pid = Number(kids.split(/\s+/)[0]);
      return pid && nsInode(`/proc/${pid}/ns/pid`) !== nsInode('/proc/self/ns/pid') ? pid : null;
    });
    this.rig.noteNamespaces([nsInode(`/proc/${this.initPid}/ns/pid`), nsInode(`/proc/${this.initPid}/ns/mnt`)]);
  }

  /**
   * Runs a program inside the machine (its network, its processes, its /proc); with `ipc` the child keeps a
   * message channel to the runner, which `nsenter` passes on as it passes every open descriptor.
   */
  exec(argv: string[], env: NodeJS.ProcessEnv, opts: { ipc?: boolean } = {}): ChildProcess {
    return spawn('nsenter', ['--target', String(this.initPid), '--net', '--pid', '--mount', `--wd=${ROOT}`, '--', ...argv],
      { env, stdio: opts.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'] });
  }

  /** Writes the show file and this machine's settings before its first start. */
  prepare(settings: Record<string, unknown>, config: Record<string, unknown> = {}): void {
    const template = JSON.parse(readFileSync(TEMPLATE, 'utf8')) as Record<string, unknown>;
    writeFileSync(join(this.userData, 'config.json'), JSON.stringify({ ...template, PORT: SHOW_PORT, ...config }, null, 2), { mode: 0o600 });
    writeFileSync(join(this.userData, 'app-settings.json'), JSON.stringify(settings, null, 2), { mode: 0o600 });
  }

  /**
   * Starts the desktop app (or a fixture's run of it) and waits until it answers its test control over the socket;
   * `wrap` is a program the app runs under (`prlimit` and its arguments).
   */
  async launch(script = MAIN, wrap: string[] = []): Promise<{ run: AppRun; info: ControlInfo }> {
    await this.boot();
    const before = this.controlInfo()?.pid ?? 0;
    const env: NodeJS.ProcessEnv = { ...this.rig.baseEnv(), PATH: this.rig.machinePath(), HOME: this.dir,
      SORVANDEL_USER_DATA: this.userData, SORVANDEL_TEST_CONTROL: '1' };
    const run = new AppRun(this, this.exec([...wrap, process.execPath, '--import', 'tsx', script], env), this.apps.length + 1);
    this.apps.push(run);
    const info = await waitFor(`${this.key}'s app to answer`, async () => {
      const i = this.controlInfo();
      if (!i || i.pid === before || !i.socket) return null;
      try { return (await controlCall(i.socket, i.secret, 'models')).status === 200 ? i : null; } catch { return null; }
    });
    return { run, info };
  }

  controlInfo(): ControlInfo | null {
    try { return JSON.parse(readFileSync(join(this.userData, 'test-control.json'), 'utf8')) as ControlInfo; } catch { return null; }
  }

  /** Asks the running app's test control (with its secret unless told otherwise). */
  async control(route: string, body: unknown = {}, secret?: string | null): Promise<ControlAnswer> {
    const info = this.controlInfo();
    if (!info) throw new Error(`${this.key} has no test control yet.`);
    return controlCall(info.socket, secret === undefined ? info.secret : secret, route, body);
  }

  /** The app's state as the settings window reads it. */
  async state(): Promise<any> {
    const answer = await this.control('invoke', { channel: 'get-state' });
    return answer.body?.result;
  }

  async serverRunning(): Promise<number> {
    return waitFor(`${this.key}'s server to run`, async () => {
      const s = await this.state().catch(() => null);
      const servers = this.servers();
      return s?.server?.status === 'running' && servers.length === 1 ? servers[0] : null;
    });
  }

  /** The runner's pids of this machine's processes. */
  processes(): number[] {
    if (!this.initPid) return [];
    const want = nsInode(`/proc/${this.initPid}/ns/pid`);
    return pids().map(Number).filter((p) => running(p) && nsInode(`/proc/${p}/ns/pid`) === want);
  }

  /** The control servers running on this machine. */
  servers(): number[] {
    return this.processes().filter((p) => {
      try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(SERVER_PATH); } catch { return false; }
    });
  }

  /** The app killed as a crash kills it: its server is left running. */
  async killApp(): Promise<void> {
    const info = this.controlInfo();
    const pid = info ? hostPid(this.initPid, info.pid) : null;
    if (!pid) throw new Error(`${this.key}'s app is not running.`);
    process.kill(pid, 'SIGKILL');
    await waitFor(`${this.key}'s app to end`, () => !running(pid));
  }

  /** The whole machine stops at once. */
  async stop(): Promise<void> {
    if (!this.initPid) return;
    const pid = this.initPid;
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    await waitFor(`${this.key} to stop`, () => !running(pid) && this.processes().length === 0);
  }

  /** The machine's own fake host (Companion, the QLab witness, probes), a process of the machine. */
  async fakes(): Promise<FakeHost> {
    await this.boot();
    this.fakeHost ??= await this.rig.startFake(this.net.ns, (argv, env) => this.exec(argv, env));
    return this.fakeHost;
  }

  report(): string {
    const lines = [`=== machine ${this.key} (${this.address}) ===`];
    for (const app of this.apps) lines.push(`--- app run ${app.number} ---`, app.output);
    const log = join(this.userData, 'sorvandel.log');
    if (existsSync(log)) lines.push('--- sorvandel.log ---', readFileSync(log, 'utf8'));
    return lines.join('\n');
  }
}

export class Rig {
  readonly a: Machine;
  readonly b: Machine;
  private readonly hosts: FakeHost[] = [];
  private lanHost: FakeHost | null = null;
  private binDir = '';
  private readonly seen = new Map<string, number>();
  private readonly watch: NodeJS.Timeout;
  private readonly namespaces = new Set<string>();

  constructor(readonly dir: string, readonly tag: string) {
    this.a = new Machine(this, 'a');
    this.b = new Machine(this, 'b');
    // Every process of the rig is looked at while the test runs; a host program would be caught here.
    this.watch = setInterval(() => this.lookForHostPrograms(), 50);
  }

  /** The environment every rig process starts from: the runner's, which has no display, bus or session. */
  baseEnv(): NodeJS.ProcessEnv { return { ...process.env }; }

  /** A PATH with every program of the runner's PATH except the host programs (three of them tripwires). */
  machinePath(): string {
    if (this.binDir) return this.binDir;
    const bin = join(this.dir, 'bin');
    mkdirSync(bin, { recursive: true });
    for (const name of TRIPWIRES) {
      const file = join(bin, name);
      writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> ${join(this.dir, 'tripwire.log')}\nexit 1\n`);
      chmodSync(file, 0o755);
    }
    for (const folder of String(process.env.PATH ?? '').split(':').filter(Boolean)) {
      let names: string[] = [];
      try { names = readdirSync(folder); } catch { continue; }
      for (const name of names) {
        if (HOST_PROGRAMS.includes(name) || existsSync(join(bin, name))) continue;
        try { if (statSync(join(folder, name)).isFile()) symlinkSync(join(folder, name), join(bin, name)); } catch { /* not a program */ }
      }
    }
    this.binDir = bin;
    return bin;
  }

  /** Host programs that started, by name; and tripwire runs. */
  hostProgramsSeen(): string[] {
    let trips = '';
    try { trips = readFileSync(join(this.dir, 'tripwire.log'), 'utf8'); } catch { /* none ran */ }
    this.lookForHostPrograms();
    return [...this.seen.keys(), ...trips.split('\n').filter(Boolean)];
  }

  private lookForHostPrograms(): void {
    for (const p of pids()) {
      let comm = '';
      try { comm = readFileSync(`/proc/${p}/comm`, 'utf8').trim(); } catch { continue; }
      if (HOST_PROGRAMS.includes(comm)) this.seen.set(comm, Number(p));
    }
  }

  /** The show network's own fake host, in sv-lan (LAN devices, scripted peers, a beacon sender). */
  async lan(): Promise<FakeHost> {
    this.lanHost ??= await this.startFake(LAN, (argv, env) =>
      spawn('nsenter', [`--net=${join(NETNS_DIR, LAN)}`, '--', ...argv], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
    return this.lanHost;
  }

  async startFake(ns: string, start: (argv: string[], env: NodeJS.ProcessEnv) => ChildProcess): Promise<FakeHost> {
    const socket = join(this.dir, `${ns}.fake.sock`);
    const logFile = join(this.dir, `${ns}.fake.log`);
    const child = start([process.execPath, '--import', 'tsx', FAKE_HOST, socket, logFile], { ...this.baseEnv(), PATH: this.machinePath() });
    let out = '';
    child.stdout?.on('data', (d) => { out += d; });
    child.stderr?.on('data', (d) => { writeFileSync(logFile, String(d), { flag: 'a' }); });
    await waitFor(`the fake host in ${ns}`, () => out.includes('ready'));
    const host = new FakeHost(ns, socket, logFile, child);
    this.hosts.push(host);
    return host;
  }

  linkDown(m: MachineNet = MACHINES.b): void { linkDown(m); }
  linkUp(m: MachineNet = MACHINES.b): void { linkUp(m); }
  blackHole(m: MachineNet = MACHINES.a): void { blackHole(m); }
  split(on: boolean): void { isolateMachines(on); }

  noteNamespaces(inodes: string[]): void {
    for (const i of inodes) if (i) this.namespaces.add(i);
    writeFileSync(join(this.dir, 'namespaces.json'), JSON.stringify([...this.namespaces]));
  }

  report(): string {
    const parts = [this.a.report(), this.b.report()];
    const seen = this.hostProgramsSeen();
    if (seen.length) parts.push(`=== host programs started in the rig ===\n${seen.join('\n')}`);
    for (const h of this.hosts) {
      let text = '';
      try { text = readFileSync(h.logFile, 'utf8'); } catch { /* none written */ }
      parts.push(`=== fake host in ${h.name} ===\n${text}`);
    }
    return parts.join('\n');
  }

  close(): void { clearInterval(this.watch); }
}
