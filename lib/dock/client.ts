// The port through which a dock link reaches the Elgato network-dock client: a connection manager, the handle of
// a connected deck and the mDNS discovery service, with exactly the operations the link uses. The real client is
// adapted in elgato.ts; tests give an in-memory one.

export interface PixelSize { width: number; height: number }

/** One control of a deck: an LCD key ("button"), an encoder or another kind, at its place on the deck. */
export interface DockControl {
  type: string;
  /** The deck's own hardware index of the control. */
  index: number;
  row: number;
  column: number;
  /** For a key: its native picture size. */
  pixelSize?: PixelSize;
}

/** What the client says of the deck now plugged into a network dock; null when nothing is plugged in. */
export interface DockChildInfo { model?: string; [field: string]: unknown }

export interface DockDevice {
  readonly model: string;
  readonly productName: string;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly controls: readonly DockControl[];
  on(event: 'down' | 'up', fn: (control: DockControl) => void): void;
  on(event: 'error', fn: (err: unknown) => void): void;
  /** The dock's own events; older clients lack them. */
  readonly childEvents?: { on(event: 'childChanged', fn: (info: DockChildInfo | null) => void): void };
  /** Writes one key from raw RGB; the client takes only the key's native size. */
  writeKeyRgb(index: number, rgb: Buffer): Promise<void>;
  clear(): Promise<void>;
  setBrightness(percent: number): Promise<void>;
}

export interface DockConnectionManager {
  /** Port 0 means the client's own default port. Reconnects by itself after a drop. */
  connectTo(host: string, port: number): void;
  disconnectFromAll(): void;
  on(event: 'connected', fn: (device: DockDevice) => void): void;
  on(event: 'disconnected', fn: () => void): void;
  on(event: 'error', fn: (message: unknown) => void): void;
  removeAllListeners(): void;
}

/** One announcement heard on mDNS. Older clients give `model` where newer ones give `modelName`. */
export interface DockAnnouncement { address?: string; port?: number; name?: string; modelName?: string; model?: string }

export interface DockDiscovery {
  on(event: 'up' | 'down', fn: (dock: DockAnnouncement) => void): void;
  destroy(): void;
}

export interface DockClient {
  /** Settles once the client is ready to be asked (or known to be missing); never rejects. */
  load?(): Promise<void>;
  /** Throws when the client cannot be had. */
  createManager(options: { autoConnectToSecondaries: boolean }): DockConnectionManager;
  /** Throws when the client cannot be had. */
  createDiscovery(): DockDiscovery;
}
