// The 1 s takeover and fail-back clock. On every beat it runs the LAN check; armed (automatic takeover on, paired)
// a backup asks whether its main is alive and takes the show when the main's app and its witness port are both
// silent, and an acting main hands the show home once the preferred main has answered well eight times running.
// The clock never trusts silence alone, and a machine without a network of its own never promotes itself.
import { readInterfaces, type InterfaceSource } from '../net-interfaces.ts';
import { reachableAddresses } from '../net-interfaces.ts';
import type { NetQuarantine } from './quarantine.ts';
import type { PartnerReading } from './peer-reading.ts';
import { betterOff, noWorse } from './better-off.ts';
import type { RoleContext } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { isPaired, partnerOf, preferenceOf, roleOf, witnessName, witnessPort, type HealthReport, type Partner, type SettingsLike } from './role-settings.ts';
import { type Clock, realClock } from '../../lib/clock.ts';
import { isRecord, readString } from '../../lib/values.ts';

export const BEAT_MS = 1000;
export const APP_FUSE_MS = 900;
export const WITNESS_FUSE_MS = 800;
export const NOTE_EVERY_MS = 60_000;
export const GOOD_CHECKS_HOME = 8;
export const HOLD_MAX_S = 60;

export interface ClockDeps {
  ctx: RoleContext;
  quarantine: NetQuarantine;
  peerHealth(): PartnerReading | null;
  /** This machine's own health report, as its partner would read it; null before the settings exist. */
  ownHealth(): HealthReport | null;
  knock(host: string, port: number, ms: number): Promise<boolean>;
  /** `answered`: the main's app answered on the beat that decided, so it is asked to stand down first. */
  takeOver(trigger: 'auto', opts: { answered: boolean }): Promise<unknown>;
  interfaces?: InterfaceSource;
  ticker?: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

const upDown = (v: unknown) => (v === true ? 'up' : 'DOWN');

export class TakeoverClock {
  autoFails = 0;
  failbackStable = 0;
  private busy = false;
  private noteAt = 0;
  private sameFaultAt = 0;
  private holdUntil = 0;
  private timer: unknown = null;

  constructor(private readonly deps: ClockDeps) {}

  /** Beats every second for the life of the process; a second start does nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = (this.deps.ticker ?? realClock).setInterval(() => { void this.beat(); }, BEAT_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    (this.deps.ticker ?? realClock).clearInterval(this.timer);
    this.timer = null;
  }

  /** A promote that asks for a hold keeps the show here that long (0 clears it). */
  holdFailback(seconds: unknown): void {
    const n = Math.min(HOLD_MAX_S, Math.max(0, Number(seconds) || 0));
    this.holdUntil = n > 0 ? this.deps.ctx.now() + n * 1000 : 0;
  }

  async beat(): Promise<void> {
    const { ctx } = this.deps;
    const s = ctx.settings();
    if (!s) return;
    if (isPaired(s)) this.deps.quarantine.track();
    if (this.busy) return;
    const partner = partnerOf(s);
    if (s.get('autoTakeover') !== true || !partner) { this.autoFails = 0; this.failbackStable = 0; return; }
    const role = roleOf(s);
    if (role === 'main' && preferenceOf(s) === 'backup') { await this.guarded(() => this.failbackCheck(s, partner)); return; }
    if (role !== 'backup') { this.autoFails = 0; this.failbackStable = 0; return; }
    const bindHost = readString(s.get('bindHost')) || '0.0.0.0';
    if (reachableAddresses(bindHost, this.deps.interfaces ?? readInterfaces).length === 0) { this.autoFails = 0; return; }
    await this.guarded(() => this.takeoverCheck(s, partner));
  }

  private async guarded(fn: () => Promise<void>): Promise<void> {
    this.busy = true;
    try { await fn(); } finally { this.busy = false; }
  }

  private onceAMinute(): boolean {
    const now = this.deps.ctx.now();
    if (this.noteAt !== 0 && now - this.noteAt < NOTE_EVERY_MS) return false;
    this.noteAt = now;
    return true;
  }

  private auth(s: SettingsLike, partner: Partner) {
    return { token: partner.token, machineId: readString(s.get('machineId')) };
  }

  private async takeoverCheck(s: SettingsLike, partner: Partner): Promise<void> {
    const { ctx, knock } = this.deps;
    let answered = false;
    // On a beat that can decide (one silent check counted already), the witness is knocked beside the app: a
    // main gone from the network then costs one fuse on that beat, not the app's and the witness's in a row.
    const witnessEarly = this.autoFails >= 1 ? knock(partner.host, witnessPort(s), WITNESS_FUSE_MS) : null;
    if (await knock(partner.host, partner.port, APP_FUSE_MS)) {
      const answer = await ctx.peer.state(partner.host, partner.port, this.auth(s, partner));
      const report = answer.ok === true && isRecord(answer.health) ? answer.health : null;
      const fine = !report || (report.serverRunning !== false && report.qlab !== false && report.companion !== false);
      if (answer.ok === true && fine) { this.autoFails = 0; return; }
      if (answer.ok === true && answer.parked === true) {
        this.autoFails = 0;
        if (this.onceAMinute()) {
          const why = report
            ? `server ${upDown(report.serverRunning)}, QLab ${report.qlab === false ? 'DISCONNECTED' : 'ok'}, Companion ${report.companion === false ? 'NOT ANSWERING' : 'ok'}`
            : 'no detail';
          const line = `The backup is holding the show (parked) and reports a problem: ${why}. It stays there until you press Take the show back.`;
          ctx.addLog(line);
          ctx.console.log(`[takeover] ${line}`);
        }
        return;
      }
      this.autoFails += 2;
      const list = report ? [
        `server ${upDown(report.serverRunning)}`,
        `QLab ${report.qlab === false ? 'DISCONNECTED' : report.qlab === null || report.qlab === undefined ? 'not in use' : 'ok'}`,
        `Companion ${report.companion === false ? 'NOT ANSWERING' : report.companion === null || report.companion === undefined ? 'not checked' : 'ok'}`,
      ].join(', ') : '';
      ctx.console.warn(`The main answered but reports it is not working${list ? ` (${list})` : ''}.`);
      // A fault both machines share is not cured by moving the show: the two would only hand it back and forth.
      const mine = this.deps.ownHealth();
      if (report && mine && !betterOff(mine, report)) {
        const now = ctx.now();
        if (this.sameFaultAt === 0 || now - this.sameFaultAt >= NOTE_EVERY_MS) {
          this.sameFaultAt = now;
          ctx.note(`The main reports a problem (${list}), and this machine has it too — the show stays there.`);
        }
        return;
      }
      answered = answer.ok === true;
    } else {
      this.autoFails += 1;
    }
    if (this.autoFails < 2) return;
    const witness = witnessName(s);
    if (await (witnessEarly ?? knock(partner.host, witnessPort(s), WITNESS_FUSE_MS))) {
      if (this.onceAMinute()) {
        ctx.console.log(`Sorvandel on the main is silent, but its ${witness} is answering — the machine is alive, so nothing happens automatically. Take over by hand if the show has moved here.`);
      }
      return;
    }
    this.autoFails = 0;
    ctx.console.log(`The main is silent on direct ask and ${witness} — taking over NOW.`);
    await this.deps.takeOver('auto', { answered });
    if (preferenceOf(s) === 'backup') {
      ctx.flags.setParked(true);
      ctx.addLog('This machine took the show and is holding it. It moves back when somebody presses Take over on the main — never by itself.');
    } else {
      ctx.addLog('This machine (locked to Main) took the show back from a silent backup.');
    }
    const word = ctx.machineWord;
    ctx.notify(`This ${word} took over as MAIN`, `The main went silent — Sorvandel and ${witness} both. This ${word} now drives the show.`);
    ctx.operatorMessage(`AUTOMATIC TAKEOVER — this ${word} is now the MAIN`, 'green');
    ctx.surfaceQuietly();
  }

  private async failbackCheck(s: SettingsLike, partner: Partner): Promise<void> {
    const { ctx, knock } = this.deps;
    if (ctx.flags.parked) { this.failbackStable = 0; return; }
    if (this.deps.peerHealth()?.preferredRole !== 'main') { this.failbackStable = 0; return; }
    const [app, witness] = await Promise.all([
      knock(partner.host, partner.port, APP_FUSE_MS), knock(partner.host, witnessPort(s), WITNESS_FUSE_MS),
    ]);
    if (ctx.now() < this.holdUntil) { this.failbackStable = 0; return; }
    const last = this.deps.peerHealth();
    const good = app && witness && last?.reachable === true && last.inSync === true && this.fitToDrive(last);
    this.failbackStable = good ? this.failbackStable + 1 : 0;
    if (this.failbackStable < GOOD_CHECKS_HOME) return;
    await this.handHome(s, partner, last);
  }

  /** The partner's last report: its server answers, nothing of its own is down where this machine's is up, no drill. */
  private fitToDrive(last: PartnerReading): boolean {
    const theirs = last.health;
    if (!theirs || theirs.serverRunning !== true || (theirs.drill !== null && theirs.drill !== undefined)) return false;
    const mine = this.deps.ownHealth();
    return !mine || noWorse(theirs, mine);
  }

  /** Stand down first, let go of the decks, then promote the partner: never a moment with two mains. */
  private async handHome(s: SettingsLike, partner: Partner, last: PartnerReading | null): Promise<void> {
    const { ctx } = this.deps;
    this.failbackStable = 0;
    ctx.console.log('The preferred main is back and in step — handing the show back.');
    try { await ctx.steps.syncToBackup(); } catch { /* the hand-home goes on */ }
    s.set({ instanceRole: 'backup' });
    publishRole(ctx.publisher, 'handHome');
    try { await ctx.steps.syncCompanionSurfacesToRole({ force: true }); } catch { /* released or not, the partner is asked */ }
    try { ctx.steps.aimPisAt(last?.piTarget || partner.host, { whileRole: 'backup', reason: 'handing back' }); } catch { /* the partner's watch corrects them */ }
    const answer = await ctx.peer.promote(partner.host, partner.port, this.auth(s, partner));
    if (answer.ok === true) {
      ctx.console.log('The show went back to the main; this machine is the backup again.');
      ctx.operatorMessage(`The main is back — this ${ctx.machineWord} stood down to backup`, 'green');
      ctx.publisher.beatLink();
      return;
    }
    s.set({ instanceRole: 'main' });
    publishRole(ctx.publisher, 'takeBack');
    ctx.console.log('Could not hand the show back — staying MAIN.');
  }
}
