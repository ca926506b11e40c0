// Never two mains, never none for long: the two-mains step and the zero-mains fix that the peer watch runs on
// each tick, once it holds a fresh partner reading.
import { resolveTwoMains } from '../../lib/peer/index.ts';
import type { RoleContext } from './role-context.ts';
import { settingsIn } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { partnerOf, preferenceOf, prefersMain, roleOf } from './role-settings.ts';
import type { PartnerReading } from './peer-reading.ts';

export const ZERO_MAINS_GAP_MS = 15_000;
export const SAME_ID_NOTE_EVERY_MS = 60 * 60_000;
export const SAME_ID_LINE = 'Both machines have the same machine id — the role lock cannot work. Take over by hand on one of them.';

export type TakeOver = (trigger: 'button' | 'auto') => Promise<unknown>;

export class OneMain {
  /** Consecutive ticks on which the partner answered as backup. */
  peerBackupTicks = 0;
  private zeroMainFixAt = 0;
  private sameIdSaidAt = 0;

  constructor(private readonly ctx: RoleContext, private readonly takeOver: TakeOver) {}

  private partnerId(reading: PartnerReading): string {
    return (reading.reachable && reading.machineId) || partnerOf(settingsIn(this.ctx))?.machineId || '';
  }

  /** Counts the partner's backup answers; run on every tick whatever else happens. */
  countBackupTick(reading: PartnerReading): void {
    this.peerBackupTicks = reading.reachable && reading.role === 'backup' ? this.peerBackupTicks + 1 : 0;
  }

  /** Both machines standing by and this one locked to main: it takes the show. */
  fixZeroMains(reading: PartnerReading): void {
    const { ctx } = this;
    const s = settingsIn(ctx);
    const now = ctx.now();
    if (!reading.reachable || reading.role !== 'backup' || this.peerBackupTicks < 2) return;
    if (ctx.flags.takeoverInFlight || ctx.flags.demoteInFlight) return;
    if (roleOf(s) !== 'backup' || !prefersMain(preferenceOf(s))) return;
    if (now - this.zeroMainFixAt <= ZERO_MAINS_GAP_MS) return;
    // Two machines with one id would both prefer main and both promote, then both stand down, for ever.
    if (this.partnerId(reading) === String(s.get('machineId') ?? '')) {
      if (this.sameIdSaidAt === 0 || now - this.sameIdSaidAt >= SAME_ID_NOTE_EVERY_MS) {
        this.sameIdSaidAt = now;
        ctx.addLog(SAME_ID_LINE);
        ctx.console.warn(`[role] ${SAME_ID_LINE}`);
      }
      return;
    }
    this.zeroMainFixAt = now;
    ctx.console.log('ZERO MAINS: both machines standing by and this one is locked to main — taking the show.');
    ctx.operatorMessage(`Nobody was driving — this ${ctx.machineWord} took the show (it is locked to Main)`, 'red');
    void this.takeOver('auto').catch(() => { /* the watch tries again after its gap */ });
  }

  /** Two mains: the rule picks who stands down; both machines run it and reach opposite answers. */
  enforceOneMain(reading: PartnerReading | null): void {
    const { ctx } = this;
    const s = settingsIn(ctx);
    const partner = partnerOf(s);
    if (!partner || roleOf(s) !== 'main' || !reading?.reachable || reading.role !== 'main') return;
    const me = { machineId: s.get('machineId'), preferredRole: s.get('preferredRole'), parked: ctx.flags.parked };
    const them = { machineId: reading.machineId || partner.machineId, preferredRole: reading.preferredRole, parked: reading.parked === true };
    if (resolveTwoMains(me, them) !== 'me') return;
    s.set({ instanceRole: 'backup' });
    if (ctx.flags.parked) ctx.flags.setParked(false);
    publishRole(ctx.publisher, 'twoMains');
    const name = reading.name || partner.name || 'the other machine';
    if (them.parked) {
      ctx.console.log(`${name} is holding the show (parked) — this ${ctx.machineWord} stood down; a person brings it back.`);
      ctx.operatorMessage('Show is on the backup — manual switch required!', 'red');
    } else {
      ctx.console.warn(`Both machines were MAIN. This one stood down to backup so ${name} drives alone — two mains fire every cue twice.`);
      ctx.operatorMessage(`Both machines were MAIN — this ${ctx.machineWord} stood down`, 'red');
    }
  }
}
