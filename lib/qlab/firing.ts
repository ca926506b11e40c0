// Firing: one OSC address to every QLab machine of the link. A press rides the machine's warm TCP fire
// session when it is up, else goes at once as one datagram while the session rewarms; never both (a
// doubled cue is worse than a failed one) and never a wait. A press scoped to a pinned show workspace
// goes by TCP or not at all: QLab denies scoped commands over UDP, and an unscoped datagram would fire
// into whichever workspace is in front. So a pinned press is never sent unscoped either, and this is the
// one exception to "never a wait": while the pin is still resolving, `fire` waits for it, at most 500 ms.
// The link resolves its pins and warms its fire sessions as soon as it connects, so that wait is rare.
// `FireSessions` owns each machine's fire session and the presses held back to land together; the link
// holds one.
import { DEFAULT_PORT, QLabSession } from './tcp.ts';
import { errorText, isRecord } from '../values.ts';
import type { OscOutArg } from '../osc.ts';
import type { QLabLink } from './link.ts';
import { sendRaw } from './sockets.ts';
import type { QLabProbeResult, QLabTarget, RoadReport } from './types.ts';

/** Holds stay under anything a finger can feel. */
export const MAX_HOLD_MS = 150;
/** The longest a press waits for a show pin still resolving (and the scoped session it opens). */
export const PIN_WAIT_MS = 500;
/** Resolutions a waiting press sees through: the one in flight, and one more. */
const PIN_ROUNDS = 2;
const VERSION_TRIES = 3;

/** True when `work` settled within `ms` on the link's clock. */
function within(link: QLabLink, work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const bound = link.timers.setTimeout(() => resolve(false), ms);
    void work.then(() => { link.timers.clearTimeout(bound); resolve(true); });
  });
}

export class FireSessions {
  /** "role|workspace id" to that machine's fire session, scoped to that workspace (none when unpinned). */
  private readonly bySlot = new Map<string, QLabSession>();
  /** Presses held back to land with the slower machine's. */
  private readonly holds = new Set<unknown>();

  constructor(private readonly link: QLabLink) {}

  /** The fire sessions open now, by "role|workspace id". */
  get sessions(): ReadonlyMap<string, QLabSession> { return this.bySlot; }

  /** The machine's fire session, scoped to its resolved show workspace; a session of an old scope is closed. */
  sessionFor(role: string, target: QLabTarget): QLabSession {
    const link = this.link;
    const wsId = link.pins.resolveShow(role, target);
    const key = `${role}|${wsId}`;
    for (const [k, s] of this.bySlot) {
      if (k !== key && k.startsWith(`${role}|`)) {
        s.close();
        this.bySlot.delete(k);
      }
    }
    let session = this.bySlot.get(key);
    if (!session) {
      session = new QLabSession({
        host: target.host, port: target.port || DEFAULT_PORT, passcode: link.passcode, workspaceId: wsId,
        askTimeoutMs: 2000, timers: link.timers, connectSocket: link.connectSocket,
      });
      if (link.closed) session.close();
      else {
        this.bySlot.set(key, session);
        void session.ready();
      }
    }
    return session;
  }

  /**
   * With a show workspace pinned, whether this machine's fire session is let into it: the one judgement of
   * "connected" a pinned link has, since a bare connect is accepted by any open workspace. A session down is
   * asked again (within its back-off), so the verdict follows a passcode fixed in QLab. Null when unpinned.
   */
  pinnedVerdict(role: string, target: QLabTarget): { connected: boolean; refused: boolean } | null {
    const link = this.link;
    if (!link.showWorkspace) return null;
    if (!link.pins.resolveShow(role, target)) return { connected: false, refused: false };
    const session = this.sessionFor(role, target);
    if (!session.connected) void session.ready();
    return { connected: session.connected, refused: session.refused };
  }

  /** Resolves each machine's show pin and opens its fire session (scoped once the pin lands), so the first press finds it warm. */
  warm(): void {
    const link = this.link;
    for (const entry of link.sockets.values()) {
      const { role } = entry.target;
      const pending = link.pins.showResolution(role, entry.target);
      if (!pending) this.sessionFor(role, entry.target);
      else void pending.then(() => { if (!link.closed && !link.pins.showPinPending(role, entry.target)) this.sessionFor(role, entry.target); });
    }
  }

  /**
   * `warm`, then waits until each machine's fire session has connected and, with a passcode, had its own
   * `/connect` answered (or given up): a link that only fires then sends its first press on that session.
   */
  async warmed(): Promise<void> {
    const link = this.link;
    this.warm();
    await this.pinsLanded();
    const entries = [...link.sockets.values()].filter((e) => !link.pins.showPinPending(e.target.role, e.target));
    await Promise.all(entries.map((e) => this.sessionFor(e.target.role, e.target).ready()));
  }

  /**
   * Waits, at most `PIN_WAIT_MS` in all, for the show pin on every machine where it is still resolving, and
   * then for the scoped fire sessions those machines now need. Without a pending pin it answers at once. A
   * resolution that ends without the workspace (its question went unanswered, say) is tried once more
   * within the same time.
   */
  async pinsLanded(): Promise<void> {
    const link = this.link;
    const entries = [...link.sockets.values()];
    const pendingNow = () => entries.map((e) => link.pins.showResolution(e.target.role, e.target)).filter((p) => p !== null);
    let pending = pendingNow();
    if (!pending.length) return;
    const waited = entries.filter((e) => link.pins.showPinPending(e.target.role, e.target));
    const deadline = link.timers.now() + PIN_WAIT_MS;
    const left = () => deadline - link.timers.now();
    for (let round = 0; round < PIN_ROUNDS && pending.length && left() > 0; round++) {
      if (!(await within(link, Promise.all(pending), left()))) return;
      pending = link.closed || round + 1 >= PIN_ROUNDS ? [] : pendingNow();
    }
    const sessions = waited
      .filter((e) => !link.closed && !link.pins.showPinPending(e.target.role, e.target))
      .map((e) => this.sessionFor(e.target.role, e.target))
      .filter((s) => !s.connected);
    if (sessions.length && left() > 0) await within(link, Promise.all(sessions.map((s) => s.ready())), left());
  }

  /** `send` for a press: first waits (briefly) for a show pin still resolving, so the press goes scoped or not at all. */
  async fire(address: string, args: readonly OscOutArg[] = []): Promise<RoadReport> {
    if (this.link.mayWrite()) await this.pinsLanded();
    return this.send(address, args);
  }

  send(address: string, args: readonly OscOutArg[] = []): RoadReport {
    const link = this.link;
    if (!link.mayWrite()) return [];
    const report: RoadReport = [];
    const plans = [];
    for (const [order, entry] of [...link.sockets.values()].entries()) {
      const { role } = entry.target;
      // pinned but not yet known on this machine: unscoped, the press would land in whatever show is in front
      if (link.pins.showPinPending(role, entry.target)) {
        report.push(`${role}:resolving`);
        continue;
      }
      const session = this.sessionFor(role, entry.target);
      const measured = typeof session.latencyMs === 'number' && Number.isFinite(session.latencyMs);
      const oneWay = link.syncPlays !== false && measured ? session.latencyMs! / 2 : 0;
      plans.push({ entry, session, oneWay, order, wsId: link.pins.resolveShow(role, entry.target) });
    }
    const slowest = Math.max(0, ...plans.map((p) => p.oneWay));
    plans.sort((a, b) => b.oneWay - a.oneWay || a.order - b.order);
    for (const p of plans) {
      const scope = p.wsId ? `/workspace/${p.wsId}` : '';
      const hold = Math.min(MAX_HOLD_MS, Math.max(0, slowest - p.oneWay));
      const road = p.session.connected ? 'tcp' : !scope ? 'udp' : p.session.refused ? 'refused' : 'down';
      report.push(`${p.entry.target.role}:${road}`);
      const fire = () => {
        if (p.session.send(scope + address, args) || scope) return;
        sendRaw(p.entry, address, args);
      };
      if (hold > 1) this.hold(fire, hold);
      else fire();
    }
    return report;
  }

  sendMd(address: string, args: readonly OscOutArg[] = []): RoadReport {
    const link = this.link;
    const md = link.mdStep;
    if (!md || !md.id) return [];
    if (!link.mayWrite()) return [];
    const report: RoadReport = [];
    for (const entry of link.sockets.values()) {
      const { role, host } = entry.target;
      const id = link.pins.resolveMd(role, entry.target);
      if (!id) {
        report.push(`${role}:resolving`);
        continue;
      }
      // the MD's world and the show's never share a fire path: no UDP road, no link passcode
      const session = link.tcpSession(host, entry.target.port || DEFAULT_PORT, id, md.passcode || '');
      const sent = session.send(`/workspace/${id}${address}`, args);
      report.push(`${role}:${sent ? 'tcp' : session.refused ? 'refused' : 'down'}`);
    }
    return report;
  }

  /** A press held back to land with the slower machine's; `close` cancels the ones still waiting. */
  private hold(fire: () => void, ms: number): void {
    const h = this.link.timers.setTimeout(() => { this.holds.delete(h); fire(); }, ms);
    this.holds.add(h);
  }

  close(): void {
    for (const h of this.holds) this.link.timers.clearTimeout(h);
    this.holds.clear();
    for (const s of this.bySlot.values()) s.close();
    this.bySlot.clear();
  }
}

/** Every question over TCP: UDP answers go to whichever client last claimed QLab's reply port. */
export async function probe(link: QLabLink): Promise<QLabProbeResult[]> {
  await link.connect();
  const rows: QLabProbeResult[] = [];
  for (const entry of link.sockets.values()) {
    const { role, host } = entry.target;
    const port = entry.target.port || DEFAULT_PORT;
    const row: QLabProbeResult = {
      role, host, port, reachable: false, connected: entry.connected, error: entry.lastError, version: null, workspaces: [],
    };
    try {
      if (link.showWorkspace) {
        // a bare connect is accepted by any open workspace: only the pinned one's answer counts
        let wsId = link.pins.resolveShow(role, entry.target);
        if (!wsId) {
          await link.pins.showResolution(role, entry.target);
          wsId = link.pins.resolveShow(role, entry.target);
        }
        const scoped = wsId ? link.tcpSession(host, port, wsId, link.passcode) : null;
        row.connected = scoped ? await scoped.ready() : false;
        row.refused = scoped?.refused ?? false;
        row.workspace = link.showWorkspace.name || link.showWorkspace.id;
        row.workspaceOpen = wsId !== '';
      }
      const session = link.tcpSession(host, port, '', link.passcode);
      for (let i = 0; i < VERSION_TRIES && row.version === null; i++) {
        const v = await session.ask('/version');
        if (v !== null && v !== undefined) row.version = isRecord(v) && 'data' in v ? v.data : v;
      }
      row.reachable = row.version !== null;
      const ws = await session.ask('/workspaces');
      row.workspaces = Array.isArray(ws) ? ws : isRecord(ws) && Array.isArray(ws.data) ? ws.data : [];
    } catch (err) {
      row.error = errorText(err);
    }
    rows.push(row);
  }
  return rows;
}
