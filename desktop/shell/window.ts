// One window: a model of its frame (bounds, visibility, focus, level, click-through) whose page the window
// server serves. Where a display exists the page is opened in Chromium's app mode with a private profile;
// without one its address is written to standard output, for a person or a test to open. A Chromium that
// cannot show the window (it will not start, or it dies again and again) leaves the window to the second way.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, ChildGoneDetails, Rect, RendererGoneDetails, WindowEvents, WindowOptions } from './shell.ts';

export interface WindowHost {
  address(id: number): string;
  push(id: number, channel: string, args: unknown[]): boolean;
  forget(win: ShellWindow): void;
  /** The Chromium program, or null where no display exists (then addresses go to standard output). */
  chromium(): string | null;
  chromiumFlags(): string[];
  profileDir(id: number): string;
  /** A private folder (0700) for the launch pages. */
  launchDir(): string;
  gone(win: ShellWindow, details: RendererGoneDetails): void;
  /** One of the shell's own helper processes (a window's Chromium) died. */
  childGone(details: ChildGoneDetails): void;
  /** Chromium cannot show windows here: from now on the shell prints their addresses instead. */
  offScreen(): void;
  /** What the app's sentences call this computer. */
  machineWord: string;
  /** Milliseconds on a clock that only goes forward. */
  now(): number;
  /** How long a page dropped in the shell's own Chromium waits for Chromium's end before it counts as a crash. */
  pageDropGraceMs: number;
}

/** A Chromium that ends this soon after its start never showed the window: it could not run here. */
export const EARLY_EXIT_MS = 5000;
/** A window whose Chromium dies is opened again, unless it already died this recently. */
export const REOPEN_WINDOW_MS = 60_000;
/**
 * A page drop with no word from the page is its process dying, or the whole Chromium ending (a person closed
 * its window, or it died): both close the page's socket the same way, long before the process's end is seen
 * (Chromium takes seconds to end, more on a busy machine). A drop counts as the page's process dying only when
 * Chromium still runs, and is not ending, this long after it: a close taken for a crash would not quit.
 */
export const BROWSER_EXIT_GRACE_MS = 15_000;

/**
 * Whether a process has begun to end: its main thread is done (Linux shows it as a zombie) while the rest of it,
 * a Chromium's many threads, may take seconds more before its parent hears of it. Elsewhere: not known, false.
 */
function isEnding(pid: number | undefined): boolean {
  if (!pid) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch { return false; }
}

type BrowserEnd = { code: number | null; signal: NodeJS.Signals | null };

function endWords(end: BrowserEnd): string {
  return end.signal ? `Chromium was ended by ${end.signal}` : `Chromium exited with code ${end.code}`;
}

export class ShellWindow extends EventEmitter implements AppWindow {
  /** How many pushes each channel has carried to the page, for a test to read. */
  private readonly sent = new Map<string, number>();
  readonly label: string;
  private bounds: Rect;
  private visible = false;
  private focused = false;
  private maximized = false;
  private destroyed = false;
  alwaysOnTop: string | false = false;
  ignoreMouse = false;
  allWorkspaces = false;
  private browser: ChildProcess | null = null;
  private browserExpectedToEnd = false;
  private lastBrowserDeath: number | null = null;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly host: WindowHost) {
    super();
    this.label = options.label ?? `window ${id}`;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    if (options.alwaysOnTop) this.alwaysOnTop = 'floating';
    setImmediate(() => { if (!this.destroyed) this.emit('ready-to-show'); });
    if (options.show !== false) setImmediate(() => { if (!this.destroyed && !this.visible) this.show(); });
  }

  override on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isFocused(): boolean { return !this.destroyed && this.focused; }
  isMaximized(): boolean { return this.maximized; }
  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(rect: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...rect };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focused = this.options.focusable !== false;
    this.present();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.present();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.endBrowser();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    this.focused = this.options.focusable !== false;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  /** Asks to close: a `close` listener may hold it; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    let held = false;
    this.emit('close', { preventDefault: () => { held = true; } });
    // A held close leaves the window as its owner left it (a closed Chromium window is already marked hidden).
    if (held) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.endBrowser();
    this.host.forget(this);
    this.emit('closed');
  }

  setAlwaysOnTop(on: boolean, level = 'floating'): void { this.alwaysOnTop = on ? level : false; }
  setIgnoreMouseEvents(on: boolean): void { this.ignoreMouse = on; }
  setVisibleOnAllWorkspaces(on: boolean): void { this.allWorkspaces = on; }

  callPage(name: string, ...args: unknown[]): boolean {
    if (this.destroyed || !this.options.offers?.includes(name)) return false;
    return this.host.push(this.id, name, args);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.options.bridge) return;
    this.sent.set(channel, (this.sent.get(channel) ?? 0) + 1);
    this.host.push(this.id, channel, payload === undefined ? [] : [payload]);
  }

  /** The page loaded (its bridge came up, or a page without one was served). */
  loaded(): void {
    if (!this.destroyed) this.emit('did-finish-load');
  }

  /**
   * The page's socket ended without the page saying it was leaving. In the shell's own Chromium, which still
   * runs, that is the page's process dying. A browser a person opened (no display) may have been closed, tab
   * or whole, which is no crash and no close of the window: its address stays good for the next visit.
   */
  pageDropped(details: RendererGoneDetails): void {
    const browser = this.browser;
    if (!browser) return;
    const timer = setTimeout(() => {
      // A Chromium whose own end is under way is not reported: its exit says what happened.
      if (this.browser === browser && !isEnding(browser.pid)) this.rendererGone(details);
    }, this.host.pageDropGraceMs);
    timer.unref();
  }

  /** The page's process died. */
  rendererGone(details: RendererGoneDetails): void {
    if (this.destroyed) return;
    this.emit('render-process-gone', details);
    this.host.gone(this, details);
  }

  snapshot(): Record<string, unknown> {
    return {
      id: this.id, label: this.label, page: this.options.page, bounds: this.getBounds(), visible: this.isVisible(),
      focused: this.isFocused(), maximized: this.maximized, alwaysOnTop: this.alwaysOnTop, ignoreMouse: this.ignoreMouse,
      focusable: this.options.focusable !== false, allWorkspaces: this.allWorkspaces,
      bridge: this.options.bridge === true, destroyed: this.destroyed, sent: Object.fromEntries(this.sent),
    };
  }

  private present(): void {
    // Chromium's app mode cannot show a see-through window that lets every click pass and never takes the
    // focus (an overlay, a banner): such a window is its model and its page, which a test or a person may open
    // at its address, but nothing is put on the screen for it and no address is printed.
    if (this.options.transparent && this.options.focusable === false) return;
    const chromium = this.host.chromium();
    if (!chromium) {
      // Each showing tells the person again where the window is (a second launch, the tray's "Open").
      // Standard output only: the address carries the window's bridge token, so it never enters a log.
      process.stdout.write(`[window] ${this.label}: ${this.host.address(this.id)}\n`);
      return;
    }
    if (!this.browser) this.launch(chromium);
  }

  private launch(chromium: string): void {
    const b = this.bounds;
    const args = [
      `--app=${pathToFileURL(this.launchPage()).href}`, `--user-data-dir=${this.host.profileDir(this.id)}`,
      `--window-size=${b.width},${b.height}`, ...(this.options.x !== undefined ? [`--window-position=${b.x},${b.y}`] : []),
      ...this.host.chromiumFlags(),
    ];
    this.browserExpectedToEnd = false;
    const startedAt = this.host.now();
    const child = spawn(chromium, args, { stdio: 'ignore' });
    this.browser = child;
    child.on('error', (err: NodeJS.ErrnoException) => {
      // The program was found but could not be run (not executable, gone meanwhile).
      if (this.browser !== child) return;
      this.browser = null;
      if (!this.browserExpectedToEnd && !this.destroyed) this.fallBack(`Chromium could not be started: ${err.code ?? err.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.browser !== child) return;
      this.browser = null;
      if (this.browserExpectedToEnd || this.destroyed) return;
      const end = { code, signal };
      if (this.host.now() - startedAt < EARLY_EXIT_MS) { this.fallBack(endWords(end)); return; }
      if (signal || code !== 0) { this.browserDied(end); return; }
      // A person closed the Chromium window.
      this.visible = false;
      this.close();
    });
  }

  /** Chromium died under a window that was showing: open it again, unless that already happened a moment ago. */
  private browserDied(end: BrowserEnd): void {
    this.host.childGone({ type: 'Browser', name: 'chromium', reason: end.signal ? 'killed' : 'crashed', exitCode: end.code ?? -1 });
    const now = this.host.now();
    const recent = this.lastBrowserDeath !== null && now - this.lastBrowserDeath < REOPEN_WINDOW_MS;
    this.lastBrowserDeath = now;
    if (recent) { this.fallBack(`${endWords(end)} twice within a minute`); return; }
    this.present();
  }

  /** The window stays, shown the way it is without a display: its address, and why, on standard output. */
  private fallBack(why: string): void {
    this.host.offScreen();
    this.present();
    const name = this.options.label ? `The ${this.label} window` : `Window ${this.id}`;
    process.stdout.write(`${name} could not open (${why}); open the address above in a browser on this ${this.host.machineWord}.\n`);
  }

  /**
   * A private page that sends Chromium on to the window's address: any local user can read a program's
   * arguments, so the bridge token never goes on Chromium's command line.
   */
  private launchPage(): string {
    const dir = this.host.launchDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `window-${this.id}.html`);
    const target = JSON.stringify(this.host.address(this.id)).replace(/</g, '\\u003c');
    writeFileSync(path, `<!doctype html><meta charset="utf-8"><title>Sorvandel</title><script>location.replace(${target});</script>`, { mode: 0o600 });
    return path;
  }

  private endBrowser(): void {
    if (!this.browser) return;
    this.browserExpectedToEnd = true;
    this.browser.kill('SIGTERM');
    this.browser = null;
  }
}

export function profileDirFor(temp: string, id: number): string {
  return join(temp, `chromium-window-${id}`);
}

export const CHROMIUM_FLAGS = [
  '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-default-apps', '--disable-extensions', '--metrics-recording-only', '--password-store=basic',
];
export const KEEP_AWAKE_FLAGS = [
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
];
