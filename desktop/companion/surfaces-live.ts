// The process's one wired surface sync: this machine's own Companion reached over its export and tRPC layer,
// the app's docks and the server's surface list following the claim guard, and the steps the rest of the
// app asks for. The behaviour lives in companion-surface-sync.ts.
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { CompanionSurfaceSync, type SurfaceSyncDeps } from './surface-sync.ts';
import {
  provisionOutbound, readOutboundSurfaces, setGroupConfigKey, setOutboundEnabled, type CompanionAddress,
} from '../../lib/companion-surfaces.ts';
import { TrpcClient } from '../../lib/companion-trpc/index.ts';
import { ensureFlashPages, flashPagesFrom } from '../../lib/companion-flash/index.ts';
import type { FlashPagesAnswer } from './surface-sync.ts';

export const FLASH_TRPC_TIMEOUT_MS = 10_000;

/**
 * Makes the flash pages this Companion lacks over a connection of its own, closed in every case; `skipped`
 * when another import held this Companion, so nothing was tried. A Companion that cannot be reached throws.
 */
export async function makeFlashPages(companion: CompanionAddress, exp: unknown, log: (line: string) => void): Promise<FlashPagesAnswer> {
  const client = new TrpcClient({ host: companion.host, port: companion.port, timeout: FLASH_TRPC_TIMEOUT_MS });
  try {
    await client.connect();
    const made = await ensureFlashPages(client, exp, { log });
    return { skipped: made.skipped === true };
  } finally {
    void client.close();
  }
}

export interface LiveSurfaceOptions {
  pushDeckToServer(): void;
  /** The flash pages' look-up and making; the real ones unless given. */
  flashPages?: Pick<SurfaceSyncDeps, 'flashPagesFrom' | 'ensureFlashPages'>;
  /** The show's pages by page-follow key, as the driving partner reported them. */
  showPages?: () => Record<string, unknown>;
  now?: () => number;
  /** Whether the claim guard is this sync's (a test may have given its own). */
  ownGuard?: boolean;
}

export function wireCompanionSurfaces(app: App, opts: LiveSurfaceOptions): CompanionSurfaceSync {
  const { parts } = app;
  const settings = settingsOf(app);
  const flashPages = opts.flashPages ?? {
    flashPagesFrom,
    ensureFlashPages: (c: CompanionAddress, exp: unknown) => makeFlashPages(c, exp, (line) => app.note(`[surfaces] ${line}`)),
  };
  const sync = new CompanionSurfaceSync({
    setting: (key) => settings.get(key),
    inQuarantine: () => parts.inQuarantine(),
    now: opts.now ?? Date.now,
    timers: app.timers,
    read: (c) => readOutboundSurfaces({ host: c.host, port: c.port }),
    setEnabled: (c, id, enabled) => setOutboundEnabled(c, id, enabled),
    provision: (c, item) => provisionOutbound(c, item),
    setPage: (c, id, pageId) => setGroupConfigKey(c, id, 'last_page_id', pageId),
    ...flashPages,
    showPages: opts.showPages ?? (() => ({})),
    syncDocks: () => { parts.steps.syncDockToRole(); },
    pushDeckToServer: opts.pushDeckToServer,
    pushState: () => app.pushState(),
    log: (line) => app.note(line),
    warn: (line) => app.note(line, 'warn'),
  });
  if (opts.ownGuard !== false) parts.companionOwnedHosts = () => sync.ownedHosts();
  parts.steps.provide({
    syncCompanionSurfacesToRole: (o) => sync.syncCompanionSurfacesToRole(o ?? {}),
    // The page follow of the Pi decks reads these.
    companionDeckPageNums: () => sync.companionDeckPageNums,
    companionDeckPagesById: () => sync.companionDeckPagesById,
    companionPageIdsByNum: () => sync.companionPageIdsByNum,
  });
  return sync;
}
