// The machines the beacon hears, in two tables: the verified ones (sealed with this machine's beacon key: the
// partner and joined listeners), kept apart and never pushed out, and the unverified ones, heard so that
// unpaired machines find each other but bounded so a flood of made-up ids costs nothing: at most 32 (the oldest
// forgotten), at most 2 from one source address, and one announcement a second from an address.
import type { PeerRecord } from './wire.ts';

export const UNVERIFIED_MAX = 32;
export const PER_ADDRESS_MAX = 2;
export const ADDRESS_SPACING_MS = 1000;
/** The per-address spacing's memory is swept of stale addresses once it holds this many. */
const SPACING_SWEEP_AT = 4096;

export type Noted = 'new' | 'changed' | 'same' | 'dropped';

export class FoundTable {
  readonly trusted = new Map<string, PeerRecord>();
  readonly heard = new Map<string, PeerRecord>();
  private readonly lastFrom = new Map<string, number>();

  note(record: PeerRecord, now: number): Noted {
    if (record.verified) {
      const before = this.trusted.get(record.id) ?? this.heard.get(record.id);
      this.heard.delete(record.id);
      this.trusted.set(record.id, record);
      if (!before || !before.verified) return 'new';
      return before.role !== record.role || before.host !== record.host ? 'changed' : 'same';
    }
    // A stranger's announcement under a verified machine's id touches nothing.
    if (this.trusted.has(record.id)) return 'dropped';
    const last = this.lastFrom.get(record.host);
    if (last !== undefined && now - last < ADDRESS_SPACING_MS) return 'dropped';
    if (this.lastFrom.size >= SPACING_SWEEP_AT) {
      for (const [host, at] of this.lastFrom) if (now - at >= ADDRESS_SPACING_MS) this.lastFrom.delete(host);
    }
    this.lastFrom.set(record.host, now);
    const before = this.heard.get(record.id);
    if (!before || before.host !== record.host) {
      let fromHost = 0;
      for (const p of this.heard.values()) if (p.host === record.host && p.id !== record.id) fromHost++;
      if (fromHost >= PER_ADDRESS_MAX) return 'dropped';
    }
    // Kept in the order last heard, so the first is the oldest and the one forgotten for room.
    this.heard.delete(record.id);
    if (!before && this.heard.size >= UNVERIFIED_MAX) this.heard.delete(this.heard.keys().next().value!);
    this.heard.set(record.id, record);
    if (!before) return 'new';
    return before.role !== record.role || before.host !== record.host ? 'changed' : 'same';
  }

  /** Drops every machine last heard `forgetMs` or more ago; whether any went. */
  forget(now: number, forgetMs: number): boolean {
    let dropped = false;
    for (const table of [this.trusted, this.heard]) {
      for (const [id, p] of table) if (now - p.lastSeen >= forgetMs) { table.delete(id); dropped = true; }
    }
    for (const [host, at] of this.lastFrom) if (now - at >= ADDRESS_SPACING_MS) this.lastFrom.delete(host);
    return dropped;
  }

  all(): PeerRecord[] { return [...this.trusted.values(), ...this.heard.values()]; }

  has(id: string): boolean { return this.trusted.has(id) || this.heard.has(id); }

  clear(): void {
    this.trusted.clear();
    this.heard.clear();
    this.lastFrom.clear();
  }
}
