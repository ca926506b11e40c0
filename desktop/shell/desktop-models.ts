// Notifications, the clipboard, external opens, the Dock and the displays as models that record what the
// app did; where a display exists they also reach the system through its programs.
import { dirname } from 'node:path';
import { execFile } from 'node:child_process';
import type { Display, NotificationOptions } from './shell.ts';
import { findProgram, runProgram } from './system-programs.ts';
import { isInside } from './paths.ts';

/** Whether windows and system programs can reach a person's screen. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Addresses the system may open for the app: web and mail addresses only, in any letter case. */
export function isExternalAddress(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:\/\/|mailto:)/i.test(url);
}

export interface NotificationRecord { id: number; title: string; body: string; urgency: string; silent: boolean }

export class NotificationModel {
  readonly shown: NotificationRecord[] = [];
  private readonly clicks = new Map<number, () => void>();
  private nextId = 1;

  constructor(private readonly system: SystemOpener) {}

  notify(options: NotificationOptions): void {
    const record: NotificationRecord = {
      id: this.nextId++, title: String(options.title), body: String(options.body),
      urgency: options.urgency ?? 'normal', silent: options.silent === true,
    };
    this.shown.push(record);
    if (options.onClick) this.clicks.set(record.id, options.onClick);
    this.system.run('notify-send', ['--app-name=Sorvandel', `--urgency=${record.urgency}`, '--', record.title, record.body]);
  }

  /** A person clicked the notification; false when it has no click action. */
  click(id: number): boolean {
    const fn = this.clicks.get(id);
    if (!fn) return false;
    fn();
    return true;
  }
}

export interface OpenRecord { kind: 'external' | 'path' | 'reveal'; target: string }

/** Runs system programs only where a display exists (a headless run records and opens nothing). */
export class SystemOpener {
  constructor(private readonly enabled: boolean, private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly limitMs = OPENER_LIMIT_MS) {}

  run(program: string, args: string[]): boolean {
    if (!this.enabled) return false;
    const file = findProgram(program, this.env);
    if (!file) return false;
    runProgram(file, args);
    return true;
  }

  /**
   * Runs an opener and answers whether it opened: it exited 0, or still runs after `limitMs` (xdg-open can stay
   * with the browser it started). No display, no such program, a start that fails or a non-zero exit is false.
   */
  opened(program: string, args: string[]): Promise<boolean> {
    const limitMs = this.limitMs;
    if (!this.enabled) return Promise.resolve(false);
    const file = findProgram(program, this.env);
    if (!file) return Promise.resolve(false);
    return new Promise((resolve) => {
      let done = false;
      const finish = (ok: boolean) => { if (!done) { done = true; clearTimeout(timer); resolve(ok); } };
      const child = execFile(file, args, { windowsHide: true, env: this.env }, (err) => finish(err === null));
      child.on('error', () => finish(false));
      const timer = setTimeout(() => { child.unref(); finish(true); }, limitMs);
      timer.unref();
    });
  }
}

/** How long an opener has to fail before it counts as having opened. */
export const OPENER_LIMIT_MS = 5000;

export const noFileManager = (path: string) => `Could not open a file manager here. The file is at ${path}.`;

export class OpenModel {
  readonly opened: OpenRecord[] = [];

  constructor(private readonly system: SystemOpener, private readonly ownFolders: () => string[],
    private readonly platform: NodeJS.Platform = process.platform) {}

  private opener(): string { return this.platform === 'darwin' ? 'open' : 'xdg-open'; }

  /** True only when the system's opener took the address (see `SystemOpener.opened`). */
  external(url: unknown): Promise<boolean> {
    if (!isExternalAddress(url)) return Promise.resolve(false);
    this.opened.push({ kind: 'external', target: url });
    return this.system.opened(this.opener(), [url]);
  }

  /** Only the app's own files and folders are opened: a path from elsewhere is refused with a sentence. */
  async path(path: string): Promise<string> {
    if (!this.isOwn(path)) return 'Only Sorvandel\'s own files and folders can be opened.';
    this.opened.push({ kind: 'path', target: path });
    return (await this.system.opened(this.opener(), [path])) ? '' : noFileManager(path);
  }

  reveal(path: string): Promise<boolean> {
    if (!this.isOwn(path)) return Promise.resolve(false);
    this.opened.push({ kind: 'reveal', target: path });
    if (this.platform === 'darwin') return this.system.opened('open', ['-R', path]);
    return this.system.opened('xdg-open', [dirname(path)]);
  }

  private isOwn(path: unknown): path is string {
    return typeof path === 'string' && path !== '' && this.ownFolders().some((f) => isInside(f, path));
  }
}

export class DockModel {
  visible = true;
  policy: 'regular' | 'accessory' = 'regular';
  bounces = 0;
  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  isVisible(): boolean { return this.visible; }
  setActivationPolicy(policy: 'regular' | 'accessory'): void { this.policy = policy; }
  bounce(): void { this.bounces++; }
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

export class DisplayModel {
  private list: Display[] = [structuredClone(DEFAULT_DISPLAY)];

  constructor(private readonly onChange: () => void = () => {}) {}

  all(): Display[] { return this.list.map((d) => structuredClone(d)); }
  primary(): Display { return structuredClone(this.list.find((d) => d.primary) ?? this.list[0]); }

  /** Replaces the display list (the first is primary unless one says so); an empty list is refused. */
  set(displays: Display[]): boolean {
    if (!Array.isArray(displays) || displays.length === 0) return false;
    const next = displays.map((d, i) => ({
      id: Number(d.id ?? i + 1),
      bounds: { ...d.bounds },
      workArea: { ...(d.workArea ?? d.bounds) },
      scaleFactor: Number(d.scaleFactor ?? 1),
      primary: false,
    }));
    const p = displays.findIndex((d) => d.primary === true);
    next[p >= 0 ? p : 0].primary = true;
    this.list = next;
    this.onChange();
    return true;
  }
}
