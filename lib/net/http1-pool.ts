// A lean HTTP/1.1 client on kept-alive connections, for the one exchange that must be as fast as the wire: a
// crew press sent on to Companion. Node's own client spends more time building and parsing a request than the
// loopback hop itself takes; this one writes a request head made once and reads just what an answer needs
// (its status, its body by length, by chunks or to the close). One exchange per connection at a time, never
// pipelined, never retried: a request written on a connection that then fails may well have been acted on.
import { connect, type Socket } from 'node:net';

export interface Http1Answer { status: number; body: Buffer }

export interface Http1Handlers {
  /** The request was handed to the system on a connected socket: from now on it may be acted on. */
  written(): void;
  answer(answer: Http1Answer): void;
  /** The exchange failed; `written` says whether the request had left. */
  failed(error: Error, written: boolean): void;
}

export interface Http1Exchange { cancel(): void }

export interface Http1PoolOptions {
  /** A connection idle this long is closed (well before the peer's own keep-alive ends). */
  idleMs: number;
  /** Body bytes kept; the rest is read and dropped. */
  maxBody: number;
}

/** The longest answer head read before the answer is judged broken. */
const MAX_HEAD_BYTES = 64 * 1024;
const CRLF2 = Buffer.from('\r\n\r\n');

/** The `Host` header as Node's own client writes it: an IPv6 literal in brackets, the port unless it is 80. */
export function hostHeader(host: string, port: number): string {
  const name = host.includes(':') ? `[${host}]` : host;
  return port === 80 ? name : `${name}:${port}`;
}

/** The head of a request without a body, written once per target and path. */
export function requestHead(method: string, path: string, host: string, port: number): Buffer {
  return Buffer.from(
    `${method} ${path} HTTP/1.1\r\ncontent-length: 0\r\nHost: ${hostHeader(host, port)}\r\nConnection: keep-alive\r\n\r\n`,
    'latin1',
  );
}

type BodyMode = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/**
 * Reads one answer from the bytes of a connection, in whatever pieces they come. `feed` answers 'more' until the
 * answer is whole, then 'done' (with `leftover` bytes that belong to no request: the connection is not reused).
 */
export class AnswerReader {
  private head: Buffer | null = Buffer.alloc(0);
  private status = 0;
  private keepAlive = true;
  private mode: BodyMode = { kind: 'none' };
  private body: Buffer[] = [];
  private kept = 0;
  private pending = Buffer.alloc(0);
  /** Chunked: bytes still to read of the current chunk, then its CRLF; -1 while a size line is awaited. */
  private chunkLeft = -1;
  private trailers = false;
  leftover = false;

  constructor(private readonly maxBody: number, private readonly headOnly = false) {}

  get reusable(): boolean { return this.keepAlive && this.mode.kind !== 'close' && !this.leftover; }

  answer(): Http1Answer {
    return { status: this.status, body: Buffer.concat(this.body, this.kept) };
  }

  /** Throws on an answer that is not HTTP/1.x. */
  feed(data: Buffer): 'more' | 'done' {
    if (this.head !== null) {
      const head: Buffer = this.head.length ? Buffer.concat([this.head, data]) : data;
      const end = head.indexOf(CRLF2);
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) throw new Error('the answer head is too long');
        this.head = head;
        return 'more';
      }
      const rest = head.subarray(end + 4);
      if (!this.readHead(head.subarray(0, end).toString('latin1'))) {
        // An informational answer (100 Continue and the like): the real one follows.
        this.head = Buffer.alloc(0);
        return rest.length ? this.feed(rest) : 'more';
      }
      this.head = null;
      return this.feedBody(rest);
    }
    return this.feedBody(data);
  }

  /** Whether the answer is whole now that the connection has ended. */
  endedCleanly(): boolean {
    return this.head === null && this.mode.kind === 'close';
  }

  private readHead(text: string): boolean {
    const lines = text.split('\r\n');
    const status = /^HTTP\/1\.(\d) (\d{3})(?: |$)/.exec(lines[0]);
    if (!status) throw new Error('the answer is not HTTP/1.x');
    this.status = Number(status[2]);
    if (this.status >= 100 && this.status < 200 && this.status !== 101) return false;
    this.keepAlive = status[1] !== '0';
    let length: number | null = null;
    let chunked = false;
    for (let i = 1; i < lines.length; i++) {
      const colon = lines[i].indexOf(':');
      if (colon <= 0) continue;
      const name = lines[i].slice(0, colon).trim().toLowerCase();
      const value = lines[i].slice(colon + 1).trim().toLowerCase();
      if (name === 'content-length') {
        if (!/^\d+$/.test(value) || (length !== null && length !== Number(value))) throw new Error('the answer has a bad length');
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        chunked = value.split(',').map((v) => v.trim()).pop() === 'chunked';
      } else if (name === 'connection') {
        const tokens = value.split(',').map((v) => v.trim());
        if (tokens.includes('close')) this.keepAlive = false;
        else if (tokens.includes('keep-alive')) this.keepAlive = true;
      }
    }
    if (this.headOnly || this.status === 204 || this.status === 304 || this.status === 101) this.mode = { kind: 'none' };
    else if (chunked) this.mode = { kind: 'chunked' };
    else if (length !== null) this.mode = length === 0 ? { kind: 'none' } : { kind: 'length', left: length };
    else this.mode = { kind: 'close' };
    return true;
  }

  private keep(data: Buffer): void {
    const room = this.maxBody - this.kept;
    if (room <= 0) return;
    const piece = data.length > room ? data.subarray(0, room) : data;
    this.body.push(piece);
    this.kept += piece.length;
  }

  private feedBody(data: Buffer): 'more' | 'done' {
    const mode = this.mode;
    if (mode.kind === 'none') {
      if (data.length) this.leftover = true;
      return 'done';
    }
    if (mode.kind === 'close') {
      this.keep(data);
      return 'more';
    }
    if (mode.kind === 'length') {
      const take = Math.min(mode.left, data.length);
      this.keep(data.subarray(0, take));
      mode.left -= take;
      if (mode.left > 0) return 'more';
      if (data.length > take) this.leftover = true;
      return 'done';
    }
    return this.feedChunks(data);
  }

  private feedChunks(data: Buffer): 'more' | 'done' {
    let buf = this.pending.length ? Buffer.concat([this.pending, data]) : data;
    this.pending = Buffer.alloc(0);
    for (;;) {
      if (this.chunkLeft > 0) {
        const take = Math.min(this.chunkLeft, buf.length);
        this.keep(buf.subarray(0, take));
        this.chunkLeft -= take;
        buf = buf.subarray(take);
        if (this.chunkLeft > 0) return 'more';
        this.chunkLeft = -2; // the CRLF after the chunk's data
      }
      const eol = buf.indexOf('\r\n');
      if (eol < 0) {
        if (buf.length > MAX_HEAD_BYTES) throw new Error('the answer has a bad chunk');
        this.pending = Buffer.from(buf);
        return 'more';
      }
      const line = buf.subarray(0, eol).toString('latin1');
      buf = buf.subarray(eol + 2);
      if (this.chunkLeft === -2) {
        if (line !== '') throw new Error('the answer has a bad chunk');
        this.chunkLeft = -1;
        continue;
      }
      if (this.trailers) {
        if (line !== '') continue;
        if (buf.length) this.leftover = true;
        return 'done';
      }
      const size = /^([0-9a-fA-F]+)(?:;.*)?$/.exec(line.trim());
      if (!size) throw new Error('the answer has a bad chunk');
      const n = parseInt(size[1], 16);
      if (n === 0) this.trailers = true;
      else this.chunkLeft = n;
    }
  }
}

/** One exchange in flight on a connection. */
interface Exchange { reader: AnswerReader; handlers: Http1Handlers; written: boolean }

/** A kept-alive connection and the one exchange it carries, if any; its listeners stay for its whole life. */
class Connection {
  exchange: Exchange | null = null;

  constructor(readonly socket: Socket, private readonly idleMs: number, private readonly release: (c: Connection) => void,
    private readonly gone: (c: Connection) => void) {
    socket.setTimeout(idleMs);
    socket.on('data', (data: Buffer) => this.onData(data));
    socket.on('end', () => this.onEnd());
    socket.on('close', () => { this.onEnd(); this.gone(this); });
    // An error with no exchange on the socket (an idle one reset by the peer) must not end the process.
    socket.on('error', (err: Error) => this.fail(err));
    socket.on('timeout', () => { if (!this.exchange) socket.destroy(); });
    socket.once('connect', () => this.onWritten());
  }

  get usable(): boolean {
    return !this.socket.destroyed && this.socket.readable && this.socket.writable;
  }

  start(head: Buffer, handlers: Http1Handlers, maxBody: number, headOnly: boolean): void {
    this.exchange = { reader: new AnswerReader(maxBody, headOnly), handlers, written: false };
    this.socket.ref();
    this.socket.write(head);
    if (!this.socket.connecting) this.onWritten();
  }

  cancel(exchange: Exchange): void {
    if (this.exchange !== exchange) return;
    this.exchange = null;
    this.socket.destroy();
  }

  private onWritten(): void {
    const ex = this.exchange;
    if (!ex || ex.written) return;
    ex.written = true;
    ex.handlers.written();
  }

  private onData(data: Buffer): void {
    const ex = this.exchange;
    // Bytes nobody asked for: the connection can no longer be trusted to pair answers with requests.
    if (!ex) { this.socket.destroy(); return; }
    let state: 'more' | 'done';
    try { state = ex.reader.feed(data); } catch (err) { this.fail(err as Error); return; }
    if (state === 'more') return;
    this.exchange = null;
    if (ex.reader.reusable && this.usable) {
      this.socket.unref();
      this.release(this);
    } else {
      this.socket.destroy();
    }
    ex.handlers.answer(ex.reader.answer());
  }

  private onEnd(): void {
    const ex = this.exchange;
    if (!ex) { this.socket.destroy(); return; }
    if (ex.reader.endedCleanly()) {
      this.exchange = null;
      this.socket.destroy();
      ex.handlers.answer(ex.reader.answer());
      return;
    }
    this.fail(new Error(ex.written ? 'socket hang up' : 'the connection closed before the request was sent'));
  }

  private fail(error: Error): void {
    const ex = this.exchange;
    this.exchange = null;
    this.socket.destroy();
    if (ex) ex.handlers.failed(error, ex.written);
  }
}

/** Kept-alive connections by host and port; each carries one exchange at a time. */
export class Http1Pool {
  private readonly idle = new Map<string, Connection[]>();
  private readonly open = new Set<Connection>();

  constructor(private readonly options: Http1PoolOptions) {}

  /** Sends `head` (a request without a body) to host:port on an idle connection, else on a new one. */
  send(host: string, port: number, head: Buffer, handlers: Http1Handlers, headOnly = false): Http1Exchange {
    const key = `${host} ${port}`;
    const connection = this.takeIdle(key) ?? this.connectNew(key, host, port);
    connection.start(head, handlers, this.options.maxBody, headOnly);
    const exchange = connection.exchange;
    return { cancel: () => { if (exchange) connection.cancel(exchange); } };
  }

  /** Closes every connection, idle or busy. */
  destroy(): void {
    for (const connection of this.open) connection.socket.destroy();
    this.open.clear();
    this.idle.clear();
  }

  private connectNew(key: string, host: string, port: number): Connection {
    const connection = new Connection(connect({ host, port, noDelay: true }), this.options.idleMs,
      (c) => this.putIdle(key, c),
      (c) => { this.open.delete(c); this.dropIdle(key, c); });
    this.open.add(connection);
    return connection;
  }

  private takeIdle(key: string): Connection | null {
    const list = this.idle.get(key);
    while (list && list.length) {
      const connection = list.pop()!;
      if (connection.usable) return connection;
    }
    return null;
  }

  private putIdle(key: string, connection: Connection): void {
    let list = this.idle.get(key);
    if (!list) this.idle.set(key, list = []);
    list.push(connection);
  }

  private dropIdle(key: string, connection: Connection): void {
    const list = this.idle.get(key);
    const at = list ? list.indexOf(connection) : -1;
    if (at >= 0) list!.splice(at, 1);
    if (list && !list.length) this.idle.delete(key);
  }
}
