// The operator banner: a message painted over everything on this machine's screens, the banner across the
// top of the primary display and three full-screen beats on every display, each display's page a real file in
// the run's private temporary folder. Also the handler of an MD message button pressed on a crew page, which
// spreads the message to the chat, this machine's screens, the listeners on the network and the partner.
import { closeSync, constants, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Display, Shell } from '../shell/index.ts';
import type { Timers } from '../../lib/clock.ts';
import { oneLine, textOf } from '../../lib/values.ts';

export const STAY_DEFAULT_S = 6;
export const STAY_MIN_S = 2;
export const STAY_MAX_S = 60;
export const MESSAGE_TEXT_MAX = 120;
export const SENDER_MAX = 40;
/** The banner is shown by then even when its page never said it loaded. */
export const BANNER_CHECK_MS = 300;
/** The full-screen beats of the other displays are over by then. */
export const FLASH_WINDOW_MS = 1600;
export const BANNER_HEIGHT = 132;
/** Every display, and every crew device, beats on one wall-clock grid of this many milliseconds. */
export const BEAT_MS = 450;
export const SYSTEM_SENDER = 'Sorvandel';
export const PEER_PORT = 3010;

export function escapeHtmlish(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Whether banners and flashes may paint over this machine's screens: on unless switched off. */
export function screenMessagesOn(value: unknown): boolean {
  return value !== false;
}

/** How long a banner stands, in seconds: the setting held between 2 and 60, 6 when unset or zero. */
export function bannerStaySeconds(value: unknown): number {
  const n = Number(value);
  const seconds = !Number.isFinite(n) || n === 0 ? STAY_DEFAULT_S : n;
  return Math.min(STAY_MAX_S, Math.max(STAY_MIN_S, seconds));
}

export interface PageFacts {
  text: string;
  from: string;
  green: boolean;
  /** The banner's top on the primary display; null on every other display (flash only). */
  bannerTop: number | null;
}

/** One display's message page: the full-screen beats and, on the primary display, the banner. */
export function messagePage(p: PageFacts): string {
  const flash = p.green ? '#1f9e44' : '#ff2d4b';
  const band = p.green ? 'linear-gradient(#177a35, #0b4a1f)' : 'linear-gradient(#b3142c, #6e0a19)';
  const banner = p.bannerTop === null ? '' : `<div class="bar" style="top:${p.bannerTop}px">${
    p.from ? `<div class="from">${escapeHtmlish(p.from)}</div>` : ''}<div class="text">${escapeHtmlish(p.text)}</div></div>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Sorvandel</title>
<script>document.documentElement.style.setProperty('--grid', -(Date.now() % ${BEAT_MS}) + 'ms');</script>
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { color: #fff; font: 600 34px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif; }
.flash { position: fixed; inset: 0; background: ${flash}; opacity: 0; animation: beat ${BEAT_MS}ms steps(1, end) var(--grid, 0ms) 3; }
@keyframes beat { 0% { opacity: .55; } 50% { opacity: 0; } 100% { opacity: 0; } }
.bar { position: fixed; left: 0; right: 0; height: ${BANNER_HEIGHT}px; display: flex; flex-direction: column; align-items: center;
  justify-content: center; text-align: center; padding: 0 40px; box-sizing: border-box; background: ${band}; opacity: .97;
  box-shadow: 0 8px 28px rgba(0, 0, 0, .55); animation: bright ${BEAT_MS}ms steps(1, end) var(--grid, 0ms) infinite; }
@keyframes bright { 0% { filter: brightness(1.5); } 50% { filter: brightness(1); } 100% { filter: brightness(1); } }
.from { font-size: 15px; font-weight: 700; letter-spacing: .22em; text-transform: uppercase; opacity: .85; margin-bottom: 6px; }
.text { overflow: hidden; max-height: 82px; }
</style></head>
<body><div class="flash"></div>${banner}</body></html>
`;
}

/**
 * Writes a display's page into the private folder: any earlier file is unlinked, and the new one is created
 * exclusively, owner-only, never through a link. Answers the path, or null when it cannot be written.
 */
export function writeBannerPage(dir: string, displayId: number, html: string): string | null {
  const path = join(dir, `sorvandel-banner-${displayId}.html`);
  try { unlinkSync(path); } catch { /* none yet */ }
  let fd: number | null = null;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    writeSync(fd, html);
    return path;
  } catch {
    return null;
  } finally {
    if (fd !== null) { try { closeSync(fd); } catch { /* written or not, the window decides */ } }
  }
}

/** What the app's own windows show in place of the see-through banner and flash windows. */
export interface InWindowScreen {
  banner(banner: { text: string; from: string; green: boolean; seconds: number }): void;
  flash(kind: 'red' | 'green' | 'rg', ms: number): void;
}

/** The length of the message flash: its three beats. */
export const MESSAGE_FLASH_MS = 3 * BEAT_MS;
/** The attention strobe's two seconds. */
export const ATTENTION_FLASH_MS = 2000;

export interface OperatorMessageDeps {
  shell: Pick<Shell, 'displays' | 'createWindow' | 'getPath'>;
  /** Given where the shell cannot make a see-through window: the banner and flash go to the app's windows. */
  inWindow?: InWindowScreen;
  setting(key: string): unknown;
  timers: Timers;
  log(line: string): void;
  /** Records the MD message as a pushed chat line. */
  recordChat(text: string, from: string): void;
  beacon(): { broadcastMessage(text: unknown, from: unknown): void } | null;
  /** The partner's peer call; it never rejects. */
  sendMessage(host: string, port: number, call: { token: string; machineId: string; text: string; from: string }): Promise<unknown>;
}


/** The message windows of one machine: the banner of the primary display and the flash windows of the others. */
export class OperatorMessages {
  private bannerWin: AppWindow | null = null;
  private readonly flashWins = new Set<AppWindow>();
  private bannerTimer: unknown = null;

  constructor(private readonly deps: OperatorMessageDeps) {}

  /** The banner standing now, if any. */
  get banner(): AppWindow | null { return this.bannerWin; }

  /** Shows a message on this machine's screens; "green" paints it green, anything else red. */
  show(message: unknown, sender: unknown, flashColor?: unknown): void {
    const { deps } = this;
    const from = textOf(sender).slice(0, SENDER_MAX);
    const words = textOf(message).slice(0, MESSAGE_TEXT_MAX);
    if (!screenMessagesOn(deps.setting('screenMessages'))) {
      deps.log(`Message from ${oneLine(from || SYSTEM_SENDER)} (screen messages are off here): ${oneLine(words)}`);
      return;
    }
    const stayMs = bannerStaySeconds(deps.setting('mdBannerSeconds')) * 1000;
    this.takeDown();
    if (deps.inWindow) {
      try {
        deps.inWindow.banner({ text: words, from, green: flashColor === 'green', seconds: stayMs / 1000 });
        deps.inWindow.flash(flashColor === 'green' ? 'green' : 'red', MESSAGE_FLASH_MS);
      } catch { /* the chat line and the log still say it */ }
      return;
    }
    let displays: Display[];
    let primary: Display;
    try {
      displays = deps.shell.displays.all();
      primary = deps.shell.displays.primary();
    } catch { return; }
    const dir = deps.shell.getPath('temp');
    for (const display of displays) {
      const isPrimary = display.id === primary.id;
      const bannerTop = isPrimary ? Math.max(0, display.workArea.y - display.bounds.y) : null;
      const page = writeBannerPage(dir, display.id, messagePage({ text: words, from, green: flashColor === 'green', bannerTop }));
      if (!page) continue;
      const win = this.messageWindow(page, display, isPrimary ? 'banner' : 'message flash');
      if (!win) continue;
      if (isPrimary) {
        this.bannerWin = win;
        deps.timers.setTimeout(() => { if (!win.isDestroyed() && !win.isVisible()) win.showInactive(); }, BANNER_CHECK_MS);
      } else {
        this.flashWins.add(win);
        deps.timers.setTimeout(() => { this.flashWins.delete(win); win.destroy(); }, FLASH_WINDOW_MS);
      }
    }
    this.bannerTimer = deps.timers.setTimeout(() => {
      this.bannerTimer = null;
      this.bannerWin?.destroy();
      this.bannerWin = null;
    }, stayMs);
  }

  /** A new message replaces the old at once. */
  private takeDown(): void {
    if (this.bannerTimer !== null) this.deps.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.bannerWin?.destroy();
    this.bannerWin = null;
    for (const w of this.flashWins) w.destroy();
    this.flashWins.clear();
  }

  private messageWindow(page: string, display: Display, label: string): AppWindow | null {
    const b = display.bounds;
    try {
      const win = this.deps.shell.createWindow({
        page, label, title: 'Sorvandel', x: b.x, y: b.y, width: b.width, height: b.height, show: false, frame: false,
        transparent: true, backgroundColor: '#00000000', focusable: false, alwaysOnTop: true, bridge: false,
      });
      // The level that clears a full-screen QLab, on every workspace, letting every click through.
      win.setAlwaysOnTop(true, 'screen-saver');
      win.setVisibleOnAllWorkspaces(true);
      win.setIgnoreMouseEvents(true);
      // The shell loads a window's page when it is shown, so it is shown (never focused) at once; the page is
      // transparent until its beats start.
      win.showInactive();
      return win;
    } catch {
      return null;
    }
  }

  /** An MD message button pressed on a crew page (the control server's `operatorMessage`). */
  onServerOperatorMessage(message: unknown): void {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    const words = textOf(m.text).slice(0, MESSAGE_TEXT_MAX);
    const from = textOf(m.from).slice(0, SENDER_MAX);
    const { deps } = this;
    deps.recordChat(words, from);
    this.show(words, from);
    deps.beacon()?.broadcastMessage(words, from);
    const peer = deps.setting('peer') as { host?: unknown; port?: unknown; token?: unknown } | null;
    if (peer && typeof peer === 'object' && typeof peer.token === 'string' && peer.token && typeof peer.host === 'string') {
      void deps.sendMessage(peer.host, Number(peer.port) || PEER_PORT, {
        token: peer.token, machineId: textOf(deps.setting('machineId')), text: words, from,
      }).catch(() => { /* the partner not answering changes nothing here */ });
    }
  }
}
