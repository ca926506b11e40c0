// The process's one wired set of Pi decks and the surface page follow: the links on the driving machine's
// target, the show's pages learned from the partner, and the steps the rest of the app asks for
// (`syncPiDecksToRole`, `aimPisAt`, `policePis` from the role paths and the beats; `mySurfacePages` from the
// peer service; `showSurfacePages` and `syncStandbySurfacePages` from the peer watch and the heal beat). The
// behaviour lives in pidecks.ts and surface-pages.ts.
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { ServerProcess } from '../control-server/process.ts';
import { drivesHardware } from './docks-live.ts';
import { PiDecks, aimOptionsFrom } from './pidecks.ts';
import { SurfacePages, type CompanionDeckPages } from './pages.ts';
import { setGroupConfigKey } from '../../lib/companion-surfaces.ts';
import { isRecord, readString } from '../../lib/values.ts';

export interface LivePiDecks { pis: PiDecks; pages: SurfacePages }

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
  const role = () => readString(settings.get('instanceRole')) || 'main';
  const pis = new PiDecks({
    setting: (key) => settings.get(key),
    driving: () => drivesHardware(app),
    target: () => opts.piTarget(),
    note: (line) => app.note(line),
    pushState: () => app.pushState(),
    timers: app.timers,
  });
  // The surface sync's own maps, replaced by each of its reads; read afresh at every use.
  const live = <T>(map: Readonly<Record<string, T>> | undefined): Record<string, T> => (isRecord(map) ? map as Record<string, T> : {});
  const companionDecks: CompanionDeckPages = {
    get deckPageNums() { return live(parts.steps.companionDeckPageNums()); },
    get pagesById() { return live(parts.steps.companionDeckPagesById()); },
    get pageIdsByNum() { return live(parts.steps.companionPageIdsByNum()); },
  };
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
  parts.steps.provide({
    syncPiDecksToRole: () => pis.syncPiDecksToRole(),
    aimPisAt: (target, options) => pis.aimPisAt(target, aimOptionsFrom(options, role)),
    policePis: () => pis.policePis(),
    mySurfacePages: () => pages.mySurfacePages(),
    showSurfacePages: (reported) => pages.learn(reported),
    syncStandbySurfacePages: () => pages.syncStandbySurfacePages(),
  });
  return { pis, pages };
}
