// `QLabLink`: the one client of QLab, talking OSC to one or two machines (main and backup) so that one
// press reaches both. This file is the frame: options, the write gate, the serialise chain that keeps
// UDP reads from emptying each other's reply buffer, sockets, TCP sessions, workspace pins and closing.
// Firing, the readout and the step sync live beside it, each in its own file.
import type { OscOutArg } from '../osc.ts';
import { QLabSession, type SocketFactory } from '../qlab-tcp.ts';
import { realClock, type Clock } from '../clock.ts';
import { fire, fireSessionFor, probe, send, sendMd, warmFireSessions } from './firing.ts';
import { resolveMd, resolveShow } from './pins.ts';
import { ensureMdLoop, ensureShowLoop, status } from './readout.ts';
import { openOne, sendRaw, waitFor } from './sockets.ts';
import { ensureEveryWorkspaceLoop, ensureMdStepLoop, ensureStepLoop, join, mirrorPlayback, sessionForWorkspace } from './step-sync.ts';
import { flagsFor, notesFor, readCueList, selectCue, type CueListResult, type SelectResult } from './cue-lists.ts';
import { cueDifferences, type CueListDiff } from './compare.ts';
import type {
  MdStep, MdWorkspace, PlayheadReadout, QLabLinkOptions, QLabProbeResult, QLabReadout, QLabSocketEntry,
  QLabTarget, RoadReport, ShowPin, SyncVerdict,
} from './types.ts';

export const DEFAULT_REPLY_PORT = 53001;
const CONNECT_WAIT_MS = 900;

interface Resolution { pinId: string; wsId: string }
interface Loop { stop(): void }

export class QLabLink {
  readonly targets: QLabTarget[];
  readonly passcode: string;
  readonly replyPort: number;
  readonly wantsReplies: boolean;
  readonly isDriving: () => boolean;
  readonly timers: Clock;
  readonly connectSocket: SocketFactory | undefined;

  showWorkspace: ShowPin | null = null;
  mdWorkspace: MdWorkspace | null = null;
  mdStep: MdStep | null = null;
  keepBackupInStep?: boolean;
  syncPlays?: boolean;
  syncPlayback?: boolean;

  sockets = new Map<string, QLabSocketEntry>();
  _stepSync: SyncVerdict | null = null;
  closed = false;

  _tcpSessions = new Map<string, QLabSession>();
  _fireSessions = new Map<string, QLabSession>();
  _chain: Promise<unknown> = Promise.resolve();
  _wsResolved = new Map<string, Resolution>();
  /** Role to the show pin's resolution in flight there. */
  _wsResolving = new Map<string, Promise<void>>();
  _mdResolved = new Map<string, Resolution>();
  _mdResolving = new Set<string>();
  _mdPinName: { pinId: string; name: string } | null = null;
  _showLoopTimer: Loop | null = null;
  _mdLoopTimer: Loop | null = null;
  _stepLoopTimer: Loop | null = null;
  _mdStepLoopTimer: Loop | null = null;
  _everyWorkspaceLoopTimer: Loop | null = null;
  _lastShowReadout: PlayheadReadout | null = null;
  /** The main's running cues as the last show step tick read them (only while mirroring playback). */
  _lastRunning: unknown[] = [];
  /** Per step loop ("show", "md"): the mirror's own starts ("s" + number) and stops ("x" + number), with their time. */
  _playActed: Record<string, Map<string, number>> = {};
  /** host:port:workspace to the passcode that last opened that workspace. */
  _wsCode = new Map<string, string>();
  _lastDiff: CueListDiff[] | null = null;
  _diffSkips = 0;
  /** Cue notes and group modes by cue id, kept for the link's life. */
  _notes = new Map<string, string>();
  _modes = new Map<string, unknown>();
  _lastMdReadout: PlayheadReadout | null | undefined = undefined;
  private opening: Promise<void> | null = null;
  private holds = new Set<unknown>();
  /** How each pending pause settles when `close` cancels it. */
  private cancels = new Map<unknown, () => void>();

  constructor(opts: QLabLinkOptions = {}) {
    this.targets = (opts.targets ?? []).filter((t) => t && typeof t.host === 'string' && t.host !== '');
    this.passcode = typeof opts.passcode === 'string' ? opts.passcode : '';
    this.replyPort = typeof opts.replyPort === 'number' ? opts.replyPort : DEFAULT_REPLY_PORT;
    this.wantsReplies = opts.wantsReplies !== false;
    const driving = opts.isDriving;
    this.isDriving = typeof driving === 'function' ? (driving as () => boolean) : () => true;
    this.timers = opts.timers ?? realClock;
    this.connectSocket = opts.connectSocket;
  }

  /** Whether this link may write to QLab: a failing `isDriving` counts as not driving. */
  _mayWrite(): boolean {
    try {
      return this.isDriving() !== false;
    } catch {
      return false;
    }
  }

  _ensureMdLoop(host: string, port: number): void { ensureMdLoop(this, host, port); }
  _ensureShowLoop(host: string, port: number): void { ensureShowLoop(this, host, port); }
  _resolveMd(role: string, target: QLabTarget): string { return resolveMd(this, role, target); }

  /** The shared session for host, port, workspace and passcode; the passcode is part of the key. */
  _tcpSession(host: string, port: number, workspaceId: string, passcode: string): QLabSession {
    const key = [host, port, workspaceId, passcode].join(':');
    let session = this._tcpSessions.get(key);
    if (!session || session.closed) {
      session = new QLabSession({
        host, port, workspaceId, passcode, askTimeoutMs: 2000, timers: this.timers, connectSocket: this.connectSocket,
      });
      if (this.closed) session.close(); // a closed link opens nothing
      else this._tcpSessions.set(key, session);
    }
    return session;
  }

  /** Runs `fn` after everything queued before it, and answers its outcome; the chain never stays failed. */
  serialise<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this._chain.then(() => fn());
    this._chain = run.then(() => undefined, () => undefined);
    return run;
  }

  waitFor(entry: QLabSocketEntry, needles: readonly string[], timeoutMs = 600): Promise<boolean> {
    return waitFor(this.timers, entry, needles, timeoutMs);
  }

  /** One socket entry per target role, the first target of a role winning. */
  open(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.opening) {
      this.opening = (async () => {
        for (const target of this.targets) {
          if (this.sockets.has(target.role)) continue;
          const entry = await this.openOne(target);
          if (this.closed) { try { entry.sock.close(); } catch { /* already closed */ } return; }
          this.sockets.set(target.role, entry);
        }
      })().finally(() => { this.opening = null; });
    }
    return this.opening;
  }

  openOne(target: QLabTarget): Promise<QLabSocketEntry> {
    return openOne(target, this.wantsReplies);
  }

  sendRaw(entry: QLabSocketEntry | undefined, address: string, args: readonly OscOutArg[] = []): void {
    sendRaw(entry, address, args);
  }

  /**
   * Starts the loops, opens the sockets, starts resolving the show pin and warming the fire sessions (on one
   * machine as on two: the first press must not find them cold), and authenticates over UDP; never fails.
   */
  async connect(): Promise<void> {
    if (this.closed) return;
    this._ensureStepLoop();
    this._ensureMdStepLoop();
    this._ensureEveryWorkspaceLoop();
    await this.open();
    warmFireSessions(this);
    const entries = [...this.sockets.values()];
    if (!this.passcode) {
      for (const e of entries) e.connected = true;
      return;
    }
    for (const e of entries) sendRaw(e, '/connect', [this.passcode]);
    await Promise.all(entries.map((e) => waitFor(this.timers, e, ['/connect'], CONNECT_WAIT_MS)));
  }

  _resolveShow(role: string, target: QLabTarget): string { return resolveShow(this, role, target); }

  /** The pinned show workspace's id on the main machine, or empty text. */
  showMainWsId(): string {
    const entry = this.sockets.get('main') ?? [...this.sockets.values()][0];
    return entry ? resolveShow(this, entry.target.role, entry.target) : '';
  }

  _fireSessionFor(role: string, target: QLabTarget): QLabSession { return fireSessionFor(this, role, target); }
  sendMd(address: string, args: readonly OscOutArg[] = []): RoadReport { return sendMd(this, address, args); }
  send(address: string, args: readonly OscOutArg[] = []): RoadReport { return send(this, address, args); }
  /** A press: `send` once a show pin still resolving has landed, waiting for it at most 500 ms. */
  fire(address: string, args: readonly OscOutArg[] = []): Promise<RoadReport> { return fire(this, address, args); }
  probe(): Promise<QLabProbeResult[]> { return this.serialise(() => this._probe()); }
  _probe(): Promise<QLabProbeResult[]> { return probe(this); }
  status(): Promise<QLabReadout | null> { return this.serialise(() => this._status()); }
  _status(): Promise<QLabReadout | null> { return status(this); }

  /** A press held back to land with the slower machine's; `close` cancels the ones still waiting. */
  _hold(fire: () => void, ms: number): void {
    const h = this.timers.setTimeout(() => { this.holds.delete(h); fire(); }, ms);
    this.holds.add(h);
  }

  /**
   * A pause on the link's clock: true when it ran its length, false when `close` cancelled it. A cancelled
   * pause must settle: a job awaiting it (the comparison, with its in-flight flag) would otherwise never end.
   */
  _delay(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const h = this.timers.setTimeout(() => { this.holds.delete(h); this.cancels.delete(h); resolve(true); }, ms);
      this.holds.add(h);
      this.cancels.set(h, () => resolve(false));
    });
  }

  _mirrorPlayback(bs: QLabSession, wsB: string, mRun: unknown, bRun: unknown, memoryKey: string, ms: QLabSession, wsM: string): Promise<void> {
    return mirrorPlayback(this, bs, wsB, mRun, bRun, memoryKey, ms, wsM);
  }
  _join(bs: QLabSession, wsB: string, ms: QLabSession, wsM: string, n: string, elapsed: number, attempt: number): Promise<void> {
    return join(this, bs, wsB, ms, wsM, n, elapsed, attempt);
  }
  _ensureStepLoop(): void { ensureStepLoop(this); }
  _ensureMdStepLoop(): void { ensureMdStepLoop(this); }
  _ensureEveryWorkspaceLoop(): void { ensureEveryWorkspaceLoop(this); }
  _sessionForWorkspace(target: QLabTarget, workspaceId: string): Promise<QLabSession | null> {
    return sessionForWorkspace(this, target, workspaceId);
  }
  /** One entry per workspace or list that differs; null when a machine's workspace list could not be read. */
  cueDifferences(): Promise<CueListDiff[] | null> { return cueDifferences(this); }

  cueList(wanted = '', workspaceId = '', workspacePasscode = ''): Promise<CueListResult> {
    return this.serialise(() => this._cueList(wanted, workspaceId, workspacePasscode));
  }
  _cueList(wanted = '', workspaceId = '', workspacePasscode = ''): Promise<CueListResult> {
    return readCueList(this, wanted, workspaceId, workspacePasscode);
  }
  selectCue(cueId: string, listId = ''): Promise<SelectResult> { return this.serialise(() => this._selectCue(cueId, listId)); }
  _selectCue(cueId: string, listId = ''): Promise<SelectResult> { return selectCue(this, cueId, listId); }
  /** Notes of the front workspace, or of a named one over its own session; only cues with a note. */
  notesFor(ids: string[], workspaceId = '', workspacePasscode = ''): Promise<Record<string, string>> {
    return this.serialise(() => notesFor(this, ids, workspaceId, workspacePasscode));
  }
  loadedFor(ids: string[]): Promise<Record<string, true>> { return this.serialise(() => this._loadedFor(ids)); }
  brokenFor(ids: string[]): Promise<Record<string, true>> { return this.serialise(() => this._brokenFor(ids)); }
  _loadedFor(ids: string[]): Promise<Record<string, true>> { return flagsFor(this, ids, 'isLoaded'); }
  _brokenFor(ids: string[]): Promise<Record<string, true>> { return flagsFor(this, ids, 'isBroken'); }

  close(): void {
    this.closed = true;
    for (const loop of [this._everyWorkspaceLoopTimer, this._mdLoopTimer, this._stepLoopTimer, this._showLoopTimer, this._mdStepLoopTimer]) {
      loop?.stop();
    }
    this._everyWorkspaceLoopTimer = this._mdLoopTimer = this._stepLoopTimer = this._showLoopTimer = this._mdStepLoopTimer = null;
    for (const h of this.holds) this.timers.clearTimeout(h);
    this.holds.clear();
    const cancelled = [...this.cancels.values()];
    this.cancels.clear();
    for (const settle of cancelled) settle();
    for (const s of this._fireSessions.values()) s.close();
    this._fireSessions.clear();
    for (const e of this.sockets.values()) {
      try { e.sock.close(); } catch { /* already closed */ }
    }
    this.sockets.clear();
    for (const s of this._tcpSessions.values()) s.close();
    this._tcpSessions.clear();
  }
}
