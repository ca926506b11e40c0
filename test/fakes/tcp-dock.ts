// A network dock stand-in for the two-machine rig, and the dock client adapter that reaches it over TCP. Like a
// real dock it takes one connection at a time: a second one while it is held is closed at once and logged as
// refused. The wire is one JSON line per message: the dock greets with its shape, the client sends key writes,
// clears and brightness.
import { EventEmitter } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { DockClient, DockConnectionManager, DockControl, DockDevice, DockDiscovery } from '../../lib/dock/client.ts';
import { xlControls } from './dock-client.ts';

export interface DockStandInLog { holders: string[]; refused: string[]; lines: string[] }

/** The dock: listens on `port` (0: any) on every address. */
export async function startDockStandIn(port = 0): Promise<{ server: Server; port: number; log: DockStandInLog }> {
  const log: DockStandInLog = { holders: [], refused: [], lines: [] };
  let holder: Socket | null = null;
  const server = createServer((sock) => {
    const from = String(sock.remoteAddress ?? '').replace(/^::ffff:/, '');
    sock.on('error', () => {});
    if (holder) {
      log.refused.push(from);
      sock.destroy();
      return;
    }
    holder = sock;
    log.holders.push(from);
    sock.on('close', () => { if (holder === sock) { holder = null; log.holders.push(''); } });
    let buf = '';
    sock.on('data', (d) => {
      buf += d;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        log.lines.push(`${from} ${buf.slice(0, nl)}`);
        buf = buf.slice(nl + 1);
      }
    });
    sock.write(`${JSON.stringify({ t: 'hello', model: 'xl', product: 'Stream Deck XL', px: 96 })}\n`);
  });
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(port, '0.0.0.0', () => resolve()); });
  return { server, port: (server.address() as { port: number }).port, log };
}

class TcpDevice extends EventEmitter implements DockDevice {
  readonly controls: readonly DockControl[];
  constructor(private readonly sock: Socket, readonly model: string, readonly productName: string, px: number) {
    super();
    this.controls = xlControls(px);
  }
  get remoteAddress() { return String(this.sock.remoteAddress ?? ''); }
  get remotePort() { return Number(this.sock.remotePort) || 0; }
  private send(message: object): Promise<void> {
    return new Promise((resolve, reject) => this.sock.write(`${JSON.stringify(message)}\n`, (err) => (err ? reject(err) : resolve())));
  }
  writeKeyRgb(index: number, rgb: Buffer) { return this.send({ t: 'key', index, bytes: rgb.length }); }
  clear() { return this.send({ t: 'clear' }); }
  setBrightness(percent: number) { return this.send({ t: 'brightness', percent }); }
}

class TcpManager extends EventEmitter implements DockConnectionManager {
  private closed = false;
  private sock: Socket | null = null;
  private retry: NodeJS.Timeout | null = null;

  connectTo(host: string, port: number): void {
    const open = () => {
      if (this.closed) return;
      const sock = connect({ host, port });
      this.sock = sock;
      let device: TcpDevice | null = null;
      let buf = '';
      sock.on('data', (d) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (device || nl < 0) return;
        const hello = JSON.parse(buf.slice(0, nl)) as { model: string; product: string; px: number };
        device = new TcpDevice(sock, hello.model, hello.product, hello.px);
        this.emit('connected', device);
      });
      sock.on('error', (err) => { if (!this.closed) this.emit('error', err.message); });
      sock.on('close', () => {
        if (this.closed) return;
        if (device) this.emit('disconnected');
        // The client's own reconnection, as the real one does after a drop.
        this.retry = setTimeout(open, 300);
      });
    };
    open();
  }

  disconnectFromAll(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.sock?.destroy();
  }
}

/** The dock client over TCP to the stand-in; no discovery. */
export class TcpDockClient implements DockClient {
  createManager(): DockConnectionManager { return new TcpManager(); }
  createDiscovery(): DockDiscovery { throw new Error('The TCP stand-in announces nothing.'); }
}
