// Parts of the app that are not built yet, kept in one place: each is a recorded stand-in, so the start-up
// and the request channels run in their real order today and each part replaces one entry when it lands.

import type { DockFound, DockLinkLike, PiDeckLinkLike } from '../show-control/deck-links.ts';

export interface PeerReading { name?: string; reachable?: boolean; [field: string]: unknown }
export interface HandOverAnswer { ok: boolean; message?: string }

export interface Parts {
  /** Every stand-in call so far, by name, oldest first. */
  readonly calls: string[];
  /** The peer watch's last reading of the partner; null while unpaired. */
  peerHealth(): PeerReading | null;
  handShowToPeer(): Promise<HandOverAnswer>;
  /** The app's own QLab firing of one OSC address (button tests); the app sets the real one (qlab-fire.ts). */
  qlabFire(address: string): Promise<unknown>;
  /** Start-up steps and shutdown steps of parts not built yet. */
  step(name: string, ...args: unknown[]): unknown;
  /** The answer of a request channel whose handler is not built yet. */
  notBuilt(channel: string): unknown;
  /** The live link of a network dock by its id; none while no dock is held. */
  dockLink(id: string): DockLinkLike | null;
  /** The live link of a Pi deck by its id; none while no Pi is watched. */
  piDeckLink(id: string): PiDeckLinkLike | null;
  /** Listens for network docks announcing themselves for `seconds`. */
  discoverDocks(seconds: number, log: (line: string) => void): Promise<DockFound[]>;
  /** A failure drill runs now (this machine then drives nothing). */
  drillRunning(): boolean;
  /** A network quarantine is in force now (this machine then drives nothing). */
  inQuarantine(): boolean;
  /** Addresses of the network surfaces Companion itself owns. */
  companionOwnedHosts(): Iterable<string>;
}

export const NOT_BUILT_MESSAGE = 'This part of Sorvandel is not available in this version yet.';

/** The stand-ins, each answering what a machine without that part would see. */
export function pendingParts(overrides: Partial<Omit<Parts, 'calls'>> = {}): Parts {
  const calls: string[] = [];
  const record = (name: string) => { calls.push(name); };
  const parts: Parts = {
    calls,
    peerHealth: () => null,
    handShowToPeer: async () => { record('handShowToPeer'); return { ok: false, message: NOT_BUILT_MESSAGE }; },
    qlabFire: async () => { record('qlabFire'); return { ok: false, message: NOT_BUILT_MESSAGE }; },
    step: (name) => record(name),
    notBuilt: (channel) => { record(channel); return { ok: false, message: NOT_BUILT_MESSAGE }; },
    dockLink: () => null,
    piDeckLink: () => null,
    discoverDocks: async (_seconds, log) => {
      record('discoverDocks');
      log('Dock discovery is not available: this version has no network dock client.');
      return [];
    },
    drillRunning: () => false,
    inQuarantine: () => false,
    companionOwnedHosts: () => [],
  };
  return Object.assign(parts, overrides);
}

/** Hands the named steps to the parts built now; every other name stays a recorded stand-in. */
export function routeSteps(parts: Parts, built: Record<string, (...args: any[]) => unknown>): void {
  const standIn = parts.step;
  parts.step = (name, ...args) => {
    const real = Object.prototype.hasOwnProperty.call(built, name) ? built[name] : undefined;
    return real ? real(...args) : standIn(name, ...args);
  };
}
