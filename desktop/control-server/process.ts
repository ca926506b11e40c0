// The desktop app's one handle on the control server process: starts it with its environment and a message
// channel, turns its process messages into fields and events, keeps its output and the app's own lines in a
// 500-line log and in sorvandel.log, and puts it back up with a growing wait whenever it exits without having been
// asked to. A crew that cannot reach the show must never depend on somebody noticing a stopped server.
import { EventEmitter } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { LOG_FILE_NAME, LogFile } from './log.ts';
import { CONFIG_ENV, endLeftovers, findServers, isOurServer, SERVER_MARK_ENV, serverMark } from './orphans.ts';
import { END_AFTER_MS, Heartbeat } from './heartbeat.ts';
import { type Clock, monotonicClock, realClock } from '../../lib/clock.ts';
import { isRecord } from '../../lib/values.ts';

export type ServerStatus = 'stopped' | 'starting' | 'running' | 'error';
export type LogStream = 'out' | 'err';
export interface LogEntry { at: number; stream: LogStream; text: string }

export interface ListeningInfo {
  type?: 'listening';
  port: number;
  bind: string;
  hostname: string;
  addresses: Array<{ interface: string; address: string }>;
  profiles: string[];
  [field: string]: unknown;
}

/** A surface's status record as the server reports it; `id` names the surface. */
export type SurfaceStatus = { id?: string; [field: string]: unknown };
export type ProcessMessage = { type: string; [field: string]: unknown };

// Timing is the behaviour here, so the clock and its timers are injected (tests drive them by hand); none of the
// supervisor's timers may keep the app alive.

/** Starts the server program: the desktop shell may give its own (its executable in plain script mode). */
export type Launcher = (serverPath: string, env: NodeJS.ProcessEnv, cwd: string) => ChildProcess;

const TSX_LOADER = import.meta.resolve('tsx');

/** Runs the server program on this runtime, loading TypeScript through tsx. */
export const nodeLauncher: Launcher = (serverPath, env, cwd) => fork(serverPath, [], {
  cwd,
  env,
  execArgv: ['--import', TSX_LOADER],
  stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
});

export const LOG_LINES_KEPT = 500;
export const REVIVE_FIRST_MS = 1000;
export const REVIVE_MAX_MS = 15_000;
export const STOP_TERM_AFTER_MS = 1500;
export const STOP_KILL_AFTER_MS = 4000;
export const ORPHAN_SETTLE_MS = 1200;
/** How long a server must listen unbroken before its revive waits start again from the first. */
export const STEADY_AFTER_MS = 30_000;
/** The span over which unasked exits are counted for the window. */
export const EXITS_WINDOW_MS = 10 * 60_000;
/** The status line while the server exists but does not answer its heartbeat. */
export const NOT_RESPONDING = 'The control server is not responding';
export const ENDED_SILENT = `The control server did not answer for ${END_AFTER_MS / 1000} s; it was ended and is started again.`;

export interface ServerProcessOptions {
  serverPath: string;
  /** Full path of config.json; its folder also holds the log file. Empty: no log file. */
  configPath: string;
  clock?: Clock;
  launch?: Launcher;
  /** The environment the child starts from (the app's own by default) plus the shell's switches. */
  env?: NodeJS.ProcessEnv;
  shellEnv?: Record<string, string>;
  /** Blocks the whole process for a while (the wait after clearing leftovers). */
  blockFor?: (ms: number) => void;
  /** Where the leftover-server lines go (standard output by default). */
  print?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The heartbeat's clock: monotonic, so a wall-clock step is never silence. */
  beatClock?: Clock;
}

interface ChildRecord {
  proc: ChildProcess;
  stopAsked: boolean;
  failed: boolean;
  /** Stopped by signal on purpose (the freeze drill): not answering, but never ended for it. */
  held: boolean;
  exited: Promise<void>;
}

function blockSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class ServerProcess extends EventEmitter {
  readonly serverPath: string;
  readonly configPath: string;
  status: ServerStatus = 'stopped';
  lastError: string | null = null;
  info: ListeningInfo | null = null;
  readonly log: LogEntry[] = [];
  stopping = false;
  deck: SurfaceStatus | null = null;
  decks: SurfaceStatus[] = [];
  health: Record<string, unknown> = {};
  cues: unknown = null;
  lastBind = '0.0.0.0';
  reviveTries = 0;
  /** The reason of the last exit nobody asked for; null before the first. */
  lastExit: string | null = null;
  /** When the unasked exits happened, those of the last ten minutes kept. */
  private exitTimes: number[] = [];
  private steadyTimer: unknown = null;
  /** Heartbeat answers heard from every child so far. */
  beatsAnswered = 0;

  private current: ChildRecord | null = null;
  private reviveTimer: unknown = null;
  private readonly clock: Clock;
  private readonly launch: Launcher;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly shellEnv: Record<string, string>;
  private readonly blockFor: (ms: number) => void;
  private readonly print: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  readonly logFile: LogFile;
  private readonly heartbeat: Heartbeat;

  constructor(opts: ServerProcessOptions) {
    super();
    this.serverPath = opts.serverPath;
    this.configPath = opts.configPath;
    this.clock = opts.clock ?? realClock;
    this.launch = opts.launch ?? nodeLauncher;
    this.baseEnv = opts.env ?? process.env;
    this.shellEnv = opts.shellEnv ?? {};
    this.blockFor = opts.blockFor ?? blockSync;
    this.print = opts.print ?? ((line) => { process.stdout.write(line + '\n'); });
    this.platform = opts.platform ?? process.platform;
    this.logFile = new LogFile(opts.configPath ? join(dirname(opts.configPath), LOG_FILE_NAME) : '');
    this.heartbeat = new Heartbeat({
      clock: opts.beatClock ?? monotonicClock,
      ping: (id) => { this.send({ type: 'ping', id }); },
      onAnswering: (answering) => {
        if (answering) this.addLog('The control server is answering again.');
        else this.addLog(this.current?.held ? `${NOT_RESPONDING} (held by the failure drill).` : `${NOT_RESPONDING}.`, 'err');
        this.emit('status');
      },
      onEnd: () => this.endSilent(),
      heldOnPurpose: () => this.current?.held === true,
    });
  }

  /** The running child process, or null. Other parts send to it only while it exists. */
  get child(): ChildProcess | null {
    return this.current?.proc ?? null;
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }

  /** The running server's tunnel listener (its `listening` message's `tunnelPort`), else null. */
  get tunnelPort(): number | null {
    const port = this.info?.tunnelPort;
    return this.isRunning && Number.isInteger(port) && (port as number) > 0 ? port as number : null;
  }

  /** The running server's relay listener (its `listening` message's `relayPort`), else null. */
  get relayPort(): number | null {
    const port = this.info?.relayPort;
    return this.isRunning && Number.isInteger(port) && (port as number) > 0 ? port as number : null;
  }

  /** Running and answering its heartbeat: what the partner is told, and what the status line says. */
  get isAnswering(): boolean {
    return this.isRunning && this.heartbeat.answering;
  }

  /**
   * The freeze drill holds the child `pid` stopped on purpose (or lets it go): it then counts as not answering,
   * which is true, but is never ended for it. False when `pid` is not the running child.
   */
  holdStill(pid: number, held: boolean): boolean {
    const record = this.current;
    if (!record || record.proc.pid !== pid) return false;
    record.held = held;
    if (!held) this.heartbeat.released();
    return true;
  }

  /** Sends one process message to the child; false when there is none or the send failed. */
  send(message: ProcessMessage): boolean {
    const proc = this.current?.proc;
    if (!proc || !proc.connected) return false;
    try {
      // The callback keeps a failed send from surfacing as an 'error' event on the child.
      return proc.send(message, () => {});
    } catch {
      return false;
    }
  }

  addLog(line: unknown, stream: LogStream = 'out'): void {
    const text = String(line ?? '').trimEnd();
    if (!text) return;
    const at = this.clock.now();
    const stamp = new Date(at).toISOString();
    const fileLines: string[] = [];
    for (const piece of text.split('\n')) {
      this.log.push({ at, stream, text: piece });
      fileLines.push(`${stamp} ${piece}`);
    }
    if (this.log.length > LOG_LINES_KEPT) this.log.splice(0, this.log.length - LOG_LINES_KEPT);
    this.writeLogFile(fileLines);
    this.emit('log');
  }

  writeLogFile(lines: string[]): void {
    this.logFile.write(lines);
  }

  setStatus(status: ServerStatus, error?: string | null): void {
    this.status = status;
    this.lastError = error ?? null;
    this.emit('status');
  }

  start(bindHost: string): void {
    if (this.current) return;
    this.lastBind = bindHost;
    this.cancelRevive();
    this.stopping = false;
    this.info = null;
    this.setStatus('starting');
    this.addLog(`Starting server (network: ${bindHost === '0.0.0.0' ? 'all networks' : bindHost})...`);

    const env: NodeJS.ProcessEnv = {
      ...this.baseEnv,
      ...this.shellEnv,
      [CONFIG_ENV]: this.configPath,
      // How the next run of this app knows this process for its own should the app die under it.
      ...(this.configPath ? { [SERVER_MARK_ENV]: serverMark(this.configPath) } : {}),
      OSTRALEN_BIND: bindHost,
      // Where the server writes its own lines should this app die under it.
      OSTRALEN_LOG: this.logFile.path,
    };
    let proc: ChildProcess;
    try {
      proc = this.launch(this.serverPath, env, dirname(this.serverPath));
    } catch (err) {
      this.failedToStart(null, (err as Error).message);
      return;
    }
    let markExited: () => void = () => {};
    const record: ChildRecord = {
      proc, stopAsked: false, failed: false, held: false, exited: new Promise<void>((r) => { markExited = r; }),
    };
    this.current = record;

    proc.stdout?.setEncoding('utf8');
    proc.stderr?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => this.addLog(chunk, 'out'));
    proc.stderr?.on('data', (chunk: string) => this.addLog(chunk, 'err'));
    proc.on('message', (msg: unknown) => { if (this.current === record) this.onMessage(msg); });
    proc.on('error', (err: Error) => {
      // Only a process that never got a pid failed to start; a failed signal or send is ignored.
      if (proc.pid === undefined && !record.failed) this.failedToStart(record, err.message);
    });
    // 'close' rather than 'exit': it comes once the output and the message channel are drained too, so the
    // server's last `error` message and last lines are in hand before the exit is judged.
    proc.on('close', (code, signal) => {
      markExited();
      if (this.current === record) this.heartbeat.stop();
      if (!record.failed) this.onExit(record, code, signal);
    });
  }

  private failedToStart(record: ChildRecord | null, message: string): void {
    if (record) record.failed = true;
    this.addLog(`Could not start server: ${message}`, 'err');
    if (!record || this.current === record) {
      this.current = null;
      this.heartbeat.stop();
    }
    this.setStatus('error', message);
  }

  private onMessage(msg: unknown): void {
    if (!isRecord(msg) || typeof msg.type !== 'string') return;
    switch (msg.type) {
      case 'listening':
        this.info = msg as unknown as ListeningInfo;
        // A fault next week starts its waits again from the first; one that ends the server soon after it
        // listened is a failed start like any other, so a server that dies each time it is up still meets them.
        this.cancelSteady();
        this.steadyTimer = this.clock.setTimeout(() => { this.steadyTimer = null; this.reviveTries = 0; }, STEADY_AFTER_MS);
        this.heartbeat.start();
        this.setStatus('running');
        return;
      case 'pong':
        this.heartbeat.answer(msg.id);
        this.beatsAnswered += 1;
        this.emit('heartbeat');
        return;
      case 'config':
        if (this.info) this.info.profiles = Array.isArray(msg.profiles) ? msg.profiles as string[] : [];
        this.emit('status');
        return;
      case 'health': {
        const { type: _type, ...fields } = msg;
        Object.assign(this.health, fields);
        this.emit('health', this.health);
        return;
      }
      case 'cues':
        this.cues = msg.cues;
        this.emit('cues', msg.cues);
        return;
      case 'decks':
        this.decks = Array.isArray(msg.surfaces) ? msg.surfaces as SurfaceStatus[] : [];
        this.emit('status');
        return;
      case 'deck':
        this.onDeck(msg);
        this.emit('status');
        return;
      case 'error':
        this.lastError = typeof msg.message === 'string' ? msg.message : String(msg.message ?? '');
        return;
      case 'companionEdited':
        this.emit('companionEdited');
        return;
      case 'cueDiff':
      case 'operatorMessage':
      case 'chatFromPage':
      case 'deckGoToPage':
      case 'deckSnapshot':
      case 'deckPaint':
        this.emit(msg.type, msg);
        return;
      default:
        return;
    }
  }

  private onDeck(msg: Record<string, unknown>): void {
    const surface = msg.surface;
    const status = (isRecord(msg.status) ? msg.status : null) as SurfaceStatus | null;
    if (surface === undefined || surface === null || surface === 'main') this.deck = status;
    const at = this.decks.findIndex((d) => isRecord(d) && d.id === surface);
    if (at >= 0) {
      if (status) this.decks[at] = status;
      else this.decks.splice(at, 1);
    } else if (status && typeof surface === 'string' && surface) {
      this.decks.push(status);
    }
  }

  private onExit(record: ChildRecord, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.current !== record) {
      // A child the app killed and already let go of; a newer one may be running by now.
      if (!this.current) {
        this.addLog('Server stopped.');
        this.setStatus('stopped');
      }
      return;
    }
    this.current = null;
    this.info = null;
    this.cancelSteady();
    if (this.stopping || record.stopAsked) {
      this.addLog('Server stopped.');
      this.setStatus('stopped');
      this.cancelRevive();
      return;
    }
    const reason = this.lastError
      ?? (code === 0 && !signal ? 'Server stopped without being asked (exit 0)'
        : signal ? `Server exited unexpectedly (code ${code}, ${signal})`
          : `Server exited unexpectedly (code ${code})`);
    this.lastExit = reason;
    const now = this.clock.now();
    this.exitTimes = [...this.exitTimes.filter((t) => now - t < EXITS_WINDOW_MS), now];
    this.addLog(reason, 'err');
    this.setStatus('error', reason);
    this.scheduleRevive();
  }

  /** A child that stayed silent too long is ended; its exit then revives it as any crash is revived. */
  private endSilent(): void {
    const record = this.current;
    if (!record) return;
    this.lastError = ENDED_SILENT;
    try { record.proc.kill('SIGKILL'); } catch { /* already gone: its exit comes all the same */ }
  }

  private scheduleRevive(): void {
    this.reviveTries += 1;
    const wait = Math.min(REVIVE_FIRST_MS * 2 ** (this.reviveTries - 1), REVIVE_MAX_MS);
    this.cancelRevive();
    this.reviveTimer = this.clock.setTimeout(() => {
      this.reviveTimer = null;
      if (this.current || this.stopping) return;
      this.start(this.lastBind);
    }, wait);
    this.addLog(`Starting it again in ${Math.round(wait / 1000)}s.`);
  }

  private cancelRevive(): void {
    if (this.reviveTimer !== null) {
      this.clock.clearTimeout(this.reviveTimer);
      this.reviveTimer = null;
    }
  }

  private cancelSteady(): void {
    if (this.steadyTimer !== null) {
      this.clock.clearTimeout(this.steadyTimer);
      this.steadyTimer = null;
    }
  }

  /** The unasked exits of the last ten minutes. */
  get recentExits(): number {
    const now = this.clock.now();
    return this.exitTimes.filter((t) => now - t < EXITS_WINDOW_MS).length;
  }

  /** Whether a revive is waiting to fire. */
  get revivePending(): boolean {
    return this.reviveTimer !== null;
  }

  /** The last resort: ends the child at once. */
  kill(): void {
    this.stopping = true;
    this.cancelRevive();
    this.cancelSteady();
    const record = this.current;
    if (!record) return;
    record.stopAsked = true;
    this.current = null;
    this.heartbeat.stop();
    try { record.proc.kill('SIGKILL'); } catch { /* already gone */ }
  }

  /** Asks the server to stop and insists; resolves when the child has exited. Never rejects. */
  stop(): Promise<void> {
    this.stopping = true;
    this.cancelRevive();
    this.cancelSteady();
    const record = this.current;
    if (!record) return Promise.resolve();
    record.stopAsked = true;
    this.send({ type: 'shutdown' });
    const insist = (signal: NodeJS.Signals) => () => {
      if (this.current !== record) return;
      try { record.proc.kill(signal); } catch { /* ignored */ }
    };
    const term = this.clock.setTimeout(insist('SIGTERM'), STOP_TERM_AFTER_MS);
    const kill = this.clock.setTimeout(insist('SIGKILL'), STOP_KILL_AFTER_MS);
    return record.exited.then(() => {
      this.clock.clearTimeout(term);
      this.clock.clearTimeout(kill);
    });
  }

  async restart(bindHost: string): Promise<void> {
    await this.stop();
    this.start(bindHost);
  }

  /**
   * Ends a server left running by an earlier run of this app for the same user-data folder (known by the marker
   * in its environment, wherever it was started from) and then holds the whole process for a moment so that
   * nothing binds the port before the leftovers have let it go.
   */
  clearOrphanedServer(): void {
    const configPath = this.configPath ? resolve(this.configPath) : '';
    if (!configPath) return;
    let pids: number[];
    try { pids = findServers(configPath, this.platform); } catch { return; }
    const own = new Set([process.pid, this.current?.proc.pid].filter((p): p is number => typeof p === 'number'));
    const kept = pids.filter((pid) => Number.isInteger(pid) && pid > 1 && !own.has(pid));
    if (kept.length === 0) return;
    const termed: number[] = [];
    const termedAt = performance.now();
    for (const pid of kept) {
      // Looked at again just before the signal: a pid can be reused between the listing and now.
      if (!isOurServer(pid, configPath, this.platform)) continue;
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        continue;
      }
      termed.push(pid);
      this.print(`[server] cleared a leftover server (pid ${pid}) still holding the port.`);
    }
    this.blockFor(ORPHAN_SETTLE_MS);
    // A leftover that was frozen (stopped by signal, or stuck) never acts on SIGTERM and would hold the port.
    endLeftovers(termed, termedAt, { configPath, platform: this.platform, print: this.print });
  }

  /** Resolves once every log line so far has reached sorvandel.log. */
  flushLog(): Promise<void> {
    return this.logFile.flush();
  }

  /** Resolves once every log line so far has reached sorvandel.log; each later one is there when it is logged. */
  logThroughExit(): Promise<void> {
    return this.logFile.writeThrough();
  }
}
