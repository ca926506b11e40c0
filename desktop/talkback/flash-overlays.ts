// The flash overlays: one click-through window per display, made once in the calm after launch and kept for
// the app's life, invisible between flashes. A flash is one call into each existing page; no window is made
// on the flash path unless none exist.
import type { AppWindow, Display, Shell } from '../shell/index.ts';
import { ATTENTION_FLASH_MS, MESSAGE_FLASH_MS, screenMessagesOn, type InWindowScreen } from './banner.ts';

export const OVERLAY_PAGE = new URL('../windows/flashoverlay.html', import.meta.url).pathname;
export type FlashKind = 'red' | 'green' | 'rg';

export interface FlashOverlayDeps {
  shell: Pick<Shell, 'displays' | 'createWindow'>;
  setting(key: string): unknown;
  page?: string;
  /** Given where the shell cannot make a see-through window: the flash tints the app's windows instead. */
  inWindow?: InWindowScreen;
}

export class FlashOverlays {
  private wins: AppWindow[] = [];

  constructor(private readonly deps: FlashOverlayDeps) {}

  /** The overlay windows standing now. */
  windows(): AppWindow[] { return this.wins.filter((w) => !w.isDestroyed()); }

  /** Makes one overlay per display, unless some still stand. A failure is the caller's to record. */
  ensure(): void {
    // Windows the screen never paints are not made at all.
    if (this.deps.inWindow) return;
    this.wins = this.windows();
    if (this.wins.length > 0) return;
    const { shell } = this.deps;
    for (const display of shell.displays.all()) this.wins.push(this.overlay(display));
  }

  private overlay(display: Display): AppWindow {
    const b = display.bounds;
    const win = this.deps.shell.createWindow({
      page: this.deps.page ?? OVERLAY_PAGE, label: 'overlay', title: 'Sorvandel', x: b.x, y: b.y, width: b.width, height: b.height,
      show: false, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, alwaysOnTop: true,
      bridge: false, offers: ['flash'],
    });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true);
    win.setIgnoreMouseEvents(true);
    // The shell loads a page when its window is shown; the page is invisible between flashes.
    win.showInactive();
    return win;
  }

  /** Flashes every overlay; nothing while screen messages are off. */
  fire(kind: FlashKind): void {
    if (!screenMessagesOn(this.deps.setting('screenMessages'))) return;
    if (this.deps.inWindow) {
      try { this.deps.inWindow.flash(kind, kind === 'rg' ? ATTENTION_FLASH_MS : MESSAGE_FLASH_MS); } catch { /* no window to tint */ }
      return;
    }
    try { this.ensure(); } catch { /* the overlays that stand still flash */ }
    for (const w of this.wins) {
      if (w.isDestroyed()) continue;
      try { w.callPage('flash', kind); } catch { /* one failed page does not stop the others */ }
    }
  }

  /** The attention strobe: two seconds of red and green on every display. */
  flashAttention(): void { this.fire('rg'); }

  /** A display came or went: a fresh set for the displays as they now are. */
  displaysChanged(): void {
    for (const w of this.wins) { try { w.destroy(); } catch { /* gone */ } }
    this.wins = [];
    this.ensure();
  }
}
