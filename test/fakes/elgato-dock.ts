// A network Stream Deck on TCP, speaking the published client's legacy framing: a Stream Deck Studio, or a
// Network Dock whose plugged-in deck (an XL) answers on a second port of its own. The deck sends 512-byte
// packets, the client 1024-byte ones. Like the real hardware, each port takes one connection at a time: a
// second one while it is held is closed at once and logged as refused. Key pictures are reassembled, decoded
// and recorded with their size, first pixel and time of arrival.
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';

export const ELGATO_VENDOR = 0x0fd9;
const FROM_DECK = 512;
const FROM_CLIENT = 1024;
const KEEP_ALIVE_MS = 1500;

export type DeckKind = 'studio' | 'network-dock' | 'xl';

const PRODUCT: Record<DeckKind, number> = { studio: 0x00aa, 'network-dock': 0xffff, xl: 0x008f };

export interface DockPicture { key: number; width: number; height: number; pixel: [number, number, number]; at: number }

export interface FakeDeckOptions {
  kind: DeckKind;
  /** The address to listen on; loopback unless given. */
  host?: string;
  port?: number;
  serial?: string;
  /** The product id it reports in place of its kind's. */
  productId?: number;
  /** Never says what it is: the client's first question stays unanswered. */
  mute?: boolean;
  /** The clock of the pictures' arrival times. */
  now?: () => number;
}

/** One port of a deck: a Studio, a Network Dock's own connection, or the deck behind a dock. */
export class FakeElgatoDeck extends EventEmitter {
  readonly kind: DeckKind;
  readonly serial: string;
  readonly productId: number;
  /** Who took the connection, in order; '' when the holder's connection closed. */
  readonly holders: string[] = [];
  readonly refused: string[] = [];
  readonly pictures: DockPicture[] = [];
  readonly brightness: number[] = [];
  readonly clears: number[] = [];
  /** Keep-alive acks heard, by connection number. */
  readonly acks: number[] = [];
  /** The second byte of every `03` request heard but acks, oldest first (0x80 primary info, 0x1c child info…). */
  readonly asked: number[] = [];
  /** The deck plugged into a Network Dock; null when none. */
  child: FakeElgatoDeck | null = null;
  port = 0;
  private server: Server | null = null;
  private holder: Socket | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private connectionNo = 0;
  private readonly parts = new Map<number, Buffer[]>();
  private readonly now: () => number;

  constructor(private readonly opts: FakeDeckOptions) {
    super();
    this.kind = opts.kind;
    this.serial = opts.serial ?? `FAKE${opts.kind.toUpperCase()}`;
    this.productId = opts.productId ?? PRODUCT[opts.kind];
    this.now = opts.now ?? (() => performance.now());
  }

  async listen(): Promise<this> {
    const server = createServer((sock) => this.accept(sock));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port ?? 0, this.opts.host ?? '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    return this;
  }

  /** Whether a client holds the port now. */
  get held(): boolean { return this.holder !== null; }

  /** A key (by its hid index) pressed or let go on the deck. */
  press(hidIndex: number, down = true): void {
    const p = Buffer.alloc(FROM_DECK);
    p[0] = 0x01;
    p[1] = 0x00;
    p[4 + hidIndex] = down ? 1 : 0;
    this.send(p);
  }

  /** A deck plugged into this dock (null: unplugged), told to the client unasked. */
  plug(child: FakeElgatoDeck | null): void {
    this.child = child;
    this.send(this.childInfo());
  }

  /** The network drops this port's connection; the client may come back. */
  drop(): void { this.holder?.destroy(); }

  /** Resolves at the next event of a name that satisfies the check (already true: at once). */
  until<T = unknown>(event: string, check: () => T | null | undefined | false, what = event): Promise<T> {
    return new Promise((resolve, reject) => {
      const now = check();
      if (now) { resolve(now); return; }
      const timer = setTimeout(() => { this.off(event, on); reject(new Error(`never happened: ${what}`)); }, 30_000);
      const on = () => {
        const v = check();
        if (v) { clearTimeout(timer); this.off(event, on); resolve(v); }
      };
      this.on(event, on);
    });
  }

  async close(): Promise<void> {
    this.holder?.destroy();
    this.stopKeepAlive();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => { server.close(() => resolve()); });
  }

  private accept(sock: Socket): void {
    const from = String(sock.remoteAddress ?? '').replace(/^::ffff:/, '');
    sock.on('error', () => {});
    if (this.holder) {
      this.refused.push(from);
      sock.destroy();
      this.emit('refused', from);
      return;
    }
    this.holder = sock;
    this.holders.push(from);
    const no = ++this.connectionNo;
    let pending: Buffer = Buffer.alloc(0);
    sock.on('data', (d: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, d]) : d;
      while (pending.length >= FROM_CLIENT) {
        const packet = pending.subarray(0, FROM_CLIENT);
        pending = pending.subarray(FROM_CLIENT);
        this.take(packet);
      }
    });
    sock.on('close', () => {
      if (this.holder !== sock) return;
      this.holder = null;
      this.stopKeepAlive();
      this.parts.clear();
      this.holders.push('');
      this.emit('closed', from);
    });
    const beat = () => {
      const p = Buffer.alloc(FROM_DECK);
      p[0] = 0x01;
      p[1] = 0x0a;
      p[5] = no & 0xff;
      this.send(p);
    };
    beat();
    this.keepAlive = setInterval(beat, KEEP_ALIVE_MS);
    this.emit('connection', from);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private send(p: Buffer): void {
    if (this.holder && !this.holder.destroyed) this.holder.write(p);
  }

  private get primary(): boolean { return this.kind !== 'xl'; }

  private take(p: Buffer): void {
    if (p[0] === 0x03) {
      if (p[1] !== 0x1a) { this.asked.push(p[1]!); this.emit('asked', p[1]); }
      switch (p[1]) {
        case 0x1a: this.acks.push(p[2]!); return;
        case 0x80: if (this.primary && !this.opts.mute) this.send(this.primaryInfo()); return;
        case 0x1c: this.send(this.childInfo()); return;
        case 0x08: this.brightness.push(p[2]!); this.emit('brightness', p[2]); return;
        case 0x05: this.clears.push(p[2]!); this.emit('clear', p[2]); return;
        default: return;
      }
    }
    if (p[0] === 0x08) {
      if (!this.primary && !this.opts.mute) { const r = Buffer.alloc(FROM_DECK); r[0] = 0x08; this.send(r); }
      return;
    }
    if (p[0] === 0x02 && p[1] === 0x07) this.takeImagePart(p);
  }

  private primaryInfo(): Buffer {
    const r = Buffer.alloc(FROM_DECK);
    r[0] = 0x03;
    r[1] = 0x80;
    r.writeUInt16LE(ELGATO_VENDOR, 12);
    r.writeUInt16LE(this.productId, 14);
    return r;
  }

  /** What this port says of a deck: a dock of the one plugged in; the deck behind a dock of itself. */
  private childInfo(): Buffer {
    const r = Buffer.alloc(FROM_DECK);
    r[0] = 0x01;
    r[1] = 0x0b;
    const deck = this.kind === 'xl' ? this : this.child;
    if (deck) {
      r[4] = 0x02;
      r.writeUInt16LE(ELGATO_VENDOR, 26);
      r.writeUInt16LE(deck.productId, 28);
      r.write(deck.serial, 94, 31, 'ascii');
      r.writeUInt16LE(deck.port, 126);
    }
    return r;
  }

  private takeImagePart(p: Buffer): void {
    const key = p[2]!;
    const last = p[3] === 1;
    const length = p.readUInt16LE(4);
    const part = p.readUInt16LE(6);
    const chunks = part === 0 ? [] : (this.parts.get(key) ?? []);
    chunks.push(Buffer.from(p.subarray(8, 8 + length)));
    this.parts.set(key, chunks);
    if (!last) return;
    this.parts.delete(key);
    const picture = jpeg.decode(Buffer.concat(chunks), { useTArray: true });
    const d = picture.data;
    this.pictures.push({ key, width: picture.width, height: picture.height, pixel: [d[0]!, d[1]!, d[2]!], at: this.now() });
    this.emit('picture', key);
  }
}

export interface FakeNetworkDock { dock: FakeElgatoDeck; xl: FakeElgatoDeck; close(): Promise<void> }

/** A Stream Deck Studio on its own port. */
export function startFakeStudio(opts: Omit<FakeDeckOptions, 'kind'> = {}): Promise<FakeElgatoDeck> {
  return new FakeElgatoDeck({ ...opts, kind: 'studio' }).listen();
}

/** A Network Dock with an XL plugged in, each on a port of its own at the same address. */
export async function startFakeNetworkDock(opts: Omit<FakeDeckOptions, 'kind' | 'port'> & { port?: number } = {}): Promise<FakeNetworkDock> {
  const xl = await new FakeElgatoDeck({ ...opts, port: 0, kind: 'xl' }).listen();
  const dock = await new FakeElgatoDeck({ ...opts, kind: 'network-dock' }).listen();
  dock.child = xl;
  return { dock, xl, close: async () => { await dock.close(); await xl.close(); } };
}
