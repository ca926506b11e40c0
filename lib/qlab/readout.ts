// The status readout: the playhead cue, what runs, notes and broken mark, per-machine health and whether
// main and backup stand on the same cue. The front window is read over UDP; a pinned show workspace and
// the MD workspace are read by their own 200 ms loops over persistent TCP sessions, because QLab denies
// `/workspace/<id>/` questions over UDP unless that workspace is the one a bare connect matched.
// `Readout` owns those two loops and their last readings; the link holds one.
import { DEFAULT_PORT } from './tcp.ts';
import { isRecord, textOf } from '../values.ts';
import type { QLabLink } from './link.ts';
import { boundPort, sendRaw, waitFor } from './sockets.ts';
import type { PlayheadReadout, QLabReadout, QLabSocketEntry, QLabTargetHealth, SyncVerdict } from './types.ts';

export const READOUT_LOOP_MS = 200;
const UDP_WAIT_MS = 150;
const SEP = ' \u00b7 ';

export interface Loop { stop(): void }

const BASE = ['/cue/playhead/displayName', '/cue/playhead/number'];
const MAIN_EXTRA = ['/runningCues', '/cue/playhead/notes', '/cue/playhead/isBroken'];
const LOOP_QUESTIONS = ['/cue/playhead/displayName', '/cue/playhead/number', '/runningCues', '/cue/playhead/isBroken', '/cue/playhead/notes'];

const trimmedText = (v: unknown): string | null => textOf(v, { accept: 'string', trim: true }) || null;
const numberText = (v: unknown): string | null => textOf(v, { accept: 'finite', trim: true }) || null;

export interface PlayheadAnswers { displayName?: unknown; number?: unknown; notes?: unknown; isBroken?: unknown; runningCues?: unknown }

/** A reachable readout from the answers QLab gave. */
export function playheadReadout(a: PlayheadAnswers): PlayheadReadout {
  const activeIds: string[] = [];
  const active: string[] = [];
  for (const cue of Array.isArray(a.runningCues) ? a.runningCues : []) {
    if (!isRecord(cue)) continue;
    if (cue.uniqueID !== undefined && cue.uniqueID !== null && cue.uniqueID !== '') activeIds.push(String(cue.uniqueID));
    const name = cue.listName || cue.displayName || cue.name;
    if (!name) continue;
    const num = numberText(cue.number);
    active.push(num ? `${num}${SEP}${String(name)}` : String(name));
  }
  return {
    reachable: true,
    next: trimmedText(a.displayName),
    nextNumber: numberText(a.number),
    broken: a.isBroken === true,
    note: trimmedText(a.notes),
    activeIds,
    active,
  };
}

export function unreachableReadout(withIds = true): PlayheadReadout {
  const r: PlayheadReadout = { reachable: false, next: null, nextNumber: null, broken: false, note: null, active: [] };
  if (withIds) r.activeIds = [];
  return r;
}

/** "end of list" without a cue; else number, " · ", name (the name alone without a number). */
export function cueLabel(r: PlayheadReadout | null | undefined): string {
  if (!r || r.next === null) return 'end of list';
  return r.nextNumber ? `${r.nextNumber}${SEP}${r.next}` : r.next;
}

/** Reads one entry's buffer; scoped replies never count for the front window. */
export function readEntry(entry: QLabSocketEntry): PlayheadReadout {
  if (entry.replies.length === 0) return unreachableReadout();
  const value = (words: string) => {
    const hit = entry.replies.find((r) => r.address.includes(words) && !r.address.includes('/workspace/'));
    return hit && isRecord(hit.body) ? hit.body.data : undefined;
  };
  return playheadReadout({
    displayName: value('playhead/displayName'), number: value('playhead/number'), notes: value('playhead/notes'),
    isBroken: value('playhead/isBroken'), runningCues: value('runningCues'),
  });
}

/** A loop on the link's clock that skips a tick while the previous one still runs. */
export function startLoop(link: QLabLink, ms: number, tick: () => Promise<void>): Loop {
  let stopped = false;
  let busy = false;
  let handle: unknown = null;
  const run = () => {
    if (stopped || busy) return;
    busy = true;
    tick().catch(() => {}).finally(() => { busy = false; });
  };
  const arm = () => {
    handle = link.timers.setTimeout(() => {
      if (stopped) return;
      arm();
      run();
    }, ms);
  };
  run();
  arm();
  return { stop: () => { stopped = true; link.timers.clearTimeout(handle); } };
}

async function readWorkspace(link: QLabLink, host: string, port: number, id: string, passcode: string, withMode: boolean) {
  const session = link.tcpSession(host, port, id, passcode);
  const pre = `/workspace/${id}`;
  const answers = await Promise.all([...LOOP_QUESTIONS, ...(withMode ? ['/showMode'] : [])].map((q) => session.ask(pre + q)));
  const [displayName, number, runningCues, isBroken, notes, showMode] = answers;
  const answered = answers.slice(0, LOOP_QUESTIONS.length).some((a) => a !== null && a !== undefined);
  if (!session.connected || !answered) return null;
  return { readout: playheadReadout({ displayName, number, runningCues, isBroken, notes }), showMode };
}

export class Readout {
  private showLoopTimer: Loop | null = null;
  private mdLoopTimer: Loop | null = null;
  /** The pinned show workspace as its loop last read it; null when unpinned or unread. */
  private lastShow: PlayheadReadout | null = null;
  /** The MD workspace as its loop last read it; undefined until the first read. */
  private lastMd: PlayheadReadout | null | undefined = undefined;

  constructor(private readonly link: QLabLink) {}

  /** The pinned show workspace's loop while it runs, else null. */
  get showLoop(): Loop | null { return this.showLoopTimer; }
  /** The MD workspace's loop while it runs, else null. */
  get mdLoop(): Loop | null { return this.mdLoopTimer; }

  async status(): Promise<QLabReadout | null> {
    const link = this.link;
    const entries = [...link.sockets.values()];
    if (entries.length === 0) return null;
    const mainEntry = link.sockets.get('main') ?? entries[0]!;
    const asked = new Map<QLabSocketEntry, string[]>();
    for (const entry of entries) {
      entry.replies.length = 0;
      // every tick: another client may have claimed QLab's reply port meanwhile
      if (link.wantsReplies) sendRaw(entry, '/udpReplyPort', [boundPort(entry)]);
      // a connect answer lost at start-up costs one tick, not the rest of the show
      if (link.passcode && !entry.connected) sendRaw(entry, '/connect', [link.passcode]);
      const qs = entry === mainEntry ? [...BASE, ...MAIN_EXTRA] : BASE;
      for (const q of qs) sendRaw(entry, q);
      asked.set(entry, qs.map((q) => q.replace(/^\/cue\//, '')));
    }
    await Promise.all(entries.map((e) => waitFor(link.timers, e, asked.get(e)!, UDP_WAIT_MS)));
    const readouts = new Map(entries.map((e) => [e, readEntry(e)] as const));
    const main = readouts.get(mainEntry)!;
    const backupEntry = link.sockets.get('backup');
    let sync: SyncVerdict | null = null;
    if (backupEntry) {
      const backup = readouts.get(backupEntry)!;
      sync = {
        checked: true,
        backupReachable: backup.reachable,
        inSync: backup.reachable && backup.next === main.next && backup.nextNumber === main.nextNumber,
        mainCue: cueLabel(main),
        backupCue: backup.reachable ? cueLabel(backup) : null,
      };
    }
    const targets: QLabTargetHealth[] = entries.map((e) => {
      const base = { role: e.target.role, host: e.target.host, port: e.target.port || DEFAULT_PORT, reachable: readouts.get(e)!.reachable };
      const pinned = link.firing.pinnedVerdict(e.target.role, e.target);
      if (pinned) return { ...base, ...pinned, knowsConnection: true, needsPasscode: true };
      return { ...base, connected: e.connected, knowsConnection: link.wantsReplies, needsPasscode: Boolean(link.passcode) };
    });
    let fields: PlayheadReadout = main;
    const host = mainEntry.target.host;
    const port = mainEntry.target.port || DEFAULT_PORT;
    // a read that outlived its link starts nothing on it
    if (link.showWorkspace && !link.closed) {
      this.ensureShowLoop(host, port);
      if (this.lastShow) fields = this.lastShow;
    } else if (!link.showWorkspace) {
      this.lastShow = null;
    }
    const out: QLabReadout = { ...fields, sync, targets };
    if (link.mdWorkspace && link.mdWorkspace.id) {
      if (!link.closed) this.ensureMdLoop(host, port);
      if (this.lastMd !== undefined) out.mdReadout = this.lastMd;
    } else {
      out.mdReadout = null;
    }
    return out;
  }

  private ensureShowLoop(host: string, port: number): void {
    const link = this.link;
    if (this.showLoopTimer || link.closed) return;
    this.showLoopTimer = startLoop(link, READOUT_LOOP_MS, async () => {
      const main = link.sockets.get('main') ?? [...link.sockets.values()][0];
      const id = main ? link.pins.resolveShow('main', main.target) : '';
      if (!id) { this.lastShow = null; return; }
      try {
        const r = await readWorkspace(link, host, port, id, link.passcode, false);
        this.lastShow = r ? r.readout : unreachableReadout();
      } catch {
        this.lastShow = null;
      }
    });
  }

  private ensureMdLoop(host: string, port: number): void {
    const link = this.link;
    if (this.mdLoopTimer || link.closed) return;
    this.mdLoopTimer = startLoop(link, READOUT_LOOP_MS, async () => {
      const md = link.mdWorkspace;
      if (!md || !md.id) { this.lastMd = null; return; }
      try {
        const r = await readWorkspace(link, host, port, md.id, md.passcode || link.passcode || '', true);
        if (!r) { this.lastMd = unreachableReadout(false); return; }
        this.lastMd = { ...r.readout, editing: r.showMode === false };
      } catch {
        this.lastMd = null;
      }
    });
  }

  close(): void {
    this.showLoopTimer?.stop();
    this.mdLoopTimer?.stop();
    this.showLoopTimer = this.mdLoopTimer = null;
  }
}
