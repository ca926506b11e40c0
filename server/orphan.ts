// A control server whose desktop app has gone goes on firing the show: its output pipes lose their reader
// without ending the process, its log lines go on into the show's log file by its own hand, and it asks the
// partner whether it has taken the show, standing down as a backup once it has, so that a person's Take over on
// the partner (which cannot reach this machine's dead app) never leaves two machines firing.
import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import { realClock, type Clock } from '../lib/clock.ts';
import { emitDrivingChange, roads, role } from './state.ts';

/** The show's log file, set by the app in the server's start-up environment. */
export const LOG_ENV = 'OSTRALEN_LOG';
export const PARTNER_ASK_EVERY_MS = 2000;
export const PARTNER_ASK_LIMIT_MS = 1500;
/** Output chunks kept from a pipe that failed before the channel was seen to go; the file gets them then. */
const HELD_CHUNKS_MAX = 200;

/** The show's log file, appended to only once the app that rotates it has gone. Never throws. */
export class OrphanLog {
  private fd: number | null = null;
  private failed = false;
  private held: string[] = [];
  private taken = false;

  constructor(readonly path: string, private readonly clock: Pick<Clock, 'now'> = realClock) {}

  /** Output the dead app never read: kept stamped as it was written, for the file once it is ours. */
  hold(text: string): void {
    if (this.open) { this.add(text); return; }
    this.held.push(this.stamp(text));
    if (this.held.length > HELD_CHUNKS_MAX) this.held.shift();
  }

  /** True once the app has gone and the file is this process's. */
  get open(): boolean { return this.taken; }

  /** From now on the file is this process's to write: the app that rotated it has gone. */
  take(): void {
    if (this.taken) return;
    this.taken = true;
    const held = this.held.splice(0).join('');
    if (held) this.append(held);
  }

  add(text: string): void {
    if (!this.open) { this.hold(text); return; }
    this.append(this.stamp(text));
  }

  close(): void {
    if (this.fd !== null) try { closeSync(this.fd); } catch { /* already gone */ }
    this.fd = null;
  }

  private stamp(text: string): string {
    const at = new Date(this.clock.now()).toISOString();
    const lines = text.replace(/\n$/, '').split('\n').filter((l) => l.trim() !== '');
    return lines.map((l) => `${at} ${l.trimEnd()}\n`).join('');
  }

  private append(text: string): void {
    if (!text || !this.path || this.failed) return;
    try {
      if (this.fd === null) {
        this.fd = openSync(this.path, 'a', 0o600);
        // The app may have made the file with the system's default mode: crew names and links are in it.
        fchmodSync(this.fd, 0o600);
      }
      writeSync(this.fd, text);
    } catch {
      // A log that cannot be written must never stop the show; one failure is enough to stop trying.
      this.failed = true;
      this.close();
    }
  }
}

type WriteCallback = (err?: Error | null) => void;

/**
 * Takes over `stream.write`: while the app reads the pipe, output goes there as before; output the pipe could not
 * take, and everything once the channel is gone, goes to `log`. The stream's errors (EPIPE, EIO, a write after
 * the pipe was destroyed) are dropped: a reader that died is no reason for the show's server to end.
 */
export function guardOutput(stream: NodeJS.WriteStream, log: OrphanLog): void {
  let broken = false;
  stream.on('error', () => { broken = true; });
  const original = stream.write.bind(stream) as (chunk: unknown, encoding?: BufferEncoding, cb?: WriteCallback) => boolean;
  stream.write = ((chunk: unknown, encoding?: BufferEncoding | WriteCallback, cb?: WriteCallback): boolean => {
    const done = typeof encoding === 'function' ? encoding : cb;
    const enc = typeof encoding === 'function' ? undefined : encoding;
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    if (log.open || broken || stream.destroyed) {
      log.add(text);
      if (done) process.nextTick(done);
      return true;
    }
    try {
      return original(chunk, enc, (err) => {
        if (err) { broken = true; log.hold(text); }
        done?.(null);
      });
    } catch {
      broken = true;
      log.hold(text);
      if (done) process.nextTick(done);
      return true;
    }
  }) as typeof stream.write;
}

export type AskAlive = (base: string) => Promise<unknown>;

export const askAlive: AskAlive = async (base) => {
  const answer = await fetch(new URL('/api/alive', base), {
    signal: AbortSignal.timeout(PARTNER_ASK_LIMIT_MS), redirect: 'error', cache: 'no-store',
  });
  return answer.ok ? answer.json() : null;
};

/** True when an `/api/alive` answer comes from a Sorvandel server that drives the show. */
export function saysItDrives(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return r.sorvandel === true && r.driving === true;
}

/**
 * Turns this server into the backup of a partner that drives: presses are refused as a backup's, and the feed
 * (woken by the driving change) sends its pages to the partner's local address.
 */
export function standDown(): void {
  if (role.qlabRole === 'backup' && role.peerInfo?.paired === true && role.peerInfo.driving === true) return;
  const peer = role.peerInfo && role.peerInfo.paired ? role.peerInfo : { paired: true as const };
  role.peerInfo = { ...peer, paired: true, reachable: true, driving: true };
  role.qlabRole = 'backup';
  role.qlabActing = false;
  emitDrivingChange();
  console.log('[role] the partner drives the show: this machine is backup and will not send anything');
}

/** Asks the partner every 2 s whether it drives, until it does; then stands this server down once. */
export class PartnerWatch {
  private timer: unknown = null;
  private asking = false;
  private running = false;
  private readonly clock: Clock;
  private readonly ask: AskAlive;
  private readonly base: () => string;
  private readonly onDrives: () => void;

  constructor(deps: { clock?: Clock; ask?: AskAlive; base?: () => string; onDrives?: () => void } = {}) {
    this.clock = deps.clock ?? realClock;
    this.ask = deps.ask ?? askAlive;
    // The partner's own base on the show network, from the app's last `publicHost` push.
    this.base = deps.base ?? (() => roads.peerLanBase);
    this.onDrives = deps.onDrives ?? standDown;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = this.clock.setTimeout(() => { this.timer = null; void this.tick(); }, PARTNER_ASK_EVERY_MS);
  }

  private async tick(): Promise<void> {
    this.schedule();
    const base = this.base();
    if (!base || this.asking) return;
    this.asking = true;
    let record: unknown = null;
    try { record = await this.ask(base); } catch { record = null; } finally { this.asking = false; }
    if (!this.running || !saysItDrives(record)) return;
    this.stop();
    this.onDrives();
  }
}

/**
 * Lets this server outlive the app that started it. Its output is guarded at once; once the message channel
 * goes (noted once), its lines go to the show's log file and it watches the partner.
 */
export function outliveApp(env: NodeJS.ProcessEnv = process.env): void {
  const log = new OrphanLog(env[LOG_ENV] ?? '');
  guardOutput(process.stdout, log);
  guardOutput(process.stderr, log);
  if (typeof process.send !== 'function') return;
  process.once('disconnect', () => {
    log.take();
    console.log('[role] the desktop app has gone: this server keeps serving and asks its partner every 2 s whether it has taken the show');
    new PartnerWatch().start();
  });
}
