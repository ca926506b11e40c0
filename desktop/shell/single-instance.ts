// One running copy per user-data folder: an exclusive lock file holding the holder's pid (0600) and a Unix
// socket beside it. A later copy tells the holder over the socket and stands down once the holder answers;
// a lock left by a dead process, or whose socket never answers (a crash, a reboot), is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepListening } from '../../lib/net/connection-guards.ts';
import { folderRefused } from '../../lib/words/files.ts';

export const LOCK_FILE = 'sorvandel.lock';
export const SOCKET_FILE = 'sorvandel.sock';
/** How long a later copy waits for the holder's answer on one try. */
export const ANSWER_TIMEOUT_MS = 2000;
/** Tries before a live pid whose socket stays silent is taken over (a holder may be a moment from listening). */
const SILENT_TRIES = 3;
const RETRY_WAIT_MS = 300;
/** Unix socket paths are short on every system; a longer one moves to the temp folder under a stable name. */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceInfo { argv: string[]; cwd: string }

export function socketPathFor(dir: string): string {
  const inDir = join(dir, SOCKET_FILE);
  if (inDir.length <= MAX_SOCKET_PATH) return inDir;
  return join(tmpdir(), `sorvandel-${createHash('sha1').update(dir).digest('hex').slice(0, 16)}.sock`);
}

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

function readPid(path: string): number {
  try { return Number.parseInt(readFileSync(path, 'utf8').trim(), 10); } catch { return NaN; }
}

function unlinkQuiet(path: string): void {
  try { unlinkSync(path); } catch { /* already gone */ }
}

/**
 * The user-data folder refuses the lock (read-only, full, no permission): no copy can run there, and none
 * should be relaunched to try again. Its message is the one line the app prints before it ends.
 */
export class FolderNotWritable extends Error {
  constructor(readonly dir: string, readonly cause: unknown) {
    super(folderRefused(dir, cause));
    this.name = 'FolderNotWritable';
  }
}

/** Removes a stale lock (or its socket); a folder that refuses the removal is the folder that cannot be used. */
function unlinkStale(dir: string, path: string): void {
  try { unlinkSync(path); } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new FolderNotWritable(dir, err);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Tells the holder of the socket about this launch; true once it answered. */
export function tellHolder(sockPath: string, info: SecondInstanceInfo, timeoutMs = ANSWER_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(sockPath);
    let buf = '';
    const done = (answered: boolean) => { clearTimeout(timer); sock.destroy(); resolve(answered); };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify({ type: 'second-instance', ...info })}\n`));
    sock.on('data', (chunk: string) => { buf += chunk; if (buf.includes('\n')) done(buf.startsWith('ok')); });
    sock.on('error', () => done(false));
    sock.on('close', () => done(buf.startsWith('ok')));
  });
}

export class InstanceLock {
  readonly lockPath: string;
  readonly sockPath: string;
  private server: Server | null = null;
  private held = false;

  constructor(private readonly dir: string, private readonly onSecondInstance: (info: SecondInstanceInfo) => void) {
    this.lockPath = join(dir, LOCK_FILE);
    this.sockPath = socketPathFor(dir);
  }

  isHeld(): boolean { return this.held; }

  /**
   * True when this process now holds the lock; false when a running copy holds it and has been told. Throws
   * `FolderNotWritable` when the lock cannot be made, or a stale one cannot be removed, for any reason but
   * another copy's lock: going round again could never succeed.
   */
  async acquire(info: SecondInstanceInfo = { argv: process.argv, cwd: process.cwd() }): Promise<boolean> {
    if (this.held) return true;
    try { mkdirSync(this.dir, { recursive: true }); } catch (err) { throw new FolderNotWritable(this.dir, err); }
    let silent = 0;
    for (let pass = 0; ; pass++) {
      // Never a pass straight after another: a lock that keeps coming back is waited for, not spun on.
      if (pass > 0) await sleep(RETRY_WAIT_MS);
      if (this.tryCreate()) {
        await this.listen();
        return true;
      }
      const pid = readPid(this.lockPath);
      if (pid === process.pid) { this.held = true; await this.listen(); return true; }
      if (await tellHolder(this.sockPath, info)) return false;
      if (pidAlive(pid) && ++silent < SILENT_TRIES) continue;
      // Dead or silent: the lock is stale. Remove it only if nobody replaced it meanwhile.
      const now = readPid(this.lockPath);
      if (now === pid || Number.isNaN(now)) { unlinkStale(this.dir, this.lockPath); unlinkQuiet(this.sockPath); }
      silent = 0;
    }
  }

  /** Gives the lock up (also done at exit). */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (readPid(this.lockPath) === process.pid) unlinkQuiet(this.lockPath);
    unlinkQuiet(this.sockPath);
  }

  private tryCreate(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw new FolderNotWritable(this.dir, err);
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } catch (err) {
      // A lock without its pid (a full disk) would read as stale to the next copy: it is not left behind.
      try { closeSync(fd); } catch { /* closed */ }
      unlinkQuiet(this.lockPath);
      throw new FolderNotWritable(this.dir, err);
    }
    closeSync(fd);
    this.held = true;
    process.once('exit', () => this.release());
    return true;
  }

  private listen(): Promise<void> {
    unlinkQuiet(this.sockPath);
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('error', () => sock.destroy());
      sock.on('data', (chunk: string) => {
        buf += chunk;
        const nl = buf.indexOf('\n');
        if (nl < 0) { if (buf.length > 65536) sock.destroy(); return; }
        let info: SecondInstanceInfo = { argv: [], cwd: '' };
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstanceInfo>;
          info = { argv: Array.isArray(msg.argv) ? msg.argv.map(String) : [], cwd: typeof msg.cwd === 'string' ? msg.cwd : '' };
        } catch { /* a garbled hello still counts as a launch */ }
        sock.end('ok\n');
        this.onSecondInstance(info);
      });
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.sockPath, () => {
        server.off('error', reject);
        keepListening(server, (why) => console.warn(`[window] The second-launch socket failed: ${why}`));
        try { chmodSync(this.sockPath, 0o600); } catch { /* best effort */ }
        server.unref();
        resolve();
      });
    });
  }
}
