// The driving machine sends its Companion's whole export to the standby on a person's word; the standby
// stores it and imports it when its own guards allow. After a delivered push the drift strip clears at once
// and is judged again once the standby's Companion has settled.
import { REQUEST_LIMIT, type PeerAnswer } from '../../lib/peer/index.ts';

import { pairedPartner, type CompanionDrift } from './drift.ts';
import type { Timers } from '../../lib/clock.ts';

/** An import restarts Companion's modules; an export read at once would still show the old layout. */
export const RECHECK_AFTER_PUSH_MS = 9000;
export const NOT_PAIRED = 'This machine is not paired.';
export const NOT_DRIVING = 'Only the machine driving the show sends its Companion.';
export const PARTNER_SILENT = 'The other machine did not answer.';
export const TOO_BIG_TO_SEND = 'This Companion configuration is too big to send to the other machine (over 16 MB as sent).';
/** Room for the request's other fields around the export. */
const ENVELOPE_BYTES = 4096;

export interface PushDeps {
  setting(key: string): unknown;
  drift: CompanionDrift;
  machineId(): string;
  friendlyName(): string;
  /** The push to the partner (lib/peer's `companionConfig`). */
  send(host: string, port: number, a: { token: string; machineId: string; config: string; from: string; at: number }): Promise<PeerAnswer>;
  timers: Timers;
  now(): number;
  console: { log(line: string): void };
  pushState(): void;
}

export interface PushAnswer { ok: boolean; imported?: boolean; message?: string; [field: string]: unknown }

export async function pushCompanionToPartner(deps: PushDeps): Promise<PushAnswer> {
  const partner = pairedPartner(deps.setting('peer'));
  if (!partner) return { ok: false, message: NOT_PAIRED };
  if ((deps.setting('instanceRole') || 'main') !== 'main') return { ok: false, message: NOT_DRIVING };
  const mine = await deps.drift.readMyCompanion();
  if (!mine.ok) return { ok: false, message: mine.message };
  // The partner stops reading a body past its limit and drops the connection, which would read here as a
  // partner that did not answer.
  const config = mine.raw.toString('base64');
  if (config.length + ENVELOPE_BYTES > REQUEST_LIMIT) return { ok: false, message: TOO_BIG_TO_SEND };
  const answer = await deps.send(partner.host, partner.port, {
    token: partner.token, machineId: deps.machineId(), config, from: deps.friendlyName(), at: deps.now(),
  });
  if (answer.ok === true) {
    deps.console.log('[companion] sent this machine\'s Companion to the standby');
    deps.drift.markJustSynced();
    deps.pushState();
    deps.timers.setTimeout(() => { void deps.drift.check(); }, RECHECK_AFTER_PUSH_MS);
  }
  const { status, ...reply } = answer;
  if (status === 0 || (reply.ok !== true && !reply.message)) return { ok: false, message: PARTNER_SILENT };
  return reply as PushAnswer;
}
