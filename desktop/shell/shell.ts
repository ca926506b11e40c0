// What the desktop app asks of the desktop shell underneath it. Everything in desktop/ outside this folder
// talks to this interface only, so the app never knows which shell it runs on.
import type { BridgeTable } from './bridge-script.ts';
import type { DialogRequest } from './dialogs.ts';

export type { BridgeTable, PayloadShape } from './bridge-script.ts';
export type { DialogRequest } from './dialogs.ts';

export interface Rect { x: number; y: number; width: number; height: number }

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

/** The tray icon with its menu. */
export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button an Enter press chooses; 0 when absent. */
  defaultId?: number;
  /** The button that dismissing the box chooses; the last one when absent. */
  cancelId?: number;
  /** The window the box belongs to; null or absent for a box of its own. */
  parent?: AppWindow | null;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: AppWindow | null;
}

export interface SaveDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: AppWindow | null;
}

export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export interface NotificationOptions {
  title: string;
  body: string;
  urgency?: 'low' | 'normal' | 'critical';
  silent?: boolean;
  onClick?: () => void;
}

/** Power-save blockers, each on a handle of its own. */
export interface PowerSave {
  /** Keeps the machine from suspending the app (and from sleeping); answers the blocker's handle. */
  start(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  /** True only while the blocker really holds. */
  isStarted(id: number): boolean;
  /** Resolves once the blocker holds (null) or has failed (the reason, in the system's words). */
  settled(id: number): Promise<string | null>;
  /** Hears of a blocker that held and then ended by itself, with the reason. */
  onEnded(listener: (id: number, reason: string) => void): void;
}

export interface RendererGoneDetails { reason: string; exitCode: number }
export interface ChildGoneDetails { type: string; reason: string; exitCode: number; name?: string }

export interface WindowOptions {
  /** The page, served by the shell; a window without a bridge calls nothing. */
  page: string;
  title?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  /** Carry the bridge `api` into the page. */
  bridge?: boolean;
  /** Functions a page without the bridge offers the app (`callPage`); the page itself calls nothing. */
  offers?: string[];
  /** A label for log lines and the black box. */
  label?: string;
}

export interface WindowEvents {
  'ready-to-show': [];
  'did-finish-load': [];
  /** The close can be held with `preventDefault`. */
  close: [event: { preventDefault(): void }];
  closed: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  'render-process-gone': [details: RendererGoneDetails];
  /** An address the page tried to open in a new window or to leave for; the page stays where it is either way. */
  'new-window': [url: string];
}

/** One window of the app: a model of its frame whose page the shell shows. */
export interface AppWindow {
  readonly id: number;
  readonly label: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  getBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  show(): void;
  /** Shows the window without activating or focusing it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  close(): void;
  destroy(): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setIgnoreMouseEvents(on: boolean): void;
  /** Shows the window on every workspace, full-screen ones included, without changing the app's own kind. */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Runs one of the functions the page offers; false when the page does not offer it or is not up. */
  callPage(name: string, ...args: unknown[]): boolean;
  /** Sends a push to the window's page (only for windows with a bridge). */
  send(channel: string, payload?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
}

/** A request from a window's page: its handler answers once; a throw rejects the page's promise. */
export type InvokeHandler = (window: AppWindow, ...args: unknown[]) => unknown;
export type SendListener = (window: AppWindow, ...args: unknown[]) => void;

export interface ShellEvents {
  ready: [];
  /** Another copy of the app was started; it has quit again. */
  'second-instance': [info: { argv: string[]; cwd: string }];
  /** Every quit request raises it; `preventDefault` holds the quit. */
  'before-quit': [event: { preventDefault(): void }];
  'will-quit': [];
  /** The app was activated (its Dock icon clicked). */
  activate: [];
  'window-all-closed': [];
  /** The machine woke from sleep. */
  resume: [];
  'render-process-gone': [window: AppWindow, details: RendererGoneDetails];
  'child-process-gone': [details: ChildGoneDetails];
  'displays-changed': [];
}

export interface Shell {
  readonly name: string;
  readonly platform: NodeJS.Platform;
  /** What the app's own sentences call the computer it runs on: "Mac" on a Mac, else "machine". */
  readonly machineWord: string;
  /** Whether a person's screen can show the app's windows and boxes. */
  hasDisplay(): boolean;
  /** Whether the shell can make a see-through, click-through window (Chromium's app mode cannot on Linux). */
  seeThroughWindows(): boolean;
  version(): string;
  getPath(which: 'userData' | 'appData' | 'temp'): string;

  on<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): this;
  once<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): this;
  off<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): this;

  /** Resolves once the shell can make windows; `ready` is raised at the same moment. */
  whenReady(): Promise<void>;
  /** True when this copy holds the single-instance lock; false when another copy holds it (and was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: raises `before-quit` (which can hold it), then `will-quit`, then ends with code 0. */
  quit(): void;
  /** Ends the process at once with the code, skipping every quit event. */
  exit(code: number): never;
  /**
   * From now on the process runs until the app quits or exits, whatever else it holds: a server that is down,
   * a closed page or a helper that ended never ends the app.
   */
  stayRunning(): void;
  /** Starts the app again once this process has ended; answers whether the new copy could be started. */
  relaunch(): Promise<boolean>;
  /** Brings the app to the front; `steal` takes the focus from the app in front. */
  focus(options?: { steal?: boolean }): void;
  /** Whether the system opened this copy at login. */
  wasOpenedAtLogin(): boolean;
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
  getLoginItem(): { openAtLogin: boolean; openAsHidden: boolean };
  /** Set before ready: never slow a background app's timers nor lower a hidden window's priority. */
  keepBackgroundAwake(): void;

  readonly dock: {
    show(): void;
    hide(): void;
    isVisible(): boolean;
    setActivationPolicy(policy: 'regular' | 'accessory'): void;
    /** A critical attention request: the icon keeps bouncing until the app comes forward. */
    bounce(): void;
  };
  readonly powerSave: PowerSave;
  readonly displays: {
    all(): Display[];
    primary(): Display;
  };

  createTray(icon: string): Tray;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  notify(options: NotificationOptions): void;
  readonly clipboard: { writeText(text: string): void; readText(): string };
  /** Opens an http(s) or mailto address with the system; false when refused or failed. */
  openExternal(url: string): Promise<boolean>;
  /** Opens one of the app's own files or folders; answers an error sentence, or "" when opened. */
  openPath(path: string): Promise<string>;
  /** Shows one of the app's own files selected in the file browser; false when nothing could show it. */
  showItemInFolder(path: string): Promise<boolean>;
  /** Who shows the open dialogs (one at a time, the oldest first); null leaves them to the test control. */
  presentDialogs(presenter: ((current: DialogRequest | null) => void) | null): void;
  /** The dialog a person answers now, or null. */
  currentDialog(): DialogRequest | null;
  /** Answers an open dialog; false when none with that id is open. */
  answerDialog(id: number, answer: unknown): boolean;
  /** Hands the current dialog to the presenter again (a page that loaded afresh never saw it). */
  presentDialogAgain(): void;
  /** A page's report of the screen it is on; taken (true) only when no system program told the screen. */
  pageReportedScreen(width: unknown, height: unknown): boolean;
  /** The home folder and every folder a file dialog reaches. */
  dialogFolders(): { home: string; folders: string[] };
  /** Opens the system's emoji picker; false where there is none. */
  showEmojiPanel(): boolean;

  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  /** The methods the bridge `api` offers the windows' pages; set before the first bridge window loads. */
  setBridgeTable(table: BridgeTable): void;
  /** Installs the one handler of a request channel from the windows. */
  handle(channel: string, handler: InvokeHandler): void;
  /** The installed handler of a request channel, or none. */
  handlerFor(channel: string): InvokeHandler | undefined;
  /** The test control when this run serves one (SORVANDEL_TEST_CONTROL=1), else null; the app adds its routes. */
  readonly control: { route(name: string, handler: (body: Record<string, unknown>) => unknown): void } | null;
  /** Listens to a one-way channel from the windows; answers the function that stops listening. */
  onSend(channel: string, listener: SendListener): () => void;
}
