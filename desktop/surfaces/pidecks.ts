// The Pi decks that follow the role: one `PiDeckLink` per enabled Pi of the show-wide `pidecks` list, on both
// machines (a standby's window still shows where each Pi points). The driving machine keeps every Pi aimed at
// its own Companion; aims come only from settled decisions (taking the show, handing it over or back, standing
// down, the police pass after the watch settled the roles), never from a belief the network just brought back.
import { type AimOptions, DEFAULT_HTTP_PORT, PiDeckLink  } from '../../lib/pideck.ts';
import type { Timers } from '../../lib/clock.ts';
import { isRecord, readString } from '../../lib/values.ts';

export interface PiDeckEntry {
  id: string;
  name: string;
  host: string;
  httpPort: number;
  /** Only false switches the Pi off. */
  enabled?: boolean;
}

export interface PiDecksDeps {
  setting(key: string): unknown;
  /** Main, outside a failure drill and a network quarantine; read afresh. */
  driving(): boolean;
  /** Where a Pi reaches this machine's Companion; empty when there is nowhere. */
  target(): string;
  /** One line to the console and the server log. */
  note(line: string): void;
  pushState(): void;
  timers?: Timers;
}

const isOn = (e: Record<string, unknown>) => e.enabled !== false;

export class PiDecks {
  private readonly links = new Map<string, PiDeckLink>();
  /** What each link was last told, as JSON text. */
  private readonly told = new Map<string, string>();

  constructor(private readonly deps: PiDecksDeps) {}

  pideckList(): PiDeckEntry[] {
    const list = this.deps.setting('pidecks');
    return Array.isArray(list) ? list as PiDeckEntry[] : [];
  }

  /** The live link of a Pi by its id; none while the Pi is not wanted. */
  linkOf(id: string): PiDeckLink | null {
    return this.links.get(String(id)) ?? null;
  }

  private solo(): boolean {
    const peer = this.deps.setting('peer');
    return !(isRecord(peer) && Boolean(peer.token));
  }

  /** Keeps one link per enabled Pi with an id and a host, and tells each the current truth. */
  syncPiDecksToRole(): void {
    const driving = this.deps.driving();
    const target = this.deps.target();
    const solo = this.solo();
    const wanted = new Map<string, Record<string, unknown>>();
    for (const e of this.pideckList()) {
      if (!isRecord(e) || e.id === undefined || e.id === null || e.id === '' || !readString(e.host).trim() || !isOn(e)) continue;
      wanted.set(String(e.id), e);
    }
    for (const [id, link] of [...this.links]) {
      if (wanted.has(id)) continue;
      link.stop();
      link.removeAllListeners();
      this.links.delete(id);
      this.told.delete(id);
    }
    for (const [id, e] of wanted) {
      const link = this.links.get(id) ?? this.make(id);
      const port = Number(e.httpPort);
      const truth = { host: readString(e.host).trim(), httpPort: Number.isFinite(port) && port > 0 ? port : DEFAULT_HTTP_PORT, driving, target, solo };
      // The role is pushed on every 5 s watch tick; a link told the same truth again would poll its Pi at
      // each tick on top of its own 10 s poll, so only a change is told.
      const said = JSON.stringify(truth);
      if (this.told.get(id) === said && link.polling) continue;
      this.told.set(id, said);
      link.want(truth);
    }
  }

  private make(id: string): PiDeckLink {
    const link = new PiDeckLink({ log: (line) => this.deps.note(line), timers: this.deps.timers });
    link.on('status', () => { try { this.deps.pushState(); } catch { /* the window repaints on the next push */ } });
    this.links.set(id, link);
    return link;
  }

  /** The enabled Pis with a host that have a link now. */
  private live(): PiDeckLink[] {
    const out: PiDeckLink[] = [];
    for (const e of this.pideckList()) {
      if (!isRecord(e) || !isOn(e) || !readString(e.host).trim() || e.id === undefined || e.id === null) continue;
      const link = this.links.get(String(e.id));
      if (link) out.push(link);
    }
    return out;
  }

  /** Points every live Pi at `targetHost` now, in the background; a Pi without a link yet waits for the next. */
  aimPisAt(targetHost: unknown, opts: AimOptions = {}): void {
    const target = readString(targetHost).trim();
    if (!target) return;
    for (const link of this.live()) link.aimAt(target, opts).catch(() => {});
  }

  /** Corrects a Pi last seen aimed at another Companion; on the driving machine only. */
  policePis(): void {
    if (!this.deps.driving()) return;
    const target = this.deps.target();
    if (!target) return;
    for (const link of this.live()) {
      const s = link.status;
      // A Pi dialling an address the link cannot re-aim was told once; writing to it would only blank its deck.
      if (!s.reachable || !s.aimedAt || s.aimedAt === target || s.cannotAim) continue;
      this.deps.note(`Pi deck at ${link.host} came back aimed at ${s.aimedAt} — corrected to ${target}.`);
      link.aimAt(target, { why: 'police', stillWanted: () => this.deps.driving() }).catch(() => {});
    }
  }

  stopAll(): void {
    for (const link of this.links.values()) link.stop();
  }
}

/**
 * The options the hand-over paths give: a role the machine must still hold at the write (`whileRole`) and a
 * reason, or the question and the word themselves.
 */
export function aimOptionsFrom(given: unknown, role: () => string): AimOptions {
  if (!isRecord(given)) return {};
  const why = readString(given.why) || readString(given.reason);
  if (typeof given.stillWanted === 'function') return { why, stillWanted: given.stillWanted as () => boolean };
  const whileRole = readString(given.whileRole);
  return whileRole ? { why, stillWanted: () => role() === whileRole } : { why };
}
