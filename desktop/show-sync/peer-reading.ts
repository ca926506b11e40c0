// One reading of the partner: its `/peer/state` answer boiled down to what the role machinery decides on, with
// the side effects every reading has (the show's surface pages learned, the preference seeded from the rig, the
// both-prefer-main warning).
import { configHash } from '../../lib/peer/index.ts';
import type { RoleContext } from './role-context.ts';
import { settingsIn } from './role-context.ts';
import { partnerOf, preferenceOf, prefersMain } from './role-settings.ts';
import { isRecord, readString } from '../../lib/values.ts';
import { healthParts, type HealthParts } from './better-off.ts';

export const BOTH_MAIN_EVERY_MS = 60 * 60_000;
export const BOTH_MAIN_LINE = 'BOTH machines are set to prefer Main — the role lock cannot work. Set one of them to Backup on the Show sync tab.';

export interface PartnerReading {
  reachable: boolean;
  message?: string;
  name?: string;
  role?: string;
  parked?: boolean;
  piTarget?: string;
  version?: string;
  publicUrl?: string;
  preferredRole?: string;
  machineId?: string;
  inSync?: boolean;
  /** Its own health report; absent when it sent none. */
  health?: HealthParts & { drill?: unknown };
  /** When a PIN met by many wrong tries was retired there; absent for never. */
  pinRetiredAt?: number;
  /** When the watch stored it. */
  at?: number;
}

export class PartnerReader {
  private bothMainSaidAt = 0;

  constructor(private readonly ctx: RoleContext) {}

  /** The partner reading now; null while unpaired. Never throws on a peer failure. */
  async read(): Promise<PartnerReading | null> {
    const { ctx } = this;
    const s = settingsIn(ctx);
    const partner = partnerOf(s);
    if (!partner) return null;
    const answer = await ctx.peer.state(partner.host, partner.port, { token: partner.token, machineId: readString(s.get('machineId')) });
    if (answer.ok !== true) {
      const message = readString(answer.message) || `The other machine answered with status ${answer.status}.`;
      return { reachable: false, message };
    }
    const health = isRecord(answer.health) ? answer.health : null;
    if (isRecord(answer.surfacePages) && health?.driving === true) {
      ctx.steps.showSurfacePages(answer.surfacePages);
      ctx.steps.syncStandbySurfacePages();
    }
    const theirs = readString(answer.preferredRole);
    const mine = preferenceOf(s);
    if (mine === '' && (theirs === 'main' || theirs === 'backup')) {
      const seed = theirs === 'main' ? 'backup' : 'main';
      s.set({ preferredRole: seed });
      ctx.console.log(`[role] preferred role seeded from the rig: ${seed} (the peer prefers ${theirs})`);
    }
    const now = ctx.now();
    if (prefersMain(preferenceOf(s)) && prefersMain(theirs) && (this.bothMainSaidAt === 0 || now - this.bothMainSaidAt > BOTH_MAIN_EVERY_MS)) {
      this.bothMainSaidAt = now;
      ctx.addLog(BOTH_MAIN_LINE);
      ctx.console.warn(`[role] ${BOTH_MAIN_LINE}`);
    }
    let ownHash = '';
    try { ownHash = configHash(ctx.readConfig() ?? null); } catch { /* no show file to compare */ }
    return {
      reachable: true,
      name: readString(answer.name),
      role: readString(answer.role),
      parked: answer.parked === true,
      piTarget: readString(answer.piTarget),
      version: readString(answer.version),
      publicUrl: readString(answer.publicUrl),
      preferredRole: theirs,
      machineId: readString(answer.machineId),
      inSync: ownHash !== '' && readString(answer.configHash) === ownHash,
      ...(health ? { health: healthParts(health) ?? undefined } : {}),
      ...(Number(answer.pinRetiredAt) > 0 ? { pinRetiredAt: Number(answer.pinRetiredAt) } : {}),
    };
  }
}
