// Runs the real control server as a child process with a message channel, the way the desktop app does:
// a show file in a temp folder with a port that was just free, OSTRALEN_CONFIG and OSTRALEN_BIND set.
// Records every process message and every log line; sends messages; stops the process.
import { spawn, type ChildProcess } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, tempDir } from './tmp.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SERVER_DIR = join(ROOT, 'server');
const ENTRY = join(SERVER_DIR, 'ostralen-server.ts');

export interface ServerMessage { type: string; [field: string]: unknown }

export interface StartServerOptions {
  /**
   * The show file; PORT is set to `port` unless `keepPort` is true. Without a `port` the server listens on port 0
   * and the port it got is read from its `listening` message (or its first console line), so no other process
   * can take a port between our choosing it and the server binding it.
   */
  config?: Record<string, unknown>;
  /** Raw text written as config.json instead of `config` (e.g. invalid JSON). */
  configText?: string;
  port?: number;
  keepPort?: boolean;
  /** OSTRALEN_BIND; "127.0.0.1" by default. Pass null to leave it unset. */
  bind?: string | null;
  env?: Record<string, string | undefined>;
  /** Start with a message channel (the default), or as from a terminal. */
  ipc?: boolean;
  /** Resolve only once `listening` (ipc) or the first console line (no ipc) arrived; true by default. */
  waitListening?: boolean;
  /** Use this folder for config.json instead of a fresh temp folder (left in place at stop). */
  dir?: string;
  /** Start the server under this open-file limit (soft and hard), through prlimit. */
  openFiles?: number;
}

export interface ExitInfo { code: number | null; signal: NodeJS.Signals | null }

export interface WaitOptions<T> { since?: number; where?: (item: T) => boolean; timeoutMs?: number }

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: <T = any>() => T;
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Local address to send from (defaults to the system's choice). */
  localAddress?: string;
}

/** One HTTP exchange on a fresh connection, with full control over headers (Host included). */
export function http(port: number, path: string, options: HttpOptions = {}, host = '127.0.0.1'): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host, port, path, method: options.method ?? 'GET', headers: options.headers, agent: false,
      localAddress: options.localAddress,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  url: string;
  dir: string;
  configPath: string;
  messages: ServerMessage[];
  /** Every stdout and stderr line, in arrival order. */
  logs: string[];
  stdout: string[];
  stderr: string[];
  exited: Promise<ExitInfo>;
  send(message: ServerMessage): void;
  /** The first message of `type` at or after index `since` (0 by default) that passes `where`. */
  waitFor(type: string, options?: WaitOptions<ServerMessage>): Promise<ServerMessage>;
  /** The first log line at or after index `since` matching `pattern`. */
  waitForLog(pattern: RegExp | string, options?: WaitOptions<string>): Promise<string>;
  /** Replaces config.json the way the desktop app does: a complete temp file renamed over it. */
  writeConfig(config: Record<string, unknown> | string): void;
  /** An HTTP exchange with this server. */
  request(path: string, options?: HttpOptions): Promise<HttpAnswer>;
  /** Asks the server to stop (`shutdown`, or SIGTERM without a channel); kills it after 5 s. */
  stop(): Promise<ExitInfo>;
  kill(): void;
}

const running = new Set<ChildProcess>();
process.on('exit', () => { for (const child of running) child.kill('SIGKILL'); });

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const temp = options.dir ? null : tempDir('sorvandel-server-');
  const dir = options.dir ?? temp!.dir;
  const configPath = join(dir, 'config.json');
  const ipc = options.ipc !== false;
  const portFromServer = options.port === undefined && !options.keepPort && options.waitListening !== false;
  let port = options.port ?? (portFromServer ? 0 : await freePort());
  const showFile = (config: Record<string, unknown>) =>
    JSON.stringify(options.keepPort ? config : { ...config, PORT: port }, null, 2);
  const config = options.config ?? { PROFILES: { '': { name: 'Main', layout: [] } }, DEFAULT_PASSWORD: '1234' };
  writeFileSync(configPath, options.configText ?? showFile(config));

  const env: NodeJS.ProcessEnv = { ...process.env, OSTRALEN_CONFIG: configPath };
  delete env.OSTRALEN_BIND;
  if (options.bind !== null) env.OSTRALEN_BIND = options.bind ?? '127.0.0.1';
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k]; else env[k] = v;
  }
  const command = [process.execPath, '--import', 'tsx', ENTRY];
  if (options.openFiles !== undefined) command.unshift('prlimit', `--nofile=${options.openFiles}:${options.openFiles}`, '--');
  const child = spawn(command[0], command.slice(1), {
    cwd: SERVER_DIR,
    env,
    stdio: ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  const messages: ServerMessage[] = [];
  const logs: string[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const wakers = new Set<() => void>();
  const wake = () => { for (const w of [...wakers]) w(); };
  child.on('message', (m) => { messages.push(m as ServerMessage); wake(); });
  const lines = (stream: NodeJS.ReadableStream | null, into: string[]) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) { into.push(line); logs.push(line); }
      if (parts.length) wake();
    });
    stream?.on('end', () => { if (rest) { into.push(rest); logs.push(rest); rest = ''; wake(); } });
  };
  lines(child.stdout, stdout);
  lines(child.stderr, stderr);
  let exitInfo: ExitInfo | null = null;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.on('exit', (code, signal) => {
      running.delete(child);
      exitInfo = { code, signal };
      wake();
      resolve(exitInfo);
    });
  });

  async function waitUntil<T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = find();
      if (hit !== undefined) return hit;
      if (exitInfo) {
        // The process is gone: nothing new can arrive once its streams have drained.
        await new Promise((r) => setTimeout(r, 50));
        const late = find();
        if (late !== undefined) return late;
        throw new Error(`server exited (${JSON.stringify(exitInfo)}) before ${what}\n${logs.join('\n')}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what}\n${logs.join('\n')}\nmessages: ${JSON.stringify(messages)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(250, Math.max(1, deadline - Date.now())));
        function done() { clearTimeout(timer); wakers.delete(done); resolve(); }
        wakers.add(done);
      });
    }
  }

  const server: RunningServer = {
    child, port, url: `http://127.0.0.1:${port}`, dir, configPath, messages, logs, stdout, stderr, exited,
    send(message) {
      if (child.connected) child.send(message);
    },
    waitFor(type, { since = 0, where = () => true, timeoutMs = 30_000 } = {}) {
      return waitUntil(() => messages.slice(since).find((m) => m.type === type && where(m)),
        `message ${type}`, timeoutMs);
    },
    waitForLog(pattern, { since = 0, where = () => true, timeoutMs = 30_000 } = {}) {
      const test = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
      return waitUntil(() => logs.slice(since).find((l) => test(l) && where(l)), `log ${pattern}`, timeoutMs);
    },
    writeConfig(next) {
      const tmp = `${configPath}.tmp`;
      writeFileSync(tmp, typeof next === 'string' ? next : showFile(next));
      renameSync(tmp, configPath);
    },
    request(path, requestOptions) {
      return http(server.port, path, requestOptions);
    },
    async stop() {
      if (!exitInfo) {
        if (ipc && child.connected) child.send({ type: 'shutdown' });
        else child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      temp?.remove();
      return exitInfo!;
    },
    kill() { child.kill('SIGKILL'); },
  };

  if (options.waitListening !== false) {
    try {
      const bound = ipc
        ? Number((await server.waitFor('listening')).port)
        : Number(/localhost:(\d+)/.exec(await server.waitForLog('Sorvandel running at'))?.[1]);
      if (portFromServer) {
        port = bound;
        server.port = bound;
        server.url = `http://127.0.0.1:${bound}`;
      }
    } catch (err) {
      child.kill('SIGKILL');
      await exited;
      temp?.remove();
      throw err;
    }
  }
  return server;
}
