// This machine as its partner and the show network see it: the identity card, built afresh at every call,
// and the one address the peer service and the beacon pin themselves to.
import { lanAddress, pinnedAddress, readInterfaces, type InterfaceSource } from '../net-interfaces.ts';
import type { Identity } from '../../lib/peer/index.ts';
import { companionTargetFor } from '../../lib/pideck.ts';
import { readString } from '../../lib/values.ts';

export { companionTargetFor };

export interface IdentitySources {
  setting(key: string): unknown;
  friendlyName(): string;
  version(): string;
  /** This machine's internet base right now, empty when it has none. */
  publicUrl(): string;
  parked(): boolean;
  interfaces?: InterfaceSource;
}


/** Where the peer service and the beacon are pinned: the listen address, unless it means every network or none. */
export function discoveryIface(bindHost: unknown): string {
  return pinnedAddress(readString(bindHost));
}

/**
 * Where the peer service listens: where the control server does (the listen address, loopback included), so
 * a machine kept off the venue network is not reachable there through its partner port either.
 */
export function peerBindHost(bindHost: unknown): string {
  const host = readString(bindHost);
  return host === '0.0.0.0' ? '' : host;
}

export function thisMachine(src: IdentitySources): Required<Identity> {
  let piTarget = '';
  try {
    piTarget = companionTargetFor(src.setting('companionHost'), lanAddress(readString(src.setting('bindHost')), src.interfaces ?? readInterfaces));
  } catch { /* no target */ }
  return {
    machineId: readString(src.setting('machineId')),
    name: src.friendlyName(),
    role: readString(src.setting('instanceRole')) || 'main',
    preferredRole: readString(src.setting('preferredRole')),
    version: src.version(),
    publicUrl: src.publicUrl() || '',
    parked: src.parked() === true,
    piTarget,
  };
}
