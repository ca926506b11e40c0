// A DNS server on loopback speaking the real wire format over UDP (RFC 1035): per name it answers A records,
// says NXDOMAIN, or keeps silent; it records every question it gets. Beside it, an HTTPS target holding a
// certificate from the test CA, which records the TLS server name and the Host header of every request.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { testCertFor } from './relay-tls.ts';

export type DnsAnswer = { a: string[] } | 'nxdomain' | 'silent';

export interface DnsQuestion { name: string; type: number }

function readName(msg: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = start;
  while (at < msg.length) {
    const len = msg[at];
    if (len === 0) return { name: labels.join('.'), end: at + 1 };
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  throw new Error('a DNS name ran past the message');
}

function answerFor(query: Buffer, questionEnd: number, answer: { a: string[] } | 'nxdomain', type: number): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const rd = query[2] & 0x01;
  header[2] = 0x80 | rd; // a response, copying "recursion desired"
  header[3] = 0x80 | (answer === 'nxdomain' ? 3 : 0); // recursion available; NXDOMAIN or no error
  header.writeUInt16BE(1, 4);
  const records = answer === 'nxdomain' || type !== 1 ? [] : answer.a;
  header.writeUInt16BE(records.length, 6);
  const question = query.subarray(12, questionEnd);
  const rrs = records.map((ip) => {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the name, pointing at the question's
    rr.writeUInt16BE(1, 2); // A
    rr.writeUInt16BE(1, 4); // IN
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    ip.split('.').forEach((part, i) => { rr[12 + i] = Number(part); });
    return rr;
  });
  return Buffer.concat([header, question, ...rrs]);
}

export class FakeDns {
  readonly questions: DnsQuestion[] = [];
  private constructor(private readonly socket: UdpSocket, readonly port: number, private readonly names: Map<string, DnsAnswer>) {}

  /** A responder on 127.0.0.1 (port 0); names not in the table are NXDOMAIN. */
  static async start(table: Record<string, DnsAnswer>): Promise<FakeDns> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => { socket.once('error', reject); socket.bind(0, '127.0.0.1', () => resolve()); });
    const dns = new FakeDns(socket, socket.address().port, new Map(Object.entries(table)));
    socket.on('message', (msg, from) => dns.onQuery(msg, from.port, from.address));
    return dns;
  }

  /** The server as a resolver's `setServers` names it. */
  get server(): string { return `127.0.0.1:${this.port}`; }

  set(name: string, answer: DnsAnswer): void { this.names.set(name.toLowerCase(), answer); }

  private onQuery(msg: Buffer, port: number, address: string): void {
    if (msg.length < 12) return;
    let parsed: { name: string; end: number };
    try { parsed = readName(msg, 12); } catch { return; }
    if (parsed.end + 4 > msg.length) return;
    const type = msg.readUInt16BE(parsed.end);
    this.questions.push({ name: parsed.name, type });
    const answer = this.names.get(parsed.name.toLowerCase()) ?? 'nxdomain';
    if (answer === 'silent') return;
    this.socket.send(answerFor(msg, parsed.end + 4, answer, type), port, address);
  }

  close(): Promise<void> { return new Promise((resolve) => this.socket.close(() => resolve())); }
}

export interface SeenRequest { servername: string | null; host: string | undefined; method: string; path: string; body: string }

/** An HTTPS server on 127.0.0.1 with a certificate for `certNames` (default `reports.test`) from the test CA. */
export class HttpsTarget {
  readonly seen: SeenRequest[] = [];
  connections = 0;
  private constructor(private readonly server: HttpsServer, readonly port: number, readonly ca: string) {}

  static async start(certNames = ['DNS:reports.test'], status = 200, body = '{"ok":true}'): Promise<HttpsTarget> {
    const tls = testCertFor(certNames);
    const server = createHttpsServer({ key: tls.key, cert: tls.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const addr = server.address();
    const target = new HttpsTarget(server, typeof addr === 'object' && addr ? addr.port : 0, tls.ca);
    server.on('connection', () => { target.connections++; });
    server.on('request', (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const servername = (req.socket as TLSSocket).servername;
        target.seen.push({
          servername: typeof servername === 'string' ? servername : null,
          host: req.headers.host, method: req.method ?? '', path: req.url ?? '', body: Buffer.concat(parts).toString('utf8'),
        });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    return target;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A TCP listener that takes connections and never says a word; `connected` settles once one arrives with data. */
export class SilentTarget {
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<() => void>();
  /** Connections that have sent something so far (so the client is connected and counting its silence). */
  spoken = 0;
  readonly heard: Promise<void>;
  private constructor(private readonly server: TcpServer, readonly port: number, heard: Promise<void>) { this.heard = heard; }

  static async start(): Promise<SilentTarget> {
    let onHeard!: () => void;
    const heard = new Promise<void>((r) => { onHeard = r; });
    const server = createTcpServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const addr = server.address();
    const target = new SilentTarget(server, typeof addr === 'object' && addr ? addr.port : 0, heard);
    server.on('connection', (s) => {
      target.sockets.add(s);
      s.once('data', () => {
        target.spoken++;
        onHeard();
        for (const w of [...target.waiters]) w();
      });
      s.on('error', () => {});
    });
    return target;
  }

  /** Resolves once `count` connections have sent something, in all. */
  whenHeard(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => { if (this.spoken >= count) { this.waiters.delete(check); resolve(); } };
      this.waiters.add(check);
      check();
    });
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
