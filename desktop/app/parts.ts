// The parts of the app that other parts reach through the app context: the typed steps, the partner reading,
// the hand-over, the window's QLab firing and the live links of the decks. Each starts as a stand-in that
// answers what a machine without that part would see, and start-up replaces it with the real one.

import type { DockFound, DockLinkLike, PiDeckLinkLike } from '../show-control/deck-links.ts';
import { stepBus, type StepBus, type StepStandIn } from '../steps.ts';

export interface PeerReading { name?: string; reachable?: boolean; [field: string]: unknown }
export interface HandOverAnswer { ok: boolean; message?: string }

export interface Parts {
  /** Every stand-in call so far, by name, oldest first. */
  readonly calls: string[];
  /** The steps one part asks of another; each part provides its own at start-up. */
  readonly steps: StepBus;
  /** The peer watch's last reading of the partner; null while unpaired. */
  peerHealth(): PeerReading | null;
  handShowToPeer(): Promise<HandOverAnswer>;
  /** The app's own QLab firing of one OSC address (button tests); the app sets the real one (qlab-fire.ts). */
  qlabFire(address: string): Promise<unknown>;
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

/** What a test may give in place of the stand-ins: any part, and the answer of steps no part provides. */
export type PartsGiven = Partial<Omit<Parts, 'calls' | 'steps'>> & { standIn?: StepStandIn };

export const NO_HAND_OVER = 'The show cannot be handed over: show sync has not started on this machine.';
export const NO_QLAB_FIRE = 'QLab cannot be fired: the app has not started its QLab link.';

/** The stand-ins, each answering what a machine without that part would see. */
export function pendingParts(given: PartsGiven = {}): Parts {
  const { standIn, ...overrides } = given;
  const calls: string[] = [];
  const record = (name: string) => { calls.push(name); };
  const parts: Parts = {
    calls,
    steps: stepBus(calls, standIn),
    peerHealth: () => null,
    handShowToPeer: async () => { record('handShowToPeer'); return { ok: false, message: NO_HAND_OVER }; },
    qlabFire: async () => { record('qlabFire'); return { ok: false, message: NO_QLAB_FIRE }; },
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
