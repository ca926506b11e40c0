// Companion's admin side, as a fake on a node:http server: the /trpc WebSocket and the page export
// /int/export/page/<n>. The upgrade is answered by hand and the frames are read and written by this file's
// own code, so the client's framing is what the tests exercise. Replies follow tRPC 11's WebSocket messages:
// `{id, result: {type: 'data', data}}` or `{id, error: {message, code, data: {code, httpStatus, path}}}`.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Duplex } from 'node:stream';
import { fullExportBody, installOutbound, type OutboundRow, type SurfaceRow } from './companion-outbound.ts';
import { installImportProcedures } from './companion-import-procs.ts';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface TrpcRequest {
  id: unknown; method: string; path: string; input: unknown; hasInput: boolean;
  /** Which WebSocket connection it came on, counted from 1: Companion keeps a pending import per connection. */
  connection: number;
}
/** One frame as the client wrote it, header bytes kept for exactness checks. */
export interface ClientFrame { fin: boolean; opcode: number; masked: boolean; header: Buffer; payload: Buffer }
export type Procedure = (input: unknown, req: TrpcRequest) => unknown;
/** One entry of the timed log: a tRPC call as it arrived, or an export asked for over HTTP. */
export type CallLogEntry =
  | { at: number; exact: number; kind: 'trpc'; method: string; path: string; input: unknown }
  | { at: number; exact: number; kind: 'export'; path: string };

/** Thrown by a procedure to answer a tRPC error. */
export class FakeTrpcError extends Error {
  constructor(readonly code: string | null, message: string, readonly httpStatus = 400) {
    super(message);
  }
}

/**
 * Companion's answer to input its schema refuses: its `tidyZodMiddleware` turns tRPC's BAD_REQUEST into a
 * plain error naming the procedure, which tRPC then answers as INTERNAL_SERVER_ERROR.
 */
export function badInput(req: Pick<TrpcRequest, 'path' | 'method'>): FakeTrpcError {
  return new FakeTrpcError('INTERNAL_SERVER_ERROR', `Invalid or malformed input provided for "${req.path}/${req.method}"`, 500);
}

const JSONRPC_CODES: Record<string, number> = { NOT_FOUND: -32004, BAD_REQUEST: -32600, INTERNAL_SERVER_ERROR: -32603 };

/** A server frame: final unless told, unmasked unless given a mask, with the shortest length form. */
export function serverFrame(opcode: number, payload: Buffer, opts: { fin?: boolean; mask?: Buffer } = {}): Buffer {
  const len = payload.length;
  const head: number[] = [(opts.fin === false ? 0 : 0x80) | opcode];
  const maskBit = opts.mask ? 0x80 : 0;
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else {
    head.push(maskBit | 127);
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(len));
    head.push(...b);
  }
  let body = payload;
  if (opts.mask) {
    head.push(...opts.mask);
    body = Buffer.from(payload.map((x, i) => x ^ opts.mask![i % 4]!));
  }
  return Buffer.concat([Buffer.from(head), body]);
}

/** Reads the client's frames; each must be masked, as RFC 6455 demands of a client. */
function readClientFrames(buf: Buffer): { frames: ClientFrame[]; rest: Buffer } {
  const frames: ClientFrame[] = [];
  let off = 0;
  while (buf.length - off >= 2) {
    const b0 = buf[off]!;
    const b1 = buf[off + 1]!;
    let len = b1 & 0x7f;
    let at = off + 2;
    if (len === 126) {
      if (buf.length - off < 4) break;
      len = buf.readUInt16BE(off + 2);
      at += 2;
    } else if (len === 127) {
      if (buf.length - off < 10) break;
      len = Number(buf.readBigUInt64BE(off + 2));
      at += 8;
    }
    const masked = (b1 & 0x80) !== 0;
    const maskAt = at;
    if (masked) at += 4;
    if (buf.length < at + len) break;
    const payload = Buffer.from(buf.subarray(at, at + len));
    if (masked) for (let i = 0; i < len; i++) payload[i] = payload[i]! ^ buf[maskAt + (i % 4)]!;
    frames.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, masked, header: Buffer.from(buf.subarray(off, at)), payload });
    off = at + len;
  }
  return { frames, rest: buf.subarray(off) };
}

export class FakeTrpc extends EventEmitter {
  /** Procedure path to handler; a path that is absent answers NOT_FOUND. */
  readonly procedures = new Map<string, Procedure>();
  readonly requests: TrpcRequest[] = [];
  readonly frames: ClientFrame[] = [];
  readonly pongs: Buffer[] = [];
  readonly sockets = new Set<Duplex>();
  /** Upgrade requests seen, with their headers. */
  readonly upgrades: IncomingMessage['headers'][] = [];
  /** Answer the upgrade with this ordinary HTTP status instead of switching protocols. */
  upgradeStatus: number | null = null;
  /** Say nothing at all to an upgrade request. */
  silent = false;
  /** Send this accept value instead of the right one. */
  acceptOverride: string | null = null;
  /** Keep replies back until `flush`. */
  holdReplies = false;
  /** Leave the client's close frame unanswered, the connection open. */
  ignoreClose = false;
  /** Send each reply as this many fragments. */
  fragments = 1;
  /** Put a ping between the fragments of a reply. */
  pingBetweenFragments = false;
  /** Write every outgoing frame in pieces of this many bytes, one write each. */
  chunkBytes = 0;
  /** Companion's pages for the export, by number: the page record (`id`, `name`, anything else). */
  readonly pages = new Map<number, Record<string, unknown>>();
  /** Page numbers asked of the export, in order. */
  readonly exportRequests: number[] = [];
  /** Send exports gzipped. */
  gzipExport = false;
  /** Answer exports with this status and text instead. */
  exportFailure: { status: number; body: string } | null = null;
  /** The last config key set per surface group by `surfaces.groupSetConfigKey`. */
  readonly groupConfig = new Map<string, Record<string, unknown>>();
  /**
   * Every tRPC call and export request in arrival order, with `at` (Date.now()) and `exact`
   * (the same moment to a fraction of a millisecond, comparable between processes) when it arrived.
   */
  readonly log: CallLogEntry[] = [];
  /** Companion's outbound surfaces as its export gives them: a map keyed by id, or a list. */
  surfacesRemote: Record<string, OutboundRow> | OutboundRow[] = {};
  /** Surface integration instances by id, each with its `moduleId`. */
  readonly surfaceInstances = new Map<string, { moduleId: string; [field: string]: unknown }>();
  /** Surfaces Companion knows, by id; their `groupConfig` is overlaid with what `groupConfig` holds. */
  readonly surfaces = new Map<string, SurfaceRow>();
  /** Answer `/int/export/full` as plain JSON instead of gzipped. */
  plainFullExport = false;
  /** Answer `/int/export/full` with this status and text instead. */
  fullExportFailure: { status: number; body: string } | null = null;
  /** The `surfaces.outbound.*` procedures answer NOT_FOUND, as a Companion without them does. */
  outboundNotFound = false;
  /**
   * tRPC's keep-alive as Companion runs it: after `pingMs` without a message from the client a text `PING`,
   * and the connection dropped (no close frame) unless a message follows within `pongWaitMs`. Null: off.
   */
  keepAlive: { pingMs: number; pongWaitMs: number } | null = { pingMs: 30_000, pongWaitMs: 5_000 };
  /** Text `PING`s sent, and `PONG`s heard back, over all connections. */
  readonly keepAliveSeen: ('PING' | 'PONG')[] = [];
  /** Companion's import procedures: the one pending import, its chunks and checksum, the page append. */
  readonly imports = installImportProcedures(this);
  private held: { id: unknown; text: string }[] = [];
  private connections = 0;

  constructor() {
    super();
    this.procedures.set('surfaces.groupSetConfigKey', (input, req) => {
      const { groupId, key, value } = (input ?? {}) as { groupId?: unknown; key?: unknown; value?: unknown };
      if (typeof groupId !== 'string' || typeof key !== 'string' || value === undefined) throw badInput(req);
      const cfg = this.groupConfig.get(groupId) ?? {};
      cfg[key] = value;
      this.groupConfig.set(groupId, cfg);
      this.emit('groupSetConfigKey', groupId, key, value);
      return null;
    });
    installOutbound(this);
  }

  /** The entries of the timed log for one tRPC path (or export path). */
  logOf(path: string): CallLogEntry[] {
    return this.log.filter((e) => e.path === path);
  }

  /** The tRPC calls of the timed log. */
  get trpcCalls(): CallLogEntry[] {
    return this.log.filter((e) => e.kind === 'trpc');
  }

  private logExport(path: string): void {
    this.log.push({ at: Date.now(), exact: performance.timeOrigin + performance.now(), kind: 'export', path });
  }

  /** Answers `/int/export/full` from the live state. */
  private handleFullExport(res: ServerResponse): void {
    this.logExport('/int/export/full');
    this.emit('fullExport');
    if (this.fullExportFailure) {
      res.writeHead(this.fullExportFailure.status, { 'Content-Type': 'text/plain' });
      res.end(this.fullExportFailure.body);
      return;
    }
    const doc = Buffer.from(fullExportBody(this));
    res.writeHead(200, { 'Content-Type': 'application/gzip' });
    res.end(this.plainFullExport ? doc : gzipSync(doc));
  }

  /** Answers one export request; false when the path is not an export. */
  handleExport(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method === 'GET' && /^\/int\/export\/full(?:\?.*)?$/.test(req.url ?? '')) {
      this.handleFullExport(res);
      return true;
    }
    const m = /^\/int\/export\/page\/([^/?]+)(?:\?.*)?$/.exec(req.url ?? '');
    if (!m || req.method !== 'GET') return false;
    const n = Number(m[1]);
    this.exportRequests.push(n);
    this.logExport(`/int/export/page/${m[1]}`);
    this.emit('export', n);
    const page = this.pages.get(n);
    if (this.exportFailure || !page) {
      // Companion answers a page it does not have with a 500 and a page saying so.
      const f = this.exportFailure ?? { status: 500, body: `<html><body>Error: Page ${n} not found</body></html>` };
      res.writeHead(f.status, { 'Content-Type': 'text/html' });
      res.end(f.body);
      return true;
    }
    const doc = JSON.stringify({
      version: 6, type: 'page', page,
      // What an export can carry besides the page: a connection's credentials.
      instances: { conn1: { label: 'desk', config: { password: 'hunter2-secret' } } },
    });
    const body = this.gzipExport ? gzipSync(doc) : Buffer.from(doc);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
    return true;
  }

  /**
   * Handles `/trpc` upgrades and the page export on `server`, ahead of its own request handling; returns the
   * detach function.
   */
  attach(server: Server): () => void {
    const originals = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      if (this.handleExport(req, res)) return;
      for (const fn of originals) fn.call(server, req, res);
    };
    server.removeAllListeners('request');
    server.on('request', onRequest);
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/trpc') {
        if (server.listenerCount('upgrade') === 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.upgrades.push(req.headers);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // node:http keeps upgraded sockets half-open: finish our side once the client has finished its own.
      socket.on('end', () => socket.end());
      socket.on('error', () => {});
      if (this.silent) return;
      if (this.upgradeStatus !== null) {
        const body = this.upgradeStatus === 404 ? 'Not found' : 'No upgrade here';
        socket.end(`HTTP/1.1 ${this.upgradeStatus} Nope\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        return;
      }
      const key = String(req.headers['sec-websocket-key'] ?? '');
      const accept = this.acceptOverride ?? createHash('sha1').update(key + GUID).digest('base64');
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
      (socket as Duplex & { setNoDelay?: (b: boolean) => void }).setNoDelay?.(true);
      let buf: Buffer = Buffer.from(head);
      const connection = ++this.connections;
      const heard = this.keepAliveFor(socket);
      socket.on('data', (chunk: Buffer) => {
        buf = Buffer.concat([buf, chunk]);
        const { frames, rest } = readClientFrames(buf);
        buf = Buffer.from(rest);
        for (const f of frames) {
          if (f.opcode === 0x1 || f.opcode === 0x2) heard();
          this.onFrame(socket, f, connection);
        }
      });
      this.emit('connection', socket);
    };
    server.on('upgrade', onUpgrade);
    return () => {
      server.off('upgrade', onUpgrade);
      server.off('request', onRequest);
      for (const fn of originals) server.on('request', fn);
    };
  }

  /** Arms the keep-alive on one connection; the function it answers is called for every message heard. */
  private keepAliveFor(socket: Duplex): () => void {
    const figures = this.keepAlive;
    if (!figures) return () => {};
    let ping: NodeJS.Timeout | undefined;
    let drop: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(ping);
      clearTimeout(drop);
      ping = setTimeout(() => {
        this.keepAliveSeen.push('PING');
        void this.sendText('PING', socket);
        drop = setTimeout(() => socket.destroy(), figures.pongWaitMs);
        drop.unref();
      }, figures.pingMs);
      ping.unref();
    };
    socket.on('close', () => { clearTimeout(ping); clearTimeout(drop); });
    arm();
    return arm;
  }

  private onFrame(socket: Duplex, f: ClientFrame, connection: number): void {
    this.frames.push(f);
    this.emit('frame', f);
    if (!f.masked) {
      // A server must close the connection on an unmasked client frame.
      this.write(socket, serverFrame(0x8, Buffer.from([0x03, 0xea])));
      socket.end();
      return;
    }
    if (f.opcode === 0xa) {
      this.pongs.push(f.payload);
      this.emit('pong', f.payload);
      return;
    }
    if (f.opcode === 0x8) {
      this.emit('client-close', f.payload);
      if (!this.ignoreClose) socket.end();
      return;
    }
    if (f.opcode !== 0x1) return;
    const text = f.payload.toString('utf8');
    if (text === 'PONG') {
      this.keepAliveSeen.push('PONG');
      this.emit('keepalive-pong');
      return;
    }
    let msg: { id?: unknown; method?: unknown; params?: { path?: unknown; input?: unknown } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const params = msg.params ?? {};
    const req: TrpcRequest = {
      id: msg.id,
      method: String(msg.method),
      path: String(params.path),
      input: params.input,
      hasInput: Object.prototype.hasOwnProperty.call(params, 'input'),
      connection,
    };
    this.requests.push(req);
    this.log.push({ at: Date.now(), exact: performance.timeOrigin + performance.now(), kind: 'trpc', method: req.method, path: req.path, input: req.input });
    const proc = this.procedures.get(req.path);
    if (!proc) {
      this.reply(socket, req, this.errorReply(req, new FakeTrpcError('NOT_FOUND', `No "${req.method}"-procedure on path "${req.path}"`, 404)));
    } else {
      try {
        const data = proc(req.input, req);
        if (data instanceof Promise) {
          data.then((d) => this.reply(socket, req, this.dataReply(req, d)), (err) => this.reply(socket, req, this.thrownReply(req, err)));
        } else {
          this.reply(socket, req, this.dataReply(req, data));
        }
      } catch (err) {
        this.reply(socket, req, this.thrownReply(req, err));
      }
    }
    // Emitted once a synchronous answer is sent or held, so a test that waits for it can flush at once.
    this.emit('request', req);
  }

  private reply(socket: Duplex, req: TrpcRequest, reply: unknown): void {
    const text = JSON.stringify(reply);
    if (this.holdReplies) this.held.push({ id: req.id, text });
    else void this.sendText(text, socket);
  }

  private dataReply(req: TrpcRequest, data: unknown): unknown {
    // A procedure that returns nothing is answered `{type: "data"}` with no `data`, as tRPC 11 does.
    return { id: req.id, jsonrpc: '2.0', result: data === undefined ? { type: 'data' } : { type: 'data', data } };
  }

  private thrownReply(req: TrpcRequest, err: unknown): unknown {
    const e = err instanceof FakeTrpcError ? err : new FakeTrpcError('INTERNAL_SERVER_ERROR', (err as Error).message, 500);
    return this.errorReply(req, e);
  }

  private errorReply(req: TrpcRequest, e: FakeTrpcError): unknown {
    const error: Record<string, unknown> = { message: e.message, code: JSONRPC_CODES[e.code ?? ''] ?? -32603 };
    if (e.code) error.data = { code: e.code, httpStatus: e.httpStatus, path: req.path };
    return { id: req.id, jsonrpc: '2.0', error };
  }

  /** Sends the held replies, in the order of `ids` when given (the rest after them). */
  async flush(ids?: unknown[]): Promise<void> {
    const held = this.held;
    this.held = [];
    const order = ids ? [...ids.map((id) => held.find((h) => h.id === id)!).filter(Boolean), ...held.filter((h) => !ids.includes(h.id))] : held;
    for (const h of order) await this.sendText(h.text);
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Sends a text message to every socket (or one), fragmented and chunked as set. */
  async sendText(text: string, only?: Duplex): Promise<void> {
    const payload = Buffer.from(text, 'utf8');
    const n = Math.max(1, Math.min(this.fragments, payload.length || 1));
    const size = Math.ceil(payload.length / n);
    const frames: Buffer[] = [];
    for (let i = 0; i < n; i++) {
      const part = payload.subarray(i * size, (i + 1) * size);
      frames.push(serverFrame(i === 0 ? 0x1 : 0x0, part, { fin: i === n - 1 }));
      if (this.pingBetweenFragments && i < n - 1) frames.push(serverFrame(0x9, Buffer.from('between')));
    }
    for (const s of only ? [only] : this.sockets) await this.writeRaw(Buffer.concat(frames), s);
  }

  /** Writes raw bytes to every socket (or one), in pieces of `chunkBytes` when set. */
  async writeRaw(bytes: Buffer, only?: Duplex): Promise<void> {
    for (const s of only ? [only] : [...this.sockets]) {
      if (!this.chunkBytes) {
        this.write(s, bytes);
        continue;
      }
      for (let i = 0; i < bytes.length; i += this.chunkBytes) {
        this.write(s, bytes.subarray(i, i + this.chunkBytes));
        await new Promise((r) => setImmediate(r));
      }
    }
  }

  ping(payload = 'are you there'): Promise<void> {
    return this.writeRaw(serverFrame(0x9, Buffer.from(payload)));
  }

  /** Sends a close frame (code 1000 unless told) and leaves the TCP connection to the client. */
  sendClose(code = 1000): Promise<void> {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(code);
    return this.writeRaw(serverFrame(0x8, b));
  }

  /** Resolves once `n` requests have arrived in all. */
  waitForRequests(n: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.requests.length >= n) {
          this.off('request', check);
          resolve();
        }
      };
      this.on('request', check);
      check();
    });
  }

  /** Resolves once the next event of that name arrives. */
  next(event: string): Promise<unknown[]> {
    return new Promise((resolve) => this.once(event, (...args: unknown[]) => resolve(args)));
  }

  /** Resolves once no client is connected. */
  async untilNoSockets(): Promise<void> {
    while (this.sockets.size) await new Promise((r) => setTimeout(r, 5));
  }

  /** Drops every connection. */
  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  private write(s: Duplex, bytes: Buffer): void {
    if (!s.destroyed && s.writable) s.write(bytes);
  }
}
