// An in-memory Elgato network-dock client: docks "on the network" by address and port, each holding one
// connection at a time, with key presses, the frames written to them (and their sizes), clears, brightness, an
// optional child-changed source, drops and returns, and mDNS announcements going up and down. Connections and
// announcements arrive on a later turn, as the real client's do.
import { EventEmitter } from 'node:events';
import type {
  DockAnnouncement, DockChildInfo, DockClient, DockConnectionManager, DockControl, DockDevice, DockDiscovery,
} from '../../lib/dock/client.ts';

export const FAKE_DEFAULT_PORT = 5343;

/** A 4×8 deck of 96-px keys (a Stream Deck XL). */
export function xlControls(px = 96): DockControl[] {
  return Array.from({ length: 32 }, (_, i) => ({
    type: 'button', index: i, row: Math.floor(i / 8), column: i % 8, pixelSize: { width: px, height: px },
  }));
}

/** A Stream Deck Studio: 2×16 keys between encoders at columns 0 and 17. */
export function studioControls(px = 144): DockControl[] {
  const keys: DockControl[] = Array.from({ length: 32 }, (_, i) => ({
    type: 'button', index: i, row: Math.floor(i / 16), column: 1 + (i % 16), pixelSize: { width: px, height: px },
  }));
  return [...keys, { type: 'encoder', index: 0, row: 0, column: 0 }, { type: 'encoder', index: 1, row: 0, column: 17 }];
}

export interface FakeDockOptions {
  address: string;
  port?: number;
  model?: string;
  productName?: string;
  controls?: DockControl[];
  /** Whether the handle offers the child-changed source (older clients do not). */
  childEvents?: boolean;
  /** How long a key write stays on the wire; the next turn when not given. */
  writeDelayMs?: number;
  /** Hears each key write as the deck takes it. */
  onWrite?: (index: number, rgb: Buffer) => void;
}

interface Written { index: number; bytes: number; rgb: Buffer }

class FakeDevice extends EventEmitter implements DockDevice {
  readonly childEvents?: EventEmitter & DockDevice['childEvents'];
  constructor(private readonly dock: FakeDock) {
    super();
    if (dock.opts.childEvents) this.childEvents = new EventEmitter() as EventEmitter & DockDevice['childEvents'];
  }
  get model() { return this.dock.opts.model ?? 'xl'; }
  get productName() { return this.dock.opts.productName ?? 'Stream Deck XL'; }
  get remoteAddress() { return this.dock.address; }
  get remotePort() { return this.dock.port; }
  get controls() { return this.dock.controls; }
  writeKeyRgb(index: number, rgb: Buffer): Promise<void> { return this.dock.write(this, index, rgb); }
  async clear(): Promise<void> { this.dock.ensureHeld(this); this.dock.clears++; this.dock.log.push('clear'); }
  async setBrightness(percent: number): Promise<void> { this.dock.ensureHeld(this); this.dock.brightness.push(percent); }
}

export class FakeDock {
  readonly address: string;
  readonly port: number;
  controls: DockControl[];
  readonly written: Written[] = [];
  /** Writes and clears in the order the deck took them. */
  readonly log: string[] = [];
  readonly brightness: number[] = [];
  clears = 0;
  /** Connections opened to it, and connections it turned away because it was held. */
  connections = 0;
  refused = 0;
  /** Writes on the wire at once, at most. */
  maxInFlight = 0;
  private inFlight = 0;
  holder: FakeManager | null = null;
  device: FakeDevice | null = null;
  /** Down for a while: connections fail until it comes back. */
  down = false;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  failWrites = '';

  constructor(readonly opts: FakeDockOptions) {
    this.address = opts.address;
    this.port = opts.port ?? FAKE_DEFAULT_PORT;
    this.controls = opts.controls ?? xlControls();
  }

  ensureHeld(device: FakeDevice): void {
    if (this.device !== device) throw new Error('That connection is closed.');
  }

  /** Holds every write on the wire until `release` is called. */
  holdWrites(): () => void {
    this.gate = new Promise((resolve) => { this.openGate = resolve; });
    return () => { const open = this.openGate; this.gate = null; this.openGate = null; open?.(); };
  }

  async write(device: FakeDevice, index: number, rgb: Buffer): Promise<void> {
    this.ensureHeld(device);
    const control = this.controls.find((c) => c.type === 'button' && c.index === index);
    const px = control?.pixelSize;
    if (px && rgb.length !== px.width * px.height * 3) throw new Error(`Key ${index} takes ${px.width}×${px.height} pictures only.`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.gate) await this.gate;
      const ms = this.opts.writeDelayMs;
      await new Promise((resolve) => (ms ? setTimeout(resolve, ms) : setImmediate(resolve)));
      if (this.failWrites) throw new Error(this.failWrites);
      this.written.push({ index, bytes: rgb.length, rgb });
      this.opts.onWrite?.(index, rgb);
      this.log.push(`write ${index}`);
    } finally {
      this.inFlight--;
    }
  }

  /** A key pressed on the deck. */
  press(index: number, up = false): void {
    const c = this.controls.find((k) => k.index === index && k.type === 'button');
    if (!c || !this.device) throw new Error(`No connected key ${index}.`);
    this.device.emit(up ? 'up' : 'down', c);
  }

  /** A different deck plugged into the dock (null: none). */
  plug(child: DockChildInfo | null): void {
    this.device?.childEvents?.emit('childChanged', child);
  }

  /** The network drops: the holder hears a disconnect and keeps trying until `comeBack`. */
  drop(): void {
    this.down = true;
    const holder = this.holder;
    const device = this.device;
    this.device = null;
    if (device) holder?.lost(device);
  }

  comeBack(): void {
    this.down = false;
    this.holder?.retry(this);
  }

  accept(manager: FakeManager): FakeDevice | null {
    if (this.down) return null;
    if (this.holder && this.holder !== manager) { this.refused++; return null; }
    this.holder = manager;
    this.connections++;
    this.device = new FakeDevice(this);
    return this.device;
  }

  close(manager: FakeManager): void {
    if (this.holder !== manager) return;
    this.holder = null;
    this.device = null;
  }
}

class FakeManager extends EventEmitter implements DockConnectionManager {
  private readonly targets = new Set<FakeDock>();
  closed = false;
  constructor(private readonly client: FakeDockClient, readonly options: { autoConnectToSecondaries: boolean }) { super(); }

  connectTo(host: string, port: number): void {
    const dock = this.client.dockAt(host, port || FAKE_DEFAULT_PORT);
    if (!dock) {
      setImmediate(() => { if (!this.closed) this.emit('error', `connect ECONNREFUSED ${host}:${port || FAKE_DEFAULT_PORT}`); });
      return;
    }
    this.targets.add(dock);
    this.retry(dock);
  }

  retry(dock: FakeDock): void {
    setImmediate(() => {
      if (this.closed || !this.targets.has(dock)) return;
      const device = dock.accept(this);
      if (device) this.emit('connected', device);
      else if (!dock.down) this.emit('error', `${dock.address} is held by another host`);
    });
  }

  lost(device: FakeDevice): void {
    setImmediate(() => { if (!this.closed) this.emit('disconnected', device); });
  }

  disconnectFrom(host: string, port: number): void {
    const dock = this.client.dockAt(host, port || FAKE_DEFAULT_PORT);
    if (!dock || !this.targets.delete(dock)) return;
    dock.close(this);
  }

  disconnectFromAll(): void {
    this.closed = true;
    for (const dock of this.targets) dock.close(this);
    this.targets.clear();
  }
}

class FakeDiscovery extends EventEmitter implements DockDiscovery {
  destroyed = false;
  destroy(): void { this.destroyed = true; this.removeAllListeners(); }
}

export class FakeDockClient implements DockClient {
  readonly docks: FakeDock[] = [];
  readonly managers: FakeManager[] = [];
  readonly discoveries: FakeDiscovery[] = [];
  /** Announcements on the network now, heard by every discovery made while they stand. */
  readonly announced: DockAnnouncement[] = [];

  addDock(opts: FakeDockOptions): FakeDock {
    const dock = new FakeDock(opts);
    this.docks.push(dock);
    return dock;
  }

  dockAt(host: string, port: number): FakeDock | undefined {
    return this.docks.find((d) => d.address === host && d.port === port);
  }

  /** Connections open now, over every dock. */
  get open(): number { return this.docks.filter((d) => d.holder !== null).length; }

  createManager(options: { autoConnectToSecondaries: boolean }): DockConnectionManager {
    const m = new FakeManager(this, options);
    this.managers.push(m);
    return m;
  }

  createDiscovery(): DockDiscovery {
    const d = new FakeDiscovery();
    this.discoveries.push(d);
    const standing = [...this.announced];
    setImmediate(() => { for (const a of standing) if (!d.destroyed) d.emit('up', a); });
    return d;
  }

  up(a: DockAnnouncement): void {
    this.announced.push(a);
    for (const d of this.discoveries) if (!d.destroyed) d.emit('up', a);
  }

  downed(a: DockAnnouncement): void {
    for (const d of this.discoveries) if (!d.destroyed) d.emit('down', a);
  }
}
