// Reading one QLab cue list as flat rows for the cue sheets, notes on request, and moving the playhead
// onto a chosen cue without firing anything. The front workspace is read over the link's UDP socket,
// a named workspace over a persistent TCP session; one builder serves both. `CueLists` owns the notes and
// group modes it has read, kept for the link's life; the link holds one.
import { DEFAULT_PORT } from './tcp.ts';
import { isRecord, textOf, type Answer, type Refusal } from '../values.ts';
import type { QLabLink } from './link.ts';
import { boundPort, sendRaw, waitFor } from './sockets.ts';
import type { QLabSocketEntry, RoadReport } from './types.ts';

export const NO_MACHINE = 'No QLab machine set.';
export const WORKSPACE_SILENT = 'That workspace did not answer. If it has its own passcode, set it beside the workspace on the QLab tab.';
export const SELECT_A_CUE = 'Select a cue in QLab so it knows which list to show.';
export const NO_LIST = 'QLab did not return the cue list.';
export const BACKUP_MOVES_NOTHING = 'This machine is the backup, so it moves nothing.';
export const SHOW_NOT_OPEN = "QLab's show workspace is not open yet.";

const MAX_DEPTH = 4;
const PARENT_CLIMBS = 6;
const TCP_WAIT_MS = 2500;
const UDP_WAIT_MS = 600;
const NOTE_WAIT_MS = 250;
const SEP = ' \u00b7 ';

export interface CueRow {
  id: string;
  number: string;
  name: string;
  type: string;
  depth: number;
  isGroup: boolean;
  armed: boolean;
  colour: string;
  running: boolean;
  childRunning: boolean;
  current: boolean;
  mode: unknown;
  broken?: true;
  loaded?: true;
}
export interface CueListAnswer {
  ok: true;
  listId: string;
  playheadId: string | null;
  runningCount: number;
  readout: { reachable: true; next: string | null; nextNumber: string | null; nextBroken: boolean; active: string[] };
  cues: CueRow[];
}
export type CueListResult = CueListAnswer | Refusal;
export type SelectResult = Answer<{ reached: RoadReport }>;
type Flags = Record<string, true>;

/** How the builder asks: one question, several together, and the loaded and broken marks of ids. */
interface Transport {
  one(address: string): Promise<unknown>;
  many(addresses: string[]): Promise<unknown[]>;
  marks(ids: string[]): Promise<[Flags, Flags]>;
}

function mainEntry(link: QLabLink): QLabSocketEntry | undefined {
  return link.sockets.get('main') ?? [...link.sockets.values()][0];
}

const idOf = (v: unknown): string => textOf(v);

/** One question over UDP: the buffer emptied, the reply port re-claimed, the answer matched by address. */
async function askUdp(link: QLabLink, entry: QLabSocketEntry, address: string, waitMs: number): Promise<unknown> {
  entry.replies.length = 0;
  if (link.wantsReplies) sendRaw(entry, '/udpReplyPort', [boundPort(entry)]);
  sendRaw(entry, address);
  const needle = address.slice(1);
  await waitFor(link.timers, entry, [needle], waitMs);
  const hit = entry.replies.find((r) => r.address.includes(needle));
  return hit && isRecord(hit.body) && hit.body.status === 'ok' ? (hit.body.data ?? null) : null;
}

/** Loaded or broken marks over UDP: every question at once, one wait. */
async function flagsFor(link: QLabLink, ids: string[], flag: 'isLoaded' | 'isBroken'): Promise<Flags> {
  const entry = mainEntry(link);
  if (!entry || ids.length === 0) return {};
  entry.replies.length = 0;
  if (link.wantsReplies) sendRaw(entry, '/udpReplyPort', [boundPort(entry)]);
  for (const id of ids) sendRaw(entry, `/cue_id/${id}/${flag}`);
  await waitFor(link.timers, entry, ids.map((id) => `${id}/${flag}`), UDP_WAIT_MS);
  const out: Flags = {};
  for (const id of ids) {
    const needle = `cue_id/${id}/${flag}`;
    if (entry.replies.some((r) => r.address.includes(needle) && isRecord(r.body) && r.body.data === true)) out[id] = true;
  }
  return out;
}

async function readCueList(link: QLabLink, modes: Map<string, unknown>, wanted: string, workspaceId: string, workspacePasscode: string): Promise<CueListResult> {
  const entry = mainEntry(link);
  if (!entry) return { ok: false, message: NO_MACHINE };
  if (workspaceId) {
    const { host } = entry.target;
    const session = link.tcpSession(host, entry.target.port || DEFAULT_PORT, workspaceId, workspacePasscode || link.passcode || '');
    if (!(await session.ready())) return { ok: false, message: WORKSPACE_SILENT };
    const pre = `/workspace/${workspaceId}`;
    const one = (a: string) => session.ask(pre + a, TCP_WAIT_MS);
    const many = (as: string[]) => Promise.all(as.map(one));
    const flags = async (ids: string[], flag: string): Promise<Flags> => {
      const answers = await many(ids.map((id) => `/cue_id/${id}/${flag}`));
      return Object.fromEntries(ids.filter((_, i) => answers[i] === true).map((id) => [id, true]));
    };
    return buildCueList(modes, { one, many, marks: (ids) => Promise.all([flags(ids, 'isLoaded'), flags(ids, 'isBroken')]) }, wanted, true);
  }
  const one = (a: string) => askUdp(link, entry, a, UDP_WAIT_MS);
  const many = async (as: string[]) => {
    const out: unknown[] = [];
    for (const a of as) out.push(await one(a));
    return out;
  };
  return buildCueList(modes, { one, many, marks: (ids) => Promise.all([flagsFor(link, ids, 'isLoaded'), flagsFor(link, ids, 'isBroken')]) }, wanted, false);
}

/** The top-level cue list holding a cue: climb parents until the workspace root. */
async function climb(t: Transport, start: string): Promise<string> {
  let id = start;
  for (let i = 0; i < PARENT_CLIMBS; i++) {
    const parent = idOf(await t.one(`/cue_id/${id}/parent`));
    if (!parent || parent === '__root__') break;
    id = parent;
  }
  return id;
}

async function buildCueList(modes: Map<string, unknown>, t: Transport, wanted: string, named: boolean): Promise<CueListResult> {
  let listId = wanted;
  if (!listId) {
    const parent = idOf(await t.one('/cue/playhead/parent'));
    if (parent && parent !== '__root__') listId = await climb(t, parent);
    else {
      const selected = await t.one('/selectedCues');
      const first = Array.isArray(selected) && isRecord(selected[0]) ? idOf(selected[0].uniqueID) : '';
      const selParent = first ? idOf(await t.one(`/cue_id/${first}/parent`)) : '';
      if (selParent && selParent !== '__root__') listId = await climb(t, selParent);
    }
    if (!listId) return { ok: false, message: named ? WORKSPACE_SILENT : SELECT_A_CUE };
  }
  const [ph, children, running] = await t.many([`/cue_id/${listId}/playheadId`, `/cue_id/${listId}/children`, '/runningCues']);
  if (!Array.isArray(children)) return { ok: false, message: NO_LIST };
  const runningIds = new Set((Array.isArray(running) ? running : []).filter(isRecord).map((c) => idOf(c.uniqueID)).filter(Boolean));
  const playheadId = idOf(ph) || null;

  const anyRunning = (cues: unknown): boolean => Array.isArray(cues) && cues.some((c) =>
    isRecord(c) && (runningIds.has(idOf(c.uniqueID)) || anyRunning(c.cues)));
  const rows: CueRow[] = [];
  const walk = (cues: unknown[], depth: number) => {
    for (const c of cues) {
      if (!isRecord(c)) continue;
      if (depth <= MAX_DEPTH) {
        const id = idOf(c.uniqueID);
        const type = idOf(c.type);
        rows.push({
          id, number: idOf(c.number), name: idOf(c.listName || c.name) || '(untitled)', type, depth,
          isGroup: type === 'Group', armed: c.armed !== false,
          colour: idOf(c['colorName/live'] || c.colorName) || 'none',
          running: runningIds.has(id), childRunning: anyRunning(c.cues),
          current: playheadId !== null && id === playheadId, mode: null,
        });
      }
      if (Array.isArray(c.cues)) walk(c.cues, depth + 1);
    }
  };
  walk(children, 0);

  // one group at a time: batched answers came back attached to the wrong groups
  for (const row of rows) {
    if (!row.isGroup || modes.has(row.id)) continue;
    const mode = await t.one(`/cue_id/${row.id}/mode`);
    if (mode !== null && mode !== undefined) modes.set(row.id, mode);
  }
  for (const row of rows) if (row.isGroup) row.mode = modes.get(row.id) ?? null;

  try {
    const [loaded, broken] = await t.marks(rows.map((r) => r.id));
    for (const row of rows) {
      if (broken[row.id]) row.broken = true;
      if (loaded[row.id]) row.loaded = true;
    }
  } catch { /* the list is still answered, unmarked */ }

  const current = rows.find((r) => r.current);
  const active = rows.filter((r) => r.running).map((r) => (r.number ? `${r.number}${SEP}${r.name}` : r.name));
  return {
    ok: true, listId, playheadId, runningCount: active.length,
    readout: { reachable: true, next: current?.name ?? null, nextNumber: current?.number || null, nextBroken: current?.broken === true, active },
    cues: rows,
  };
}

/** Moves the playhead onto a cue on every machine (scoped where pinned); nothing is fired. */
async function selectCue(link: QLabLink, cueId: string, listId: string): Promise<SelectResult> {
  if (link.sockets.size === 0) return { ok: false, message: NO_MACHINE };
  if (!link.mayWrite()) return { ok: false, message: BACKUP_MOVES_NOTHING };
  // like a press, a selection for a pinned show never moves whatever workspace is in front
  await link.firing.pinsLanded();
  const reached = link.send(`/select_id/${cueId}`);
  if (reached.length > 0 && reached.every((r) => r.endsWith(':resolving'))) return { ok: false, message: SHOW_NOT_OPEN };
  if (listId) link.send(`/cue_id/${listId}/playheadId`, [String(cueId)]);
  return { ok: true, reached };
}

/** Notes by cue id, asked once per cue for the link's life; only non-empty notes are answered. */
async function notesFor(link: QLabLink, notes: Map<string, string>, ids: string[], workspaceId: string, workspacePasscode: string): Promise<Record<string, string>> {
  const entry = mainEntry(link);
  if (!entry) return {};
  const session = workspaceId
    ? link.tcpSession(entry.target.host, entry.target.port || DEFAULT_PORT, workspaceId, workspacePasscode || link.passcode || '')
    : null;
  for (const id of ids) {
    if (notes.has(id)) continue;
    const data = session
      ? await session.ask(`/workspace/${workspaceId}/cue_id/${id}/notes`, TCP_WAIT_MS)
      : await askUdp(link, entry, `/cue_id/${id}/notes`, NOTE_WAIT_MS);
    notes.set(id, typeof data === 'string' ? data.trim() : '');
  }
  const out: Record<string, string> = {};
  for (const id of ids) {
    const note = notes.get(id);
    if (note) out[id] = note;
  }
  return out;
}

export class CueLists {
  /** Cue notes and group modes by cue id, asked once and kept for the link's life. */
  private readonly notes = new Map<string, string>();
  private readonly modes = new Map<string, unknown>();

  constructor(private readonly link: QLabLink) {}

  read(wanted: string, workspaceId: string, workspacePasscode: string): Promise<CueListResult> {
    return readCueList(this.link, this.modes, wanted, workspaceId, workspacePasscode);
  }
  select(cueId: string, listId: string): Promise<SelectResult> { return selectCue(this.link, cueId, listId); }
  notesFor(ids: string[], workspaceId: string, workspacePasscode: string): Promise<Record<string, string>> {
    return notesFor(this.link, this.notes, ids, workspaceId, workspacePasscode);
  }
  /** Loaded or broken marks of the front workspace's cues, over UDP. */
  flags(ids: string[], flag: 'isLoaded' | 'isBroken'): Promise<Flags> { return flagsFor(this.link, ids, flag); }

  /** Nothing here runs on a clock; what was read stays for the link's life. */
  close(): void {}
}
