// The one settings window: its frame, size and remembered place, the guards on what its page may open, and
// what closing it means (quitting). Two ways bring it forward: `showWindow` for a person, which takes the
// focus, and `surfaceWindowQuietly` for events that happen by themselves, which never does.
import type { AppWindow, Display, Rect } from './shell/index.ts';
import type { App } from './app-context.ts';
import { reallyQuit, settingsOf } from './app-context.ts';
import type { Timers } from '../lib/clock.ts';

export const DEFAULT_WIDTH = 1128;
export const WINDOW_MARGIN = 40;
export const MIN_WIDTH = 720;
export const MIN_HEIGHT = 560;
export const BACKGROUND = '#12141a';
/** A remembered rectangle must still show this much of itself on some display. */
export const VISIBLE_ACROSS = 120;
export const VISIBLE_DOWN = 80;
export const BOUNDS_QUIET_MS = 400;
export const RECREATE_AFTER_MS = 600;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** True when a remembered rectangle is still somewhere a person can see and grab. */
export function boundsAreVisible(rect: unknown, displays: Display[]): rect is Rect {
  if (typeof rect !== 'object' || rect === null) return false;
  const r = rect as Partial<Rect>;
  if (!isNum(r.x) || !isNum(r.y) || !r.width || !r.height || !isNum(r.width) || !isNum(r.height)) return false;
  return displays.some(({ workArea: a }) => {
    const across = Math.min(r.x! + r.width!, a.x + a.width) - Math.max(r.x!, a.x);
    const down = Math.min(r.y! + r.height!, a.y + a.height) - Math.max(r.y!, a.y);
    return across > VISIBLE_ACROSS && down > VISIBLE_DOWN;
  });
}

/** The frame a new settings window gets from the primary display's work area and the remembered place. */
export function windowFrame(workArea: Rect, remembered: unknown, displays: Display[]): Partial<Rect> & { width: number; height: number } {
  if (boundsAreVisible(remembered, displays)) return { ...remembered };
  return { x: workArea.x, y: workArea.y, width: Math.min(DEFAULT_WIDTH, workArea.width - WINDOW_MARGIN), height: workArea.height };
}

/** Keeps a window's rectangle (and maximised flag) in the settings, once per 400 ms of quiet; answers the saver. */
export function rememberBounds(app: App, win: AppWindow, key: string, flagKey?: string, timers: Timers = app.timers): () => void {
  let timer: unknown = null;
  const save = () => {
    timer = null;
    if (win.isDestroyed()) return;
    const patch: Record<string, unknown> = { [key]: win.getBounds() };
    if (flagKey) patch[flagKey] = win.isMaximized();
    try { settingsOf(app).set(patch); } catch { /* a place that cannot be saved is not worth a failure */ }
  };
  const restart = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(save, BOUNDS_QUIET_MS);
  };
  win.on('move', restart);
  win.on('resize', restart);
  if (flagKey) { win.on('maximize', restart); win.on('unmaximize', restart); }
  win.on('closed', () => { if (timer !== null) timers.clearTimeout(timer); timer = null; });
  return save;
}

/** Opens web addresses from a page in the system's browser; anything else stays closed. */
function openFromPage(app: App, url: string): void {
  if (/^https?:\/\//i.test(url)) void app.shell.openExternal(url);
}

/** The settings window: the standing one (shown and focused when asked), or a new one. */
export function createWindow(app: App, show = true): AppWindow {
  if (app.win && !app.win.isDestroyed()) {
    if (show) { app.win.show(); app.win.focus(); }
    return app.win;
  }
  const settings = settingsOf(app);
  const { shell } = app;
  const frame = windowFrame(shell.displays.primary().workArea, settings.get('windowBounds'), shell.displays.all());
  const win = shell.createWindow({
    page: app.settingsPage, title: 'Sorvandel', label: 'settings', ...frame,
    minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, show: false, frame: false, backgroundColor: BACKGROUND, bridge: true,
  });
  app.win = win;
  if (settings.get('windowMaximised') === true) win.maximize();
  rememberBounds(app, win, 'windowBounds', 'windowMaximised');
  win.on('new-window', (url) => openFromPage(app, url));
  win.on('render-process-gone', (details) => {
    console.log(`[window] settings renderer gone: ${details.reason} (exit ${details.exitCode}) — recreating`);
    win.destroy();
    app.timers.setTimeout(() => {
      if (app.win === win) app.win = null;
      createWindow(app, true);
    }, RECREATE_AFTER_MS);
  });
  win.on('ready-to-show', () => { if (show && !win.isDestroyed()) win.show(); });
  win.on('did-finish-load', () => {
    app.pushState();
    app.shell.presentDialogAgain();
    // A page opened (or reloaded) while the quit question waits must show it: nobody saw it before.
    app.quitQuestion?.ask();
  });
  win.on('close', (ev) => {
    // A closed Chromium window cannot be held, so the window always comes back when the app goes on.
    if (app.quitQuestion) {
      ev.preventDefault();
      app.quitQuestion.answer('cancel');
      win.show();
      return;
    }
    if (app.quitting) return;
    ev.preventDefault();
    void reallyQuit(app);
  });
  win.on('closed', () => { if (app.win === win) app.win = null; });
  return win;
}

/**
 * The shell's dialogs are drawn in the settings window, one at a time: the window is made (and shown) for a
 * dialog when there is none, and told when the one it shows is answered, from wherever.
 */
export function presentDialogs(app: App): void {
  app.shell.presentDialogs((current) => {
    if (!current) {
      if (app.win && !app.win.isDestroyed()) app.win.send('dialog:show', null);
      return;
    }
    let win: AppWindow;
    try { win = createWindow(app, false); } catch { return; }
    if (!win.isVisible()) win.show();
    win.send('dialog:show', current);
  });
}

/** Brings the window forward for a person. */
export function showWindow(app: App): void {
  if (settingsOf(app).get('showInDock')) app.shell.dock.show();
  const win = createWindow(app, false);
  win.show();
  win.focus();
}

/** Makes the window available without taking the screen, and asks for attention on the Dock icon. */
export function surfaceWindowQuietly(app: App): void {
  try {
    if (settingsOf(app).get('showInDock')) app.shell.dock.show();
    const wasVisible = Boolean(app.win && !app.win.isDestroyed() && app.win.isVisible());
    const win = createWindow(app, false);
    if (!wasVisible) win.showInactive();
  } catch { /* the caller's notification still tells the person */ }
  try { app.shell.dock.bounce(); } catch { /* no Dock */ }
}

/**
 * The request channel `window:screen`: the page's screen, taken where no system program told it. The window
 * is fitted to it (its remembered place is kept only if visible there) and the page is asked to take the size.
 */
export function screenReported(app: App, payload: unknown): boolean {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as { width?: unknown; height?: unknown };
  if (!app.shell.pageReportedScreen(p.width, p.height)) return false;
  const win = app.win;
  if (!win || win.isDestroyed()) return true;
  const { shell } = app;
  const frame = windowFrame(shell.displays.primary().workArea, settingsOf(app).get('windowBounds'), shell.displays.all());
  win.setBounds(frame);
  win.send('window:fit', win.getBounds());
  return true;
}

/** The request channel `open:external`: web and mail addresses only. */
export async function openExternal(app: App, address: unknown): Promise<boolean> {
  const url = String(address ?? '');
  if (!/^(https?:\/\/|mailto:)/i.test(url)) return false;
  return app.shell.openExternal(url);
}
