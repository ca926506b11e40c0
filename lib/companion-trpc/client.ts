// One WebSocket connection to Companion's tRPC layer at /trpc: calls go out as JSON requests, answers are
// matched to their call by id in whatever order they come, and every call has its own time-out. The client
// holds no policy: what to call, and when, is its user's.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { acceptFor, makeKey } from './handshake.ts';
import { FrameReader, MAX_MESSAGE_BYTES, OP_CLOSE, OP_PONG, encodeFrame, textFrame } from './frames.ts';
import { keepAliveClock, type Timers } from '../clock.ts';

export type TrpcAnswer = { ok: true; data: unknown } | { ok: false; code: string; message: string };
export type TrpcMethod = 'query' | 'mutation';

export interface TrpcOptions {
  host: string;
  /** Companion's web port. */
  port?: number;
  /** ms; the connect time-out and the time-out of every call. */
  timeout?: number;
  log?: (line: string) => void;
  timers?: Timers;
  /** Largest incoming message, fragments included. */
  maxMessage?: number;
}

export const DEFAULT_PORT = 8000;
export const DEFAULT_TIMEOUT = 15000;
/** Longest error text handed on from Companion. */
const MAX_ERROR_TEXT = 300;
/** Close code for a message past the cap (RFC 6455 section 7.4.1). */
const CLOSE_TOO_BIG = 1009;
/** Close code of a clean shutdown. */
const CLOSE_NORMAL = 1000;
/** How long `close` waits for Companion's own close frame before it ends the connection anyway. */
export const CLOSE_WAIT_MS = 1000;

interface Pending { resolve: (answer: TrpcAnswer) => void; timer: unknown }

const closed = (message: string): TrpcAnswer => ({ ok: false, code: 'CLOSED', message });

export class TrpcClient {
  readonly host: string;
  readonly port: number;
  readonly timeout: number;
  readonly log: (line: string) => void;
  private readonly timers: Timers;
  private readonly maxMessage: number;
  private socket: Duplex | null = null;
  private reader: FrameReader;
  /** The socket `close` let go of, read only for Companion's answering close frame. */
  private closing: Duplex | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor({ host, port = DEFAULT_PORT, timeout = DEFAULT_TIMEOUT, log = () => {}, timers = keepAliveClock, maxMessage = MAX_MESSAGE_BYTES }: TrpcOptions) {
    this.host = host;
    this.port = port;
    this.timeout = timeout;
    this.log = log;
    this.timers = timers;
    this.maxMessage = maxMessage;
    this.reader = new FrameReader(maxMessage);
  }

  /** Settles once the connection is open; fails with a message a person can read. */
  connect(): Promise<void> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const key = makeKey();
      let settled = false;
      const req = request({
        host: this.host,
        port: this.port,
        path: '/trpc',
        method: 'GET',
        agent: false,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Key': key,
          'Sec-WebSocket-Version': '13',
        },
      });
      const settle = (err: Error | null): boolean => {
        if (settled) return false;
        settled = true;
        this.timers.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
        return true;
      };
      const timer = this.timers.setTimeout(() => {
        if (settle(new Error('Companion did not answer /trpc in time.'))) req.destroy();
      }, this.timeout);
      req.on('response', (res: IncomingMessage) => {
        res.resume();
        settle(new Error(`/trpc did not upgrade — status ${res.statusCode}`));
        req.destroy();
      });
      req.on('upgrade', (res: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (settled) {
          socket.destroy();
          return;
        }
        // A server that did not compute the accept value from our key is not speaking WebSocket to us.
        if (res.headers['sec-websocket-accept'] !== acceptFor(key)) {
          socket.destroy();
          settle(new Error('Companion answered /trpc without a valid Sec-WebSocket-Accept.'));
          return;
        }
        this.attach(socket);
        settle(null);
        if (head.length) this._onData(head);
      });
      req.on('error', (err: Error) => settle(err));
      req.end();
    });
  }

  /** The call answer; never fails. */
  call(method: TrpcMethod, path: string, input?: unknown): Promise<TrpcAnswer> {
    const socket = this.socket;
    if (!socket || socket.destroyed) return Promise.resolve(closed('not connected'));
    const id = this.nextId++;
    return new Promise<TrpcAnswer>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.delete(id)) resolve({ ok: false, code: 'TIMEOUT', message: 'no reply' });
      }, this.timeout);
      this.pending.set(id, { resolve, timer });
      const params = input === undefined ? { path } : { path, input };
      this._send(JSON.stringify({ id, method, params }));
    });
  }

  query(path: string, input?: unknown): Promise<TrpcAnswer> {
    return this.call('query', path, input);
  }

  mutate(path: string, input?: unknown): Promise<TrpcAnswer> {
    return this.call('mutation', path, input);
  }

  /**
   * The first candidate path Companion has, or null. Companion checks the input before any handler runs, so
   * an existing procedure asked with `{}` answers a validation error and nothing is executed.
   */
  async findPath(method: TrpcMethod, candidates: string[]): Promise<string | null> {
    for (const path of candidates) {
      const answer = await this.call(method, path, {});
      if (answer.ok || answer.code !== 'NOT_FOUND') return path;
    }
    return null;
  }

  /**
   * Answers every pending call at once and closes the connection as RFC 6455 asks: a close frame, then the end
   * of the connection once Companion has answered with its own (or after `CLOSE_WAIT_MS`), so Companion
   * records a clean close rather than an abnormal one. Settles when the connection is gone; closing twice does
   * no harm.
   */
  close(): Promise<void> {
    this._fail('client closed');
    const socket = this.socket;
    this.socket = null;
    if (!socket || socket.destroyed) return Promise.resolve();
    this.closing = socket;
    return new Promise<void>((resolve) => {
      const wait = this.timers.setTimeout(() => this.finish(socket), CLOSE_WAIT_MS);
      (wait as { unref?: () => void } | null)?.unref?.();
      socket.once('close', () => {
        this.timers.clearTimeout(wait);
        if (this.closing === socket) this.closing = null;
        resolve();
      });
      const code = Buffer.alloc(2);
      code.writeUInt16BE(CLOSE_NORMAL, 0);
      this.write(socket, encodeFrame(OP_CLOSE, code));
    });
  }

  /** Answers every pending call CLOSED with `why`. */
  _fail(why: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      this.timers.clearTimeout(call.timer);
      call.resolve(closed(why));
    }
  }

  /** Writes one message as one masked text frame; a failed write is answered by the socket's error or close. */
  _send(message: string): void {
    try {
      this.socket?.write(textFrame(message));
    } catch {
      // the socket's own error or close answers the call
    }
  }

  _onData(chunk: Buffer): void {
    const socket = this.socket;
    if (!socket) return;
    for (const event of this.reader.push(chunk)) {
      switch (event.kind) {
        case 'text':
          this._dispatch(event.text);
          break;
        case 'ping':
          this.write(socket, encodeFrame(OP_PONG, event.payload));
          break;
        case 'close': {
          this._fail('server closed');
          this.socket = null;
          const code = Buffer.alloc(event.code === null ? 0 : 2);
          if (event.code !== null) code.writeUInt16BE(event.code, 0);
          this.finish(socket, encodeFrame(OP_CLOSE, code));
          return;
        }
        case 'too-large': {
          this._fail(`Companion sent a message larger than ${Math.round(this.maxMessage / 1048576)} MiB.`);
          this.socket = null;
          const code = Buffer.alloc(2);
          code.writeUInt16BE(CLOSE_TOO_BIG, 0);
          this.finish(socket, encodeFrame(OP_CLOSE, code));
          return;
        }
        default:
          break;
      }
    }
  }

  /**
   * Hands one reply to the call it answers; anything else (a push, a late reply, no JSON) is ignored. tRPC's
   * keep-alive comes first: Companion writes a text `PING` after 30 s without a message from us and cuts the
   * connection unless one follows within 5 s, even while a long call is still waiting.
   */
  _dispatch(text: string): void {
    if (text === 'PING') {
      this._send('PONG');
      return;
    }
    if (text === 'PONG') return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const reply = msg as { id?: unknown; error?: unknown; result?: unknown };
    const id = typeof reply.id === 'string' && reply.id.trim() !== '' ? Number(reply.id) : reply.id;
    if (typeof id !== 'number') return;
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    this.timers.clearTimeout(call.timer);
    call.resolve(answerFor(reply));
  }

  private attach(socket: Duplex): void {
    this.socket = socket;
    this.reader = new FrameReader(this.maxMessage);
    (socket as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket) this._onData(chunk);
      else if (this.closing === socket && this.reader.push(chunk).some((e) => e.kind === 'close' || e.kind === 'too-large')) {
        this.finish(socket);
      }
    });
    socket.on('error', (err: Error) => this._fail(err.message));
    socket.on('close', () => {
      this._fail('the connection closed');
      if (this.socket === socket) this.socket = null;
    });
  }

  private write(socket: Duplex, frame: Buffer): void {
    try {
      socket.write(frame);
    } catch {
      // a dead socket reports itself through its close
    }
  }

  /** Sends the closing frame (when one is given), then lets go of the socket once it is written. */
  private finish(socket: Duplex, frame?: Buffer): void {
    try {
      if (frame) socket.end(frame, () => socket.destroy());
      else socket.end(() => socket.destroy());
    } catch {
      socket.destroy();
    }
  }
}

function answerFor(reply: { error?: unknown; result?: unknown }): TrpcAnswer {
  if (reply.error !== undefined && reply.error !== null) {
    const err = reply.error as { message?: unknown; data?: { code?: unknown } };
    const raw = typeof err === 'object' ? err.message : err;
    const message = (raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw)).slice(0, MAX_ERROR_TEXT);
    const code = typeof err === 'object' && typeof err.data?.code === 'string' && err.data.code ? err.data.code : 'ERROR';
    return { ok: false, code, message };
  }
  const result = reply.result;
  // tRPC 11 answers a procedure that returns nothing with `{type: "data"}` and no `data`: that is null, and
  // only a result without a `type` is not tRPC's envelope and handed on whole.
  const envelope = result !== null && typeof result === 'object' && ('type' in result || 'data' in result);
  const data = envelope ? ((result as { data?: unknown }).data ?? null) : result;
  return { ok: true, data };
}
