// Firing: one OSC address to every QLab machine of the link. A press rides the machine's warm TCP fire
// session when it is up, else goes at once as one datagram while the session rewarms; never both (a
// doubled cue is worse than a failed one) and never a wait. A press scoped to a pinned show workspace
// goes by TCP or not at all: QLab denies scoped commands over UDP, and an unscoped datagram would fire
// into whichever workspace is in front. So a pinned press is never sent unscoped either, and this is the
// one exception to "never a wait": while the pin is still resolving, `fire` waits for it, at most 500 ms.
// The link resolves its pins and warms its fire sessions as soon as it connects, so that wait is rare.
import { DEFAULT_PORT, isObj, QLabSession } from './tcp.ts';
import type { OscOutArg } from '../osc.ts';
import type { QLabLink } from './link.ts';
import { resolveMd, resolveShow, showPinPending, showResolution } from './pins.ts';
import { sendRaw } from './sockets.ts';
import type { QLabProbeResult, QLabTarget, RoadReport } from './types.ts';

/** Holds stay under anything a finger can feel. */
export const MAX_HOLD_MS = 150;
/** The longest a press waits for a show pin still resolving (and the scoped session it opens). */
export const PIN_WAIT_MS = 500;
/** Resolutions a waiting press sees through: the one in flight, and one more. */
const PIN_ROUNDS = 2;
const VERSION_TRIES = 3;

/** The machine's fire session, scoped to its resolved show workspace; a session of an old scope is closed. */
export function fireSessionFor(link: QLabLink, role: string, target: QLabTarget): QLabSession {
  const wsId = resolveShow(link, role, target);
  const key = `${role}|${wsId}`;
  for (const [k, s] of link._fireSessions) {
    if (k !== key && k.startsWith(`${role}|`)) {
      s.close();
      link._fireSessions.delete(k);
    }
  }
  let session = link._fireSessions.get(key);
  if (!session) {
    session = new QLabSession({
      host: target.host, port: target.port || DEFAULT_PORT, passcode: link.passcode, workspaceId: wsId,
      askTimeoutMs: 2000, timers: link.timers, connectSocket: link.connectSocket,
    });
    if (link.closed) session.close();
    else {
      link._fireSessions.set(key, session);
      void session.ready();
    }
  }
  return session;
}

/** Resolves each machine's show pin and opens its fire session (scoped once the pin lands), so the first press finds it warm. */
export function warmFireSessions(link: QLabLink): void {
  for (const entry of link.sockets.values()) {
    const { role } = entry.target;
    const pending = showResolution(link, role, entry.target);
    if (!pending) fireSessionFor(link, role, entry.target);
    else void pending.then(() => { if (!link.closed && !showPinPending(link, role, entry.target)) fireSessionFor(link, role, entry.target); });
  }
}

/** True when `work` settled within `ms` on the link's clock. */
function within(link: QLabLink, work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const bound = link.timers.setTimeout(() => resolve(false), ms);
    void work.then(() => { link.timers.clearTimeout(bound); resolve(true); });
  });
}

/**
 * Waits, at most `PIN_WAIT_MS` in all, for the show pin on every machine where it is still resolving, and
 * then for the scoped fire sessions those machines now need. Without a pending pin it answers at once. A
 * resolution that ends without the workspace (its question went unanswered, say) is tried once more
 * within the same time.
 */
export async function pinsLanded(link: QLabLink): Promise<void> {
  const entries = [...link.sockets.values()];
  const pendingNow = () => entries.map((e) => showResolution(link, e.target.role, e.target)).filter((p) => p !== null);
  let pending = pendingNow();
  if (!pending.length) return;
  const waited = entries.filter((e) => showPinPending(link, e.target.role, e.target));
  const deadline = link.timers.now() + PIN_WAIT_MS;
  const left = () => deadline - link.timers.now();
  for (let round = 0; round < PIN_ROUNDS && pending.length && left() > 0; round++) {
    if (!(await within(link, Promise.all(pending), left()))) return;
    pending = link.closed || round + 1 >= PIN_ROUNDS ? [] : pendingNow();
  }
  const sessions = waited
    .filter((e) => !link.closed && !showPinPending(link, e.target.role, e.target))
    .map((e) => fireSessionFor(link, e.target.role, e.target))
    .filter((s) => !s.connected);
  if (sessions.length && left() > 0) await within(link, Promise.all(sessions.map((s) => s.ready())), left());
}

/** `send` for a press: first waits (briefly) for a show pin still resolving, so the press goes scoped or not at all. */
export async function fire(link: QLabLink, address: string, args: readonly OscOutArg[] = []): Promise<RoadReport> {
  if (link._mayWrite()) await pinsLanded(link);
  return send(link, address, args);
}

export function send(link: QLabLink, address: string, args: readonly OscOutArg[] = []): RoadReport {
  if (!link._mayWrite()) return [];
  const report: RoadReport = [];
  const plans = [];
  for (const [order, entry] of [...link.sockets.values()].entries()) {
    const { role } = entry.target;
    // pinned but not yet known on this machine: unscoped, the press would land in whatever show is in front
    if (showPinPending(link, role, entry.target)) {
      report.push(`${role}:resolving`);
      continue;
    }
    const session = fireSessionFor(link, role, entry.target);
    const measured = typeof session.latencyMs === 'number' && Number.isFinite(session.latencyMs);
    const oneWay = link.syncPlays !== false && measured ? session.latencyMs! / 2 : 0;
    plans.push({ entry, session, oneWay, order, wsId: resolveShow(link, role, entry.target) });
  }
  const slowest = Math.max(0, ...plans.map((p) => p.oneWay));
  plans.sort((a, b) => b.oneWay - a.oneWay || a.order - b.order);
  for (const p of plans) {
    const scope = p.wsId ? `/workspace/${p.wsId}` : '';
    const hold = Math.min(MAX_HOLD_MS, Math.max(0, slowest - p.oneWay));
    report.push(`${p.entry.target.role}:${p.session.connected ? 'tcp' : scope ? 'down' : 'udp'}`);
    const fire = () => {
      if (p.session.send(scope + address, args) || scope) return;
      sendRaw(p.entry, address, args);
    };
    if (hold > 1) link._hold(fire, hold);
    else fire();
  }
  return report;
}

export function sendMd(link: QLabLink, address: string, args: readonly OscOutArg[] = []): RoadReport {
  const md = link.mdStep;
  if (!md || !md.id) return [];
  if (!link._mayWrite()) return [];
  const report: RoadReport = [];
  for (const entry of link.sockets.values()) {
    const { role, host } = entry.target;
    const id = resolveMd(link, role, entry.target);
    if (!id) {
      report.push(`${role}:resolving`);
      continue;
    }
    // the MD's world and the show's never share a fire path: no UDP road, no link passcode
    const session = link._tcpSession(host, entry.target.port || DEFAULT_PORT, id, md.passcode || '');
    report.push(`${role}:${session.send(`/workspace/${id}${address}`, args) ? 'tcp' : 'down'}`);
  }
  return report;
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
      const session = link._tcpSession(host, port, '', link.passcode);
      for (let i = 0; i < VERSION_TRIES && row.version === null; i++) {
        const v = await session.ask('/version');
        if (v !== null && v !== undefined) row.version = isObj(v) && 'data' in v ? v.data : v;
      }
      row.reachable = row.version !== null;
      const ws = await session.ask('/workspaces');
      row.workspaces = Array.isArray(ws) ? ws : isObj(ws) && Array.isArray(ws.data) ? ws.data : [];
    } catch (err) {
      row.error = (err as Error)?.message ?? String(err);
    }
    rows.push(row);
  }
  return rows;
}
