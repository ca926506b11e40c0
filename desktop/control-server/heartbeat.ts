// Whether the control server is alive, not only present. A process can exist and answer nothing (stopped by a
// signal, stuck in a loop or a synchronous read): the phones then hang until they give up. So the app sends a
// beat over the message channel every second and the server answers it from its event loop.
//
// Silence is counted only over beats that fired on time. When the app's own timer fires late, the app itself was
// held (a long synchronous task, a debugger, a machine that slept): the server's answer may be waiting unread in
// the channel, so that stretch proves nothing about the server and is never held against it.
import type { Clock } from '../../lib/clock.ts';

export const BEAT_EVERY_MS = 1000;
/** A beat that fires later than this past its time says the app was held, not the server. */
export const BEAT_LATE_MS = 500;
/** This long without an answer: the server is not answering (a partner may take over). */
export const SILENT_AFTER_MS = 3000;
/** This long without an answer: the server is ended and started again. */
export const END_AFTER_MS = 6000;

export interface HeartbeatDeps {
  /** Monotonic: a wall-clock step must not look like silence. */
  clock: Clock;
  /** Sends one beat to the server; a failed send is only a beat without an answer. */
  ping(id: number): void;
  /** The answering state changed. */
  onAnswering(answering: boolean): void;
  /** The server stayed silent too long and is not being held on purpose. */
  onEnd(): void;
  /** The server is held still on purpose (the freeze drill): it is not answering, but it is never ended. */
  heldOnPurpose?(): boolean;
}

export class Heartbeat {
  answering = true;
  private timer: unknown = null;
  private watching = false;
  private lastBeat = 0;
  private lastAnswer = 0;
  /** Silence since the last answer, counted over on-time beats only. */
  private silentMs = 0;
  private nextId = 1;
  /** When each unanswered beat left: an answer proves the server alive from the moment its beat was sent. */
  private readonly sentAt = new Map<number, number>();

  constructor(private readonly deps: HeartbeatDeps) {}

  get running(): boolean { return this.watching; }

  /** Starts beating; the server counts as answering until it has had its chance not to. */
  start(): void {
    this.stop();
    const now = this.deps.clock.now();
    this.lastBeat = now;
    this.lastAnswer = now;
    this.silentMs = 0;
    this.sentAt.clear();
    this.watching = true;
    this.setAnswering(true);
    this.send();
    this.schedule();
  }

  /** Stops beating; a watch that no longer runs holds nothing against anyone. */
  stop(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.watching = false;
    this.answering = true;
    this.sentAt.clear();
  }

  /** An answer from the server; only an id of a beat this watch sent counts. */
  answer(id: unknown): void {
    if (!this.watching || typeof id !== 'number') return;
    const sent = this.sentAt.get(id);
    if (sent === undefined) return;
    // Older beats are answered by this one too: the server's loop has run since they left.
    for (const older of this.sentAt.keys()) if (older <= id) this.sentAt.delete(older);
    if (sent >= this.lastAnswer) {
      this.lastAnswer = sent;
      this.silentMs = 0;
    }
    this.setAnswering(true);
  }

  /**
   * A held server was let go: it gets a whole fresh allowance from now, since every beat it missed while held
   * was missed on purpose. It stays "not answering" until it really answers.
   */
  released(): void {
    if (!this.watching) return;
    const now = this.deps.clock.now();
    this.silentMs = 0;
    this.lastAnswer = now;
  }

  private beat(): void {
    this.timer = null;
    const now = this.deps.clock.now();
    const since = now - this.lastBeat;
    if (since <= BEAT_EVERY_MS + BEAT_LATE_MS) this.silentMs += now - Math.max(this.lastBeat, this.lastAnswer);
    this.lastBeat = now;
    if (this.silentMs >= SILENT_AFTER_MS) this.setAnswering(false);
    if (this.silentMs >= END_AFTER_MS && !this.deps.heldOnPurpose?.()) {
      this.watching = false;
      this.deps.onEnd();
      return;
    }
    this.send();
    this.schedule();
  }

  private send(): void {
    const id = this.nextId++;
    this.sentAt.set(id, this.deps.clock.now());
    try { this.deps.ping(id); } catch { /* a beat that could not go is one without an answer */ }
  }

  private schedule(): void {
    this.timer = this.deps.clock.setTimeout(() => this.beat(), BEAT_EVERY_MS);
  }

  private setAnswering(answering: boolean): void {
    if (this.answering === answering) return;
    this.answering = answering;
    this.deps.onAnswering(answering);
  }
}
