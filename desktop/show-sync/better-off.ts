// Whether this machine would drive the show better than its partner, judged from the two health reports. Only
// false means broken; null (not in use, not checked) is neither better nor worse than anything.
import { isRecord } from '../../lib/values.ts';

export interface HealthParts { serverRunning?: unknown; qlab?: unknown; companion?: unknown }

const PARTS = ['serverRunning', 'qlab', 'companion'] as const;

/** None of this machine's parts is down where the partner's is up, and at least one is up where the partner's is down. */
export function betterOff(mine: HealthParts, theirs: HealthParts): boolean {
  let better = false;
  for (const part of PARTS) {
    if (mine[part] === false && theirs[part] !== false) return false;
    if (theirs[part] === false && mine[part] === true) better = true;
  }
  return better;
}

/** None of the partner's parts is down where this machine's is up: the partner is as fit to drive as this machine. */
export function noWorse(theirs: HealthParts, mine: HealthParts): boolean {
  return PARTS.every((part) => !(theirs[part] === false && mine[part] === true));
}

/** The parts of a report, from a peer answer's `health`; null when it sent none. */
export function healthParts(v: unknown): (HealthParts & { drill?: unknown }) | null {
  if (!isRecord(v)) return null;
  return { serverRunning: v.serverRunning, qlab: v.qlab, companion: v.companion, drill: v.drill };
}
