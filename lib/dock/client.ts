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
  /** The dock's own events: the deck plugged into it changed (null: unplugged). Only a dock's handle has them. */
  readonly childEvents?: { on(event: 'childChanged', fn: (info: DockChildInfo | null) => void): void };
  /** Writes one key from raw RGB; the client takes only the key's native size. */
  writeKeyRgb(index: number, rgb: Buffer): Promise<void>;
  clear(): Promise<void>;
  setBrightness(percent: number): Promise<void>;
}

export interface DockConnectionManager {
  /**
   * Port 0 means the client's own default port. Reconnects by itself after a drop. A network dock gives two
   * handles: the dock itself (no controls), then the deck plugged into it, on a second port the client opens.
   */
  connectTo(host: string, port: number): void;
  /** Closes one address's connection and the deck's behind it; port 0 is the default port. */
  disconnectFrom(host: string, port: number): void;
  disconnectFromAll(): void;
  on(event: 'connected', fn: (device: DockDevice) => void): void;
  /** Names the handle whose connection went; the other handles of the same dock may stay up. */
  on(event: 'disconnected', fn: (device: DockDevice) => void): void;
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
  /** `log` hears what the client has to say of itself (once a run at most). */
  createManager(options: { autoConnectToSecondaries: boolean; log?: (line: string) => void }): DockConnectionManager;
  /** May throw, and the service may fail later on its own: discover probes the mDNS port first. */
  createDiscovery(): DockDiscovery;
}
