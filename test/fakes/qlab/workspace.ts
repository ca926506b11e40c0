// One open QLab workspace of the fake: its cue lists, playhead, running cues, show mode and passcode.
// Answers QLab's OSC dictionary for the addresses the link uses; see the fake's index for the wire.

export interface FakeCue {
  uniqueID: string;
  number: string;
  name: string;
  type: string;
  notes: string;
  isBroken: boolean;
  isLoaded: boolean;
  mode: number;
  cues?: FakeCue[];
}
export type CueInit = Partial<Omit<FakeCue, 'cues'>> & { cues?: CueInit[] };

export interface WorkspaceInit {
  uniqueID: string;
  displayName: string;
  passcode?: string;
  /** Cue lists, each with `cues`; a bare list of cues makes one list "Main Cue List". */
  cueLists?: CueInit[];
  cues?: CueInit[];
}

let seq = 0;
function makeCue(init: CueInit, type = 'Audio'): FakeCue {
  const cue: FakeCue = {
    uniqueID: init.uniqueID ?? `cue-${++seq}`,
    number: init.number ?? '',
    name: init.name ?? '',
    type: init.type ?? (init.cues ? 'Group' : type),
    notes: init.notes ?? '',
    isBroken: init.isBroken ?? false,
    isLoaded: init.isLoaded ?? false,
    mode: init.mode ?? 0,
  };
  if (init.cues) cue.cues = init.cues.map((c) => makeCue(c));
  return cue;
}

/** The JSON QLab gives for a cue in lists (`/runningCues`, `/cueLists`, `children`). */
export function cueJson(cue: FakeCue, deep: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    uniqueID: cue.uniqueID, number: cue.number, name: cue.name, listName: cue.name,
    displayName: cue.name || (cue.number ? `Cue ${cue.number}` : ''), type: cue.type,
    colorName: 'none', flagged: false, armed: true,
  };
  if (cue.cues) out.cues = deep ? cue.cues.map((c) => cueJson(c, true)) : [];
  return out;
}

export class FakeWorkspace {
  readonly uniqueID: string;
  displayName: string;
  passcode: string;
  lists: FakeCue[];
  /** The cue the next GO fires; null past the end of the list. */
  playheadId: string | null = null;
  selectedId: string | null = null;
  running: string[] = [];
  /** performance.now() at which each running cue's action position was 0. */
  startedAt = new Map<string, number>();
  /** The clock cue positions advance by; a test may stop it. */
  now: () => number = () => performance.now();
  /** Positions set by `loadAt`, taken by the next start of that cue. */
  loadAt = new Map<string, number>();
  showMode = true;
  udpReplyPort = 53001;

  constructor(init: WorkspaceInit) {
    this.uniqueID = init.uniqueID;
    this.displayName = init.displayName;
    this.passcode = init.passcode ?? '';
    const lists = init.cueLists ?? [{ name: 'Main Cue List', cues: init.cues ?? [] }];
    this.lists = lists.map((l) => makeCue({ ...l, type: 'Cue List', cues: l.cues ?? [] }));
    const first = this.lists[0]?.cues?.[0];
    this.playheadId = first?.uniqueID ?? null;
  }

  /** Every cue of every list, depth first (lists themselves excluded). */
  all(): FakeCue[] {
    const out: FakeCue[] = [];
    const walk = (cues: FakeCue[] | undefined) => { for (const c of cues ?? []) { out.push(c); walk(c.cues); } };
    for (const l of this.lists) walk(l.cues);
    return out;
  }
  byId(id: string): FakeCue | null {
    return this.lists.find((l) => l.uniqueID === id) ?? this.all().find((c) => c.uniqueID === id) ?? null;
  }
  byNumber(n: string): FakeCue | null {
    return n === '' ? null : this.all().find((c) => c.number === n) ?? null;
  }
  /** Whether a cue (a list or group) holds the cue with that id at any depth. */
  contains(outer: FakeCue, id: string): boolean {
    return (outer.cues ?? []).some((c) => c.uniqueID === id || this.contains(c, id));
  }
  parentOf(id: string): FakeCue | null {
    for (const c of [...this.lists, ...this.all()]) if (c.cues?.some((k) => k.uniqueID === id)) return c;
    return null;
  }
  playhead(): FakeCue | null {
    return this.playheadId ? this.byId(this.playheadId) : null;
  }
  /** Stands the playhead on a cue by number (or id); null or an unknown cue runs it off the end. */
  setPlayhead(numberOrId: string | null): void {
    const cue = numberOrId === null ? null : this.byNumber(numberOrId) ?? this.byId(numberOrId);
    this.playheadId = cue?.uniqueID ?? null;
  }
  /** Sets what runs, each cue `elapsedSec` into its action (0 by default). */
  setRunning(numbersOrIds: string[], elapsedSec = 0): void {
    this.stopAll();
    for (const k of numbersOrIds) this.start((this.byNumber(k) ?? this.byId(k))?.uniqueID ?? k, elapsedSec);
  }
  start(id: string, fromSec?: number): void {
    const at = fromSec ?? this.loadAt.get(id) ?? 0;
    this.loadAt.delete(id);
    if (!this.running.includes(id)) this.running.push(id);
    this.startedAt.set(id, this.now() - at * 1000);
  }
  stop(id: string): void {
    this.running = this.running.filter((r) => r !== id);
    this.startedAt.delete(id);
  }
  stopAll(): void {
    this.running = [];
    this.startedAt.clear();
  }
  /** The action position in seconds of a running cue; 0 when it does not run. */
  elapsed(id: string): number {
    const t = this.startedAt.get(id);
    return t === undefined ? 0 : (this.now() - t) / 1000;
  }
  /** GO: start the playhead cue and move the playhead to the next top-level cue of its list. */
  go(): void {
    const cue = this.playhead();
    if (!cue) return;
    this.start(cue.uniqueID);
    const parent = this.parentOf(cue.uniqueID);
    const siblings = parent?.cues ?? [];
    const next = siblings[siblings.indexOf(cue) + 1];
    this.playheadId = next?.uniqueID ?? null;
  }
}
