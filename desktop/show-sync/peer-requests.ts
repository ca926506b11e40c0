// What this machine does when its partner asks it to take the show (promote) or to stand down (demote). The
// promote answers only once the role has flipped and been published, so an `ok` means this machine drives. The
// demote's first part (the park lifted, the role, the publications) runs before its first wait, because a
// sync calls it without waiting and then writes the show file, which must find this machine the backup.
import type { RoleContext } from './role-context.ts';
import { settingsIn } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { partnerOf, roleOf } from './role-settings.ts';
import type { PartnerReading } from './peer-reading.ts';

import { errorText } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';

export const DEMOTE_IN_FLIGHT_MS = 15_000;

export interface RoleRequestResult { ok: boolean; already?: boolean; message?: string; [field: string]: unknown }

export interface RoleRequestDeps {
  ctx: RoleContext;
  timers: Timers;
  /** Keeps fail-back from moving the show for that many seconds (0 clears the hold). */
  holdFailback(seconds: unknown): void;
  peerHealth(): PartnerReading | null;
}

const message = (err: unknown) => (errorText(err));

export class RoleRequests {
  private demoteClear: unknown = null;

  constructor(private readonly deps: RoleRequestDeps) {}

  onPromote(body: Record<string, unknown>): RoleRequestResult {
    const { ctx } = this.deps;
    const s = settingsIn(ctx);
    // The hold is taken even by a machine already driving: the partner asks not to get the show back so soon.
    this.deps.holdFailback(body.holdSeconds);
    if (roleOf(s) === 'main') return { ok: true, already: true };
    s.set({ instanceRole: 'main' });
    ctx.flags.syncOwed = true;
    const park = body.park === true;
    if (park) ctx.flags.setParked(true);
    publishRole(ctx.publisher, 'promote');
    if (park) {
      ctx.note('[rehearse] the show is parked on this machine — it stays until a person takes it back from the main.');
      ctx.operatorMessage(`Rehearsal: the show is on this ${ctx.machineWord} — manual switch back required`, 'red');
    } else {
      ctx.console.log('The show came back — this machine is MAIN again.');
      ctx.operatorMessage(`The show is back on this ${ctx.machineWord} — MAIN again`, 'green');
    }
    return { ok: true };
  }

  async onDemote(): Promise<RoleRequestResult> {
    const { ctx, timers } = this.deps;
    const s = settingsIn(ctx);
    if (ctx.flags.parked) {
      ctx.flags.setParked(false);
      ctx.console.log('[takeover] the park is lifted — a person took the show back.');
    }
    if (roleOf(s) === 'backup') return { ok: true, already: true };
    ctx.flags.demoteInFlight = true;
    if (this.demoteClear !== null) timers.clearTimeout(this.demoteClear);
    this.demoteClear = timers.setTimeout(() => { this.demoteClear = null; ctx.flags.demoteInFlight = false; }, DEMOTE_IN_FLIGHT_MS);
    s.set({ instanceRole: 'backup' });
    ctx.console.log('The other machine took over as MAIN, so this one is now the backup and fires nothing.');
    publishRole(ctx.publisher, 'demote');
    // The partner promotes itself the moment this answers: a deck still held here would fail its first grab.
    try {
      await Promise.resolve(ctx.steps.syncCompanionSurfacesToRole({ force: true }));
    } catch (err) {
      ctx.console.warn(`companion surface sync: ${message(err)}`);
    }
    const partner = partnerOf(s);
    if (partner && partner.host) {
      const target = this.deps.peerHealth()?.piTarget || partner.host;
      try { ctx.steps.aimPisAt(target, { whileRole: 'backup', reason: 'stood down' }); } catch (err) { ctx.console.warn(`pi deck sync: ${message(err)}`); }
    }
    return { ok: true };
  }
}
