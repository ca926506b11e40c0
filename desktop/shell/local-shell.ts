// This project's own desktop shell: a Node process whose windows are pages on a loopback port, shown in
// Chromium's app mode when a display exists, and whose tray, dialogs, notifications and clipboard are models
// that windows render and tests drive.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { spawn } from 'node:child_process';
import type {
  AppWindow, InvokeHandler, MessageBoxOptions, NotificationOptions, OpenDialogOptions, OpenDialogResult,
  SaveDialogOptions, SaveDialogResult, SendListener, Shell, ShellEvents, Tray, WindowOptions,
} from './shell.ts';
import { appDataDir, runTempDir, userDataDir } from './paths.ts';
import { InstanceLock } from './single-instance.ts';
import { RELAUNCH_ENV, spawnRelaunch, waitForPredecessor } from './relaunch.ts';
import { PowerSaveModel } from './power-save.ts';
import { TrayModel } from './tray.ts';
import { DialogModel, type DialogPresenter, type DialogRequest } from './dialogs.ts';
import {
  DisplayModel, DockModel, NotificationModel, OpenModel, SystemOpener, hasDisplay,
} from './desktop-models.ts';
import { LOGIN_ENV, LoginItem, autostartPath } from './login-item.ts';
import { TEST_CONTROL_ENV, TestControl } from './test-control.ts';
import { WindowServer } from './window-server.ts';
import { BROWSER_EXIT_GRACE_MS, CHROMIUM_FLAGS, KEEP_AWAKE_FLAGS, ShellWindow, profileDirFor } from './window.ts';
import { bridgeScript, type BridgeTable } from './bridge-script.ts';
import { findProgram } from './system-programs.ts';
import { pageScreen, readScreens, type ScreenSource } from './display.ts';
import { watchForWake } from './wake.ts';

export interface LocalShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Serve the test control (default: when SORVANDEL_TEST_CONTROL is "1"). */
  testControl?: boolean;
  /** Milliseconds on a clock that only goes forward (default: the process's own). */
  now?: () => number;
  /** Whether the app runs as root (default: asks the process). */
  asRoot?: boolean;
  /** How long a page dropped in the shell's own Chromium waits for Chromium's end (default: 15 s). */
  pageDropGraceMs?: number;
  /** Whether see-through, click-through windows can be made (default: only on a Mac). */
  seeThrough?: boolean;
}

const PACKAGE_JSON = new URL('../../package.json', import.meta.url);
const SECOND_COPY_LIMIT_MS = 15_000;

export class LocalShell extends EventEmitter implements Shell {
  readonly name = 'local';
  readonly platform = process.platform;
  readonly machineWord = process.platform === 'darwin' ? 'Mac' : 'machine';
  readonly dock = new DockModel();
  readonly powerSave: PowerSaveModel;
  readonly displays: DisplayModel;
  readonly dialogs = new DialogModel();
  readonly notifications: NotificationModel;
  readonly opens: OpenModel;
  readonly trays: TrayModel[] = [];
  readonly control: TestControl | null;
  readonly clipboard = { text: '', writeText(text: string) { this.text = String(text); }, readText() { return this.text; } };
  /** The shell events raised so far, by name, for a test to read. */
  readonly raised: string[] = [];
  focusCount = 0;
  backgroundAwake = false;
  /** Which program told the screen's size ('default' while nothing has). */
  screenSource: ScreenSource = 'default';

  private readonly env: NodeJS.ProcessEnv;
  private readonly userData: string;
  private readonly temp: string;
  private readonly lock: InstanceLock;
  private readonly loginItem: LoginItem;
  private readonly openedAtLogin: boolean;
  private ready: Promise<void> | null = null;
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly sendListeners = new Map<string, Set<SendListener>>();
  private exiting = false;
  private readonly windowServer: WindowServer;
  private readonly windows = new Map<number, ShellWindow>();
  private nextWindowId = 1;
  private bridgeTable: BridgeTable = { requests: [], subscriptions: [], sends: [] };
  private bridgeText: string | null = null;
  private readonly display: boolean;
  /** False once Chromium could not show a window: then windows are addresses, as without a display. */
  private onScreen = true;
  private readonly now: () => number;
  private readonly asRoot: boolean;
  private readonly pageDropGraceMs: number;
  private readonly seeThrough: boolean;
  private lockAsked: Promise<boolean> | null = null;
  private lockRefused = false;
  private controlStart: Promise<void> | null = null;
  private life: NodeJS.Timeout | null = null;

  constructor(options: LocalShellOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.userData = userDataDir(this.env);
    this.temp = runTempDir();
    this.openedAtLogin = this.env[LOGIN_ENV] === '1';
    delete this.env[LOGIN_ENV];
    this.display = hasDisplay(this.env);
    this.now = options.now ?? (() => performance.now());
    this.asRoot = options.asRoot ?? process.getuid?.() === 0;
    this.pageDropGraceMs = options.pageDropGraceMs ?? BROWSER_EXIT_GRACE_MS;
    this.seeThrough = options.seeThrough ?? process.platform === 'darwin';
    const system = new SystemOpener(this.display, this.env);
    this.windowServer = new WindowServer({
      invoke: (id, channel, args) => this.invoke(id, channel, args),
      send: (id, channel, args) => { const w = this.windows.get(id); if (w) this.deliverSend(w, channel, args); },
      connected: (id) => this.windows.get(id)?.loaded(),
      served: (id) => this.windows.get(id)?.loaded(),
      open: (id, url) => this.windows.get(id)?.emit('new-window', url),
      close: (id) => this.windows.get(id)?.close(),
      disconnected: (id, abnormal, code) => {
        if (abnormal) this.windows.get(id)?.pageDropped({ reason: 'crashed', exitCode: code });
      },
    }, () => (this.bridgeText ??= bridgeScript(this.bridgeTable)), () => this.machineWord);
    this.powerSave = new PowerSaveModel(process.platform, this.env);
    this.displays = new DisplayModel(() => this.raise('displays-changed'));
    this.notifications = new NotificationModel(system);
    this.opens = new OpenModel(system, () => [this.userData, this.temp]);
    this.loginItem = new LoginItem(autostartPath(this.env), [process.execPath, ...process.execArgv, ...process.argv.slice(1)]);
    this.lock = new InstanceLock(this.userData, (info) => this.raise('second-instance', info));
    const wantControl = options.testControl ?? this.env[TEST_CONTROL_ENV] === '1';
    this.control = wantControl ? new TestControl(this.userData) : null;
    if (this.control) this.addControlRoutes(this.control);
  }

  /** The test control starts once this copy may run: after the lock is held, or at ready when never asked. */
  private startControl(): Promise<void> {
    if (!this.control || this.lockRefused) return Promise.resolve();
    this.controlStart ??= this.control.start();
    return this.controlStart;
  }

  override on<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  /** Raises a shell event and keeps its name on record. */
  raise<E extends keyof ShellEvents>(event: E, ...args: ShellEvents[E]): void {
    this.raised.push(event);
    this.emit(event, ...args);
  }

  version(): string {
    try { return String((JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version?: string }).version ?? '0.0.0'); } catch { return '0.0.0'; }
  }

  getPath(which: 'userData' | 'appData' | 'temp'): string {
    if (which === 'userData') return this.userData;
    if (which === 'appData') return appDataDir(this.userData);
    return this.temp;
  }

  /**
   * Ready once this copy may run: the lock held, or never asked for. A copy that lost the lock is never ready,
   * so it starts nothing (no test control, no windows).
   */
  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      await new Promise<void>((r) => setImmediate(r));
      if (this.lockAsked) await this.lockAsked.catch(() => false);
      if (this.lockRefused) return new Promise<void>(() => {});
      await this.startControl();
      this.readScreen();
      await this.windowServer.start();
      watchForWake(() => this.raise('resume'));
      this.raise('ready');
    })();
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockAsked ??= (async () => {
      await waitForPredecessor(this.env);
      const held = await this.lock.acquire();
      this.lockRefused = !held;
      if (held) await this.startControl();
      return held;
    })();
    return this.lockAsked;
  }

  quit(): void {
    setImmediate(() => {
      if (this.exiting) return;
      let held = false;
      this.raise('before-quit', { preventDefault: () => { held = true; } });
      if (held) return;
      this.exiting = true;
      this.raise('will-quit');
      this.exit(0);
    });
  }

  stayRunning(): void {
    // The one handle that keeps the process up: every timer and socket of the app itself is unreferenced.
    this.life ??= setInterval(() => {}, 1 << 30);
  }

  exit(code: number): never {
    this.exiting = true;
    if (this.life) clearInterval(this.life);
    // Chromium windows are processes of their own; they go with the app.
    for (const w of [...this.windows.values()]) { try { w.destroy(); } catch { /* going anyway */ } }
    process.exit(code);
  }

  relaunch(): Promise<boolean> { return spawnRelaunch(); }

  hasDisplay(): boolean { return this.display && this.onScreen; }
  seeThroughWindows(): boolean { return this.seeThrough; }

  private readScreen(): void {
    if (!this.display || process.platform === 'darwin') return;
    const read = readScreens(this.env);
    if (!read) return;
    this.screenSource = read.source;
    this.displays.set(read.displays);
  }

  /** A page's report of its screen, taken only when the system's programs told nothing; true when taken. */
  pageReportedScreen(width: unknown, height: unknown): boolean {
    // Without a display the page is in some browser elsewhere: its screen is not this machine's.
    if (!this.display || (this.screenSource !== 'default' && this.screenSource !== 'page')) return false;
    const screen = pageScreen(width, height);
    if (!screen) return false;
    const was = this.displays.primary().workArea;
    if (was.width === screen.workArea.width && was.height === screen.workArea.height && this.screenSource === 'page') return false;
    this.screenSource = 'page';
    this.displays.set([screen]);
    return true;
  }

  focus(_options?: { steal?: boolean }): void { this.focusCount++; }
  wasOpenedAtLogin(): boolean { return this.openedAtLogin; }
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): void { this.loginItem.set(settings); }
  getLoginItem(): { openAtLogin: boolean; openAsHidden: boolean } { return this.loginItem.get(); }
  keepBackgroundAwake(): void { this.backgroundAwake = true; }

  createTray(icon: string): Tray {
    const tray = new TrayModel(icon, (t) => { const i = this.trays.indexOf(t); if (i >= 0) this.trays.splice(i, 1); });
    this.trays.push(tray);
    return tray;
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> { return this.dialogs.messageBox(options); }
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> { return this.dialogs.openDialog(options); }
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> { return this.dialogs.saveDialog(options); }
  notify(options: NotificationOptions): void { this.notifications.notify(options); }
  openExternal(url: string): Promise<boolean> { return this.opens.external(url); }
  openPath(path: string): Promise<string> { return this.opens.path(path); }
  showItemInFolder(path: string): Promise<boolean> { return this.opens.reveal(path); }

  presentDialogs(presenter: DialogPresenter | null): void { this.dialogs.setPresenter(presenter); }
  currentDialog(): DialogRequest | null { return this.dialogs.current(); }
  answerDialog(id: number, answer: unknown): boolean { return this.dialogs.answer(id, answer); }
  presentDialogAgain(): void { this.dialogs.presentAgain(); }
  /** The folders a file dialog reaches: the person's home and the app's own. */
  dialogFolders(): { home: string; folders: string[] } {
    const home = this.env.HOME || homedir();
    return { home, folders: [home, this.userData] };
  }
  showEmojiPanel(): boolean { return false; }

  createWindow(options: WindowOptions): AppWindow {
    if (!this.windowServer.port) throw new Error('Windows can be made only once the shell is ready.');
    const id = this.nextWindowId++;
    const win = new ShellWindow(id, options, {
      address: (wid) => this.windowServer.address(wid),
      push: (wid, channel, args) => this.windowServer.push(wid, channel, args),
      forget: (w) => {
        this.windows.delete(w.id);
        this.windowServer.remove(w.id);
        if (this.windows.size === 0) this.raise('window-all-closed');
      },
      chromium: () => (this.hasDisplay() ? this.chromiumPath() : null),
      // Chromium will not run as root with its sandbox; the page it shows is the app's own, on its own
      // loopback port, behind the window's key.
      chromiumFlags: () => [...CHROMIUM_FLAGS, ...(this.backgroundAwake ? KEEP_AWAKE_FLAGS : []), ...(this.asRoot ? ['--no-sandbox'] : [])],
      profileDir: (wid) => profileDirFor(this.temp, wid),
      launchDir: () => join(this.temp, 'launch'),
      gone: (w, details) => this.raise('render-process-gone', w, details),
      childGone: (details) => this.raise('child-process-gone', details),
      offScreen: () => { this.onScreen = false; },
      machineWord: this.machineWord,
      now: this.now,
      pageDropGraceMs: this.pageDropGraceMs,
    });
    this.windows.set(id, win);
    this.windowServer.add({ id, page: options.page, bridge: options.bridge === true, offers: options.offers });
    return win;
  }

  allWindows(): AppWindow[] { return [...this.windows.values()]; }

  /** The table the bridge script builds `api` from; set before the first bridge window loads. */
  setBridgeTable(table: BridgeTable): void {
    this.bridgeTable = table;
    this.bridgeText = null;
  }

  /** A window's address (a bridge window's carries its token). */
  windowAddress(id: number): string { return this.windowServer.address(id); }
  windowBacklog(id: number): number { return this.windowServer.backlog(id); }
  windowsOrigin(): string { return this.windowServer.origin(); }

  private chromiumPath(): string | null {
    if (this.env.CHROMIUM_PATH) return this.env.CHROMIUM_PATH;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const found = findProgram(name, this.env);
      if (found) return found;
    }
    return null;
  }

  private async invoke(id: number, channel: string, args: unknown[]): Promise<unknown> {
    const win = this.windows.get(id);
    const handler = this.handlers.get(channel);
    if (!win) throw new Error('The window is gone.');
    if (!handler) throw new Error(`No handler is registered for "${channel}".`);
    return handler(win, ...args);
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already installed.`);
    this.handlers.set(channel, handler);
  }

  onSend(channel: string, listener: SendListener): () => void {
    let set = this.sendListeners.get(channel);
    if (!set) { set = new Set(); this.sendListeners.set(channel, set); }
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  /** The installed handler of a request channel, for the bridge. */
  handlerFor(channel: string): InvokeHandler | undefined { return this.handlers.get(channel); }

  /** Delivers a one-way message from a window to its listeners. */
  deliverSend(window: AppWindow, channel: string, args: unknown[]): void {
    for (const fn of [...(this.sendListeners.get(channel) ?? [])]) fn(window, ...args);
  }

  /** What the models hold now. */
  models(): Record<string, unknown> {
    return {
      pid: process.pid,
      raised: [...this.raised],
      trays: this.trays.map((t) => t.snapshot()),
      dialogs: { history: this.dialogs.history, open: this.dialogs.open() },
      notifications: this.notifications.shown,
      clipboard: this.clipboard.text,
      opened: this.opens.opened,
      powerSave: this.powerSave.list(),
      displays: this.displays.all(),
      screenSource: this.screenSource,
      dock: { visible: this.dock.visible, policy: this.dock.policy, bounces: this.dock.bounces },
      focusCount: this.focusCount,
      hasDisplay: this.hasDisplay(),
      backgroundAwake: this.backgroundAwake,
      openedAtLogin: this.openedAtLogin,
      loginItem: this.getLoginItem(),
      windows: [...this.windows.values()].map((w) => ({ ...w.snapshot(), connected: this.windowServer.isConnected(w.id) })),
    };
  }

  private addControlRoutes(control: TestControl): void {
    this.dialogs.holdForAnswers();
    control.route('models', () => this.models());
    control.route('tray/click', (b) => {
      const tray = this.trays[Number(b.tray ?? 0)];
      if (!tray) return { ok: false, message: 'There is no tray.' };
      if (!Array.isArray(b.labels) || b.labels.length === 0) { tray.click(); return { ok: true }; }
      return { ok: tray.clickItem(b.labels.map(String)) };
    });
    control.route('dialog/answer', (b) => ({ ok: this.dialogs.answer(Number(b.id), b.answer) }));
    control.route('notification/click', (b) => ({ ok: this.notifications.click(Number(b.id)) }));
    control.route('resume', () => { this.raise('resume'); return { ok: true }; });
    control.route('displays', (b) => ({ ok: this.displays.set(b.displays as never) }));
    control.route('quit', () => { this.quit(); return { ok: true }; });
    control.route('second-instance', () => this.startSecondCopy());
    control.route('window/address', (b) => ({ address: this.windows.has(Number(b.id)) ? this.windowServer.address(Number(b.id)) : null }));
    control.route('window/close', (b) => {
      const w = this.windows.get(Number(b.id));
      if (!w) return { ok: false };
      w.close();
      return { ok: true, destroyed: w.isDestroyed() };
    });
  }

  /** Starts this same program again, as a person's second launch would, and answers how it ended. */
  private startSecondCopy(): Promise<{ ok: boolean; code: number | null; signal: string | null }> {
    const env = { ...this.env };
    delete env[RELAUNCH_ENV];
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env, stdio: 'ignore' });
      const timer = setTimeout(() => child.kill('SIGKILL'), SECOND_COPY_LIMIT_MS);
      child.on('error', () => { clearTimeout(timer); resolve({ ok: false, code: null, signal: null }); });
      child.on('exit', (code, signal) => { clearTimeout(timer); resolve({ ok: code === 0, code, signal }); });
    });
  }
}
