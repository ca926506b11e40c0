// Handing the app's network docks to Companion: each dock Companion does not hold yet becomes one of its
// outbound surfaces, so a rig converges on Companion-owned decks by itself. The app lets a deck go before
// Companion connects to it. A refused address waits an hour; a Companion without the interface (it answers
// NOT_FOUND) stops every hand-over until the app restarts, and the app keeps holding those docks itself.
import { decideProvision, type OutboundSurface, type ProvisionItem, type ProvisionResult } from '../../lib/companion-surfaces.ts';

export const RETRY_AFTER_MS = 60 * 60 * 1000;

export interface ProvisionDeps {
  now(): number;
  provision(item: ProvisionItem & { instanceId: string }): Promise<ProvisionResult>;
  log(line: string): void;
  warn(line: string): void;
}

export class SurfaceProvisioner {
  private noOutboundApi = false;
  /** Dock address to the time of its last failed hand-over. */
  private readonly _provisionFailedAt = new Map<string, number>();

  constructor(private readonly deps: ProvisionDeps) {}

  /** Companion answered that it has no outbound-surface interface; lasts until the app restarts. */
  get noApi(): boolean {
    return this.noOutboundApi;
  }

  /**
   * Hands every dock entry Companion does not own to it, one after another. `guard` is the claim guard (grown
   * while a hand-over runs, shrunk again when it fails), `letGo` re-syncs the docks and the server's surface
   * list to it; each new surface joins `surfaces`.
   */
  async handOver(instanceId: string, entries: unknown, guard: Set<string>, surfaces: OutboundSurface[], letGo: () => void): Promise<void> {
    if (this.noOutboundApi) return;
    const now = this.deps.now();
    const items = decideProvision(entries, guard).filter((item) => {
      const failed = this._provisionFailedAt.get(item.address);
      return failed === undefined || now - failed > RETRY_AFTER_MS;
    });
    let wentBack = false;
    for (const item of items) {
      guard.add(item.address);
      letGo();
      const r = await this.deps.provision({ ...item, instanceId });
      if (r.ok) {
        this._provisionFailedAt.delete(item.address);
        this.deps.log(`[surfaces] Handed the deck at ${item.address} to Companion as "${item.name}" — Companion owns and paints it now`);
        surfaces.push({ id: r.id, name: item.name, address: item.address, port: item.port, enabled: true });
        continue;
      }
      guard.delete(item.address);
      wentBack = true;
      if (r.noApi) {
        this.noOutboundApi = true;
        this.deps.log('[surfaces] this Companion has no outbound-surface API (v4?) — Sorvandel drives network decks itself');
        break;
      }
      this._provisionFailedAt.set(item.address, this.deps.now());
      this.deps.warn(`[surfaces] could not hand ${item.address} to Companion: ${r.reason}`);
    }
    // The app holds the refused docks itself again.
    if (wentBack) letGo();
  }
}
