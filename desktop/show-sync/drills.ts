// The failure drills. A rehearse is a real hand-over that ends the way a real failure ends: the show parked on
// the partner until a person takes it back. A freeze is the black-hole death: the control server this app
// started is stopped by signal for a minute, its sockets open and every request hanging, while the app keeps
// running; docks and Pi decks let go as if the machine had died. The server refuses presses that waited too
// long by its own rule, so whatever the frozen process held is not fired late.
import type { RoleContext } from './role-context.ts';
import { roleOf } from './role-settings.ts';
import type { PartnerReading } from './peer-reading.ts';

import type { HandOverOptions, HandOverResult } from './hand-over.ts';
import { errorText } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';

export const FREEZE_MS = 60_000;
export const REHEARSE_HOLD_S = 20;

/** A freeze with nobody to take the show would only silence it. */
export const FREEZE_NO_PARTNER = 'The other machine is not answering, so nothing would take the show while this one is held silent.';

export interface DrillAnswer { ok: boolean; message: string }

export interface DrillDeps {
  ctx: RoleContext;
  timers: Timers;
  /** The process id of the control server this app started and runs now; none when it does not run. */
  serverPid(): number | null | undefined;
  handShowToPeer(opts?: HandOverOptions): Promise<HandOverResult>;
  peerHealth(): PartnerReading | null;
  /** Tells the supervisor the server `pid` is held still on purpose (or let go), so it is never ended for it. */
  holdServer?: (pid: number, held: boolean) => void;
  /** Sends a signal to a process; throws when it cannot. */
  signal?: (pid: number, signal: 'SIGSTOP' | 'SIGCONT') => void;
}

const message = (err: unknown) => (errorText(err));
const realSignal = (pid: number, signal: NodeJS.Signals) => { process.kill(pid, signal); };

export class Drills {
  private drillPid = 0;
  private timer: unknown = null;
  /** A freeze handing the show over before it stops the server. */
  private starting = false;

  constructor(private readonly deps: DrillDeps) {}

  /** A freeze holds the server now. */
  get running(): boolean { return this.drillPid !== 0; }

  private send(pid: number, signal: 'SIGSTOP' | 'SIGCONT'): void {
    (this.deps.signal ?? realSignal)(pid, signal);
  }

  /** Docks and Pi decks follow the drill (or its end); each failure is its own warning. */
  private hardwareFollows(): void {
    const { ctx } = this.deps;
    try { ctx.steps.syncDockToRole(); } catch (err) { ctx.console.warn(`dock sync: ${message(err)}`); }
    try { ctx.steps.syncPiDecksToRole(); } catch (err) { ctx.console.warn(`pi deck sync: ${message(err)}`); }
  }

  async rehearse(): Promise<DrillAnswer> {
    const { ctx } = this.deps;
    const s = ctx.settings();
    if (!s || roleOf(s) !== 'main') return { ok: false, message: 'This machine is not driving — rehearse from the one that is.' };
    const last = this.deps.peerHealth();
    if (last?.reachable !== true) return { ok: false, message: 'The other machine is not answering, so there is nothing to switch to.' };
    const name = last.name || 'the other machine';
    const moved = await this.deps.handShowToPeer({ holdSeconds: REHEARSE_HOLD_S, park: true });
    if (!moved.ok) return moved;
    return {
      ok: true,
      message: `The show moved to ${name} — decks land on red ON BACKUP, phones follow in ~5s. `
        + `It stays there, parked, until you press Take the show back on this ${ctx.machineWord} — the same as after a real failure.`,
    };
  }

  async freeze(): Promise<DrillAnswer> {
    const { ctx, timers } = this.deps;
    if (!this.deps.serverPid()) return { ok: false, message: 'The server is not running.' };
    if (this.drillPid !== 0 || this.starting) return { ok: false, message: 'A drill is already running.' };
    if (this.deps.peerHealth()?.reachable !== true) return { ok: false, message: FREEZE_NO_PARTNER };
    let handed = false;
    const s = ctx.settings();
    if (s && roleOf(s) === 'main' && this.deps.peerHealth()?.reachable === true) {
      this.starting = true;
      try {
        const moved = await this.deps.handShowToPeer();
        handed = moved.ok;
        if (!moved.ok) ctx.console.warn(`[sim] could not hand the show over first: ${moved.message}`);
      } finally { this.starting = false; }
    }
    // The hand-over took time: the process stopped is the one running now.
    const pid = this.deps.serverPid();
    if (!pid) return { ok: false, message: 'The server is not running.' };
    // Marked before the stop, so not one silent beat counts towards ending it.
    this.deps.holdServer?.(pid, true);
    try { this.send(pid, 'SIGSTOP'); } catch (err) {
      this.deps.holdServer?.(pid, false);
      return { ok: false, message: `Could not freeze it: ${message(err)}` };
    }
    this.drillPid = pid;
    ctx.flags.simulatingFailure = true;
    this.hardwareFollows();
    ctx.console.log(`[sim] failure simulated (${handed ? 'show handed over, ' : ''}server held silent) for 60 seconds`);
    this.timer = timers.setTimeout(() => { this.timer = null; this.thaw('the minute is up'); }, FREEZE_MS);
    const first = handed
      ? 'The show moved to the standby — decks flash ON BACKUP — and this machine is now held silent for sixty seconds. '
      : 'Holding this machine silent for sixty seconds. ';
    return { ok: true, message: `${first}Any crew page still pointed here walks within about five seconds; when the minute ends, everything walks back and any stale press is refused.` };
  }

  /** Ends a freeze; true when the held process was woken. */
  thaw(why: string): boolean {
    const { ctx, timers } = this.deps;
    if (this.drillPid === 0) return false;
    const pid = this.drillPid;
    this.drillPid = 0;
    if (this.timer !== null) { timers.clearTimeout(this.timer); this.timer = null; }
    ctx.flags.simulatingFailure = false;
    // A machine still driving claims its hardware back before the server wakes.
    this.hardwareFollows();
    try {
      void Promise.resolve(ctx.steps.syncCompanionSurfacesToRole({ force: false }))
        .catch((err) => ctx.console.warn(`companion surface sync: ${message(err)}`));
    } catch (err) { ctx.console.warn(`companion surface sync: ${message(err)}`); }
    // A server restarted meanwhile ended the drill; its old id may belong to another process by now.
    if (this.deps.serverPid() !== pid) return false;
    this.deps.holdServer?.(pid, false);
    try { this.send(pid, 'SIGCONT'); } catch { return false; }
    ctx.console.log(`[sim] server resumed (${why}) — stale presses refused, everything switches back`);
    return true;
  }

  /** The window's Stop the test. */
  thawByHand(): DrillAnswer {
    if (this.drillPid === 0) return { ok: false, message: 'No drill is running.' };
    return this.thaw('stopped by hand')
      ? { ok: true, message: 'Stopped. Everything switches back in a few seconds.' }
      : { ok: false, message: 'The server had already been restarted.' };
  }
}
