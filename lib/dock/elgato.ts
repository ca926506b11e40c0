// The real dock client: the published Elgato network Stream Deck library, loaded the first time it is asked for
// so that a machine without it still runs the show (it then holds no dock and finds none). Everything here maps
// the library's names onto the port of client.ts; nothing decides anything.
import type {
  DockAnnouncement, DockChildInfo, DockClient, DockConnectionManager, DockControl, DockDevice, DockDiscovery,
} from './client.ts';
import { errorText } from '../values.ts';

export const ELGATO_PACKAGE = '@elgato-stream-deck/tcp';

type Rec = Record<string, any>;
export type Importer = (name: string) => Promise<unknown>;

/** Why the client cannot be had, as a sentence for a person. */
export function unavailableReason(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') {
    return `The network dock client (${ELGATO_PACKAGE}) is not installed.`;
  }
  const why = (errorText(err)).replace(/[.\s]+$/, '');
  return `The network dock client (${ELGATO_PACKAGE}) could not be loaded: ${why}.`;
}

function wrapDevice(sd: Rec): DockDevice {
  const tcpEvents = sd.tcpEvents as Rec | undefined;
  return {
    get model() { return String(sd.MODEL ?? ''); },
    get productName() { return String(sd.PRODUCT_NAME ?? ''); },
    get remoteAddress() { return String(sd.remoteAddress ?? ''); },
    get remotePort() { return Number(sd.remotePort) || 0; },
    get controls() { return (sd.CONTROLS ?? []) as DockControl[]; },
    on(event: string, fn: (arg: any) => void) { sd.on(event, fn); },
    childEvents: tcpEvents && typeof tcpEvents.on === 'function'
      ? { on: (_event: 'childChanged', fn: (info: DockChildInfo | null) => void) => { tcpEvents.on('childChange', fn); } }
      : undefined,
    writeKeyRgb: (index, rgb) => sd.fillKeyBuffer(index, rgb, { format: 'rgb' }),
    clear: () => sd.clearPanel(),
    setBrightness: (percent) => sd.setBrightness(percent),
  };
}

/** The port over a loaded library module. */
export function adaptElgato(mod: Rec): DockClient {
  const lib = (mod.default && !mod.StreamDeckTcpConnectionManager ? mod.default : mod) as Rec;
  if (typeof lib.StreamDeckTcpConnectionManager !== 'function') {
    throw new Error('it has no connection manager');
  }
  return {
    createManager(options): DockConnectionManager {
      const manager = new lib.StreamDeckTcpConnectionManager(options) as Rec;
      // One wrapper per handle, so the link can tell a replaced handle from the current one.
      const wrapped = new WeakMap<object, DockDevice>();
      const wrap = (sd: Rec) => {
        let d = wrapped.get(sd);
        if (!d) { d = wrapDevice(sd); wrapped.set(sd, d); }
        return d;
      };
      return {
        connectTo: (host, port) => { if (port) manager.connectTo(host, port); else manager.connectTo(host); },
        disconnectFromAll: () => manager.disconnectFromAll(),
        on(event: string, fn: (arg: any) => void) {
          manager.on(event, event === 'connected' ? (sd: Rec) => fn(wrap(sd)) : fn);
        },
        removeAllListeners: () => manager.removeAllListeners(),
      } as DockConnectionManager;
    },
    createDiscovery(): DockDiscovery {
      if (typeof lib.StreamDeckTcpDiscoveryService !== 'function') throw new Error('this dock client cannot discover docks');
      const service = new lib.StreamDeckTcpDiscoveryService() as Rec;
      return {
        on: (event, fn) => { service.on(event, (d: DockAnnouncement) => fn(d)); },
        destroy: () => service.destroy(),
      };
    },
  };
}

/**
 * The client as the app holds it: asked before it loaded, or when it could not load, each operation throws with
 * the reason, which reaches whoever claimed a dock or asked for discovery.
 */
export class LazyDockClient implements DockClient {
  private inner: DockClient | null = null;
  private reason = 'The network dock client is still loading.';
  private loading: Promise<void> | null = null;

  constructor(private readonly importer: Importer = (name) => import(name)) {}

  load(): Promise<void> {
    this.loading ??= this.importer(ELGATO_PACKAGE).then(
      (mod) => {
        try { this.inner = adaptElgato(mod as Rec); } catch (err) { this.reason = unavailableReason(err); }
      },
      (err) => { this.reason = unavailableReason(err); },
    );
    return this.loading;
  }

  /** Whether the library loaded. */
  get available(): boolean { return this.inner !== null; }

  createManager(options: { autoConnectToSecondaries: boolean }): DockConnectionManager {
    if (!this.inner) throw new Error(this.reason);
    return this.inner.createManager(options);
  }

  createDiscovery(): DockDiscovery {
    if (!this.inner) throw new Error(this.reason);
    return this.inner.createDiscovery();
  }
}

let shared: LazyDockClient | null = null;

/** The one real client of the process. */
export function sharedDockClient(): LazyDockClient {
  shared ??= new LazyDockClient();
  return shared;
}
