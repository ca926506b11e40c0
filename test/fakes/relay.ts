// A relay service on a loopback HTTPS port, speaking the agent's protocol: the signed upgrade at "/agent"
// (signature checked against `pub`, exactly the WebSocket headers and Host, a machine name bound to the first
// key that claims it), unmasked frames down (scripted fragments, pings, close, binary, every length form,
// split writes), masked frames up (an unmasked one is a fault the test reads in `faults`), acks recorded,
// answer parts joined by id. It always sets `cf-connecting-ip` itself, as the real relay does.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { testTls } from './relay-tls.ts';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const EXPECTED_HEADERS = ['connection', 'host', 'sec-websocket-key', 'sec-websocket-version', 'upgrade'];
const EXPECTED_QUERY = ['machine', 'pub', 'ts', 'sig', 'ack'];

export type RelayMode = { kind: 'accept' } | { kind: 'refuse'; status: number } | { kind: 'hang' };

export interface Attempt {
  machine: string;
  pub: string;
  ts: number;
  signatureOk: boolean;
  outcome: 'upgraded' | 'refused' | 'conflict' | 'bad-signature' | 'hung';
  status: number;
}

export interface JoinedAnswer {
  /** Every `relayAnswer` message of the answer, in arrival order. */
  parts: Array<Record<string, unknown>>;
  status: unknown;
  headers: unknown;
  /** The joined body, or null when no part carried one. */
  body: Buffer | null;
}

export interface PhoneRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** The phone's address as the relay saw it. */
  ip?: string;
  id?: unknown;
}

/**
 * A frame from the relay: FIN set unless `fin` is false; any length form the payload needs. Unmasked, as a
 * server's frames are, unless given a four-byte `mask` (a relay breaking the protocol).
 */
export function serverFrame(opcode: number, payload: Buffer | string, fin = true, mask?: Buffer): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const len = data.length;
  const extra = len < 126 ? 0 : len < 65536 ? 2 : 8;
  const head = Buffer.alloc(2 + extra);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (extra === 0) head[1] = len;
  else if (extra === 2) { head[1] = 126; head.writeUInt16BE(len, 2); } else { head[1] = 127; head.writeBigUInt64BE(BigInt(len), 2); }
  if (!mask) return Buffer.concat([head, data]);
  head[1] = head[1]! | 0x80;
  return Buffer.concat([head, mask, Buffer.from(data.map((b, i) => b ^ mask[i & 3]!))]);
}

/** One upgraded agent connection as the relay holds it. */
export class AgentConnection extends EventEmitter {
  /** Every text message from the agent, parsed when JSON, in order ("ping" included). */
  readonly received: unknown[] = [];
  readonly pongs: Buffer[] = [];
  readonly acks: unknown[] = [];
  /** The code of every close frame from the agent (null for one without a code). */
  readonly closeCodes: Array<number | null> = [];
  closed = false;
  private buffer = Buffer.alloc(0);
  private answers = new Map<unknown, JoinedAnswer>();
  private nextId = 1;

  constructor(readonly socket: Socket, private readonly relay: FakeRelay, readonly attempt: Attempt) {
    super();
    this.setMaxListeners(0);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('close', () => { this.closed = true; this.emit('closed'); });
    socket.on('error', () => {});
  }

  write(bytes: Buffer): void { if (!this.socket.destroyed) this.socket.write(bytes); }

  sendText(text: string): void { this.write(serverFrame(0x1, text)); }

  sendJson(message: unknown): void { this.sendText(JSON.stringify(message)); }

  /** Writes the bytes one small piece at a time, each piece in its own turn of the event loop. */
  async writeSplit(bytes: Buffer, piece = 1): Promise<void> {
    for (let i = 0; i < bytes.length; i += piece) {
      this.write(bytes.subarray(i, i + piece));
      await new Promise((r) => setImmediate(r));
    }
  }

  /** A close frame; the agent sends none back and ends the connection. */
  sendClose(): void { this.write(serverFrame(0x8, Buffer.from([0x03, 0xe8]))); }

  destroy(): void { this.socket.destroy(); }

  whenClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((r) => this.once('closed', () => r()));
  }

  /** The first message from the agent, at or after index `since`, that passes `where`. */
  waitFor(where: (m: unknown) => boolean, since = 0): Promise<unknown> {
    return new Promise((resolve) => {
      const look = () => {
        const found = this.received.slice(since).find(where);
        if (found === undefined) return false;
        this.off('message', look);
        resolve(found);
        return true;
      };
      if (!look()) this.on('message', look);
    });
  }

  /** Forwards a phone's request; resolves once its answer is whole (the part with `done`). */
  request(phone: PhoneRequest): Promise<{ id: unknown; acked: boolean; answer: JoinedAnswer; ackFirst: boolean }> {
    const since = this.received.length;
    return this.answerTo(this.send(phone), since);
  }

  /**
   * Forwards a phone's request and answers its id at once; the whole answer comes as an `answered` event
   * (id, answer). For many requests at a time, where a wait each would read every message for each.
   */
  send(phone: PhoneRequest): unknown {
    const id = phone.id ?? `r${this.nextId++}`;
    const headers = { ...(phone.headers ?? {}), 'cf-connecting-ip': phone.ip ?? '203.0.113.7' };
    const message: Record<string, unknown> = { id, method: phone.method ?? 'GET', path: phone.path, headers };
    if (phone.body) message.body = phone.body.toString('base64');
    this.sendJson(message);
    return id;
  }

  /** Resolves when the answer for `id` is whole. */
  answerTo(id: unknown, since = 0): Promise<{ id: unknown; acked: boolean; answer: JoinedAnswer; ackFirst: boolean }> {
    return this.waitFor((m) => isObj(m) && m.id === id && 'done' in m && m.done === true, since).then(() => {
      const mine = this.received.slice(since).filter((m) => isObj(m) && m.id === id) as Array<Record<string, unknown>>;
      return {
        id,
        acked: this.acks.includes(id),
        ackFirst: mine[0]?.ack === true,
        answer: this.answers.get(id)!,
      };
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) return;
      const fin = (b[0]! & 0x80) !== 0;
      const opcode = b[0]! & 0x0f;
      const masked = (b[1]! & 0x80) !== 0;
      const code = b[1]! & 0x7f;
      let at = 2;
      let len = code;
      if (code === 126) { if (b.length < 4) return; len = b.readUInt16BE(2); at = 4; }
      if (code === 127) { if (b.length < 10) return; len = Number(b.readBigUInt64BE(2)); at = 10; }
      if (!masked) {
        this.relay.fault(`an unmasked frame from the agent (opcode ${opcode})`);
        this.socket.destroy();
        return;
      }
      if ((b[0]! & 0x70) !== 0) this.relay.fault('a frame from the agent with RSV bits set');
      if (!fin) this.relay.fault('a fragmented frame from the agent');
      if (b.length < at + 4 + len) return;
      const mask = b.subarray(at, at + 4);
      const payload = Buffer.from(b.subarray(at + 4, at + 4 + len));
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3]!;
      this.buffer = b.subarray(at + 4 + len);
      this.onFrame(opcode, payload);
    }
  }

  private onFrame(opcode: number, payload: Buffer): void {
    if (opcode === 0xa) { this.pongs.push(payload); this.emit('pong', payload); return; }
    if (opcode === 0x8) { this.closeCodes.push(payload.length >= 2 ? payload.readUInt16BE(0) : null); this.emit('close-frame'); return; }
    if (opcode !== 0x1) { this.relay.fault(`an unexpected frame from the agent (opcode ${opcode})`); return; }
    const text = payload.toString('utf8');
    if (text === 'ping') {
      this.received.push(text);
      if (!this.relay.silentPings) this.sendText('pong');
      this.emit('message', text);
      return;
    }
    let message: unknown;
    try { message = JSON.parse(text); } catch { this.relay.fault(`text from the agent that is not JSON: ${text.slice(0, 80)}`); return; }
    if (isObj(message) && message.ack === true) this.acks.push(message.id);
    if (isObj(message) && 'done' in message) this.join(message);
    this.received.push(message);
    this.emit('message', message);
  }

  private join(part: Record<string, unknown>): void {
    let answer = this.answers.get(part.id);
    if (!answer) {
      answer = { parts: [], status: part.status, headers: part.headers, body: null };
      this.answers.set(part.id, answer);
    } else if (answer.parts.at(-1)?.done === true) {
      this.relay.fault(`a part for answer ${String(part.id)} after its last`);
    }
    answer.parts.push(part);
    if (typeof part.body === 'string') {
      const bytes = Buffer.from(part.body, 'base64');
      answer.body = answer.body ? Buffer.concat([answer.body, bytes]) : bytes;
    }
    if (part.done === true) this.emit('answered', part.id, answer);
  }
}

export class FakeRelay extends EventEmitter {
  port = 0;
  readonly ca: string;
  mode: RelayMode = { kind: 'accept' };
  /** Greet every accepted connection; `yourToken` goes only with a name's first claim, when set. */
  greet = true;
  tokenForNewNames: string | null = null;
  silentPings = false;
  readonly attempts: Attempt[] = [];
  readonly connections: AgentConnection[] = [];
  readonly faults: string[] = [];
  /** Upgrades held unanswered (`hang`); `release` completes them. */
  readonly held: Array<{ socket: Socket; key: string; attempt: Attempt }> = [];
  private readonly server: Server;
  private readonly owners = new Map<string, string>();
  private readonly sockets = new Set<Socket>();

  constructor() {
    super();
    const tls = testTls();
    this.ca = tls.ca;
    this.server = createServer({ key: tls.key, cert: tls.cert });
    this.server.on('connection', (s: Socket) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
    this.server.on('secureConnection', (s: Socket) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
    this.server.on('request', (req: IncomingMessage, res) => {
      this.fault(`a plain request from the agent: ${req.method} ${req.url}`);
      res.writeHead(400).end();
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Socket) => this.onUpgrade(req, socket));
  }

  get url(): string { return `https://127.0.0.1:${this.port}`; }

  fault(what: string): void { this.faults.push(what); this.emit('fault', what); }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    for (const h of this.held) h.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Resolves once `n` upgrade attempts in all have arrived. */
  attemptCount(n: number): Promise<Attempt> {
    return new Promise((resolve) => {
      const look = () => {
        if (this.attempts.length < n) return false;
        this.off('attempt', look);
        resolve(this.attempts[n - 1]!);
        return true;
      };
      if (!look()) this.on('attempt', look);
    });
  }

  /** Resolves with the `n`th upgraded connection (1-based) once it stands and its greeting is out. */
  connection(n: number): Promise<AgentConnection> {
    return new Promise((resolve) => {
      const look = () => {
        if (this.connections.length < n) return false;
        this.off('connection', look);
        resolve(this.connections[n - 1]!);
        return true;
      };
      if (!look()) this.on('connection', look);
    });
  }

  /** Completes every held upgrade, as a relay that was only slow. */
  release(): void {
    for (const h of this.held.splice(0)) this.accept(h.socket, h.key, h.attempt);
  }

  private onUpgrade(req: IncomingMessage, socket: Socket): void {
    socket.on('error', () => {});
    const [path, query = ''] = (req.url ?? '').split('?', 2) as [string, string?];
    const pairs = query.split('&').map((p) => p.split('=', 2) as [string, string?]);
    const field = (name: string) => decodeURIComponent(pairs.find(([k]) => k === name)?.[1] ?? '');
    const names = [...new Set(req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()))].sort();
    if (path !== '/agent') this.fault(`an upgrade at ${path}`);
    if (pairs.map(([k]) => k).join('&') !== EXPECTED_QUERY.join('&') || field('ack') !== '1') {
      this.fault(`upgrade query fields ${pairs.map(([k]) => k).join(',')} with ack=${field('ack')}`);
    }
    if (names.join(',') !== EXPECTED_HEADERS.join(',') || req.rawHeaders.length !== EXPECTED_HEADERS.length * 2) {
      this.fault(`upgrade headers ${req.rawHeaders.filter((_, i) => i % 2 === 0).join(',')}`);
    }
    const key = String(req.headers['sec-websocket-key'] ?? '');
    if (req.headers.connection !== 'Upgrade' || req.headers.upgrade !== 'websocket'
      || req.headers['sec-websocket-version'] !== '13' || Buffer.from(key, 'base64').length !== 16) {
      this.fault('upgrade header values');
    }
    const machine = field('machine');
    const pub = field('pub');
    const ts = Number(field('ts'));
    let signatureOk = false;
    try {
      const publicKey = createPublicKey({ key: Buffer.from(pub, 'base64'), format: 'der', type: 'spki' });
      signatureOk = verify(null, Buffer.from(`${machine}|${field('ts')}`), publicKey, Buffer.from(field('sig'), 'base64'));
    } catch { signatureOk = false; }
    const attempt: Attempt = { machine, pub, ts, signatureOk, outcome: 'refused', status: 0 };
    this.attempts.push(attempt);

    const answer = (status: number, outcome: Attempt['outcome']) => {
      attempt.outcome = outcome;
      attempt.status = status;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (this.mode.kind === 'refuse') answer(this.mode.status, 'refused');
    else if (this.mode.kind === 'hang') { attempt.outcome = 'hung'; this.held.push({ socket, key, attempt }); } else if (!signatureOk) answer(401, 'bad-signature');
    else if (this.owners.has(machine) && this.owners.get(machine) !== pub) answer(409, 'conflict');
    else this.accept(socket, key, attempt);
    this.emit('attempt', attempt);
  }

  private accept(socket: Socket, key: string, attempt: Attempt): void {
    if (socket.destroyed) return;
    const firstClaim = !this.owners.has(attempt.machine);
    this.owners.set(attempt.machine, attempt.pub);
    attempt.outcome = 'upgraded';
    attempt.status = 101;
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
      + `Sec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const conn = new AgentConnection(socket, this, attempt);
    if (this.greet) {
      conn.sendJson(firstClaim && this.tokenForNewNames ? { hello: true, yourToken: this.tokenForNewNames } : { hello: true });
    }
    this.connections.push(conn);
    this.emit('connection', conn);
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
