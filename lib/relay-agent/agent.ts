// RelayAgent: one outbound WebSocket to the maker's relay service, over which phones' requests to this
// machine's public address arrive; each is acknowledged, replayed against the control server on the loopback
// address and answered up the same socket. Reconnects without end; timers run on an injected clock.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { realClock, type Clock } from '../clock.ts';
import { RepeatLog } from '../repeat-log.ts';
import { errorCode, networkReason } from '../words/network.ts';
import { CLOSE_PROTOCOL_ERROR, encodeFrame, FrameReader, OP_CLOSE, OP_PONG, OP_TEXT } from './frames.ts';
import { answerMessages, failureMessage, replay, replayable } from './replay.ts';
import { AnswerSender } from './sender.ts';
import { agentPath, freshWebSocketKey, relayTarget, sendUpgrade, signMachine, type Signature,
  type UpgradeAttempt } from './upgrade.ts';

export const PING_EVERY_MS = 25_000;
/** A connection that has heard no pong for longer than this is taken for dead. */
export const PONG_GIVE_UP_MS = 75_000;
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;

/** The last attempt's failure as it came: a socket or TLS error's code and text, or the relay's HTTP status. */
export interface RelayFailure { code: string | null; message: string; status: number | null }

export interface RelayAgentOptions {
  relayUrl: string;
  machine: string;
  publicKey?: string;
  privateKey?: string;
  localPort: number;
  log?: (line: string) => void;
  clock?: Clock;
  /** A CA to trust in place of the system's (tests); verification itself is never turned off. */
  ca?: string | Buffer;
}

export class RelayAgent extends EventEmitter {
  connected = false;
  token: string | null = null;
  /** Why the last attempt failed, until one connects. */
  lastFailure: RelayFailure | null = null;

  private readonly relayUrl: string;
  private readonly machine: string;
  private readonly publicKey: string;
  private readonly privateKey: string;
  private readonly localPort: number;
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  private readonly ca: string | Buffer | undefined;

  private socket: Socket | null = null;
  private reader: FrameReader | null = null;
  private sender: AnswerSender | null = null;
  private attempt: UpgradeAttempt | null = null;
  private pingTimer: unknown = null;
  private lastPong = 0;
  private retryDelay = 0;
  private retryTimer: unknown = null;
  private stopping = false;
  private readonly failures: RepeatLog;

  constructor(options: RelayAgentOptions) {
    super();
    this.relayUrl = options.relayUrl;
    this.machine = options.machine;
    this.publicKey = options.publicKey ?? '';
    this.privateKey = options.privateKey ?? '';
    this.localPort = options.localPort;
    this.log = options.log ?? (() => {});
    this.clock = options.clock ?? realClock;
    this.ca = options.ca;
    this.failures = new RepeatLog(this.clock, this.log,
      (reason, attempts, since) => `Relay: still unreachable: ${reason} (${attempts} attempts since ${since}).`);
  }

  /** The last failure as the end of a sentence naming the relay ("its name could not be found."), else null. */
  failureReason(): string | null {
    const f = this.lastFailure;
    if (!f) return null;
    return networkReason(f.status !== null && f.code === null ? { status: f.status } : { code: f.code ?? undefined, message: f.message });
  }

  publicBase(): string {
    let host = '';
    try { host = relayTarget(this.relayUrl).host; } catch { /* no host to name */ }
    return `https://${this.machine}.${host}`;
  }

  start(): void {
    this.stopping = false;
    // One connection at a time: a standing one is kept, and a waiting retry gives way to this attempt.
    if (this.socket) return;
    this.cancelRetry();
    this.connect();
  }

  stop(): void {
    this.stopping = true;
    this.cancelRetry();
    this.stopPing();
    this.connected = false;
    this.attempt?.abandon();
    this.attempt = null;
    const socket = this.socket;
    this.socket = null;
    this.reader = null;
    this.sender?.close();
    this.sender = null;
    socket?.destroy();
  }

  scheduleReconnect(why: string): void {
    if (this.stopping || this.retryTimer !== null) return;
    this.emit('unreachable');
    this.retryDelay = this.retryDelay === 0 ? RETRY_FIRST_MS : Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    // The same reason again is no news: it is said once, then counted.
    this.failures.failed(why, `Relay: ${why} Trying again in ${Math.round(this.retryDelay / 1000)}s.`);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopping) this.connect();
    }, this.retryDelay);
  }

  reconnectNow(): void {
    this.cancelRetry();
    this.retryDelay = 0;
    if (this.socket) this.socket.destroy();
    else if (!this.stopping) this.connect();
  }

  sign(): Signature | null {
    const signed = signMachine(this.machine, this.privateKey, this.clock.now());
    if (signed === null) return null;
    if (!signed.ok) {
      this.log(`Relay: could not sign — ${signed.message}`);
      return null;
    }
    return signed.signature;
  }

  connect(): void {
    // One connection stands at a time: an attempt still on its way is abandoned for the new one.
    this.attempt?.abandon();
    this.attempt = null;
    const key = freshWebSocketKey();
    const signature = this.sign();
    if (!signature) {
      this.log('Relay: no key to sign with. Not connecting.');
      this.scheduleReconnect('no key');
      return;
    }
    let target;
    try {
      target = relayTarget(this.relayUrl);
    } catch (err) {
      this.scheduleReconnect((err as Error).message);
      return;
    }
    const attempt: UpgradeAttempt = sendUpgrade(target, agentPath(this.machine, this.publicKey, signature), key,
      this.clock, this.ca, {
        onUpgrade: (socket, head) => {
          if (this.attempt !== attempt || this.stopping) { socket.destroy(); return; }
          this.attempt = null;
          this.opened(socket, head);
        },
        onStatus: (status) => {
          if (this.attempt !== attempt) return;
          this.attempt = null;
          this.lastFailure = { code: null, message: `The relay refused (${status}).`, status };
          if (status === 409) {
            this.stopping = true;
            this.log('Relay: that machine name belongs to another key. Not retrying.');
            this.emit('refused');
            return;
          }
          this.scheduleReconnect(`The relay refused (${status}).`);
        },
        onError: (message, err) => {
          if (this.attempt !== attempt) return;
          this.attempt = null;
          this.lastFailure = { code: errorCode(err), message, status: null };
          this.scheduleReconnect(message);
        },
      });
    this.attempt = attempt;
  }

  onClose(why?: string): void {
    if (!this.connected && !this.socket) return;
    this.connected = false;
    const socket = this.socket;
    this.socket = null;
    this.reader = null;
    this.sender?.close();
    this.sender = null;
    this.stopPing();
    socket?.destroy();
    this.emit('down');
    if (!this.stopping) this.scheduleReconnect(why || 'The connection closed.');
  }

  /**
   * Ends the connection on a protocol fault: a close frame 1002 tells the relay why, and the socket is let go
   * once it is written, so the frame is not lost to the teardown.
   */
  private failConnection(why: string): void {
    const socket = this.socket;
    if (socket && !socket.destroyed) {
      this.socket = null;
      const code = Buffer.alloc(2);
      code.writeUInt16BE(CLOSE_PROTOCOL_ERROR, 0);
      try { socket.end(encodeFrame(OP_CLOSE, code), () => socket.destroy()); } catch { socket.destroy(); }
    }
    this.onClose(why);
  }

  sendFrame(opcode: number, payload: Buffer | string): boolean {
    const socket = this.socket;
    if (!socket || socket.destroyed) return false;
    socket.write(encodeFrame(opcode, payload));
    return true;
  }

  sendText(text: string): boolean {
    return this.sendFrame(OP_TEXT, text);
  }

  onData(chunk: Buffer): void {
    const reader = this.reader;
    if (!reader) return;
    for (const event of reader.push(chunk)) {
      if (this.reader !== reader) return;
      switch (event.kind) {
        case 'ping': this.sendFrame(OP_PONG, event.payload); break;
        case 'pong': this.lastPong = this.clock.now(); break;
        case 'text': this.onMessage(event.text); break;
        case 'close': this.onClose('The relay closed the connection.'); return;
        case 'too-large': this.onClose('The relay sent a message that was too large.'); return;
        case 'masked': this.failConnection('The relay sent a masked frame, which breaks the WebSocket protocol.'); return;
      }
    }
  }

  onMessage(text: string): void {
    if (text === 'pong') { this.lastPong = this.clock.now(); return; }
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return; }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (m.hello) {
      if (typeof m.yourToken === 'string' && m.yourToken !== '') {
        this.token = m.yourToken;
        this.emit('claimed', m.yourToken);
      }
      return;
    }
    if (m.id === undefined || m.id === null || m.method === undefined || m.method === null) return;
    const id = m.id;
    // Before any work, so the relay knows the request reached a living machine.
    this.sendText(JSON.stringify({ id, ack: true }));
    // An answer belongs to the connection its request came on; a new connection never gets it.
    const sender = this.sender;
    if (!sender) return;
    if (!replayable(m.method, m.path)) {
      sender.send([failureMessage(id)]);
      return;
    }
    replay(this.localPort, this.clock, m.method as string, m.path as string, m.headers, m.body).then(
      (answer) => sender.send(answer ? answerMessages(id, answer) : [failureMessage(id)]),
      () => sender.send([failureMessage(id)]),
    );
  }

  private opened(socket: Socket, head: Buffer): void {
    this.socket = socket;
    this.reader = new FrameReader();
    this.sender = new AnswerSender(socket);
    this.connected = true;
    this.retryDelay = 0;
    this.lastFailure = null;
    this.failures.reset();
    this.lastPong = this.clock.now();
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => { if (this.socket === socket) this.onData(chunk); });
    socket.on('close', () => { if (this.socket === socket) this.onClose('The connection closed.'); });
    socket.on('error', (err) => { if (this.socket === socket) this.onClose(err.message); });
    this.armPing();
    this.log(`Relay: connected as ${this.machine}`);
    this.emit('open');
    if (head.length && this.socket === socket) this.onData(head);
  }

  private armPing(): void {
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = null;
      if (!this.connected || !this.socket) return;
      if (this.clock.now() - this.lastPong > PONG_GIVE_UP_MS) {
        this.log('Relay: no answer to pings — replacing the connection.');
        this.socket.destroy();
        return;
      }
      this.sendText('ping');
      this.armPing();
    }, PING_EVERY_MS);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
