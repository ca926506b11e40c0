// The talkback pop-out: a frameless strip, by default full width along the bottom of the primary display,
// carrying the chat beside QLab. Its place is remembered; only a close by a person records it closed, and a
// page that dies is replaced.
import type { AppWindow, Display, Rect, Shell } from '../shell/index.ts';

import { boundsAreVisible, RECREATE_AFTER_MS } from '../settings-window.ts';
import type { Timers } from '../../lib/clock.ts';

export const CHAT_PAGE = new URL('../windows/chat.html', import.meta.url).pathname;
export const POPOUT_LAYOUT = 3;
export const DEFAULT_HEIGHT = 186;
export const MIN_REMEMBERED_WIDTH = 400;
export const MIN_WIDTH = 320;
export const MIN_HEIGHT = 180;

export interface ChatWindowDeps {
  shell: Pick<Shell, 'displays' | 'createWindow' | 'openExternal'>;
  setting(key: string): unknown;
  set(patch: Record<string, unknown>): void;
  timers: Timers;
  /** A quit is under way: the pop-out stays recorded open for the next launch. */
  quitting(): boolean;
  pushState(): void;
  page?: string;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The pop-out's frame from the remembered bounds and the primary display's work area. Bounds under 400 wide,
 * or placed where no display shows them, are forgotten; bounds of an earlier layout keep their width and left
 * edge but drop to the bottom at the default height.
 */
export function popoutFrame(remembered: unknown, layout: unknown, workArea: Rect, displays: Display[]): Rect {
  let r: Partial<Rect> = typeof remembered === 'object' && remembered !== null ? { ...(remembered as Partial<Rect>) } : {};
  const placed = isNum(r.x) || isNum(r.y);
  if ((isNum(r.width) && r.width < MIN_REMEMBERED_WIDTH) || (placed && !boundsAreVisible(r, displays))) r = {};
  if (layout !== POPOUT_LAYOUT) { delete r.height; delete r.y; }
  const width = Math.max(MIN_WIDTH, isNum(r.width) ? r.width : workArea.width);
  const height = Math.max(MIN_HEIGHT, isNum(r.height) ? r.height : DEFAULT_HEIGHT);
  return {
    x: isNum(r.x) ? r.x : workArea.x,
    y: isNum(r.y) ? r.y : workArea.y + workArea.height - height,
    width, height,
  };
}

/** When the window's page dies: a line, the window destroyed, and `recreate` 600 ms later. */
export function watchRenderer(win: AppWindow, label: string, timers: Timers, recreate: () => void): void {
  win.on('render-process-gone', (details) => {
    console.log(`[window] ${label} renderer gone: ${details.reason} (exit ${details.exitCode}) — recreating`);
    try { win.destroy(); } catch { /* gone already */ }
    timers.setTimeout(recreate, RECREATE_AFTER_MS);
  });
}

export class ChatWindow {
  private win: AppWindow | null = null;

  constructor(private readonly deps: ChatWindowDeps) {}

  /** The pop-out, while it exists. */
  get window(): AppWindow | null { return this.win && !this.win.isDestroyed() ? this.win : null; }

  /** Opens the pop-out, or focuses the one that exists. */
  open(byHand: boolean): AppWindow {
    const standing = this.window;
    if (standing) { standing.focus(); return standing; }
    const { deps } = this;
    const layout = deps.setting('chatPopoutLayout');
    if (layout !== POPOUT_LAYOUT) deps.set({ chatPopoutLayout: POPOUT_LAYOUT });
    const frame = popoutFrame(deps.setting('chatPopoutBounds'), layout, deps.shell.displays.primary().workArea, deps.shell.displays.all());
    const win = deps.shell.createWindow({
      page: deps.page ?? CHAT_PAGE, title: 'Talkback', label: 'talkback', ...frame, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT,
      frame: false, transparent: true, backgroundColor: '#00000000', bridge: true,
    });
    this.win = win;
    // The page never opens another window; a web address goes to the system's browser instead.
    win.on('new-window', (url) => { if (/^https?:\/\//i.test(url)) void deps.shell.openExternal(url); });
    if (deps.setting('chatFloat') !== false) win.setAlwaysOnTop(true, 'floating');
    const keep = () => { if (!win.isDestroyed()) deps.set({ chatPopoutBounds: win.getBounds() }); };
    win.on('move', keep);
    win.on('resize', keep);
    // Only a close asked for (the page's ✕, the window closed by a person) records it closed: a page that
    // died, or the app ending, destroys the window without one.
    let closeAsked = false;
    win.on('close', () => { closeAsked = true; });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      if (!closeAsked || deps.quitting()) return;
      deps.set({ chatPopoutOpen: false });
      // The docked chat comes back to the settings window at once.
      deps.pushState();
    });
    watchRenderer(win, 'talkback', deps.timers, () => { if (!this.window) this.open(false); });
    if (byHand) deps.set({ chatPopoutOpen: true });
    return win;
  }

  /** Floats the pop-out above other windows, or stops. */
  setFloat(on: boolean): void {
    this.window?.setAlwaysOnTop(on, 'floating');
  }
}
