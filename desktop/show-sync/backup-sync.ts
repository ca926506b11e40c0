// The main sends its show to the backup: the show file, the permanent link, the QLab and MD facts and the
// show-wide settings in one body. Edits close together become one send 1.2 s after the first. Before sending,
// the partner is asked who it is: a machine back from a flaky network must never push its stale show over a
// partner that took over meanwhile, so an unanswered or a driving partner gets nothing.
import { configHash, pushConfig as realPushConfig, type Auth, type ConfigPush, type PeerAnswer } from '../../lib/peer/index.ts';
import type { RoleContext } from './role-context.ts';
import { publishRole } from './role-publish.ts';
import { partnerOf, roleOf, type Partner, type SettingsLike } from './role-settings.ts';
import type { Timers } from '../../lib/clock.ts';
import { readString } from '../../lib/values.ts';

export const BACKUP_SYNC_DELAY_MS = 1200;

export interface SyncResult { ok: boolean; message?: string; status?: number; [field: string]: unknown }

export interface BackupSyncDeps {
  ctx: RoleContext;
  timers: Timers;
  /** This machine's name as its partner shows it. */
  name(): string;
  /** Every show-wide setting with its value. */
  rigSettings(): Record<string, unknown>;
  pushConfig?: (host: string, port: number, a: Auth & ConfigPush) => Promise<PeerAnswer>;
}

const refused = (message: string): SyncResult => ({ ok: false, message });

function mdBannerSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 6;
}

/** The passengers of a sync, read from this machine's settings. */
export function syncPassengers(s: SettingsLike): Pick<ConfigPush, 'link' | 'qlab' | 'md'> {
  return {
    link: { code: readString(s.get('linkCode')), token: readString(s.get('linkToken')), service: readString(s.get('linkServiceUrl')) },
    qlab: {
      enabled: s.get('qlabEnabled') === true, passcode: readString(s.get('qlabPasscode')),
      workspaceId: readString(s.get('qlabWorkspaceId')), workspaceName: readString(s.get('qlabWorkspaceName')),
    },
    md: {
      workspaceId: readString(s.get('mdWorkspaceId')), workspacePasscode: readString(s.get('mdWorkspacePasscode')), cueListId: readString(s.get('mdCueListId')),
      bannerSeconds: mdBannerSeconds(s.get('mdBannerSeconds')), keepInStep: s.get('mdKeepInStep') !== false,
      sameWorkspace: s.get('mdSameWorkspace') === true, showControls: s.get('mdShowControls') === true,
      showPlayhead: s.get('mdShowPlayhead') !== false, showPlayback: s.get('mdShowPlayback') === true,
    },
  };
}

export class BackupSync {
  private soon: unknown = null;

  constructor(private readonly deps: BackupSyncDeps) {}

  /** A send is waiting on the coalescing timer. */
  get pending(): boolean { return this.soon !== null; }

  /** One send 1.2 s from now, unless one already waits; nothing on a backup or an unpaired machine. */
  schedule(): void {
    const s = this.deps.ctx.settings();
    if (!s || !partnerOf(s) || roleOf(s) !== 'main' || this.soon !== null) return;
    this.soon = this.deps.timers.setTimeout(() => {
      this.soon = null;
      void this.syncToBackup();
    }, BACKUP_SYNC_DELAY_MS);
  }

  async syncToBackup(): Promise<SyncResult> {
    const { ctx } = this.deps;
    const s = ctx.settings();
    const partner = s ? partnerOf(s) : null;
    if (!s || !partner) return refused('No machine paired.');
    if (roleOf(s) !== 'main') return refused('This machine is the backup, so it does not send config anywhere.');
    const config = ctx.readConfig();
    if (config === null || typeof config !== 'object' || Array.isArray(config)) return refused('config.json could not be read.');
    const name = partner.name || 'the other machine';
    const stale = await this.staleMainGuard(s, partner, name);
    if (stale) return stale;
    const push = this.deps.pushConfig ?? realPushConfig;
    const answer = await push(partner.host, partner.port, {
      token: partner.token, machineId: readString(s.get('machineId')),
      name: this.deps.name(), config, ...syncPassengers(s), rig: this.deps.rigSettings(),
    });
    if (answer.ok === true) {
      // What the two agree on: an edit here after this is one the partner has not seen.
      s.set({ syncedHash: configHash(config) });
      ctx.console.log(`Sent config to ${name}`);
    }
    else ctx.console.warn(`Could not send config to ${name}: ${answer.message ?? 'no answer'}`);
    ctx.publisher.pushState();
    return { ...answer, ok: answer.ok === true };
  }

  /** Null when the partner may be sent the show; otherwise the answer of a sync that sent nothing. */
  private async staleMainGuard(s: SettingsLike, partner: Partner, name: string): Promise<SyncResult | null> {
    const { ctx } = this.deps;
    const hello = await ctx.peer.hello(partner.host, partner.port);
    if (hello.status === 0) {
      ctx.console.warn(`Could not send config to ${name}: ${hello.message ?? 'no answer'}`);
      ctx.publisher.pushState();
      return { ok: false, status: 0, message: hello.message ?? 'no answer' };
    }
    if (hello.role !== 'main') return null;
    if (ctx.flags.parked) {
      ctx.console.log(`${name} still claims main while this machine holds the parked show — not syncing, not yielding.`);
      return refused(`${name} still claims main; the show is parked here until a person takes it back.`);
    }
    s.set({ instanceRole: 'backup' });
    publishRole(ctx.publisher, 'staleMain');
    ctx.console.log(`${name} is driving as MAIN — this machine stood down to backup instead of syncing over it.`);
    return refused(`${name} is the main now. This machine stood down to backup; nothing was overwritten.`);
  }
}
