// The process's one wired set of Pi decks and the surface page follow: the links on the driving machine's
// target, the show's pages learned from the partner, and the named steps the rest of the app asks for
// (`syncPiDecksToRole`, `aimPisAt`, `policePis` from the role paths and the beats; `mySurfacePages` from the
// peer service; `showSurfacePages` and `syncStandbySurfacePages` from the peer watch and the heal beat). The
// behaviour lives in pidecks.ts and surface-pages.ts.
import type { App } from './app-context.ts';
import { settingsOf } from './app-context.ts';
import { routeSteps } from './pending.ts';
import type { ServerProcess } from './server-process.ts';
import { drivesHardware } from './docks-live.ts';
import { PiDecks, aimOptionsFrom } from './pidecks.ts';
import { CompanionDeckPagesHolder, SurfacePages, type CompanionDeckPages } from './surface-pages.ts';
import { setGroupConfigKey } from '../lib/companion-surfaces.ts';
import { text } from './state-facts.ts';

export interface LivePiDecks { pis: PiDecks; pages: SurfacePages; companionDecks: CompanionDeckPagesHolder }

export interface LivePiDeckOptions {
  server: ServerProcess;
  /** Where a Pi reaches this machine's Companion (the role machinery's rule). */
  piTarget(): string;
  /** Whether the window's commands may use the real links (a test may have given its own). */
  ownLinks?: boolean;
}

export function wirePiDecks(app: App, opts: LivePiDeckOptions): LivePiDecks {
  const { server } = opts;
  const { parts } = app;
  const settings = settingsOf(app);
  const role = () => text(settings.get('instanceRole')) || 'main';
  const pis = new PiDecks({
    setting: (key) => settings.get(key),
    driving: () => drivesHardware(app),
    target: () => opts.piTarget(),
    note: (line) => app.note(line),
    pushState: () => app.pushState(),
    timers: app.timers,
  });
  const companionDecks = new CompanionDeckPagesHolder();
  const pages = new SurfacePages({
    setting: (key) => settings.get(key),
    serverRunning: () => server.isRunning,
    webSurface: () => server.deck,
    surfaces: () => server.decks,
    companionDecks,
    send: (message) => server.send(message),
    setGroupConfigKey: (companion, groupId, key, value) => setGroupConfigKey(companion, groupId, key, value),
  });
  if (opts.ownLinks !== false) parts.piDeckLink = (id) => pis.linkOf(id);
  routeSteps(parts, {
    syncPiDecksToRole: () => pis.syncPiDecksToRole(),
    aimPisAt: (target: unknown, options: unknown) => pis.aimPisAt(target, aimOptionsFrom(options, role)),
    policePis: () => pis.policePis(),
    mySurfacePages: () => pages.mySurfacePages(),
    showSurfacePages: (reported: unknown) => pages.learn(reported),
    syncStandbySurfacePages: () => pages.syncStandbySurfacePages(),
    // Each successful read of this machine's Companion surfaces replaces what the page follow works from.
    companionDeckPagesRead: (read: Partial<CompanionDeckPages>) => companionDecks.replace(read ?? {}),
  });
  return { pis, pages, companionDecks };
}
