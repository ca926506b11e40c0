// Companion-owned network decks follow the role: each is enabled in this machine's own Companion exactly while
// this machine drives (main, outside a network quarantine) and disabled otherwise, so a hand-over is one
// disable here and one enable there. Each run reads Companion's export, renews the claim guard that keeps the
// app's dock link off Companion's decks, hands Companion the app's docks it does not hold yet, switches what is
// wrong, keeps the switch-flash pages, collects the decks' pages and flashes the decks when the show arrives.
// One run at a time: every call during a run gets that run's promise. The wiring is companion-surfaces-live.ts.

import {
  decideOutbound, ownedAddresses, type CompanionAddress, type MutationResult, type OutboundRead, type OutboundSurface,
  type ProvisionItem, type ProvisionResult,
} from '../../lib/companion-surfaces.ts';
import { SurfaceProvisioner } from './provision.ts';
import { SurfaceFlash } from './switch-flash.ts';
import { driverPages, restorePages, type FlashIds } from './deck-pages.ts';
import { errorText } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';

/** Unforced runs without a role change read Companion no more often than this. */
export const READ_EVERY_MS = 15_000;
export const FLASH_PAGES_EVERY_MS = 60 * 60 * 1000;
export const DEFAULT_COMPANION_PORT = 8000;

export interface CompanionSurfacesView { at: number; list: OutboundSurface[]; reachable: boolean }

/** What making the flash pages answered: `skipped` when another import held Companion, so it is tried again soon. */
export type FlashPagesAnswer = { skipped?: boolean } | void;

export interface SurfaceSyncDeps {
  setting(key: string): unknown;
  inQuarantine(): boolean;
  now(): number;
  timers: Timers;
  read(companion: CompanionAddress): Promise<OutboundRead>;
  setEnabled(companion: CompanionAddress, id: string, enabled: boolean): Promise<MutationResult>;
  provision(companion: CompanionAddress, item: ProvisionItem & { instanceId: string }): Promise<ProvisionResult>;
  setPage(companion: CompanionAddress, surfaceId: string, pageId: string): Promise<MutationResult>;
  flashPagesFrom(exp: unknown): FlashIds;
  ensureFlashPages(companion: CompanionAddress, exp: unknown): Promise<FlashPagesAnswer>;
  /** The show's pages by page-follow key, as the driving partner reported them. */
  showPages(): Record<string, unknown>;
  /** Holds or lets go of the app's own docks by the guard; may throw. */
  syncDocks(): void;
  pushDeckToServer(): void;
  pushState(): void;
  log(line: string): void;
  warn(line: string): void;
}

export class CompanionSurfaceSync {
  /** The claim guard: every address Companion holds, enabled or not. */
  private companionOwnedHosts = new Set<string>();
  private view: CompanionSurfacesView = { at: 0, list: [], reachable: false };
  private lastRole: boolean | null = null;
  private inFlight: Promise<void> | null = null;
  /** When the flash pages were last asked for; null before the first time. */
  private flashPagesAskedAt: number | null = null;
  private readonly provisioner: SurfaceProvisioner;
  readonly flash: SurfaceFlash;
  companionDeckPageNums: Record<string, number> = {};
  companionDeckPagesById: Record<string, string | null> = {};
  companionPageIdsByNum: Record<string, string> = {};

  constructor(private readonly deps: SurfaceSyncDeps) {
    this.provisioner = new SurfaceProvisioner({
      now: deps.now, log: deps.log, warn: deps.warn,
      provision: (item) => deps.provision(this.companion(), item),
    });
    this.flash = new SurfaceFlash({ timers: deps.timers, setPage: deps.setPage, log: deps.log });
  }

  /** This machine's own Companion, whatever the show file names for presses. */
  companion(): CompanionAddress {
    const port = Number(this.deps.setting('companionPort'));
    return { host: '127.0.0.1', port: Number.isInteger(port) && port > 0 ? port : DEFAULT_COMPANION_PORT };
  }

  ownedHosts(): Set<string> {
    return this.companionOwnedHosts;
  }

  /** The state object's `companionSurfaces`. */
  stateView(): { reachable: boolean; list: OutboundSurface[] } {
    return { reachable: this.view.reachable, list: this.view.list };
  }

  get noOutboundApi(): boolean {
    return this.provisioner.noApi;
  }

  syncCompanionSurfacesToRole(options: { force?: boolean } = {}): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const roleDriving = (this.deps.setting('instanceRole') || 'main') === 'main';
    const changed = roleDriving !== this.lastRole;
    if (!options.force && !changed && this.deps.now() - this.view.at < READ_EVERY_MS) return Promise.resolve();
    const edge = { arrived: this.lastRole === false && roleDriving, left: this.lastRole === true && !roleDriving };
    this.lastRole = roleDriving;
    const driving = roleDriving && !this.deps.inQuarantine();
    const run = this.run(driving, edge).finally(() => { this.inFlight = null; });
    this.inFlight = run;
    return run;
  }

  private async run(driving: boolean, edge: { arrived: boolean; left: boolean }): Promise<void> {
    const d = this.deps;
    const companion = this.companion();
    const at = d.now();
    const read = await d.read(companion);
    if (!read.ok) {
      this.lastRole = null;
      const was = this.view.reachable;
      this.view = { at, list: [], reachable: false };
      if (was) d.pushState();
      return;
    }
    const surfaces = [...read.surfaces];
    const owned = ownedAddresses(surfaces);
    if (!sameSet(owned, this.companionOwnedHosts)) {
      this.companionOwnedHosts = owned;
      this.letGo();
    }
    if (read.elgatoInstanceId) {
      await this.provisioner.handOver(read.elgatoInstanceId, d.setting('docks'), this.companionOwnedHosts, surfaces, () => this.letGo());
    }
    const before = JSON.stringify(this.view.list);
    const wasReachable = this.view.reachable;
    this.view = { at, list: surfaces.map((s) => ({ ...s })), reachable: true };
    const switched = await this.switchAll(companion, driving);
    if (switched || !wasReachable || JSON.stringify(this.view.list) !== before) d.pushState();

    const flashOn = d.setting('surfFlashEnabled') !== false;
    const flash = d.flashPagesFrom(read.exp);
    if (flashOn && !this.provisioner.noApi) await this.keepFlashPages(companion, read.exp, flash);

    const pages = driverPages(read, flash);
    if (JSON.stringify(pages) !== JSON.stringify(this.companionDeckPageNums)) d.log(`[surfaces] driver pages now ${JSON.stringify(pages)}`);
    this.companionDeckPageNums = pages;
    this.companionDeckPagesById = { ...read.deckPages };
    this.companionPageIdsByNum = { ...read.pageIds };

    if (edge.arrived || edge.left) this.flash.interrupt();
    if (edge.arrived && flashOn) {
      const acting = (d.setting('preferredRole') || 'main') !== 'main';
      const colour = acting ? 'red' : 'green';
      const page = flash[colour];
      if (page) {
        const decks = restorePages(read, d.showPages() ?? {}, flash, page);
        this.flash.start(companion, decks, page, colour, read.deckKinds).catch(() => {});
      }
    }
  }

  /** Every surface whose state is wrong, switched at once; true when any switch went out. */
  private async switchAll(companion: CompanionAddress, driving: boolean): Promise<boolean> {
    const changes = decideOutbound(this.view.list, { driving, managed: null });
    if (changes.length === 0) return false;
    await Promise.all(changes.map(async (c) => {
      let r: MutationResult;
      try {
        r = await this.deps.setEnabled(companion, c.id, c.enabled);
      } catch (err) {
        r = { ok: false, reason: errorText(err) };
      }
      const what = c.enabled ? 'enabled — this machine drives' : 'disabled — standing by';
      this.deps.log(`[surfaces] Companion surface ${c.name || c.id}: ${what}${r.ok ? '' : ` — FAILED: ${r.reason}`}`);
      if (!r.ok) return;
      const s = this.view.list.find((x) => x.id === c.id);
      if (s) s.enabled = c.enabled;
    }));
    return true;
  }

  private async keepFlashPages(companion: CompanionAddress, exp: unknown, flash: FlashIds): Promise<void> {
    if (flash.red && flash.green) return;
    const now = this.deps.now();
    if (this.flashPagesAskedAt !== null && now - this.flashPagesAskedAt <= FLASH_PAGES_EVERY_MS) return;
    try {
      const answer = await this.deps.ensureFlashPages(companion, exp);
      // Another import held Companion: this run made nothing, so the next one may try.
      if (!(answer && answer.skipped)) this.flashPagesAskedAt = now;
    } catch {
      this.flashPagesAskedAt = now;
    }
  }

  /** The docks follow the guard, and the server drops (or gets back) the bridge surfaces of those docks. */
  private letGo(): void {
    try { this.deps.syncDocks(); } catch (err) { this.deps.warn(`dock sync: ${errorText(err)}`); }
    this.deps.pushDeckToServer();
  }
}

function sameSet(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
