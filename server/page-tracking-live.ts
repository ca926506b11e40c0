// Page tracking for every surface the server holds, wired to the Companion address, Companion's database and
// the app's `deckGoToPage`.
import { pageForSurface } from '../lib/companion-db.ts';
import { movePageOverTrpc } from '../lib/companion-feedback.ts';
import { answerDeckGoToPage, attachPageTracking, type PageTrackingDeps } from './page-tracking.ts';
import { companionHost, companionPort } from './press-live.ts';
import { onParentMessage, report, type AppMessage } from './process-link.ts';
import { surfaces } from './surfaces-server.ts';
import { keepAliveClock } from '../lib/clock.ts';

/**
 * Companion's data folder and the sqlite3 tool, for systems where they are not where macOS keeps them
 * (`~/Library/Application Support/companion`, `/usr/bin/sqlite3`).
 */
const dbOptions = { dataDir: process.env.COMPANION_DATA_DIR || undefined, sqlite: process.env.SQLITE3_PATH || undefined };

export const pageTrackingDeps: PageTrackingDeps = {
  companion: () => ({ host: companionHost(), port: companionPort() }),
  movePage: (c, id, page) => movePageOverTrpc(c, id, page),
  readPage: (version, deviceId) => pageForSurface(version, deviceId, dbOptions),
  defer: (fn) => { setImmediate(fn); },
  now: () => Date.now(),
  timers: keepAliveClock,
  log: (line) => console.log(line),
};

surfaces.onSurfaceStart((surface) => { attachPageTracking(surface, pageTrackingDeps); });

onParentMessage('deckGoToPage', (msg) => answerDeckGoToPage(msg, (id) => surfaces.surfaceFor(id), (answer) => {
  void report(answer as AppMessage);
}));
