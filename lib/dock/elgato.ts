// The real dock client: the published Elgato network Stream Deck library. Everything here maps the library's
// names onto the port of client.ts and makes up for what the library leaves undone (its timers after a release,
// the model of a newly plugged deck, the silent fall-back to a slow JPEG encoder); nothing decides anything.
import { createRequire } from 'node:module';
import { StreamDeckTcpConnectionManager, StreamDeckTcpDiscoveryService } from '@elgato-stream-deck/tcp';
import type {
  DockAnnouncement, DockChildInfo, DockClient, DockConnectionManager, DockControl, DockDevice, DockDiscovery,
} from './client.ts';
import { errorText } from '../values.ts';

export const ELGATO_PACKAGE = '@elgato-stream-deck/tcp';
export const SLOW_ENCODER = (why: string) =>
  `Network docks: the fast JPEG encoder could not be loaded (${why}); key pictures use jpeg-js, which is slower.`;

type Rec = Record<string, any>;

/**
 * Why the library's fast JPEG encoder cannot load, or null when it can. The library tries it on every picture
 * and falls back to jpeg-js without a word, so the question is asked here where the library would ask it.
 */
export function fastEncoderProblem(): string | null {
  try {
    const tcp = createRequire(createRequire(import.meta.url).resolve(ELGATO_PACKAGE));
    const nodeLib = createRequire(tcp.resolve('@elgato-stream-deck/node-lib'));
    const turbo = nodeLib('@julusian/jpeg-turbo') as Rec;
    if (typeof turbo?.compress !== 'function') return 'it has no compress';
    return null;
  } catch (err) {
    return errorText(err).replace(/[.\s]+$/, '').split('\n')[0]!;
  }
}

let encoderChecked = false;

function childModel(sd: Rec, fn: (info: DockChildInfo | null) => void): (payload: DockChildInfo | null) => void {
  return (payload) => {
    // The library's change event carries ids and a port, never the model; its query gives the model (and
    // nothing for a deck it has no model for, which is still a deck plugged in).
    if (!payload) { fn(null); return; }
    Promise.resolve()
      .then(() => sd.getChildDeviceInfo())
      .then((info: DockChildInfo | null) => fn(info ?? payload), () => fn(payload));
  };
}

function wrapDevice(sd: Rec): DockDevice {
  const tcpEvents = sd.tcpEvents as Rec | undefined;
  const hasChildren = tcpEvents !== undefined && typeof tcpEvents.on === 'function';
  return {
    get model() { return String(sd.MODEL ?? ''); },
    get productName() { return String(sd.PRODUCT_NAME ?? ''); },
    get remoteAddress() { return String(sd.remoteAddress ?? ''); },
    get remotePort() { return Number(sd.remotePort) || 0; },
    get controls() { return (sd.CONTROLS ?? []) as DockControl[]; },
    on(event: string, fn: (arg: any) => void) { sd.on(event, fn); },
    childEvents: hasChildren
      ? { on: (_event: 'childChanged', fn: (info: DockChildInfo | null) => void) => { tcpEvents!.on('childChange', childModel(sd, fn)); } }
      : undefined,
    writeKeyRgb: (index, rgb) => sd.fillKeyBuffer(index, rgb, { format: 'rgb' }),
    clear: () => sd.clearPanel(),
    setBrightness: (percent) => sd.setBrightness(percent),
  };
}

export interface ElgatoClientOptions {
  /** The encoder check; the library's own place unless given. */
  encoderProblem?: () => string | null;
}

/** The port over the library. */
export function elgatoClient(opts: ElgatoClientOptions = {}): DockClient {
  return {
    createManager(options): DockConnectionManager {
      if (!encoderChecked) {
        encoderChecked = true;
        const why = (opts.encoderProblem ?? fastEncoderProblem)();
        // Once a run, in the log of the link that first claims.
        if (why) (options.log ?? ((line: string) => console.warn(line)))(SLOW_ENCODER(why));
      }
      const manager = new StreamDeckTcpConnectionManager({ autoConnectToSecondaries: options.autoConnectToSecondaries }) as unknown as Rec;
      // One wrapper per handle, so the link can tell one handle from another by identity.
      const wrapped = new WeakMap<object, DockDevice>();
      const wrap = (sd: Rec) => {
        let d = wrapped.get(sd);
        if (!d) { d = wrapDevice(sd); wrapped.set(sd, d); }
        return d;
      };
      const targets = new Map<string, [string, number | undefined]>();
      return {
        connectTo: (host, port) => {
          targets.set(`${host}:${port}`, [host, port || undefined]);
          manager.connectTo(host, port || undefined);
        },
        disconnectFrom: (host, port) => {
          targets.delete(`${host}:${port}`);
          manager.disconnectFrom(host, port || undefined);
        },
        disconnectFromAll: () => {
          // The library's own release leaves its timeout interval running; one address at a time stops it.
          for (const [host, port] of targets.values()) manager.disconnectFrom(host, port);
          targets.clear();
          manager.disconnectFromAll();
        },
        on(event: string, fn: (arg: any) => void) {
          const handled = event === 'connected' || event === 'disconnected';
          manager.on(event, handled ? (sd: Rec) => fn(wrap(sd)) : fn);
        },
        removeAllListeners: () => {
          manager.removeAllListeners();
          // A connection still opening when released fails afterwards, and the library reports it as an
          // `error` event: unheard, that would end the process.
          manager.on('error', () => {});
        },
      } as DockConnectionManager;
    },
    createDiscovery(): DockDiscovery {
      const service = new StreamDeckTcpDiscoveryService() as unknown as Rec;
      return {
        on: (event, fn) => { service.on(event, (d: DockAnnouncement) => fn(d)); },
        destroy: () => service.destroy(),
      };
    },
  };
}

let shared: DockClient | null = null;

/** The one real client of the process. */
export function sharedDockClient(): DockClient {
  shared ??= elgatoClient();
  return shared;
}
