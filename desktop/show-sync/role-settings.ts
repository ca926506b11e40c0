// The role model read from the settings: what this machine does now, which machine it is, whether it is paired,
// the witness port on the partner's host, the health report it gives its partner, and the few flags of the role
// machinery that live in memory (the park, a takeover or an incoming demote under way, a failure drill).
import { isRecord, readString } from '../../lib/values.ts';

export type Role = 'main' | 'backup';
export type Preference = Role | '';

export interface SettingsLike {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): unknown;
}

export interface Partner { machineId: string; name: string; host: string; port: number; token: string }

/** The end of a quarantine while the LAN address is lost: it lasts until the address comes back. */
export const LOST_ADDRESS = Number.MAX_SAFE_INTEGER;
export const DEFAULT_QLAB_PORT = 53000;
export const DEFAULT_COMPANION_PORT = 8000;
export const PEER_PORT = 3010;

/** What this machine does now; an empty or odd value reads as main. */
export function roleOf(s: SettingsLike): Role {
  return s.get('instanceRole') === 'backup' ? 'backup' : 'main';
}

/** Which machine this is, as a person chose it; empty while unseeded. */
export function preferenceOf(s: SettingsLike): Preference {
  const p = s.get('preferredRole');
  return p === 'main' || p === 'backup' ? p : '';
}

/** A preference tested for main: an unseeded one counts as main. */
export function prefersMain(p: unknown): boolean {
  return p !== 'backup';
}

/** The stored partner when this machine is paired (a record with a token), else null. */
export function partnerOf(s: SettingsLike): Partner | null {
  const p = s.get('peer');
  if (!isRecord(p) || !p.token) return null;
  const port = Number(p.port);
  return {
    machineId: readString(p.machineId), name: readString(p.name), host: readString(p.host).trim(),
    port: Number.isInteger(port) && port > 0 ? port : PEER_PORT, token: readString(p.token),
  };
}

export function isPaired(s: SettingsLike): boolean {
  return partnerOf(s) !== null;
}

function portOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The port on the partner's host that answers for its machine being alive: its QLab, else its Companion. */
export function witnessPort(s: SettingsLike): number {
  return s.get('qlabEnabled') ? portOr(s.get('qlabMainPort'), DEFAULT_QLAB_PORT) : portOr(s.get('companionPort'), DEFAULT_COMPANION_PORT);
}

export function witnessName(s: SettingsLike): string {
  return s.get('qlabEnabled') ? 'QLab' : 'Companion';
}

/** Whether this machine's QLab link is connected, from the server's last QLab report; null when none came. */
export function qlabHealthy(list: unknown): boolean | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const entry = list.find((e) => isRecord(e) && e.role === 'main') ?? list[0];
  return isRecord(entry) && entry.connected === true;
}

export type DrillKind = 'freeze' | 'rehearse' | null;

export interface HealthReport { serverRunning: boolean; driving: boolean; qlab: boolean | null; companion: boolean | null; drill: DrillKind }

export interface HealthSources {
  serverRunning(): boolean;
  /** The server's last QLab report (its targets) and its last Companion check, or null before the first. */
  qlabList(): unknown;
  companionCheck(): unknown;
}

/** What this machine says of itself to its partner. Only false means broken. */
export function healthReport(s: SettingsLike, src: HealthSources, drill: DrillKind = null): HealthReport {
  const check = src.companionCheck();
  const companion = isRecord(check) && check.checked !== false ? check.reachable === true : null;
  return {
    serverRunning: src.serverRunning(),
    driving: roleOf(s) === 'main',
    qlab: s.get('qlabEnabled') ? qlabHealthy(src.qlabList()) : null,
    companion,
    drill,
  };
}

/** The role machinery's flags held in memory; the park is mirrored into the settings so it survives a restart. */
export class RoleFlags {
  private parkedNow = false;
  /** True for the whole run of a takeover. */
  takeoverInFlight = false;
  /** An incoming demote, for 15 s after it came. */
  demoteInFlight = false;
  /** A failure drill runs. */
  simulatingFailure = false;
  /**
   * The show moved here (a takeover, a promote) or the partner came back after it was unreachable: once the
   * partner stands by, this machine sends its show unless the two are already in step.
   */
  syncOwed = false;

  constructor(private readonly settings: () => SettingsLike | null) {}

  get parked(): boolean { return this.parkedNow; }

  /** The flag and the setting always move together. */
  setParked(on: boolean): void {
    this.parkedNow = on === true;
    this.settings()?.set({ showParked: this.parkedNow });
  }
}
