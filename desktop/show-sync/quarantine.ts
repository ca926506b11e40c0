// The network quarantine of a paired machine: when its LAN address drops it lets go of the show's hardware at
// once, and after the address returns it keeps its hands off for 10 s, long enough to hear from its partner
// whether the show moved. Only the machine whose own network flapped is quarantined.

import { readInterfaces, type InterfaceSource } from '../net-interfaces.ts';
import { pinnedAddress } from '../net-interfaces.ts';
import type { RoleContext } from './role-context.ts';
import { LOST_ADDRESS, isPaired } from './role-settings.ts';
import type { Timers } from '../../lib/clock.ts';
import { readString } from '../../lib/values.ts';

export const SETTLE_MS = 10_000;
/** The decks come back a little after the quarantine has passed. */
export const RESYNC_AFTER_MS = 10_500;

export interface QuarantineDeps {
  ctx: RoleContext;
  timers: Timers;
  interfaces?: InterfaceSource;
  /** Re-syncs every surface to the role, forced. */
  syncSurfaces(): void;
}

function externalIPv4(source: InterfaceSource): string[] {
  const out: string[] = [];
  const list = source();
  for (const name of Object.keys(list)) {
    for (const info of list[name] ?? []) {
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal) out.push(info.address);
    }
  }
  return out;
}

export class NetQuarantine {
  private until = 0;
  private lanLast: string | null = null;
  private liveLast = '';

  constructor(private readonly deps: QuarantineDeps) {}

  private paired(): boolean {
    const s = this.deps.ctx.settings();
    return s !== null && isPaired(s);
  }

  /** Hands off the hardware now; never on an unpaired machine, whatever deadline is stored. */
  quarantined(): boolean {
    return this.paired() && this.deps.ctx.now() < this.until;
  }

  /** The quarantine is the lost-address kind (not the 10 s after a return). */
  addressLost(): boolean { return this.until === LOST_ADDRESS; }

  /** The pairing ended: no quarantine, and the next check takes a fresh baseline. */
  clear(): void {
    this.until = 0;
    this.lanLast = null;
  }

  /** The partner answered as standing by while this machine drives: nothing moved, the decks come back. */
  endEarly(): void { this.until = 0; }

  /** The IPv4 address this machine holds now, or empty. A second interface or a roam is no change. */
  liveLanAddress(): string {
    const s = this.deps.ctx.settings();
    const held = externalIPv4(this.deps.interfaces ?? readInterfaces);
    const pinned = pinnedAddress(readString(s?.get('bindHost')));
    let answer: string;
    if (pinned) answer = held.includes(pinned) ? pinned : '';
    else if (this.liveLast && held.includes(this.liveLast)) answer = this.liveLast;
    else answer = held[0] ?? '';
    this.liveLast = answer;
    return answer;
  }

  /** The LAN check, every second on a paired machine. */
  track(): void {
    const { ctx, timers } = this.deps;
    if (!ctx.settings() || !this.paired()) return;
    const lanNow = this.liveLanAddress();
    if (this.lanLast === null) { this.lanLast = lanNow; return; }
    if (lanNow === this.lanLast) return;
    this.lanLast = lanNow;
    if (lanNow === '') {
      this.until = LOST_ADDRESS;
      ctx.note(`[net] this ${ctx.machineWord} lost its network — its decks are released until it is back and has checked with the partner`, 'warn');
      this.deps.syncSurfaces();
      return;
    }
    this.until = ctx.now() + SETTLE_MS;
    ctx.note(`[net] the network is back (${lanNow}) — hands off the decks until the roles settle`);
    timers.setTimeout(() => { if (!this.quarantined()) this.deps.syncSurfaces(); }, RESYNC_AFTER_MS);
  }
}
