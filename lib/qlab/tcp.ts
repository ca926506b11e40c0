// QLab over TCP: SLIP framing (RFC 1055), one-shot questions and the persistent, self-healing session.
// QLab answers its big questions (the cue-list tree) only over TCP, and a TCP reply comes back down the
// connection that asked, so nothing here competes for the UDP reply port the live readout holds.
import { createConnection, type Socket } from 'node:net';
import { decode, encode, type OscMessage, type OscOutArg } from '../osc.ts';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import { errorText, isRecord, type Answer } from '../values.ts';

export const DEFAULT_PORT = 53000;

const END = 0xc0;
const ESC = 0xdb;
const ESC_END = 0xdc;
const ESC_ESC = 0xdd;
/** A frame that grows past this without an END is thrown away: a runaway peer must not eat the memory. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const BACKOFF_START_MS = 500;
const BACKOFF_MAX_MS = 8000;
const SESSION_ASK_TIMEOUT_MS = 2000;
const ONE_SHOT_TIMEOUT_MS = 6000;
const WITH_SESSION_ASK_MS = 2500;
const AUTH_ATTEMPTS = 5;

// ---------- clocks and sockets, injectable so timing logic runs on a test's clock ----------

/** What the QLab parts ask of a clock: wall-clock time to stamp and back off by, and one-shot timers. */
export type QLabTimers = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
export type SocketFactory = (port: number, host: string) => Socket;
const defaultConnect: SocketFactory = (port, host) => createConnection({ port, host });

// ---------- SLIP ----------

/** END, the packet with END and ESC escaped, END. */
export function slipEncode(packet: Uint8Array): Buffer {
  let extra = 0;
  for (const b of packet) if (b === END || b === ESC) extra++;
  const out = Buffer.alloc(packet.length + extra + 2);
  let o = 0;
  out[o++] = END;
  for (const b of packet) {
    if (b === END) { out[o++] = ESC; out[o++] = ESC_END; }
    else if (b === ESC) { out[o++] = ESC; out[o++] = ESC_ESC; }
    else out[o++] = b;
  }
  out[o] = END;
  return out;
}

/** Incremental SLIP reader: keeps the partial frame and a pending ESC between chunks, so no byte is scanned twice. */
export class SlipReader {
  private buf = Buffer.alloc(256);
  private len = 0;
  private escaped = false;
  private overflow = false;

  push(chunk: Uint8Array): Buffer[] {
    const frames: Buffer[] = [];
    for (let i = 0; i < chunk.length; i++) {
      let b = chunk[i]!;
      if (b === END) {
        if (this.len > 0 && !this.overflow) frames.push(Buffer.from(this.buf.subarray(0, this.len)));
        this.len = 0;
        this.escaped = false;
        this.overflow = false;
        continue;
      }
      if (this.escaped) {
        this.escaped = false;
        if (b === ESC_END) b = END;
        else if (b === ESC_ESC) b = ESC;
      } else if (b === ESC) {
        this.escaped = true;
        continue;
      }
      if (this.overflow) continue;
      if (this.len === this.buf.length) {
        if (this.len >= MAX_FRAME_BYTES) { this.overflow = true; this.len = 0; continue; }
        const bigger = Buffer.alloc(Math.min(this.buf.length * 2, MAX_FRAME_BYTES));
        this.buf.copy(bigger, 0, 0, this.len);
        this.buf = bigger;
      }
      this.buf[this.len++] = b;
    }
    return frames;
  }
}

/** Every complete frame in the bytes, unescaped, and the bytes after the last END for the next call. */
export function slipDecode(bytes: Uint8Array): { frames: Buffer[]; rest: Buffer } {
  const lastEnd = bytes.lastIndexOf(END);
  const frames = lastEnd < 0 ? [] : new SlipReader().push(bytes.subarray(0, lastEnd + 1));
  return { frames, rest: Buffer.from(bytes.subarray(lastEnd + 1)) };
}

// ---------- reply bodies ----------

/** The JSON of a message's first text argument; non-JSON text becomes `{data: text}`; no text gives null. */
export function replyBody(message: OscMessage): unknown {
  const text = message.args.find((a): a is string => typeof a === 'string');
  if (text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return { data: text };
  }
}

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}
function startsOk(v: unknown): boolean {
  return typeof v === 'string' && v.startsWith('ok');
}
function stripReply(address: string): string {
  return address.startsWith('/reply') ? address.slice('/reply'.length) : address;
}
function connectAddress(workspaceId: string): string {
  return workspaceId ? `/workspace/${workspaceId}/connect` : '/connect';
}

// ---------- waiters: replies matched to questions by address, first in first out ----------

interface Waiter { answer: (body: unknown) => void; timer: TimerHandle }
/** What a waiter hands back: the body's data when QLab said "ok", else null (time-outs and drops too). */
function dataOf(body: unknown): unknown {
  return field(body, 'status') === 'ok' ? (field(body, 'data') ?? null) : null;
}

/**
 * QLab answers a cue asked by unique id at its cue number (`/cue_id/X/parent` comes back as
 * `/cue/141/parent`), so the body's own address is tried first and the last path segment last.
 */
class WaiterTable {
  private lists = new Map<string, Waiter[]>();
  constructor(private timers: QLabTimers) {}

  /** The raw reply body, or undefined when the wait ran out or the connection went. */
  add(address: string, waitMs: number): Promise<unknown> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        answer: resolve,
        timer: this.timers.setTimeout(() => {
          this.remove(address, waiter);
          resolve(undefined);
        }, waitMs),
      };
      const list = this.lists.get(address);
      if (list) list.push(waiter);
      else this.lists.set(address, [waiter]);
    });
  }

  private remove(address: string, waiter: Waiter): void {
    const list = this.lists.get(address);
    if (!list) return;
    const i = list.indexOf(waiter);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.lists.delete(address);
  }

  /** Hands a reply to its oldest waiter; answers whether one took it. */
  route(stripped: string, body: unknown): boolean {
    const claimed = field(body, 'address');
    let key = typeof claimed === 'string' && this.lists.has(claimed) ? claimed : stripped;
    if (!this.lists.get(key)?.length) {
      const tail = '/' + (stripped.split('/').pop() ?? '');
      key = [...this.lists.keys()].find((k) => k.endsWith(tail) && this.lists.get(k)!.length > 0) ?? '';
    }
    const list = this.lists.get(key);
    const waiter = list?.shift();
    if (!waiter) return false;
    if (list!.length === 0) this.lists.delete(key);
    this.timers.clearTimeout(waiter.timer);
    waiter.answer(body);
    return true;
  }

  failAll(): void {
    const all = [...this.lists.values()].flat();
    this.lists.clear();
    for (const w of all) {
      this.timers.clearTimeout(w.timer);
      w.answer(undefined);
    }
  }
}

// ---------- one-shot questions ----------

export interface AskOptions {
  host: string;
  port?: number;
  passcode?: string;
  address: string;
  timeoutMs?: number;
  workspaceId?: string;
  timers?: QLabTimers;
  connectSocket?: SocketFactory;
}
export type AskResult = Answer<{ data: unknown; bytes: number }>;

/** One question on a connection of its own: connect, authenticate, ask, close. Never rejects. */
export function ask(opts: AskOptions): Promise<AskResult> {
  const timers = opts.timers ?? realClock;
  const timeoutMs = opts.timeoutMs ?? ONE_SHOT_TIMEOUT_MS;
  const passcode = opts.passcode ?? '';
  const workspaceId = opts.workspaceId ?? '';
  const { address } = opts;
  return new Promise((resolve) => {
    let done = false;
    let asked = false;
    const reader = new SlipReader();
    const sock = (opts.connectSocket ?? defaultConnect)(opts.port ?? DEFAULT_PORT, opts.host);
    const settle = (r: AskResult) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = timers.setTimeout(
      () => settle({ ok: false, message: `QLab did not answer ${address} within ${timeoutMs}ms.` }), timeoutMs);
    const write = (addr: string, args: OscOutArg[] = []) => {
      try { sock.write(slipEncode(encode(addr, args))); } catch { /* the close or the timer settles */ }
    };
    const sendQuestion = () => { asked = true; write(address); };
    sock.setNoDelay(true);
    sock.on('connect', () => {
      if (passcode) write(connectAddress(workspaceId), [passcode]);
      else sendQuestion();
    });
    sock.on('data', (chunk: Buffer) => {
      for (const frame of reader.push(chunk)) {
        if (done) return;
        const msg = decode(frame);
        if (!msg) continue;
        const body = replyBody(msg);
        if (!asked) {
          if (!msg.address.includes('/connect')) continue;
          const data = field(body, 'data');
          const accepts = typeof data === 'string' ? data.startsWith('ok') : field(body, 'status') === 'ok';
          if (accepts) sendQuestion();
          else if (workspaceId) settle({ ok: false, message: 'QLab refused the passcode.' });
          // a bare connect's refusal may be another workspace's; an acceptance can still follow
          continue;
        }
        if (!msg.address.includes(address)) continue;
        const status = field(body, 'status');
        if (status !== undefined && status !== 'ok') {
          settle({ ok: false, message: `QLab answered ${address} with ${String(status)}.` });
        } else {
          settle({ ok: true, data: field(body, 'data') ?? null, bytes: frame.length });
        }
      }
    });
    sock.on('error', (err) => settle({ ok: false, message: err.message }));
    sock.on('close', () => settle({ ok: false, message: 'QLab closed the connection.' }));
  });
}

export interface CueListEntry { id: string; name: string; cues: number }
export type CueListsResult = Answer<{ bytes: number; lists: CueListEntry[] }>;

/** Every cue, groups counted through at any depth, so the number matches the flattened cue sheet. */
export function countCues(cues: unknown): number {
  if (!Array.isArray(cues)) return 0;
  let n = 0;
  for (const cue of cues) {
    n++;
    const inner = field(cue, 'cues');
    if (Array.isArray(inner) && inner.length > 0) n += countCues(inner);
  }
  return n;
}

/** Every cue list of a workspace (or the front one), through `ask`. */
export async function cueLists(opts: Omit<AskOptions, 'address'>): Promise<CueListsResult> {
  const address = opts.workspaceId ? `/workspace/${opts.workspaceId}/cueLists` : '/cueLists';
  const r = await ask({ ...opts, address });
  if (!r.ok) return r;
  if (!Array.isArray(r.data)) return { ok: false, message: 'QLab did not send a list of cue lists.' };
  const lists: CueListEntry[] = [];
  for (const entry of r.data) {
    const id = field(entry, 'uniqueID');
    if (id === undefined || id === null || id === '') continue;
    const name = field(entry, 'listName') || field(entry, 'name') || 'Untitled';
    lists.push({ id: String(id), name: String(name), cues: countCues(field(entry, 'cues')) });
  }
  return { ok: true, bytes: r.bytes, lists };
}

export interface WithSessionOptions {
  host: string;
  port?: number;
  passcode?: string;
  workspaceId?: string;
  timeoutMs?: number;
  timers?: QLabTimers;
  connectSocket?: SocketFactory;
}
export type AskFn = (address: string, waitMs?: number) => Promise<unknown>;
export type WithSessionResult<T> = Answer<{ value: T }>;

/** Several questions on one short-lived connection; `run`'s outcome becomes the result. */
export function withSession<T>(opts: WithSessionOptions, run: (ask: AskFn) => Promise<T> | T): Promise<WithSessionResult<T>> {
  const timers = opts.timers ?? realClock;
  const passcode = opts.passcode ?? '';
  const workspaceId = opts.workspaceId ?? '';
  return new Promise((resolve) => {
    let done = false;
    const reader = new SlipReader();
    const waiters = new WaiterTable(timers);
    const sock = (opts.connectSocket ?? defaultConnect)(opts.port ?? DEFAULT_PORT, opts.host);
    const settle = (r: WithSessionResult<T>) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      sock.destroy();
      waiters.failAll();
      resolve(r);
    };
    const timer = timers.setTimeout(() => settle({ ok: false, message: 'QLab did not answer in time.' }),
      opts.timeoutMs ?? ONE_SHOT_TIMEOUT_MS);
    const write = (addr: string, args: OscOutArg[] = []) => {
      try { sock.write(slipEncode(encode(addr, args))); } catch { /* the timer settles */ }
    };
    const askBody = (addr: string, waitMs: number, args: OscOutArg[] = []) => {
      const answer = waiters.add(addr, waitMs);
      write(addr, args);
      return answer;
    };
    sock.setNoDelay(true);
    sock.on('data', (chunk: Buffer) => {
      for (const frame of reader.push(chunk)) {
        const msg = decode(frame);
        if (msg) waiters.route(stripReply(msg.address), replyBody(msg));
      }
    });
    sock.on('error', (err) => settle({ ok: false, message: err.message }));
    sock.on('connect', async () => {
      if (passcode) {
        const body = await askBody(connectAddress(workspaceId), 2000, [passcode]);
        const data = field(body, 'data');
        const accepted = field(body, 'status') === 'ok'
          && (startsOk(data) || (typeof data !== 'string' && data !== null && data !== undefined));
        if (!accepted) return settle({ ok: false, message: 'QLab refused the passcode for that workspace.' });
      }
      const askFn: AskFn = async (addr, waitMs = WITH_SESSION_ASK_MS) => {
        if (done) return null;
        return dataOf(await askBody(addr, waitMs));
      };
      try {
        settle({ ok: true, value: await run(askFn) });
      } catch (err) {
        settle({ ok: false, message: errorText(err) });
      }
    });
  });
}

// ---------- the persistent session ----------

export interface QLabSessionOptions {
  host: string;
  port?: number;
  passcode?: string;
  workspaceId?: string;
  askTimeoutMs?: number;
  timers?: QLabTimers;
  connectSocket?: SocketFactory;
}
type SessionState = 'down' | 'connecting' | 'ready';

/** One authenticated connection that stays up and reconnects by itself, backing off 0.5 s doubling to 8 s. */
export class QLabSession {
  readonly host: string;
  readonly port: number;
  readonly passcode: string;
  readonly workspaceId: string;
  readonly askTimeoutMs: number;
  closed = false;
  /** Rolling round-trip estimate in ms, written by the step loop; absent until measured. */
  latencyMs?: number;
  /**
   * Whether the workspace turned this session away at its last attempt: a wrong passcode, or, without one, a
   * passcoded workspace denying the client. A silence or a lost connection is not a refusal.
   */
  refused = false;
  _backoffMs = BACKOFF_START_MS;
  _retryAt = 0;
  _onConnectReply: ((data: unknown) => void) | null = null;
  private sock: Socket | null = null;
  private reader = new SlipReader();
  private state: SessionState = 'down';
  private connecting: Promise<boolean> | null = null;
  private abortConnect: (() => void) | null = null;
  private readonly timers: QLabTimers;
  private readonly connectSocket: SocketFactory;
  private readonly waiters: WaiterTable;

  constructor(opts: QLabSessionOptions) {
    this.host = opts.host;
    this.port = opts.port || DEFAULT_PORT;
    this.passcode = opts.passcode ?? '';
    this.workspaceId = opts.workspaceId ?? '';
    this.askTimeoutMs = opts.askTimeoutMs ?? SESSION_ASK_TIMEOUT_MS;
    this.timers = opts.timers ?? realClock;
    this.connectSocket = opts.connectSocket ?? defaultConnect;
    this.waiters = new WaiterTable(this.timers);
  }

  get connected(): boolean {
    return this.state === 'ready';
  }

  /** True once connected and authenticated. Inside the back-off window it answers false without trying. */
  ready(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.state === 'ready') return Promise.resolve(true);
    if (this.connecting) return this.connecting;
    if (this.timers.now() < this._retryAt) return Promise.resolve(false);
    return this.startConnect();
  }

  /** The reply's data when QLab's status is "ok", else null. Never rejects, never hangs. */
  async ask(address: string, waitMs: number = this.askTimeoutMs): Promise<unknown> {
    if (this.closed) return null;
    if (!(await this.ready()) || !this.sock) return null;
    return this.askOnSocket(address, waitMs);
  }

  /** Fire and forget: true when the frame was written; a session not up starts warming for the next send. */
  send(address: string, args: readonly OscOutArg[] = []): boolean {
    if (this.closed) return false;
    const sock = this.sock;
    if (this.state !== 'ready' || !sock) {
      void this.ready();
      return false;
    }
    try {
      if (sock.destroyed || !sock.writable) throw new Error('socket gone');
      sock.write(slipEncode(encode(address, args)));
      return true;
    } catch {
      this.drop();
      return false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.drop();
  }

  private async askOnSocket(address: string, waitMs: number, args: readonly OscOutArg[] = []): Promise<unknown> {
    const answer = this.waiters.add(address, waitMs);
    try { this.sock?.write(slipEncode(encode(address, args))); } catch { /* left to the waiter's timer */ }
    return dataOf(await answer);
  }

  private startConnect(): Promise<boolean> {
    this.state = 'connecting';
    let settled = false;
    const outcome = new Promise<boolean>((resolve) => {
      let sock: Socket | null = null;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(bound);
        this._onConnectReply = null;
        this.connecting = null;
        this.abortConnect = null;
        if (ok && !this.closed && sock && this.sock === sock) {
          this.state = 'ready';
          this._backoffMs = BACKOFF_START_MS;
          resolve(true);
        } else {
          if (this.sock === sock) this.drop();
          resolve(false);
        }
      };
      // one bound for connecting and authenticating together: a dead QLab never holds a caller
      const bound = this.timers.setTimeout(() => settle(false), this.askTimeoutMs);
      this.abortConnect = () => settle(false);
      try {
        sock = this.connectSocket(this.port, this.host);
      } catch {
        this.sock = null;
        settle(false); // counts as a failed attempt: the back-off moves on
        return;
      }
      this.sock = sock;
      this.reader = new SlipReader();
      sock.setNoDelay?.(true);
      const lost = () => {
        if (this.sock !== sock) return;
        if (!settled) settle(false);
        else this.drop();
      };
      sock.on('error', lost);
      sock.on('close', lost);
      sock.on('data', (chunk: Buffer) => { if (this.sock === sock) this.receive(chunk); });
      sock.on('connect', () => {
        if (this.sock !== sock || settled) return;
        if (this.passcode) void this.authenticate(() => settled).then(settle);
        else if (this.workspaceId) void this.letIn().then(settle);
        else settle(true);
      });
    });
    if (!settled) this.connecting = outcome;
    return outcome;
  }

  /**
   * Without a passcode, whether the workspace lets this client in: one scoped question, which a passcoded
   * workspace answers "denied" (QLab 5) or not at all (QLab 4), and a workspace not open answers "error".
   */
  private async letIn(): Promise<boolean> {
    const address = `/workspace/${this.workspaceId}/showMode`;
    const answer = this.waiters.add(address, this.askTimeoutMs);
    try { this.sock?.write(slipEncode(encode(address))); } catch { /* left to the waiter's timer */ }
    const status = field(await answer, 'status');
    this.refused = status === 'denied';
    return status === 'ok';
  }

  private async authenticate(gaveUp: () => boolean): Promise<boolean> {
    const target = connectAddress(this.workspaceId);
    let authed = false;
    const collector = (data: unknown) => { if (startsOk(data)) authed = true; };
    this._onConnectReply = collector;
    const attempts = this.workspaceId ? 1 : AUTH_ATTEMPTS;
    let refusedHere = false;
    for (let i = 0; i < attempts && !authed && !gaveUp(); i++) {
      const data = await this.askOnSocket(target, this.askTimeoutMs, [this.passcode]);
      if (typeof data === 'string' && !startsOk(data)) refusedHere = true;
      if (startsOk(data) || (typeof data !== 'string' && data !== null && data !== undefined)) authed = true;
    }
    if (this._onConnectReply === collector) this._onConnectReply = null;
    this.refused = !authed && refusedHere;
    return authed;
  }

  private receive(chunk: Buffer): void {
    let dropAfter = false;
    for (const frame of this.reader.push(chunk)) {
      const msg = decode(frame);
      if (!msg) continue;
      const body = replyBody(msg);
      const status = field(body, 'status');
      // QLab no longer honours the authentication (a workspace closed and reopened): start over
      if (status === 'denied' && this.state === 'ready') { dropAfter = true; this.refused = true; }
      const stripped = stripReply(msg.address);
      if (this._onConnectReply && stripped.endsWith('/connect')) {
        this._onConnectReply(status === 'ok' ? field(body, 'data') : null);
      }
      this.waiters.route(stripped, body);
    }
    if (dropAfter) this.drop();
  }

  private drop(): void {
    const sock = this.sock;
    this.sock = null;
    sock?.destroy();
    this.state = 'down';
    this.connecting = null;
    const abort = this.abortConnect;
    this.abortConnect = null;
    abort?.();
    this._retryAt = this.timers.now() + this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, BACKOFF_MAX_MS);
    this.waiters.failAll();
  }
}
