// A stand-in for the control server behind the relay agent, for what the real one cannot be asked on purpose:
// an answer of a chosen size, an empty one, one that never comes, or one held until the test lets it go.
// Records every request it gets, headers as they arrived.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SeenRequest { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }

/** The bytes `/bytes/<n>` answers: a pattern that shows a lost or moved byte. */
export function patternBytes(n: number): Buffer {
  const out = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

export class RelayStub {
  port = 0;
  readonly seen: SeenRequest[] = [];
  /** Answers held by `/hold/<name>`, until `answerHeld`. */
  private readonly heldAnswers = new Map<string, ServerResponse>();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly sized = new Map<number, Buffer>();
  private waiters = new Set<() => void>();

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        for (const w of [...this.waiters]) w();
        this.answer(req.url ?? '/', res);
      });
    });
    this.server.on('connection', (s: Socket) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
  }

  bytes(n: number): Buffer {
    let b = this.sized.get(n);
    if (!b) { b = patternBytes(n); this.sized.set(n, b); }
    return b;
  }

  private answer(url: string, res: ServerResponse): void {
    const sized = /^\/bytes\/(\d+)/.exec(url);
    if (sized) {
      const body = this.bytes(Number(sized[1]));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-stub': 'sized' });
      // Several writes, so the agent meets the body in many chunks.
      for (let i = 0; i < body.length; i += 100_000) res.write(body.subarray(i, i + 100_000));
      res.end();
      return;
    }
    if (url === '/empty') { res.writeHead(204, { 'x-stub': 'empty' }).end(); return; }
    if (url === '/hang') return;
    const held = /^\/hold\/([^/?]+)/.exec(url);
    if (held) { this.heldAnswers.set(held[1]!, res); return; }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`stub ${url}`);
  }

  /** Answers a held request with the body (status 200). */
  answerHeld(name: string, body: Buffer | string): void {
    const res = this.heldAnswers.get(name);
    if (!res) throw new Error(`No held request named ${name}`);
    this.heldAnswers.delete(name);
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  }

  heldCount(): number { return this.heldAnswers.size; }

  /** Resolves once `n` requests in all have arrived. */
  seenCount(n: number): Promise<void> {
    return new Promise((resolve) => {
      const look = () => { if (this.seen.length >= n) { this.waiters.delete(look); resolve(); } };
      this.waiters.add(look);
      look();
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
