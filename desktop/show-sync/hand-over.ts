// The one road by which a driving machine gives its show away (quit, update, rehearse, the freeze drill). This
// machine stands down before it asks the partner to take the show: a moment with no main is recoverable, a
// moment with two fires every cue twice. A partner that refuses or fails gets the show back here; one that has
// not answered within the cap is asked who it is, since it may already have taken the show.
import type { RoleContext } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { partnerOf } from './role-settings.ts';
import type { PartnerReading } from './peer-reading.ts';

import type { PeerAnswer } from '../../lib/peer/index.ts';
import { errorText, readString } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';

/** Shorter than the promote's own allowance: after it, the partner is asked whether it drives. */
export const PROMOTE_CAP_MS = 4000;
export const HELLO_CAP_MS = 2000;
export const SHOW_MOVED = 'The show moved.';
export const NOT_PAIRED = 'Not paired.';

export const keptTheShow = (machineWord: string) => `The other machine did not take the show — this ${machineWord} kept it.`;

export interface HandOverOptions { holdSeconds?: number; park?: boolean }
export interface HandOverResult { ok: boolean; message: string }

export interface HandOverDeps {
  ctx: RoleContext;
  timers: Timers;
  /** The show sent to the partner first, so it takes over with this machine's latest show. */
  syncToBackup(): Promise<unknown>;
  peerHealth(): PartnerReading | null;
}

const message = (err: unknown) => (errorText(err));

/** The call's answer, or null when `ms` passed first (the call goes on, unheard). */
export function within(timers: Timers, ms: number, call: Promise<PeerAnswer>): Promise<PeerAnswer | null> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(null), ms);
    call.then(
      (answer) => { timers.clearTimeout(timer); resolve(answer); },
      (err) => { timers.clearTimeout(timer); resolve({ status: 0, ok: false, message: message(err) }); },
    );
  });
}

export async function handShowToPeer(deps: HandOverDeps, opts: HandOverOptions = {}): Promise<HandOverResult> {
  const { ctx, timers } = deps;
  const s = ctx.settings();
  const partner = s ? partnerOf(s) : null;
  if (!s || !partner || !partner.host) return { ok: false, message: NOT_PAIRED };
  try { await deps.syncToBackup(); } catch { /* the partner takes the show it has */ }
  // Handing over is a person's act: whatever park held the show here is over.
  if (ctx.flags.parked) ctx.flags.setParked(false);
  s.set({ instanceRole: 'backup' });
  publishRole(ctx.publisher, 'handHome');
  // This machine's Companion lets go of the network decks before the partner's reaches for them.
  try { await ctx.steps.syncCompanionSurfacesToRole({ force: true }); } catch { /* the partner is asked all the same */ }
  try {
    ctx.steps.aimPisAt(deps.peerHealth()?.piTarget || partner.host, { whileRole: 'backup', reason: 'handing over' });
  } catch (err) { ctx.console.warn(`pi deck sync: ${message(err)}`); }
  const auth = { token: partner.token, machineId: readString(s.get('machineId')) };
  const ask: { token: string; machineId: string; holdSeconds?: number; park?: boolean } = { ...auth };
  if (opts.holdSeconds) ask.holdSeconds = opts.holdSeconds;
  if (opts.park === true) ask.park = true;
  const answer = await within(timers, PROMOTE_CAP_MS, ctx.peer.promote(partner.host, partner.port, ask));
  if (answer?.ok === true) return { ok: true, message: SHOW_MOVED };
  if (answer === null) {
    // A partner still taking the show may already drive: taking it back now would make two mains.
    const who = await within(timers, HELLO_CAP_MS, ctx.peer.hello(partner.host, partner.port));
    if (who?.role === 'main') {
      ctx.console.log(`${partner.name || 'The other machine'} did not answer the hand-over in time but says it drives — the show moved.`);
      return { ok: true, message: SHOW_MOVED };
    }
  }
  s.set({ instanceRole: 'main' });
  publishRole(ctx.publisher, 'takeBack');
  ctx.console.warn(`The hand-over failed (${answer === null ? 'no answer' : answer.message ?? 'refused'}) — this machine kept the show.`);
  return { ok: false, message: keptTheShow(ctx.machineWord) };
}
