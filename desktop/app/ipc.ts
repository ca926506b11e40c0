// The request channel registry: one handler for every channel of the table, installed once, before any
// window exists. No catch-all: a handler that throws rejects the window's request.
import { mkdirSync } from 'node:fs';
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { reallyQuit, settingsOf } from '../app-context.ts';
import { LOCKED_CHANNELS, REQUEST_CHANNELS, isBackup, lockedAnswer } from '../channels.ts';
import { openExternal, screenReported } from '../settings-window.ts';
import { setKeepAwake } from '../keep-awake.ts';
import { migrateRigMode } from '../show-sync/role-boot.ts';
import { dialogHandlers } from './dialog-channels.ts';
import { noFileManager } from '../shell/desktop-models.ts';

/** The handlers this registry owns itself (the rest belong to their own parts of the app). */
export function ownHandlers(app: App): Record<string, InvokeHandler> {
  const { shell, store } = app;
  const settings = () => settingsOf(app);
  return {
    ...dialogHandlers(app),
    'get-state': () => app.buildState(),
    quit: () => { void reallyQuit(app); return undefined; },
    keepAwake: async (_w, on) => {
      const now = await setKeepAwake(app, on);
      return !now && on && app.keepAwakeNote ? { ok: true, on: false, message: app.keepAwakeNote } : { ok: true, on: now };
    },
    'open:external': (_w, url) => openExternal(app, url),
    'window:screen': (_w, size) => screenReported(app, size),
    // The page copies with the browser's own clipboard; this keeps the shell's record of the last copy.
    'clipboard:write': (_w, text) => { shell.clipboard.writeText(String(text)); return true; },
    'reveal:config': async () => (await shell.showItemInFolder(store.CONFIG_PATH)
      ? { ok: true } : { ok: false, message: noFileManager(store.CONFIG_PATH), path: store.CONFIG_PATH }),
    'reveal:backups': async () => {
      try { mkdirSync(store.BACKUP_DIR(), { recursive: true, mode: 0o700 }); } catch { /* opened all the same */ }
      const failed = await shell.openPath(store.BACKUP_DIR());
      return failed ? { ok: false, message: failed, path: store.BACKUP_DIR() } : { ok: true };
    },
    'log:copy': () => (app.server?.log ?? []).map((e) => e.text).join('\n'),
    'emoji:panel': () => (shell.showEmojiPanel() ? { ok: true } : { ok: false, message: 'No emoji picker on this platform.' }),
    'setup:seen': (_w, hide) => { settings().set({ hideSetupGuide: hide === true }); return true; },
    'intro:seen': (_w, opts) => {
      const version = shell.version();
      const hide = typeof opts === 'object' && opts !== null ? (opts as { hide?: unknown }).hide : undefined;
      settings().set({ seenVersion: version, acceptedTerms: version, hideWhatsNew: Boolean(hide) });
      app.pushState();
      return { ok: true };
    },
  };
}

/**
 * Installs the handler of every request channel given (the start-up gives them all; a test rig may give only
 * its own). A channel without one is not installed, so the window's request for it is refused aloud.
 */
export function registerIpc(app: App, extra: Record<string, InvokeHandler> = {}): void {
  migrateRigMode(settingsOf(app), (line) => console.log(line));
  const own = { ...ownHandlers(app), ...extra };
  for (const [channel] of REQUEST_CHANNELS) {
    if (channel === 'drill:rehearse') continue; // installed as soon as the lock is held
    const impl: InvokeHandler | undefined = own[channel];
    if (!impl) continue;
    const handler: InvokeHandler = LOCKED_CHANNELS.has(channel)
      ? (w, ...args) => (isBackup(settingsOf(app).get('instanceRole')) ? lockedAnswer : impl(w, ...args))
      : impl;
    app.shell.handle(channel, handler);
  }
}

/** The rehearse channel, installed once the single-instance lock is held. */
export function registerRehearse(app: App, rehearse: InvokeHandler): void {
  app.shell.handle('drill:rehearse', rehearse);
}
