// The update service of the running app: its channels (registered with the others, answering "not running"
// until start-up makes the object), the tray's update line, the status handler that pushes the state,
// rebuilds the tray and announces a downloaded update once, and the start-up step that makes and starts it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { realClock, type Clock } from '../../lib/clock.ts';
import type { InvokeHandler } from '../shell/index.ts';
import { showWindow } from '../settings-window.ts';
import { updateHandlers } from './channels.ts';
import { FeedUpdater } from './feed-updater.ts';
import type { UpdaterPort } from './port.ts';
import { updateMenuItem, type MenuLine } from './tray.ts';
import { installPlace, type InstallPlace } from './place.ts';
import { handOverTrial, markStarted } from './apply.ts';
import { ROOT } from '../files/config-store.ts';
import type { Shell } from '../shell/index.ts';
import { isBusyRig, NOT_RUNNING, NOTHING_READY, Updates, type UpdateStatus } from './updates.ts';

export const READY_TEXT = 'Downloaded and waiting. Open Sorvandel to install it — it never installs on its own.';

export interface UpdateServiceOptions {
  /** The updater port (the shipped feed updater unless given). */
  loadUpdater?: (app: App) => UpdaterPort;
  clock?: Clock;
}

export interface UpdateService {
  channels: Record<string, InvokeHandler>;
  menuLine(): MenuLine;
  status(): UpdateStatus | null;
  /** The start-up step: makes the one `Updates` object, subscribes its status handler and starts it. */
  create(): Updates;
}

/**
 * A server failure the app itself reports to a person (a port held by a program not ours, a network gone, a
 * show file that does not read): the version runs, and its trial ends well. A crash on a show file that reads
 * is the version's own fault, and the watcher's clock takes it back.
 */
export function reportedFailure(reason: string | null, configPath: string): boolean {
  if (reason && /^Port \d+ is already in use\.|^The network .* is no longer available\./.test(reason)) return true;
  try { JSON.parse(readFileSync(configPath, 'utf8')); return false; } catch { return true; }
}

let place: InstallPlace | null = null;
/** Where this copy runs from, looked at once per run. */
export function runningPlace(shell: Pick<Shell, 'version'>): InstallPlace {
  place ??= installPlace(ROOT, shell.version());
  return place;
}

/** Before anything else at start: a new version waiting for its trial is started under the watcher instead. */
export function trialHandedOver(shell: Pick<Shell, 'version'>): boolean {
  try { return handOverTrial(runningPlace(shell)); } catch { return false; }
}

export function shippedUpdater(app: App): UpdaterPort {
  return new FeedUpdater({
    version: app.shell.version(),
    dir: join(app.shell.getPath('userData'), 'updates'),
    userData: app.shell.getPath('userData'),
    place: runningPlace(app.shell),
    args: process.argv.slice(2),
    quit: () => app.shell.quit(),
    // After the quit's own handler, which kills the server: nothing of the old version holds the port.
    onWillQuit: (listener) => { app.shell.on('will-quit', listener); },
  });
}

export function updateService(app: App, opts: UpdateServiceOptions = {}): UpdateService {
  const clock = opts.clock ?? realClock;
  const setting = (key: string) => settingsOf(app).get(key);
  const isBusy = () => isBusyRig(setting);
  let updates: Updates | null = null;
  let notifiedUpdate = '';

  const onUpdatesStatus = (status: UpdateStatus) => {
    // Pushing the state rebuilds the tray too; neither may fail the updater's event.
    try { app.pushState(); } catch { /* the window may not exist yet */ }
    const version = status.downloaded?.version;
    if (version && status.wanted === null && version !== notifiedUpdate) {
      notifiedUpdate = version;
      try {
        app.shell.notify({ title: `Sorvandel ${version} is ready`, body: READY_TEXT, silent: true, onClick: () => showWindow(app) });
      } catch { /* a notification that cannot be shown is no loss */ }
    }
  };

  const trayDeps = {
    status: () => updates?.status() ?? null,
    check: () => updates?.check() ?? Promise.resolve({ ok: false, message: NOT_RUNNING }),
    install: () => updates?.install() ?? { ok: false, message: NOTHING_READY },
    shell: app.shell,
    clock,
  };

  return {
    channels: updateHandlers({
      updates: () => updates,
      isBusy,
      partnerAnswers: () => app.parts.peerHealth()?.reachable === true,
      handOver: () => app.parts.handShowToPeer(),
    }),
    menuLine: () => updateMenuItem(trayDeps),
    status: () => updates?.status() ?? null,
    create: () => {
      const made = new Updates({
        settings: settingsOf(app),
        log: (line) => app.note(line),
        isBusy,
        loadUpdater: () => (opts.loadUpdater ?? shippedUpdater)(app),
        clock,
      });
      updates = made;
      made.on('status', onUpdatesStatus);
      const server = app.server;
      const up = () => {
        if (server?.status !== 'running' && !(server?.status === 'error' && reportedFailure(server.lastError, app.store.CONFIG_PATH))) return;
        server.off('status', up);
        markStarted({ dir: join(app.shell.getPath('userData'), 'updates'), place: runningPlace(app.shell), version: app.shell.version(), log: (l) => app.note(l) });
      };
      server?.on('status', up);
      made.start();
      return made;
    },
  };
}
