// Comparing the two machines' cue lists, so an operator knows well before a takeover whether the backup
// holds the same show: the same workspaces and lists, the same cues in the same order. What QLab reports
// is compared (numbers, names, types, order); file contents and levels are not seen. `CueComparison`
// owns the last answer and the count of comparisons given up to a playing show; the link holds one.
import { DEFAULT_PORT, type QLabSession } from './tcp.ts';
import { isRecord, textOf } from '../values.ts';
import type { QLabLink } from './link.ts';
import { looseWorkspaceName } from './step-sync.ts';

export interface FlatCue { number: string; name: string; type: string; id: string }
export interface CueListVerdict { count: number; missing: number; extra: number; changed: number; outOfOrder: number; examples: string[] }
export type CueListDiff =
  | { workspace: string; list: ''; count: null; absent: true }
  | { workspace: string; list: string; count: number; missing: number; extra: 0; changed: 0; absent: true; editing: boolean }
  | ({ workspace: string; list: string; editing: boolean } & CueListVerdict);

const MAX_EXAMPLES = 5;
const INSIST_PAUSE_MS = 400;
/** Comparisons given up in a row while the main plays, before one runs anyway. */
const MAX_SKIPS = 2;

const text = (v: unknown): string => textOf(v, { trim: true });

/** Depth first, each cue before its own cues, through every level of groups. */
export function flattenCues(cues: unknown, out: FlatCue[] = []): FlatCue[] {
  for (const c of Array.isArray(cues) ? cues : []) {
    if (!isRecord(c)) continue;
    out.push({ number: text(c.number), name: text(c.name ?? c.listName), type: text(c.type), id: text(c.uniqueID) });
    flattenCues(c.cues, out);
  }
  return out;
}

/** The main's list first. A cue is known by its number (what a person uses), else by its id. */
export function compareCueLists(mine: readonly FlatCue[], theirs: readonly FlatCue[]): CueListVerdict {
  const key = (c: FlatCue) => (c.number ? `n:${c.number}` : `i:${c.id}`);
  const index = (list: readonly FlatCue[]) => {
    const m = new Map<string, FlatCue>();
    for (const c of list) m.set(key(c), c); // a repeated key keeps the first one's place
    return m;
  };
  const a = index(mine);
  const b = index(theirs);
  const note = (c: FlatCue) => c.number || c.name;
  const missing: string[] = [];
  const changed: string[] = [];
  for (const [k, c] of a) {
    const other = b.get(k);
    if (!other) missing.push(note(c));
    else if (other.name !== c.name || other.type !== c.type) changed.push(note(c));
  }
  let extra = 0;
  for (const k of b.keys()) if (!a.has(k)) extra++;
  // order only among the cues both have, so one deletion does not make every later cue look moved
  const positions = (list: readonly FlatCue[], other: Map<string, FlatCue>) => {
    const pos = new Map<string, number>();
    list.map(key).filter((k) => other.has(k)).forEach((k, i) => pos.set(k, i));
    return pos;
  };
  const pa = positions(mine, b);
  const pb = positions(theirs, a);
  const moved: string[] = [];
  for (const [k, i] of pa) {
    if (pb.get(k) === i) continue;
    const c = a.get(k)!;
    moved.push(c.number || c.name || k.slice(2));
  }
  const examples = [...missing.slice(0, 4), ...changed.slice(0, 2), ...moved.slice(0, 4)].filter(Boolean).slice(0, MAX_EXAMPLES);
  return {
    count: missing.length + extra + changed.length + moved.length,
    missing: missing.length, extra, changed: changed.length, outOfOrder: moved.length, examples,
  };
}

async function insist(link: QLabLink, session: QLabSession, address: string, tries: number): Promise<unknown[] | null> {
  for (let i = 0; i < tries; i++) {
    const answer = await session.ask(address);
    if (Array.isArray(answer)) return answer;
    // a link closed during the pause (a settings change) asks no more
    if (i < tries - 1 && !(await link.pause(INSIST_PAUSE_MS))) return null;
  }
  return null;
}

const listName = (l: Record<string, unknown>) => text(l.listName || l.name);

export class CueComparison {
  private last: CueListDiff[] | null = null;
  /** Comparisons given up in a row to a playing show. */
  private skips = 0;

  constructor(private readonly link: QLabLink) {}

  /** The last comparison that ran to its end, or null before one has. */
  get lastDiff(): CueListDiff[] | null { return this.last; }

  /**
   * One entry per workspace or list of the main that differs on the backup; an empty list when they agree,
   * and null when a machine's workspace list could not be read at all: that is no agreement.
   */
  async differences(): Promise<CueListDiff[] | null> {
    const link = this.link;
    const main = link.sockets.get('main');
    const backup = link.sockets.get('backup');
    if (!main || !backup) return [];
    // give way to a playing show, at most twice in a row
    if (link.stepSync.lastRunning.length > 0 && this.skips < MAX_SKIPS) {
      this.skips++;
      return this.last ?? [];
    }
    this.skips = 0;
    const unscoped = (t: typeof main.target) => link.tcpSession(t.host, t.port || DEFAULT_PORT, '', link.passcode);
    const [wm, wb] = await Promise.all([
      insist(link, unscoped(main.target), '/workspaces', 4), insist(link, unscoped(backup.target), '/workspaces', 4),
    ]);
    if (!wm || !wb) return null;
    const diffs: CueListDiff[] = [];
    for (const w of wm.filter(isRecord)) {
      const workspace = text(w.displayName);
      const other = wb.filter(isRecord).find((x) => looseWorkspaceName(x.displayName) === looseWorkspaceName(w.displayName));
      if (!other) {
        diffs.push({ workspace, list: '', count: null, absent: true });
        continue;
      }
      const idM = text(w.uniqueID);
      const idB = text(other.uniqueID);
      const [sm, sb] = await Promise.all([link.sessionForWorkspace(main.target, idM), link.sessionForWorkspace(backup.target, idB)]);
      if (!sm || !sb) continue;
      const [lm, lb] = await Promise.all([
        insist(link, sm, `/workspace/${idM}/cueLists`, 2), insist(link, sb, `/workspace/${idB}/cueLists`, 2),
      ]);
      if (!lm || !lb) continue;
      const editing = (await sm.ask(`/workspace/${idM}/showMode`)) === false;
      for (const list of lm.filter(isRecord)) {
        const mine = flattenCues(list.cues);
        const name = listName(list);
        const theirs = lb.filter(isRecord).find((x) => looseWorkspaceName(listName(x)) === looseWorkspaceName(name));
        if (!theirs) {
          diffs.push({ workspace, list: name, count: mine.length, missing: mine.length, extra: 0, changed: 0, absent: true, editing });
          continue;
        }
        const verdict = compareCueLists(mine, flattenCues(theirs.cues));
        if (verdict.count !== 0) diffs.push({ workspace, list: name, editing, ...verdict });
      }
    }
    // a link closed on the way answered nothing for the lists after that: a shorter list is no agreement
    if (link.closed) return null;
    this.last = diffs;
    return diffs;
  }

  /** Nothing here runs on a clock: a comparison under way ends at its next pause, which the link cancels. */
  close(): void {}
}
