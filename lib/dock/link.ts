// `DockLink`: holds one Elgato network dock (or Stream Deck Studio) for as long as it is told to, and lets it go
// completely when told not to. Only one host can hold a dock, so a connection kept but ignored is one the other
// machine cannot have: a release closes it. The link has no timer and no opinion of who drives; the client's own
// reconnection is its only retry.
import { EventEmitter } from 'node:events';
import type { DockChildInfo, DockClient, DockConnectionManager, DockControl, DockDevice } from './client.ts';
import { gridOf, scaleRgb } from './image.ts';
import { KeyWriteQueue } from './write-queue.ts';
import { errorText } from '../values.ts';

export const NO_ADDRESS = 'No dock address set.';
export const PARTIAL_FRAME = 'partial key image, skipped';

export interface DockInfo {
  model: string;
  product: string;
  keys: number;
  rows: number;
  columns: number;
  keyPx: number;
  address: string;
  port: number;
}

export interface DockLinkStatus {
  wanted: boolean;
  connected: boolean;
  host: string;
  port: number;
  info: DockInfo | null;
  error: string;
  since: number | null;
}

/** A key going down or up, by the deck's own index and its place on the deck. */
export interface DockKey { index: number; row: number; column: number }

export interface DockLinkOptions {
  log?: (line: string) => void;
  client: DockClient;
  now?: () => number;
}

export class DockLink extends EventEmitter {
  readonly log: (line: string) => void;
  host = '';
  port = 0;
  wanted = false;
  private device: DockDevice | null = null;
  /** Every handle announced and not yet disconnected, oldest first. */
  private live: DockDevice[] = [];
  private manager: DockConnectionManager | null = null;
  info: DockInfo | null = null;
  lastError = '';
  connectedAt = 0;
  private readonly queue: KeyWriteQueue;
  private readonly client: DockClient;
  private readonly now: () => number;

  constructor(options: DockLinkOptions) {
    super();
    this.log = options.log ?? (() => {});
    this.client = options.client;
    this.now = options.now ?? Date.now;
    this.queue = new KeyWriteQueue({
      ready: () => this.device !== null,
      write: (index, rgb) => this.device!.writeKeyRgb(index, rgb),
      failed: (err) => { this.lastError = errorText(err); },
    });
  }

  /** The held handle, read-only; null while nothing is connected. Compared by identity, it tells a new one. */
  get deck(): { readonly controls: readonly DockControl[] } | null {
    return this.device;
  }

  /** The most keys that ever waited at once in the write queue. */
  get queuePeak(): number { return this.queue.peak; }

  want(on: unknown, host?: unknown, port?: unknown): void {
    const wanted = Boolean(on);
    // A host or port left out keeps its value, so it cannot make the target differ.
    const hostText = host === undefined ? this.host : host === null ? '' : String(host).trim();
    const portNumber = port === undefined ? this.port : Number(port) || 0;
    const sameTarget = hostText === this.host && portNumber === this.port;
    if (wanted === this.wanted && sameTarget) return;
    this.wanted = wanted;
    this.host = hostText;
    this.port = portNumber;
    if (wanted) this._claim(); else this._release();
  }

  async setKey(index: number, rgb: Uint8Array): Promise<boolean> {
    const device = this.device;
    if (!device) return false;
    try {
      const control = device.controls.find((c) => c.type === 'button' && c.index === index);
      const side = Math.round(Math.sqrt(rgb.length / 3));
      if (side * side * 3 !== rgb.length) {
        this.lastError = PARTIAL_FRAME;
        return false;
      }
      const px = control?.pixelSize;
      const frame = px && (px.width !== side || px.height !== side)
        ? scaleRgb(rgb, side, side, px.width, px.height)
        : Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
      this.queue.put(index, frame);
      return true;
    } catch (err) {
      this.lastError = errorText(err);
      return false;
    }
  }

  /** A frame written after a clear would leave a stale picture on a deck meant to be dark. */
  async clear(): Promise<void> {
    if (!this.device) return;
    this.queue.drop();
    await this.queue.settled();
    try { await this.device?.clear(); } catch { /* the deck is being given up or is gone */ }
  }

  async setBrightness(percent: unknown): Promise<void> {
    const device = this.device;
    if (!device) return;
    const n = Number(percent);
    const value = Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0));
    try { await device.setBrightness(value); } catch { /* ignored: brightness is not worth a failure */ }
  }

  status(): DockLinkStatus {
    return {
      wanted: this.wanted,
      connected: this.device !== null,
      host: this.host,
      port: this.port,
      info: this.info,
      error: this.lastError,
      since: this.connectedAt === 0 ? null : this.connectedAt,
    };
  }

  /** Lets the dock go for good: the link is being discarded. */
  stop(): void {
    this.wanted = false;
    this._release();
  }

  _claim(): void {
    if (!this.host) {
      this.lastError = NO_ADDRESS;
      this._report();
      return;
    }
    if (this.manager) this._release();
    let manager: DockConnectionManager;
    try {
      manager = this.client.createManager({ autoConnectToSecondaries: true, log: this.log });
    } catch (err) {
      // No client: the caller hears of it; the wish and the address stay as stored.
      this.lastError = errorText(err);
      throw err;
    }
    this.manager = manager;
    manager.on('connected', (device) => { if (this.manager === manager) this.onConnected(device); });
    manager.on('disconnected', (device) => { if (this.manager === manager) this.onDisconnected(device); });
    manager.on('error', (message) => {
      if (this.manager !== manager) return;
      this.lastError = errorText(message);
      this._report();
    });
    this.log(`Dock: claiming ${this.host}${this.port !== 0 ? `:${this.port}` : ''}`);
    manager.connectTo(this.host, this.port);
    this._report();
  }

  _release(): void {
    const manager = this.manager;
    if (!manager) return;
    try { manager.disconnectFromAll(); } catch { /* it is being given up */ }
    try { manager.removeAllListeners(); } catch { /* it is being given up */ }
    this.manager = null;
    this.device = null;
    this.live = [];
    this.info = null;
    this.log('Dock: released');
    this._report();
  }

  _drain(): void { this.queue.drain(); }

  _report(): void { this.emit('status', this.status()); }

  /**
   * The handle to hold of those live: the newest with keys, else the newest. A network dock announces itself
   * (no keys) and the deck plugged into it, each on its own connection that comes and goes on its own.
   */
  private pick(): DockDevice | null {
    const keyed = this.live.filter((d) => d.controls.some((c) => c.type === 'button'));
    return keyed.at(-1) ?? this.live.at(-1) ?? null;
  }

  private onConnected(device: DockDevice): void {
    this.live = [...this.live.filter((d) => d !== device), device];
    const key = (c: DockControl): DockKey => ({ index: c.index, row: c.row, column: c.column });
    const current = () => this.device === device;
    device.on('down', (c) => { if (current()) this.emit('down', key(c)); });
    device.on('up', (c) => { if (current()) this.emit('up', key(c)); });
    device.on('error', (err) => { if (current()) this.lastError = errorText(err); });
    // The dock's own handle tells of the deck plugged into it, whichever handle is held.
    device.childEvents?.on('childChanged', (child: DockChildInfo | null) => {
      if (!this.live.includes(device)) return;
      const what = child ? (child.model ? String(child.model) : 'an unknown deck') : 'nothing';
      this.log(`Dock: the deck plugged into it changed — ${what}`);
      this.emit('child', child ?? null);
    });
    this.lastError = '';
    this.hold(this.pick());
  }

  private onDisconnected(device: DockDevice): void {
    const wasHeld = this.device === device;
    this.live = this.live.filter((d) => d !== device);
    if (!wasHeld) return;
    const next = this.pick();
    if (next) { this.hold(next); return; }
    this.device = null;
    this.info = null;
    this.log('Dock: disconnected');
    this._report();
  }

  private hold(device: DockDevice | null): void {
    if (!device || device === this.device) return;
    this.device = device;
    this.connectedAt = this.now();
    const grid = gridOf(device.controls);
    this.info = {
      model: String(device.model ?? ''), product: String(device.productName ?? ''),
      keys: grid.keys, rows: grid.rows, columns: grid.columns, keyPx: grid.keyPx,
      address: String(device.remoteAddress ?? ''), port: Number(device.remotePort) || 0,
    };
    this.log(`Dock: connected to ${this.info.product} at ${this.info.address}:${this.info.port}`);
    // Frames still waiting were for the handle held before, by its indices; the new one is painted afresh.
    this.queue.drop();
    this._report();
  }
}
