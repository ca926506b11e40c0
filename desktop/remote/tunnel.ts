// The tunnel: one outside program (cloudflared, ssh to the SSH tunnel service, or ngrok) run as our child to give
// the local control server a public https address. A wanted tunnel is retried for ever with a growing wait; an
// attempt that gives no address in time is ended for sure (SIGTERM, then SIGKILL) and tried again.
import { EventEmitter } from 'node:events';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { realClock, type Clock } from '../../lib/clock.ts';
import type { TunnelControl } from '../control-server/channels.ts';
import type { TunnelView } from './access.ts';
import { SSH_SERVICE_NAME } from './services.ts';
import {
  CF_URL, CLOUDFLARED_PATHS, HOST_NAME, LOOKUP_PATHS, NGROK_LOCAL_API, SSH_PATH, SSH_URL,
  cloudflaredArgs, cloudflaredForward, firstExecutable, ngrokArgs, ngrokFailure, ngrokPublicUrl, sshArgs, sshForward,
} from './tunnel-programs.ts';
import { PS_COMMAND, clearLeftovers, type PsCommand } from './tunnel-leftovers.ts';

export type TunnelStatus = TunnelView['status'];
export interface TunnelStart { port: number; domain: string; provider: string }

export interface TunnelOptions {
  clock?: Clock;
  cloudflaredPaths?: readonly string[];
  ngrokPaths?: readonly string[];
  sshPath?: string;
  ps?: PsCommand;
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

export type TunnelProgramName = 'cloudflared' | 'ssh' | 'ngrok';
interface UrlProgram { name: 'cloudflared' | 'ssh'; file: string; args: string[]; pattern: RegExp; tooLate: string }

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

  constructor(opts: TunnelOptions = {}) {
    super();
    this.opts = opts;
    this.clock = opts.clock ?? realClock;
    this.log = opts.log ?? ((line) => console.log(line));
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

  scheduleRestart(why: string): void {
    if (this.stopping || !this.lastStart || this.retry !== null) return;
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
    this.clearCloudflaredOrphans(port);
    await this.runUrlProgram({
      name: 'cloudflared', file, args: cloudflaredArgs(port), pattern: CF_URL,
      tooLate: 'cloudflared did not give us a URL within 25 seconds.',
    });
  }

  clearCloudflaredOrphans(port: number): void {
    for (const pid of clearLeftovers(this.opts.ps ?? PS_COMMAND, cloudflaredForward(port), 'cloudflared', this.skipPids())) {
      this.log(`Tunnel: cleared a leftover cloudflared (pid ${pid})`);
    }
  }

  clearOrphans(port: number): void {
    for (const pid of clearLeftovers(this.opts.ps ?? PS_COMMAND, sshForward(port), '/ssh', this.skipPids())) {
      this.log(`Tunnel: cleared a leftover ssh (pid ${pid})`);
    }
  }

  async startSshTunnel(port: number): Promise<void> {
    this.clearOrphans(port);
    await this.runUrlProgram({
      name: 'ssh', file: this.opts.sshPath ?? SSH_PATH, args: sshArgs(port), pattern: SSH_URL,
      tooLate: `${SSH_SERVICE_NAME} did not give us a URL within 25 seconds.`,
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
      this.setStatus('on');
    };
    proc.stdout!.on('data', hear);
    proc.stderr!.on('data', hear);
    proc.on('exit', (code, signal) => {
      if (this.child !== proc) return;
      this.child = null;
      this.publicUrl = '';
      if (this.stopping) this.setStatus('off');
      else this.scheduleRestart(`The tunnel closed (code ${code ?? signal}).`);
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
