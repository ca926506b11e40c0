// `QLabLink`: the one client of QLab, talking OSC to one or two machines (main and backup) so that one
// press reaches both. This file is the frame: options, the write gate, the serialise chain that keeps
// UDP reads from emptying each other's reply buffer, sockets, TCP sessions, pauses and closing. Each
// concern beside it is a part that owns its own timers and last readings and closes itself: pin
// resolution (`pins`), the readout (`readout`), the step sync (`stepSync`), the cue lists (`cueLists`),
// the cue comparison (`comparison`) and the fire sessions (`firing`). The link holds one of each.
import type { OscOutArg } from '../osc.ts';
import { DEFAULT_PORT, QLabSession, type QLabTimers, type SocketFactory } from './tcp.ts';
import { realClock } from '../clock.ts';
import { FireSessions, probe } from './firing.ts';
import { PinResolver } from './pins.ts';
import { Readout } from './readout.ts';
import { openOne, sendRaw, waitFor } from './sockets.ts';
import { StepSync } from './step-sync.ts';
import { CueLists, type CueListResult, type SelectResult } from './cue-lists.ts';
import { CueComparison, type CueListDiff } from './compare.ts';
import type {
  MdStep, MdWorkspace, QLabLinkOptions, QLabProbeResult, QLabReadout, QLabSocketEntry, QLabTarget, RoadReport,
  ShowPin,
} from './types.ts';

export const DEFAULT_REPLY_PORT = 53001;
const CONNECT_WAIT_MS = 900;

export class QLabLink {
  readonly targets: QLabTarget[];
  readonly passcode: string;
  readonly replyPort: number;
  readonly wantsReplies: boolean;
  readonly isDriving: () => boolean;
  readonly timers: QLabTimers;
  readonly connectSocket: SocketFactory | undefined;

  showWorkspace: ShowPin | null = null;
  mdWorkspace: MdWorkspace | null = null;
  mdStep: MdStep | null = null;
  keepBackupInStep?: boolean;
  syncPlays?: boolean;
  syncPlayback?: boolean;

  sockets = new Map<string, QLabSocketEntry>();
  closed = false;

  readonly pins = new PinResolver(this);
  readonly readout = new Readout(this);
  readonly stepSync = new StepSync(this);
  readonly cueLists = new CueLists(this);
  readonly comparison = new CueComparison(this);
  readonly firing = new FireSessions(this);

  private readonly tcpSessions = new Map<string, QLabSession>();
  /** host:port:workspace to the passcode that last opened that workspace. */
  private readonly workspaceCodes = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | null = null;
  /** How each pending pause settles when `close` cancels it. */
  private readonly pauses = new Map<unknown, () => void>();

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
  mayWrite(): boolean {
    try {
      return this.isDriving() !== false;
    } catch {
      return false;
    }
  }

  /** The shared session for host, port, workspace and passcode; the passcode is part of the key. */
  tcpSession(host: string, port: number, workspaceId: string, passcode: string): QLabSession {
    const key = [host, port, workspaceId, passcode].join(':');
    let session = this.tcpSessions.get(key);
    if (!session || session.closed) {
      session = new QLabSession({
        host, port, workspaceId, passcode, askTimeoutMs: 2000, timers: this.timers, connectSocket: this.connectSocket,
      });
      if (this.closed) session.close(); // a closed link opens nothing
      else this.tcpSessions.set(key, session);
    }
    return session;
  }

  /** A ready session into that workspace whatever its passcode: the remembered one, the link's, the MD's, none. */
  async sessionForWorkspace(target: QLabTarget, workspaceId: string): Promise<QLabSession | null> {
    const port = target.port || DEFAULT_PORT;
    const key = [target.host, port, workspaceId].join(':');
    const remembered = this.workspaceCodes.get(key);
    if (remembered !== undefined) {
      const s = this.tcpSession(target.host, port, workspaceId, remembered);
      if (await s.ready()) return s;
      this.workspaceCodes.delete(key);
    }
    // without a passcode a session is ready as soon as it connects, so it comes last
    const candidates = [...new Set([this.passcode, this.mdStep?.passcode ?? ''].filter(Boolean)), ''];
    for (const code of candidates) {
      const s = this.tcpSession(target.host, port, workspaceId, code);
      if (await s.ready()) {
        this.workspaceCodes.set(key, code);
        return s;
      }
    }
    return null;
  }

  /** Runs `fn` after everything queued before it, and answers its outcome; the chain never stays failed. */
  serialise<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.chain.then(() => fn());
    this.chain = run.then(() => undefined, () => undefined);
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
    this.stepSync.start();
    await this.open();
    this.firing.warm();
    const entries = [...this.sockets.values()];
    if (!this.passcode) {
      for (const e of entries) e.connected = true;
      return;
    }
    for (const e of entries) sendRaw(e, '/connect', [this.passcode]);
    await Promise.all(entries.map((e) => waitFor(this.timers, e, ['/connect'], CONNECT_WAIT_MS)));
  }

  /**
   * For a link that only fires (it never claims QLab's reply port, so a UDP `/connect` would go unanswered):
   * the sockets and each machine's fire session, authenticated on that TCP session, ready for the press.
   */
  async connectToFire(): Promise<void> {
    if (this.closed) return;
    await this.open();
    await this.firing.warmed();
  }

  /** The pinned show workspace's id on the main machine, or empty text. */
  showMainWsId(): string {
    const entry = this.sockets.get('main') ?? [...this.sockets.values()][0];
    return entry ? this.pins.resolveShow(entry.target.role, entry.target) : '';
  }

  sendMd(address: string, args: readonly OscOutArg[] = []): RoadReport { return this.firing.sendMd(address, args); }
  send(address: string, args: readonly OscOutArg[] = []): RoadReport { return this.firing.send(address, args); }
  /** A press: `send` once a show pin still resolving has landed, waiting for it at most 500 ms. */
  fire(address: string, args: readonly OscOutArg[] = []): Promise<RoadReport> { return this.firing.fire(address, args); }
  probe(): Promise<QLabProbeResult[]> { return this.serialise(() => probe(this)); }
  status(): Promise<QLabReadout | null> { return this.serialise(() => this.readout.status()); }

  /**
   * A pause on the link's clock: true when it ran its length, false when `close` cancelled it. A cancelled
   * pause must settle: a job awaiting it (the comparison, with its in-flight flag) would otherwise never end.
   */
  pause(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const h = this.timers.setTimeout(() => { this.pauses.delete(h); resolve(true); }, ms);
      this.pauses.set(h, () => resolve(false));
    });
  }

  /** One entry per workspace or list that differs; null when a machine's workspace list could not be read. */
  cueDifferences(): Promise<CueListDiff[] | null> { return this.comparison.differences(); }

  cueList(wanted = '', workspaceId = '', workspacePasscode = ''): Promise<CueListResult> {
    return this.serialise(() => this.cueLists.read(wanted, workspaceId, workspacePasscode));
  }
  selectCue(cueId: string, listId = ''): Promise<SelectResult> { return this.serialise(() => this.cueLists.select(cueId, listId)); }
  /** Notes of the front workspace, or of a named one over its own session; only cues with a note. */
  notesFor(ids: string[], workspaceId = '', workspacePasscode = ''): Promise<Record<string, string>> {
    return this.serialise(() => this.cueLists.notesFor(ids, workspaceId, workspacePasscode));
  }
  loadedFor(ids: string[]): Promise<Record<string, true>> { return this.serialise(() => this.cueLists.flags(ids, 'isLoaded')); }
  brokenFor(ids: string[]): Promise<Record<string, true>> { return this.serialise(() => this.cueLists.flags(ids, 'isBroken')); }

  close(): void {
    this.closed = true;
    this.stepSync.close();
    this.readout.close();
    this.firing.close();
    for (const h of this.pauses.keys()) this.timers.clearTimeout(h);
    const cancelled = [...this.pauses.values()];
    this.pauses.clear();
    for (const settle of cancelled) settle();
    this.pins.close();
    this.cueLists.close();
    this.comparison.close();
    for (const e of this.sockets.values()) {
      try { e.sock.close(); } catch { /* already closed */ }
    }
    this.sockets.clear();
    for (const s of this.tcpSessions.values()) s.close();
    this.tcpSessions.clear();
  }
}
