// Keeping a backup QLab in step with the main: GO fires whatever stands at the playhead, so two machines
// fired together play the same show only while their playheads agree. Three loops watch the main and
// correct the backup over warm TCP sessions, never over UDP (the backup's own control server holds that
// QLab's reply port): the show step loop, the MD step loop and the every-workspace load loop. Nothing
// here ever fires a cue except the playback mirror, which only joins what the main already plays.
// `StepSync` owns the three loops, the last verdict and what the mirror did; the link holds one.
import { DEFAULT_PORT, type QLabSession } from './tcp.ts';
import { isRecord, textOf } from '../values.ts';
import type { QLabLink } from './link.ts';
import { startLoop, type Loop } from './readout.ts';
import type { QLabTarget, SyncVerdict } from './types.ts';

export const STEP_LOOP_MS = 500;
export const LOAD_LOOP_MS = 2000;
/** A mirrored start or stop is not repeated within this window. */
export const MIRROR_MEMORY_MS = 2500;
const JOIN_CHECK_MS = 400;
/** About one frame at 29.97 frames a second. */
const JOIN_TOLERANCE_S = 0.03;
const JOIN_MAX_ATTEMPT = 2;
const SEP = ' \u00b7 ';

type Answers = Record<string, unknown>;

const text = (v: unknown): string => textOf(v, { trim: true });

/** Workspace names as the load loop and the comparison match them: ".qlab" and any digits after it dropped. */
export function looseWorkspaceName(name: unknown): string {
  return text(name).toLowerCase().replace(/\.qlab\d*$/, '');
}

/**
 * Asks every address of a batch at once on one session and keeps the round trip: the time until the
 * last answer that came. An unanswered question waits out its time-out, and that wait is no measurement.
 */
async function batch(session: QLabSession, prefix: string, addresses: string[], link: QLabLink, measure: boolean): Promise<Answers> {
  const t0 = link.timers.now();
  let lastAt = -1;
  const answers = await Promise.all(addresses.map((a) => session.ask(prefix + a).then((v) => {
    if (v !== null && v !== undefined) lastAt = link.timers.now();
    return v;
  })));
  if (measure && lastAt >= 0) {
    const rtt = lastAt - t0;
    session.latencyMs = session.latencyMs === undefined ? rtt : Math.round(0.7 * session.latencyMs + 0.3 * rtt);
  }
  return Object.fromEntries(addresses.map((a, i) => [a, answers[i]]));
}

/** Loads (QLab's L key) of the playhead and selected cues, copied where the main has one and the backup not. */
async function copyLoads(ms: QLabSession, pM: string, bs: QLabSession, pB: string, numbers: unknown[]): Promise<void> {
  const seen = new Set<string>();
  for (const raw of numbers) {
    const n = text(raw);
    if (!n || seen.has(n)) continue;
    seen.add(n);
    const [m, b] = await Promise.all([ms.ask(`${pM}/cue/${n}/isLoaded`), bs.ask(`${pB}/cue/${n}/isLoaded`)]);
    if (m === true && b === false) bs.send(`${pB}/cue/${n}/load`);
  }
}

function copyShowMode(bs: QLabSession, pB: string, main: unknown, backup: unknown): void {
  if (typeof main === 'boolean' && typeof backup === 'boolean' && main !== backup) bs.send(`${pB}/showMode`, [main ? 1 : 0]);
}

/** Moves the backup's playhead by number (survives a rebuilt file), else by id; fires nothing. */
function movePlayhead(bs: QLabSession, pB: string, number: unknown, uniqueID: unknown): void {
  const n = text(number);
  if (n) {
    bs.send(`${pB}/playhead/${n}`);
    bs.send(`${pB}/select/${n}`);
  } else if (text(uniqueID)) {
    bs.send(`${pB}/select_id/${text(uniqueID)}`);
  }
}

function cueLabel(number: unknown, name: unknown): string | null {
  const nm = text(name);
  if (!nm) return null;
  return text(number) ? `${text(number)}${SEP}${nm}` : nm;
}

/** Running cue numbers that are not groups (starting a group would start its children twice). */
function runningNumbers(run: unknown): string[] {
  const out: string[] = [];
  for (const c of Array.isArray(run) ? run : []) {
    if (!isRecord(c) || c.type === 'Group' || c.type === 'Cue List') continue;
    const n = text(c.number);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

export class StepSync {
  private stepLoop: Loop | null = null;
  private mdStepLoop: Loop | null = null;
  private everyWorkspaceLoop: Loop | null = null;
  private lastVerdict: SyncVerdict | null = null;
  /**
   * The main's running cues as the last show step tick read them (only while mirroring playback); the
   * comparison gives way while this is not empty.
   */
  lastRunning: unknown[] = [];
  /** Per step loop ("show", "md"): the mirror's own starts ("s" + number) and stops ("x" + number), with their time. */
  private readonly playActed: Record<string, Map<string, number>> = {};

  constructor(private readonly link: QLabLink) {}

  /** Whether the backup stands on the main's cue, as the show step loop last saw it; null when unknown. */
  get verdict(): SyncVerdict | null { return this.lastVerdict; }

  /** Starts the three loops (each once); a closed link starts none. */
  start(): void {
    const link = this.link;
    if (link.closed) return;
    this.stepLoop ??= startLoop(link, STEP_LOOP_MS, () => this.showStepTick());
    this.mdStepLoop ??= startLoop(link, STEP_LOOP_MS, () => this.mdStepTick());
    this.everyWorkspaceLoop ??= startLoop(link, LOAD_LOOP_MS, () => this.everyWorkspaceTick());
  }

  /** Starts on the backup what plays on the main and not there, stops what plays only there; each once a while. */
  async mirrorPlayback(bs: QLabSession, wsB: string, mRun: unknown, bRun: unknown, memoryKey: string, ms: QLabSession,
    wsM: string): Promise<void> {
    const link = this.link;
    const onMain = runningNumbers(mRun);
    const onBackup = runningNumbers(bRun);
    const memory = this.playActed[memoryKey] ??= new Map<string, number>();
    const now = link.timers.now();
    for (const [k, at] of memory) if (now - at > MIRROR_MEMORY_MS) memory.delete(k);
    for (const n of onMain.filter((x) => !onBackup.includes(x))) {
      if (memory.has(`s${n}`)) continue;
      memory.set(`s${n}`, now);
      if (wsM) {
        const elapsed = await ms.ask(`${wsM}/cue/${n}/actionElapsed`);
        if (typeof elapsed === 'number' && elapsed > 0.05) {
          void this.join(bs, wsB, ms, wsM, n, elapsed, 0).catch(() => {});
          continue;
        }
      }
      bs.send(`${wsB}/cue/${n}/start`);
    }
    for (const n of onBackup.filter((x) => !onMain.includes(x))) {
      if (memory.has(`x${n}`)) continue;
      memory.set(`x${n}`, now);
      bs.send(`${wsB}/cue/${n}/stop`);
    }
  }

  /** Joins a cue in progress: load it at the main's position plus the travel time, start, then check twice. */
  async join(bs: QLabSession, wsB: string, ms: QLabSession, wsM: string, n: string, elapsed: number, attempt: number): Promise<void> {
    const lm = ms.latencyMs || 10;
    const lb = bs.latencyMs || 30;
    const compensation = (lm / 2 + lb / 2) / 1000 + 0.02;
    bs.send(`${wsB}/cue/${n}/loadAt`, [elapsed + compensation]);
    bs.send(`${wsB}/cue/${n}/start`);
    if (attempt >= JOIN_MAX_ATTEMPT) return;
    if (!(await this.link.pause(JOIN_CHECK_MS))) return; // the link closed meanwhile
    const [me, be] = await Promise.all([ms.ask(`${wsM}/cue/${n}/actionElapsed`), bs.ask(`${wsB}/cue/${n}/actionElapsed`)]);
    if (typeof me !== 'number' || typeof be !== 'number') return; // the cue may have ended
    const skew = (lm - lb) / 2 / 1000;
    const error = me - be + skew;
    if (Math.abs(error) > JOIN_TOLERANCE_S && me > 0) await this.join(bs, wsB, ms, wsM, n, me, attempt + 1);
  }

  private async showStepTick(): Promise<void> {
    const link = this.link;
    const main = link.sockets.get('main');
    const backup = link.sockets.get('backup');
    // on a standby the "backup" target is the machine running the show: a correction would move the live playhead
    if (!main || !backup || !link.mayWrite()) { this.lastVerdict = null; return; }
    try {
      const ms = link.firing.sessionFor('main', main.target);
      const bs = link.firing.sessionFor('backup', backup.target);
      const idM = link.showWorkspace ? link.pins.resolveShow('main', main.target) : '';
      const idB = link.showWorkspace ? link.pins.resolveShow('backup', backup.target) : '';
      const pM = idM ? `/workspace/${idM}` : '';
      const pB = idB ? `/workspace/${idB}` : '';
      const mirroring = link.syncPlayback === true;
      const keep = link.keepBackupInStep === true;
      const run = mirroring ? ['/runningCues'] : [];
      const [m, b] = await Promise.all([
        batch(ms, pM, ['/cue/playhead/uniqueID', '/cue/playhead/number', '/cue/playhead/displayName', '/showMode', '/cue/selected/number', ...run], link, true),
        batch(bs, pB, ['/cue/playhead/number', '/cue/playhead/displayName', '/showMode', ...run], link, true),
      ]);
      const editing = m['/showMode'] === false; // no answer is not editing: a lost reply never disarms the sync
      if (keep && bs.connected) copyShowMode(bs, pB, m['/showMode'], b['/showMode']);
      if (keep && bs.connected && !editing) await copyLoads(ms, pM, bs, pB, [m['/cue/playhead/number'], m['/cue/selected/number']]);
      this.lastRunning = Array.isArray(m['/runningCues']) ? m['/runningCues'] : [];
      if (mirroring && bs.connected && !editing) {
        await this.mirrorPlayback(bs, pB, m['/runningCues'], b['/runningCues'], 'show', ms, pM);
      }
      const mainCue = cueLabel(m['/cue/playhead/number'], m['/cue/playhead/displayName']);
      if (!bs.connected) {
        this.lastVerdict = { checked: true, backupReachable: false, inSync: false, mainCue, backupCue: null };
        return;
      }
      const inSync = text(m['/cue/playhead/displayName']) === text(b['/cue/playhead/displayName'])
        && text(m['/cue/playhead/number']) === text(b['/cue/playhead/number']);
      this.lastVerdict = {
        checked: true, backupReachable: true, inSync, mainCue,
        backupCue: cueLabel(b['/cue/playhead/number'], b['/cue/playhead/displayName']), editing,
      };
      if (!inSync && keep && !editing) movePlayhead(bs, pB, m['/cue/playhead/number'], m['/cue/playhead/uniqueID']);
    } catch {
      this.lastVerdict = null;
    }
  }

  private async mdStepTick(): Promise<void> {
    const link = this.link;
    const md = link.mdStep;
    if (!md || !md.id) return;
    const main = link.sockets.get('main');
    const backup = link.sockets.get('backup');
    if (!main || !backup || !link.mayWrite()) return;
    const idM = link.pins.resolveMd('main', main.target);
    const idB = link.pins.resolveMd('backup', backup.target);
    if (!idM || !idB) return;
    const session = (t: QLabTarget, id: string) => link.tcpSession(t.host, t.port || DEFAULT_PORT, id, md.passcode || '');
    const ms = session(main.target, idM);
    const bs = session(backup.target, idB);
    const pM = `/workspace/${idM}`;
    const pB = `/workspace/${idB}`;
    const mirroring = md.syncPlayback === true;
    const keep = md.keep !== false;
    const run = mirroring ? ['/runningCues'] : [];
    const [m, b] = await Promise.all([
      batch(ms, pM, ['/cue/playhead/number', '/cue/playhead/displayName', '/cue/playhead/uniqueID', '/showMode', '/cue/selected/number', ...run], link, false),
      batch(bs, pB, ['/cue/playhead/number', '/cue/playhead/displayName', '/showMode', ...run], link, false),
    ]);
    const editing = m['/showMode'] === false;
    if (!bs.connected) return;
    if (keep) copyShowMode(bs, pB, m['/showMode'], b['/showMode']);
    if (!bs.connected) return;
    if (mirroring && !editing) await this.mirrorPlayback(bs, pB, m['/runningCues'], b['/runningCues'], 'md', ms, pM);
    if (!bs.connected) return;
    if (keep && !editing) await copyLoads(ms, pM, bs, pB, [m['/cue/playhead/number'], m['/cue/selected/number']]);
    if (!bs.connected) return;
    const differ = text(m['/cue/playhead/displayName']) !== text(b['/cue/playhead/displayName'])
      || text(m['/cue/playhead/number']) !== text(b['/cue/playhead/number']);
    if (differ && keep && !editing) movePlayhead(bs, pB, m['/cue/playhead/number'], m['/cue/playhead/uniqueID']);
  }

  private async everyWorkspaceTick(): Promise<void> {
    const link = this.link;
    const main = link.sockets.get('main');
    const backup = link.sockets.get('backup');
    if (!main || !backup || !link.mayWrite() || link.keepBackupInStep !== true) return;
    const unscoped = (t: QLabTarget) => link.tcpSession(t.host, t.port || DEFAULT_PORT, '', link.passcode);
    const [wm, wb] = await Promise.all([unscoped(main.target).ask('/workspaces'), unscoped(backup.target).ask('/workspaces')]);
    if (!Array.isArray(wm) || !Array.isArray(wb)) return;
    for (const w of wm.filter(isRecord)) {
      const other = wb.filter(isRecord).find((x) => looseWorkspaceName(x.displayName) === looseWorkspaceName(w.displayName));
      if (!other) continue;
      const idM = text(w.uniqueID);
      const idB = text(other.uniqueID);
      const [sm, sb] = await Promise.all([link.sessionForWorkspace(main.target, idM), link.sessionForWorkspace(backup.target, idB)]);
      if (!sm || !sb) continue;
      const pM = `/workspace/${idM}`;
      const [mode, ph, sel] = await Promise.all([sm.ask(`${pM}/showMode`), sm.ask(`${pM}/cue/playhead/number`), sm.ask(`${pM}/cue/selected/number`)]);
      if (mode === false) continue; // somebody is programming there
      await copyLoads(sm, pM, sb, `/workspace/${idB}`, [ph, sel]);
    }
  }

  close(): void {
    for (const loop of [this.everyWorkspaceLoop, this.stepLoop, this.mdStepLoop]) loop?.stop();
    this.everyWorkspaceLoop = this.stepLoop = this.mdStepLoop = null;
  }
}
