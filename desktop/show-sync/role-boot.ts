// The role rules of start-up: the rig mode of an install that predates it, the preference seeded, a park kept
// across a restart, and the start-up hello that lets a paired main whose partner already drives boot standing by.
import type { PeerAnswer } from '../../lib/peer/index.ts';
import type { RoleContext } from './role-context.ts';
import { settingsIn } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { isPaired, partnerOf, preferenceOf, roleOf, type SettingsLike } from './role-settings.ts';
import { isRecord, readString } from '../../lib/values.ts';

export const STILL_PARKED_LINE = '[takeover] still parked from before the restart — holding the show until a person takes it back.';

/** Infers the rig mode from older settings; a mode other than solo is never changed. */
export function migrateRigMode(s: SettingsLike, log: (line: string) => void): void {
  const stored = readString(s.get('rigMode')) || 'solo';
  if (stored !== 'solo') return;
  const peer = isRecord(s.get('peer'));
  const backupHost = readString(s.get('qlabBackupHost')).trim() !== '';
  if (!peer && !backupHost) return;
  const both = s.get('qlabSendTo') === 'both';
  const mode = peer && both ? 'showsync' : !peer && backupHost && both ? 'conductor' : 'solo';
  if (mode === stored) return;
  s.set({ rigMode: mode });
  log(`Rig mode inferred from existing settings: ${mode}`);
}

export interface BootDeps {
  ctx: RoleContext;
  startPeerWatch(): void;
}

/** Run once, after the built-in pages and before anything else of show sync. */
export function applyRoleBootRules(deps: BootDeps): void {
  const { ctx } = deps;
  const s = settingsIn(ctx);
  const paired = isPaired(s);
  // A paired machine that starts as main may be a backup that was acting: its partner seeds it instead.
  if (preferenceOf(s) === '' && (!paired || roleOf(s) === 'backup')) s.set({ preferredRole: roleOf(s) });
  if (s.get('showParked') === true) {
    if (roleOf(s) === 'main') {
      ctx.flags.setParked(true);
      ctx.console.log(STILL_PARKED_LINE);
    } else {
      s.set({ showParked: false });
    }
  }
  const partner = partnerOf(s);
  if (roleOf(s) === 'main' && partner) {
    void ctx.peer.hello(partner.host, partner.port).then((answer) => onBootPeerHello(ctx, answer), () => { /* alone: drive */ });
  }
  deps.startPeerWatch();
}

/** The partner's answer to the start-up hello; an unanswered hello changes nothing. */
export function onBootPeerHello(ctx: RoleContext, answer: PeerAnswer | null): void {
  const s = settingsIn(ctx);
  const counts = answer !== null && answer.ok !== false;
  if (!counts) return;
  const theirs = readString(answer.preferredRole);
  if (preferenceOf(s) === '') {
    const seed = theirs === 'main' ? 'backup' : 'main';
    s.set({ preferredRole: seed });
    ctx.note(`[role] preferred role seeded at launch: ${seed} (the partner prefers ${theirs === 'main' || theirs === 'backup' ? theirs : 'nothing yet'})`);
  }
  if (answer.role === 'main' && !ctx.flags.parked && roleOf(s) === 'main') {
    s.set({ instanceRole: 'backup' });
    const name = partnerOf(s)?.name || 'the partner';
    ctx.console.log(`[role] ${name} is already driving — this machine boots standing by and waits to be handed the show.`);
    ctx.addLog(`The partner was already driving at launch — this machine stood by; the show moves back once this ${ctx.machineWord} is stable.`);
    publishRole(ctx.publisher, 'bootHello');
  }
}
