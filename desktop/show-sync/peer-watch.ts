// The 5 s peer watch: it reads the partner, keeps the reading as `peerHealth`, tells the operator what changed,
// ends a quarantine early when the partner is heard standing by, and settles the pair (two mains, none). It
// never promotes because the partner went silent; that is the takeover clock's business.
import type { PartnerReader, PartnerReading } from './peer-reading.ts';
import type { OneMain } from './one-main.ts';
import type { NetQuarantine } from './quarantine.ts';
import type { RoleContext } from './role-context.ts';
import { settingsIn } from './role-context.ts';
import { isPaired, partnerOf, roleOf } from './role-settings.ts';
import { type Clock, realClock } from '../../lib/clock.ts';
import { isRecord, readString } from '../../lib/values.ts';

export const WATCH_EVERY_MS = 5000;

export interface PeerWatchDeps {
  ctx: RoleContext;
  reader: PartnerReader;
  oneMain: OneMain;
  quarantine: NetQuarantine;
  /** Re-syncs every surface to the role, forced. */
  syncSurfaces(): void;
  pushPublicHost(): void;
  ticker?: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

export class PeerWatch {
  /** The last partner reading with the time it landed; null while unpaired and before the first. */
  health: PartnerReading | null = null;
  /** Ticks skipped because the one before still waited on the partner. */
  skipped = 0;
  private lastPushedPeerDriving: boolean | null = null;
  private saidPeerParked = false;
  private busy = false;
  private timer: unknown = null;

  constructor(private readonly deps: PeerWatchDeps) {}

  /** One tick at once, then one every 5 s; a second start does nothing. */
  start(): void {
    if (this.timer !== null) return;
    const ticker = this.deps.ticker ?? realClock;
    this.timer = ticker.setInterval(() => { void this.tick(); }, WATCH_EVERY_MS);
    void this.tick();
  }

  stop(): void {
    if (this.timer === null) return;
    (this.deps.ticker ?? realClock).clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    if (this.busy) { this.skipped++; return; }
    this.busy = true;
    try { await this.once(); } finally { this.busy = false; }
  }

  private async once(): Promise<void> {
    const { ctx, oneMain, quarantine } = this.deps;
    const s = settingsIn(ctx);
    if (!isPaired(s)) { this.health = null; return; }
    const before = this.health === null ? null : this.health.reachable;
    const reading = await this.deps.reader.read();
    if (!reading) { this.health = null; return; }
    this.health = { ...reading, at: ctx.now() };
    const name = reading.name || partnerOf(s)?.name || 'the other machine';

    if (reading.reachable && reading.parked && !this.saidPeerParked) {
      this.saidPeerParked = true;
      ctx.notify('The backup has parked the show',
        `This ${ctx.machineWord} kept dropping off the network, so the backup is holding the show. When this ${ctx.machineWord} is stable, press Take over on the Show sync tab to take it back.`);
    } else if (reading.reachable && !reading.parked) {
      this.saidPeerParked = false;
    }

    if (quarantine.quarantined() && !quarantine.addressLost() && reading.reachable && reading.role === 'backup' && roleOf(s) === 'main') {
      quarantine.endEarly();
      ctx.note('[net] the partner answered and is standing by — nothing moved; the decks come back now');
      this.deps.syncSurfaces();
    }

    const peerDriving = reading.reachable && reading.role === 'main';
    if (peerDriving !== this.lastPushedPeerDriving) {
      this.lastPushedPeerDriving = peerDriving;
      ctx.publisher.pushRoleToServer();
    }

    oneMain.countBackupTick(reading);
    oneMain.fixZeroMains(reading);

    if (reading.reachable && reading.publicUrl && reading.publicUrl !== readString(s.get('peerPublicUrl'))) {
      s.set({ peerPublicUrl: reading.publicUrl });
      this.deps.pushPublicHost();
    }

    if (before !== null && before !== reading.reachable) {
      if (reading.reachable) ctx.console.log(`The other machine (${name}) is answering again.`);
      else {
        ctx.console.log(`The other machine (${name}) has stopped answering.`);
        if (roleOf(s) === 'backup') {
          ctx.notify('The main machine has stopped answering', `${name} is not responding. Nothing fires from this ${ctx.machineWord} until you take over.`);
          ctx.surfaceQuietly();
        }
      }
    }

    if (before === false && reading.reachable) ctx.flags.syncOwed = true;
    oneMain.enforceOneMain(this.health);
    this.payOwedSync(reading);
    ctx.steps.policePis();
    ctx.publisher.pushRoleToServer();
    ctx.publisher.pushState();
  }

  /**
   * A sync owed goes out once the two-mains rule has settled: only to a partner that says it stands by (one
   * still claiming main would meet the stale-main guard or refuse the sync), and not when the two are in step.
   */
  private payOwedSync(reading: PartnerReading): void {
    const { ctx } = this.deps;
    const s = settingsIn(ctx);
    if (!ctx.flags.syncOwed || roleOf(s) !== 'main' || !reading.reachable || reading.role !== 'backup') return;
    ctx.flags.syncOwed = false;
    if (reading.inSync === true) return;
    void Promise.resolve(ctx.steps.syncToBackup()).then((r) => {
      if (!isRecord(r) || r.ok !== true) ctx.flags.syncOwed = true;
    }, () => { ctx.flags.syncOwed = true; });
  }
}
