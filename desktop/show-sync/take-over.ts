// The one routine through which every road makes this machine the main, and the re-sync of every surface after
// a role or network change. A person's Take over waits for the partner to stand down before it claims anything;
// so does an automatic one from a main that answered (its app is alive and would drive on), for at most 5 s; an
// automatic one from a silent main claims at once and tells the partner afterwards.
import type { RoleContext } from './role-context.ts';
import { settingsIn } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { partnerOf } from './role-settings.ts';
import type { PartnerReading } from './peer-reading.ts';
import { errorText, readString } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';
import { within } from './hand-over.ts';

export const SILENT_FOR_MS = 15_000;
export const STAND_DOWN_WAIT_MS = 5000;
const UNREACHED = 'The other machine could not be reached — make sure it is not still driving.';

export interface TakeOverResult { ok: true; steppedAside: boolean | null }

export interface TakeOverDeps {
  ctx: RoleContext;
  peerHealth(): PartnerReading | null;
  /** Where Pi decks reach this machine's Companion, empty when there is nowhere. */
  piTarget(): string;
  quarantined(): boolean;
  timers: Timers;
}

const message = (err: unknown) => (errorText(err));

/** Pi decks, then network docks, each guarded; then Companion's own surfaces, not waited for. */
export function syncSurfacesToRole(ctx: RoleContext, opts: { force?: boolean } = {}): void {
  const force = opts.force === true;
  try { ctx.steps.syncPiDecksToRole(); } catch (err) { ctx.console.warn(`pi deck sync: ${message(err)}`); }
  try { ctx.steps.syncDockToRole(); } catch (err) { ctx.console.warn(`dock sync: ${message(err)}`); }
  try {
    void Promise.resolve(ctx.steps.syncCompanionSurfacesToRole({ force }))
      .catch((err) => ctx.console.warn(`companion surface sync: ${message(err)}`));
  } catch (err) {
    ctx.console.warn(`companion surface sync: ${message(err)}`);
  }
}

export async function takeOverAsMain(deps: TakeOverDeps, trigger: 'button' | 'auto', opts: { answered?: boolean } = {}): Promise<TakeOverResult> {
  const { ctx } = deps;
  ctx.flags.takeoverInFlight = true;
  try {
    const s = settingsIn(ctx);
    const partner = partnerOf(s);
    const auth = partner ? { token: partner.token, machineId: readString(s.get('machineId')) } : null;
    const last = deps.peerHealth();
    const silent = last !== null && !last.reachable && typeof last.at === 'number' && ctx.now() - last.at < SILENT_FOR_MS;
    let steppedAside: boolean | null = null;
    if (partner && auth && trigger === 'button') {
      if (!silent) {
        const answer = await ctx.peer.demote(partner.host, partner.port, auth);
        steppedAside = answer.ok === true;
        ctx.console.log(steppedAside
          ? 'The other machine stood down and released its decks.'
          : 'The other machine could not be reached — make sure it is not still driving.');
      } else {
        steppedAside = false;
        ctx.console.log('The other machine is not answering — taking the show now, telling it to stand down in the background.');
        void ctx.peer.demote(partner.host, partner.port, auth);
      }
    }
    let toldAlready = false;
    if (partner && auth && trigger === 'auto' && opts.answered === true) {
      const answer = await within(deps.timers, STAND_DOWN_WAIT_MS, ctx.peer.demote(partner.host, partner.port, auth));
      steppedAside = answer?.ok === true;
      toldAlready = steppedAside;
      if (steppedAside) ctx.console.log('The other machine stood down.');
    }
    s.set({ instanceRole: 'main' });
    ctx.flags.syncOwed = true;
    publishRole(ctx.publisher, 'takeover');
    try {
      const target = deps.piTarget();
      if (target && !deps.quarantined()) ctx.steps.aimPisAt(target, { whileRole: 'main', reason: 'took the show' });
    } catch { /* the 5 s watch corrects the Pis */ }
    ctx.console.log(`${trigger === 'auto' ? 'AUTOMATIC TAKEOVER: this' : 'This'} machine is now the MAIN.`);
    if (partner && auth && trigger === 'auto' && !toldAlready) {
      if (opts.answered === true) ctx.console.log(UNREACHED);
      void ctx.peer.demote(partner.host, partner.port, auth).then((answer) => {
        if (opts.answered === true && answer.ok !== true) return;
        ctx.console.log(answer.ok === true ? 'The other machine stood down.' : UNREACHED);
      });
    }
    return { ok: true, steppedAside };
  } finally {
    ctx.flags.takeoverInFlight = false;
  }
}
