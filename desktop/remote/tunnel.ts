// The tunnel: one outside program (cloudflared, ssh to the SSH tunnel service, or ngrok) run as our child to give
// the local control server a public https address. A wanted tunnel is retried for ever with a growing wait; an
// attempt that gives no address in time is ended for sure (SIGTERM, then SIGKILL) and tried again.
import { EventEmitter } from 'node:events';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { realClock, type Clock } from '../../lib/clock.ts';
import { RepeatLog } from '../../lib/repeat-log.ts';
import type { TunnelControl } from '../control-server/channels.ts';
import type { TunnelView } from './access.ts';
import { SSH_SERVICE_NAME } from './services.ts';
import {
  CF_URL, CLOUDFLARED_PATHS, HOST_NAME, KNOWN_HOSTS_FILE, LOOKUP_PATHS, NGROK_LOCAL_API, SSH_PATH, SSH_URL,
  cloudflaredArgs, cloudflaredForward, firstExecutable, knownHostsOption, ngrokArgs, ngrokFailure, ngrokPublicUrl, sshArgs,
  sshForward,
} from './tunnel-programs.ts';
import { ProgramLedger } from './tunnel-leftovers.ts';
import { LOGGED_LINES, StderrTail, closedReason, sshExitReason } from './tunnel-failures.ts';

export type TunnelStatus = TunnelView['status'];
export interface TunnelStart { port: number; domain: string; provider: string }

export interface TunnelOptions {
  clock?: Clock;
  cloudflaredPaths?: readonly string[];
  ngrokPaths?: readonly string[];
  sshPath?: string;
  /**
   * This copy's user-data folder: ssh pins the service's key in its own file there, and the program running
   * now is recorded there so that the next run can end it if this one dies. Without it nothing is cleared.
   */
  folder?: string;
  /** Where process facts are read (the kernel's /proc by default). */
  proc?: string;
  ngrokApi?: string;
  /** The environment the programs run in (the app's own by default). */
  env?: NodeJS.ProcessEnv;
  /**
   * The control server's tunnel listener, where every program forwards (null while it has none open); its
   * callers are the internet whatever they write. Without it, the port given to `start` is used.
   */
  forwardPort?: () => number | null;
  log?: (line: string) => void;
}

export const URL_WAIT_MS = 25_000;
export const URL_LOOK_MS = 400;
export const NGROK_WAIT_MS = 20_000;
export const NGROK_ASK_MS = 500;
export const KILL_AFTER_MS = 3_000;
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 30_000;
export const NO_TUNNEL_PORT = 'The control server has not opened its tunnel port yet.';
/** Output kept while looking for the address, and ngrok's error output kept for the exit notice. */
export const OUTPUT_KEEP = 64 * 1024;
const VERSION_CAP_MS = 4_000;
/** How long an exited program's error output may take to be read to its end. */
const OUTPUT_READ_MS = 1_000;

export type TunnelProgramName = 'cloudflared' | 'ssh' | 'ngrok';
interface UrlProgram {
  name: 'cloudflared' | 'ssh'; file: string; args: string[]; pattern: RegExp; tooLate: string;
  forward: string; also?: string;
  /** Why it ended, from its code and what it last said on standard error. */
  exitReason(code: number | string, tail: StderrTail): string;
}

export class Tunnel extends EventEmitter implements TunnelControl, TunnelView {
  child: ChildProcess | null = null;
  status: TunnelStatus = 'off';
  publicUrl = '';
  lastError: string | null = null;
  stopping = false;
  lastStart: TunnelStart | null = null;
  retry: unknown = null;
  retryDelay = 0;
  retries = 0;

  private readonly clock: Clock;
  private readonly opts: TunnelOptions;
  private readonly log: (line: string) => void;
  /** Bumped by every stop, so a `restartNow` waiting on an exit knows someone else stopped the tunnel. */
  private stops = 0;
  /** The port the running (or last) program was pointed at, and which program that is. */
  private forwarding: number | null = null;
  private childProgram: TunnelProgramName | null = null;
  private readonly ledger: ProgramLedger | null;
  private readonly failures: RepeatLog;

  constructor(opts: TunnelOptions = {}) {
    super();
    this.opts = opts;
    this.clock = opts.clock ?? realClock;
    this.log = opts.log ?? ((line) => console.log(line));
    this.ledger = opts.folder ? new ProgramLedger(opts.folder, opts.proc) : null;
    this.failures = new RepeatLog(this.clock, this.log,
      (reason, attempts, since) => `Tunnel: still failing: ${reason} (${attempts} attempts since ${since}).`);
  }

  /** The file where ssh keeps the service's host key: the app's own, never the person's ~/.ssh. */
  get knownHostsFile(): string | null {
    return this.opts.folder ? join(this.opts.folder, KNOWN_HOSTS_FILE) : null;
  }

  setStatus(status: TunnelStatus, error: string | null = null): void {
    this.status = status;
    this.lastError = error ?? null;
    this.emit('status');
  }

  findNgrok(): string | null { return firstExecutable(this.opts.ngrokPaths ?? LOOKUP_PATHS); }
  findCloudflared(): string | null { return firstExecutable(this.opts.cloudflaredPaths ?? CLOUDFLARED_PATHS); }

  async available(): Promise<{ installed: false } | { installed: true; binary: string; version: string | null }> {
    const binary = this.findNgrok();
    if (!binary) return { installed: false };
    const version = await new Promise<string | null>((resolve) => {
      execFile(binary, ['version'], { timeout: VERSION_CAP_MS, killSignal: 'SIGKILL', env: this.opts.env }, (err, stdout) => {
        resolve(err ? null : String(stdout).trim());
      });
    });
    return { installed: true, binary, version };
  }

  /** The program that runs now (the control server keys its callers by that program's own header), else null. */
  get program(): TunnelProgramName | null {
    return this.child ? this.childProgram : null;
  }

  async start(port: number, domain: string, provider: string): Promise<void> {
    if (this.child) return;
    this.lastStart = { port, domain, provider };
    const target = this.opts.forwardPort ? this.opts.forwardPort() : port;
    if (!target) {
      // Wanted all the same: the retry (or `followPort` once the server has listened) brings it up.
      this.stopping = false;
      this.scheduleRestart(NO_TUNNEL_PORT);
      return;
    }
    this.forwarding = target;
    if (provider === 'ngrok') return this.startNgrok(target, domain);
    if (provider === 'sshtunnel') return this.startSshTunnel(target);
    if (provider === 'cloudflared' || this.findCloudflared()) return this.startCloudflared(target);
    return this.startSshTunnel(target);
  }

  /**
   * A wanted tunnel follows the server's tunnel listener: a server started again opens it on a new port, and a
   * program still forwarding to the old one would carry nobody.
   */
  followPort(): void {
    if (!this.opts.forwardPort || !this.lastStart || this.stopping) return;
    if (!this.child && this.retry === null) return;
    const now = this.opts.forwardPort();
    if (!now || now === this.forwarding) return;
    void this.restartNow('The control server opened a new tunnel port.');
  }

  async stop(): Promise<void> {
    this.stops++;
    this.cancelRetry();
    this.failures.reset();
    const proc = this.child;
    if (!proc) {
      this.publicUrl = '';
      // A stopped tunnel stays stopped: a wake's restartNow must not bring back what was switched off.
      if (this.lastStart) this.stopping = true;
      if (this.status !== 'error') this.setStatus('off');
      return;
    }
    this.stopping = true;
    const exited = exitOf(proc);
    this.end(proc);
    await exited;
  }

  async restartNow(why?: string): Promise<void> {
    const start = this.lastStart;
    if (!start) return;
    this.cancelRetry();
    const proc = this.child;
    if (proc) {
      const stops = ++this.stops;
      this.stopping = true;
      const exited = exitOf(proc);
      this.end(proc);
      await exited;
      if (stops !== this.stops || this.child) return;
    } else if (this.stopping) {
      return;
    }
    this.setStatus('starting', why || null);
    await this.start(start.port, start.domain, start.provider);
  }

  /** `said` is what the program last wrote on its standard error, logged with a new reason. */
  scheduleRestart(why: string, said: readonly string[] = []): void {
    if (this.stopping || !this.lastStart || this.retry !== null) return;
    this.failures.failed(why, [`Tunnel: ${why}`, ...said.map((line) => `Tunnel: ${this.childProgram ?? 'the program'} said: ${line}`)]);
    this.retries++;
    this.retryDelay = this.retryDelay === 0 ? FIRST_RETRY_MS : Math.min(this.retryDelay * 2, MAX_RETRY_MS);
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      const again = this.lastStart;
      if (this.stopping || this.child || !again) return;
      void this.start(again.port, again.domain, again.provider);
    }, this.retryDelay);
    this.setStatus('starting', `${why} Trying again in ${Math.round(this.retryDelay / 1000)}s.`);
  }

  async startCloudflared(port: number): Promise<void> {
    const file = this.findCloudflared();
    if (!file) {
      this.setStatus('error', 'cloudflared is not installed. Install it with: brew install cloudflared');
      return;
    }
    this.clearOrphans();
    await this.runUrlProgram({
      name: 'cloudflared', file, args: cloudflaredArgs(port), pattern: CF_URL, forward: cloudflaredForward(port),
      tooLate: 'cloudflared did not give us a URL within 25 seconds.',
      exitReason: closedReason,
    });
  }

  /** Ends the program an earlier run of this copy recorded, if that very process still runs; nothing else. */
  clearOrphans(): void {
    const cleared = this.ledger?.clear(this.skipPids());
    if (cleared) this.log(`Tunnel: cleared a leftover ${cleared.program} (pid ${cleared.pid}) from an earlier run of this copy.`);
  }

  async startSshTunnel(port: number): Promise<void> {
    this.clearOrphans();
    const known = this.knownHostsFile;
    await this.runUrlProgram({
      name: 'ssh', file: this.opts.sshPath ?? SSH_PATH, args: sshArgs(port, known), pattern: SSH_URL, forward: sshForward(port),
      ...(known ? { also: knownHostsOption(known) } : {}),
      tooLate: `${SSH_SERVICE_NAME} did not give us a URL within 25 seconds.`,
      exitReason: (code, tail) => sshExitReason(code, tail, known ?? KNOWN_HOSTS_FILE),
    });
  }

  async startNgrok(port: number, domain: string): Promise<void> {
    const file = this.findNgrok();
    if (!file) {
      this.setStatus('error', 'ngrok is not installed. Install it with: brew install ngrok');
      return;
    }
    if (domain && !HOST_NAME.test(domain)) {
      this.setStatus('error', 'The tunnel domain is not a host name.');
      return;
    }
    const proc = this.launch('ngrok', file, ngrokArgs(port, domain));
    if (!proc) return;
    let errors = '';
    proc.stdout!.on('data', (piece: string) => {
      const failure = this.child === proc ? ngrokFailure(piece) : null;
      if (failure) this.setStatus('error', failure);
    });
    proc.stderr!.on('data', (piece: string) => {
      if (errors.length < OUTPUT_KEEP) errors += piece.slice(0, OUTPUT_KEEP - errors.length);
    });
    proc.on('exit', (code, signal) => {
      if (this.child !== proc) return;
      this.child = null;
      this.publicUrl = '';
      if (this.stopping) this.setStatus('off');
      // An account problem does not fix itself: the error stays and nothing is tried again.
      else if (this.status !== 'error') {
        this.scheduleRestart(`ngrok stopped (code ${code ?? signal}). ${errors.trim().slice(0, 200)}`.trimEnd());
      }
    });
    const api = this.opts.ngrokApi ?? NGROK_LOCAL_API;
    const going = () => this.child === proc && this.status === 'starting';
    let asking = false;
    await this.lookEvery(NGROK_ASK_MS, NGROK_WAIT_MS, () => !going(), () => {
      if (asking) return;
      asking = true;
      void askNgrok(api).then((url) => {
        asking = false;
        if (!url || !going()) return;
        // Unlike the other programs, an ngrok success keeps the restart wait where it was.
        this.publicUrl = url;
        this.setStatus('on');
      });
    });
    if (going() && this.retry === null) {
      this.scheduleRestart('ngrok did not report a public URL within 20 seconds.');
      this.end(proc);
    }
  }

  /** Starts a program with its input closed and both outputs read; answers null when it could not be started. */
  private launch(name: TunnelProgramName, file: string, args: string[]): ChildProcess | null {
    this.stopping = false;
    this.publicUrl = '';
    let proc: ChildProcess;
    try {
      proc = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env: this.opts.env });
    } catch (err) {
      this.setStatus('error', `Could not start ${name}: ${(err as Error).message}`);
      return null;
    }
    this.child = proc;
    this.childProgram = name;
    this.setStatus('starting');
    proc.stdout!.setEncoding('utf8');
    proc.stderr!.setEncoding('utf8');
    proc.on('error', (err) => {
      // Only a program that never ran has no pid; later errors (a signal to a dead program) change nothing.
      if (proc.pid !== undefined || this.child !== proc) return;
      this.child = null;
      this.setStatus('error', `Could not start ${name}: ${err.message}`);
    });
    return proc;
  }

  private async runUrlProgram(program: UrlProgram): Promise<void> {
    const proc = this.launch(program.name, program.file, program.args);
    if (!proc) return;
    if (proc.pid !== undefined) this.ledger?.record(proc.pid, program.name, program.forward, program.also);
    const tail = new StderrTail();
    // Everything the program says, on either stream, until the address shows; an address split over two
    // writes is found once the second arrives. Once it is known nothing more is kept.
    let said = '';
    let found = false;
    const hear = (piece: string) => {
      if (found || this.child !== proc) return;
      said += piece;
      if (said.length > OUTPUT_KEEP) said = said.slice(-OUTPUT_KEEP);
      const m = program.pattern.exec(said);
      if (!m) return;
      found = true;
      said = '';
      this.publicUrl = m[0];
      this.retryDelay = 0;
      this.retries = 0;
      this.failures.reset();
      this.log(`Tunnel: ${program.name} is up at ${m[0]}.`);
      this.setStatus('on');
    };
    proc.stdout!.on('data', hear);
    proc.stderr!.on('data', (piece: string) => { tail.add(piece); hear(piece); });
    proc.on('exit', (code, signal) => {
      if (proc.pid !== undefined) this.ledger?.forget(proc.pid);
      if (this.child !== proc) return;
      this.child = null;
      this.publicUrl = '';
      if (this.stopping) { this.setStatus('off'); return; }
      // The exit can come before the last of the error output has been read, and that is where ssh says why.
      void outputRead(proc, this.clock).then(() => {
        if (this.child !== null || this.stopping) return;
        this.scheduleRestart(program.exitReason(code ?? signal ?? 'unknown', tail), tail.lines().slice(-LOGGED_LINES));
      });
    });
    await this.lookEvery(URL_LOOK_MS, URL_WAIT_MS, () => this.child !== proc || this.status !== 'starting');
    if (this.status === 'starting' && this.child === proc && this.retry === null) {
      // The restart is waiting before the program is ended, so the exit that follows leaves this notice.
      this.scheduleRestart(program.tooLate);
      this.end(proc);
    }
  }

  /** SIGTERM now, SIGKILL in 3 s if the same program is still ours. */
  private end(proc: ChildProcess): void {
    try { proc.kill('SIGTERM'); } catch { /* gone */ }
    this.clock.setTimeout(() => {
      if (this.child === proc) { try { proc.kill('SIGKILL'); } catch { /* gone */ } }
    }, KILL_AFTER_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
    this.retryDelay = 0;
    this.retries = 0;
  }

  private skipPids(): Set<number> {
    const skip = new Set([process.pid]);
    if (this.child?.pid !== undefined) skip.add(this.child.pid);
    return skip;
  }

  /**
   * Resolves once `over()` holds at a look or `limitMs` have passed, looking every `everyMs` and calling `onLook`
   * at each look before the end. Each look sets the next one itself, so a clock moved on by many seconds at once
   * runs every look in between.
   */
  private lookEvery(everyMs: number, limitMs: number, over: () => boolean, onLook?: () => void): Promise<void> {
    const began = this.clock.now();
    return new Promise((resolve) => {
      const look = () => {
        const passed = this.clock.now() - began;
        if (over() || passed >= limitMs) { resolve(); return; }
        onLook?.();
        this.clock.setTimeout(look, Math.min(everyMs, limitMs - passed));
      };
      this.clock.setTimeout(look, Math.min(everyMs, limitMs));
    });
  }
}

/** Resolves once the program's error output has been read to its end, or 1 s after its exit at the latest. */
function outputRead(proc: ChildProcess, clock: Clock): Promise<void> {
  const err = proc.stderr;
  if (!err || err.readableEnded || err.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(), OUTPUT_READ_MS);
    err.once('close', () => { clock.clearTimeout(timer); resolve(); });
  });
}

function exitOf(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    // A program that never ran may raise no exit at all.
    proc.once('error', () => { if (proc.pid === undefined) resolve(); });
  });
}

async function askNgrok(api: string): Promise<string | null> {
  try {
    const res = await fetch(api);
    if (!res.ok) return null;
    return ngrokPublicUrl(await res.json());
  } catch {
    return null;
  }
}
