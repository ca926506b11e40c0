// The role machinery of this process, wired: one of each (flags, quarantine, partner reader, two-mains step,
// peer watch, takeover clock) made from the app context, the request channels they answer, and the hooks the
// rest of the app reads (`peerHealth`, the park, the health report). The clock exists before the settings do
// and does nothing until they exist.
import { demote, hello, promote, state } from '../../lib/peer/index.ts';
import type { App } from '../app-context.ts';
import type { InvokeHandler } from '../shell/index.ts';
import { surfaceWindowQuietly } from '../settings-window.ts';
import { lanAddress, readInterfaces, type InterfaceSource } from '../net-interfaces.ts';
import { companionTargetFor } from '../pairing/identity-card.ts';
import type { RoleContext, PeerCalls } from './role-context.ts';
import type { Publisher } from './role-publish.ts';
import { publishRole } from './role-publish.ts';
import { RoleFlags, healthReport, type HealthReport, type HealthSources } from './role-settings.ts';
import { NetQuarantine } from './quarantine.ts';
import { PartnerReader, type PartnerReading } from './peer-reading.ts';
import { OneMain } from './one-main.ts';
import { PeerWatch } from './peer-watch.ts';
import { TakeoverClock } from './takeover-clock.ts';
import { RoleRequests } from './peer-requests.ts';
import { BackupSync } from './backup-sync.ts';
import type { Auth, ConfigPush, PeerAnswer } from '../../lib/peer/index.ts';
import { applyRoleBootRules } from './role-boot.ts';
import { knock as tcpKnock } from './knock.ts';
import { syncSurfacesToRole, takeOverAsMain, type TakeOverResult } from './take-over.ts';
import { friendlyName } from '../state-facts.ts';
import { handShowToPeer, type HandOverOptions, type HandOverResult } from './hand-over.ts';
import { Drills, type DrillDeps } from './drills.ts';
import type { RoleRowName, RowAction } from '../files/settings-edit.ts';
import type { Clock } from '../../lib/clock.ts';
import { readString } from '../../lib/values.ts';

export const CONFIRM_BACKUP = {
  title: 'Make this machine the backup?',
  buttons: ['Make it the backup', 'Cancel'],
  detail: [
    'It sends nothing to Companion or QLab until someone takes over as main.',
    'Users and buttons become read-only here: they are a copy of the main\'s and are replaced whenever it syncs.',
    'Companion, QLab and network settings stay editable, because those belong to this machine.',
  ].join('\n\n'),
} as const;

export interface ShowSyncOptions {
  /** The feed's role and QLab pushes, once the feed exists. */
  publisher: Omit<Publisher, 'pushState' | 'beatLink'>;
  health: HealthSources;
  peer?: PeerCalls;
  interfaces?: InterfaceSource;
  knock?: (host: string, port: number, ms: number) => Promise<boolean>;
  ticker?: Pick<Clock, 'setInterval' | 'clearInterval'>;
  now?: () => number;
  /** The control server is given the partner's internet address again. */
  pushPublicHost?: () => void;
  /** Standard output and the app log; tests read their own. */
  console?: { log(line: string): void; warn(line: string): void };
  addLog?: (line: string) => void;
  /** The show's send to the backup; tests give their own. */
  pushConfig?: (host: string, port: number, a: Auth & ConfigPush) => Promise<PeerAnswer>;
  /** The freeze drill's signals to the control server; tests record their own. */
  signal?: DrillDeps['signal'];
}

const registry = new WeakMap<App, ShowSync>();

/** The role machinery of an app, when it has one. */
export function showSyncOf(app: App): ShowSync | undefined { return registry.get(app); }

export class ShowSync {
  readonly flags: RoleFlags;
  readonly ctx: RoleContext;
  readonly quarantine: NetQuarantine;
  readonly reader: PartnerReader;
  readonly oneMain: OneMain;
  readonly watch: PeerWatch;
  readonly clock: TakeoverClock;
  /** The partner's promote and demote, answered here. */
  readonly requests: RoleRequests;
  /** The show sent to the backup. */
  readonly backup: BackupSync;
  /** The rehearse and the freeze. */
  readonly drills: Drills;

  constructor(private readonly app: App, private readonly opts: ShowSyncOptions) {
    registry.set(app, this);
    const settings = () => app.settings;
    this.flags = new RoleFlags(settings);
    const shell = app.shell;
    this.ctx = {
      settings,
      flags: this.flags,
      now: opts.now ?? Date.now,
      machineWord: shell.machineWord,
      console: opts.console ?? { log: (l) => console.log(l), warn: (l) => console.warn(l) },
      addLog: opts.addLog ?? ((l) => { if (app.server) app.server.addLog(l); else console.log(l); }),
      note: (l, level) => app.note(l, level),
      notify: (title, body) => { try { shell.notify({ title, body, urgency: 'critical' }); } catch { /* the logs still tell */ } },
      operatorMessage: (t, colour) => { app.parts.steps.showOperatorMessage(t, 'Sorvandel', colour); },
      surfaceQuietly: () => surfaceWindowQuietly(app),
      publisher: {
        pushRoleToServer: () => opts.publisher.pushRoleToServer(),
        pushQLabToServer: () => opts.publisher.pushQLabToServer(),
        pushState: () => app.pushState(),
        beatLink: () => app.parts.steps.beatLink(),
      },
      peer: opts.peer ?? { hello, state, demote, promote },
      steps: app.parts.steps,
      readConfig: () => app.store.readConfig(),
    };
    const resync = () => syncSurfacesToRole(this.ctx, { force: true });
    this.quarantine = new NetQuarantine({ ctx: this.ctx, timers: app.timers, interfaces: opts.interfaces, syncSurfaces: resync });
    this.reader = new PartnerReader(this.ctx);
    this.oneMain = new OneMain(this.ctx, (trigger) => this.takeOverAsMain(trigger));
    this.watch = new PeerWatch({
      ctx: this.ctx, reader: this.reader, oneMain: this.oneMain, quarantine: this.quarantine, syncSurfaces: resync,
      pushPublicHost: () => opts.pushPublicHost?.(), ticker: opts.ticker,
    });
    this.clock = new TakeoverClock({
      ctx: this.ctx, quarantine: this.quarantine, peerHealth: () => this.watch.health, ownHealth: () => this.health(),
      knock: opts.knock ?? tcpKnock, takeOver: (trigger, o) => this.takeOverAsMain(trigger, o),
      interfaces: opts.interfaces, ticker: opts.ticker,
    });
    this.requests = new RoleRequests({
      ctx: this.ctx, timers: app.timers, holdFailback: (seconds) => this.clock.holdFailback(seconds), peerHealth: () => this.watch.health,
    });
    this.backup = new BackupSync({
      ctx: this.ctx, timers: app.timers, name: () => friendlyName(), rigSettings: () => app.settings?.rigSettings() ?? {}, pushConfig: opts.pushConfig,
    });
    this.drills = new Drills({
      ctx: this.ctx, timers: app.timers, serverPid: () => app.server?.child?.pid, signal: opts.signal,
      holdServer: (pid, held) => { app.server?.holdStill(pid, held); },
      handShowToPeer: (o) => this.handShowToPeer(o), peerHealth: () => this.watch.health,
    });
  }

  peerHealth(): PartnerReading | null { return this.watch.health; }

  /** Hardware held by a main: not while quarantined, not during a drill. */
  netQuarantined(): boolean { return this.quarantine.quarantined(); }

  health(): HealthReport | null {
    const s = this.app.settings;
    // A freeze in force is a machine that cannot fire, whatever its parts say: no show is handed to it.
    return s ? healthReport(s, this.opts.health, this.drills.running ? 'freeze' : null) : null;
  }

  /** Where Pi decks reach this machine's Companion. */
  piTarget(): string {
    const s = this.app.settings;
    if (!s) return '';
    try {
      return companionTargetFor(s.get('companionHost'), lanAddress(readString(s.get('bindHost')), this.opts.interfaces ?? readInterfaces));
    } catch { return ''; }
  }

  takeOverAsMain(trigger: 'button' | 'auto', opts: { answered?: boolean } = {}): Promise<TakeOverResult> {
    return takeOverAsMain({
      ctx: this.ctx, peerHealth: () => this.watch.health, piTarget: () => this.piTarget(), quarantined: () => this.netQuarantined(),
      timers: this.app.timers,
    }, trigger, opts);
  }

  /** Stands this machine down, then asks the partner to take the show. */
  handShowToPeer(opts: HandOverOptions = {}): Promise<HandOverResult> {
    return handShowToPeer({
      ctx: this.ctx, timers: this.app.timers, syncToBackup: () => this.backup.syncToBackup(), peerHealth: () => this.watch.health,
    }, opts);
  }

  syncSurfacesToRole(opts: { force?: boolean } = {}): void { syncSurfacesToRole(this.ctx, opts); }

  /** Start-up step: the role rules, then the 5 s watch. */
  boot(): void {
    applyRoleBootRules({ ctx: this.ctx, startPeerWatch: () => this.watch.start() });
  }

  /** The window stored a new `instanceRole`: the person's choice is also the preference, and ends a park. */
  roleChosen(): void {
    const s = this.app.settings;
    if (!s) return;
    s.set({ preferredRole: s.get('instanceRole') === 'backup' ? 'backup' : 'main' });
    this.flags.setParked(false);
    publishRole(this.ctx.publisher, 'chosen');
  }

  /** A pairing just made: Pair was pressed here (this machine stays main) or this machine's PIN was typed (backup). */
  pairedAs(side: 'requester' | 'responder', partnerName: string): void {
    const s = this.app.settings;
    if (!s) return;
    const role = side === 'requester' ? 'main' : 'backup';
    s.set({ instanceRole: role, preferredRole: role });
    this.flags.setParked(false);
    publishRole(this.ctx.publisher, 'chosen');
    this.syncSurfacesToRole({ force: true });
    if (side === 'responder') this.ctx.note(`This machine is the backup of ${partnerName || 'the other machine'}. Change it on the Show sync tab.`);
  }

  channels(): Record<string, InvokeHandler> {
    const { app } = this;
    return {
      'role:confirmBackup': async () => {
        const { response } = await app.shell.showMessageBox({
          type: 'warning', title: CONFIRM_BACKUP.title, message: `This ${app.shell.machineWord} will stop firing anything`,
          detail: CONFIRM_BACKUP.detail, buttons: [...CONFIRM_BACKUP.buttons], defaultId: 1, cancelId: 1, parent: app.win,
        });
        return response === 0;
      },
      'peer:takeOver': () => this.takeOverAsMain('button'),
      'peer:sync': () => this.backup.syncToBackup(),
      'drill:freeze': () => this.drills.freeze(),
      'drill:thaw': () => this.drills.thawByHand(),
    };
  }
}

/** The rows of `settings:set` that belong to the role machinery. */
export function roleSettingsRows(app: App): Partial<Record<RoleRowName, RowAction>> {
  return { instanceRole: (ctx) => { roleChosenFromWindow(app, ctx.patch); } };
}

/** The settings window's patch held `instanceRole`: the role branch of `settings:set`. */
export function roleChosenFromWindow(app: App, patch: unknown): boolean {
  if (patch === null || typeof patch !== 'object' || !('instanceRole' in patch)) return false;
  const sync = showSyncOf(app);
  sync?.roleChosen();
  return sync !== undefined;
}
