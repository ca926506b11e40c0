// The process's one wired talkback, operator banner and flash overlays: the conversation, reached from the
// windows' request channels, the control server's events and the beacon; the banner, reached from an MD
// message button, the partner and, on a listener, the beacon; the overlays, made once and recreated when the
// displays change. `talkback-live` is the wiring; the behaviour lives in chat.ts, chat-window.ts,
// operator-message.ts and flash-overlays.ts.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { sendMessage } from '../../lib/peer/index.ts';
import { TEXT_MAX, Talkback, type ChatBeacon } from './chat.ts';
import { ChatWindow } from './pop-out.ts';
import { FlashOverlays } from './flash-overlays.ts';
import { OperatorMessages, type InWindowScreen, type OperatorMessageDeps } from './banner.ts';
import { surfaceWindowQuietly } from '../settings-window.ts';
import type { HeardRoads } from '../pairing/services.ts';
import { textOf } from '../../lib/values.ts';

export const CREW_NAME_MAX = 24;

export interface TalkbackWiring {
  friendlyName(): string;
  /** The beacon, while one runs. */
  beacon(): (ChatBeacon & { broadcastMessage(text: unknown, from: unknown): void }) | null;
  now?: () => number;
  /** The partner's peer call (the real client unless a test gives its own). */
  sendMessage?: OperatorMessageDeps['sendMessage'];
  /** The flash overlay page (the shipped one unless given). */
  overlayPage?: string;
  /** The pop-out's page (the shipped one unless given). */
  chatPage?: string;
}

export interface LiveTalkback {
  talkback: Talkback;
  messages: OperatorMessages;
  overlays: FlashOverlays;
  popout: ChatWindow;
  /** The request channels for `registerIpc`'s extra handlers. */
  handlers: Record<string, InvokeHandler>;
  /** What the beacon and the partner bring to this machine. */
  heard: HeardRoads;
  /** The control server's `chatFromPage`: a crew page's line. */
  chatFromPage(message: unknown): void;
  /** The control server's `operatorMessage`: an MD message button pressed on a crew page. */
  operatorMessage(message: unknown): void;
}

const field = (m: unknown, key: string): unknown => (typeof m === 'object' && m !== null ? (m as Record<string, unknown>)[key] : undefined);

export function wireTalkback(app: App, deps: TalkbackWiring): LiveTalkback {
  const { shell } = app;
  const setting = (key: string) => settingsOf(app).get(key);
  const set = (patch: Record<string, unknown>) => { settingsOf(app).set(patch); };
  const log = (line: string) => app.note(line);
  const popout = new ChatWindow({
    shell, setting, set, timers: app.timers, quitting: () => app.quitting, pushState: () => app.pushState(), page: deps.chatPage,
  });
  // Where no see-through window can be made, the settings window (raised without the focus) and the pop-out
  // show the banner, and the settings window's frame takes the flash.
  const inWindow: InWindowScreen | undefined = shell.seeThroughWindows() ? undefined : {
    banner: (b) => {
      surfaceWindowQuietly(app);
      app.win?.send('screen:banner', b);
      popout.window?.send('screen:banner', b);
    },
    flash: (kind, ms) => {
      if (!app.win || app.win.isDestroyed()) surfaceWindowQuietly(app);
      app.win?.send('screen:flash', { kind, ms });
    },
  };
  const overlays = new FlashOverlays({ shell, setting, page: deps.overlayPage, inWindow });
  const talkback = new Talkback({
    setting, friendlyName: deps.friendlyName, server: () => app.server, windows: () => [app.win, popout.window],
    beacon: deps.beacon, flashAttention: () => overlays.flashAttention(), log, now: deps.now ?? Date.now,
  });
  const messages = new OperatorMessages({
    shell, setting, timers: app.timers, log, recordChat: (words, from) => { talkback.recordMdMessage(words, from); },
    beacon: deps.beacon, sendMessage: deps.sendMessage ?? sendMessage, inWindow,
  });
  // A display plugged in or pulled out gets a fresh set of overlays at once.
  shell.on('displays-changed', () => {
    try { overlays.displaysChanged(); } catch (err) { log(`[window] the flash overlays could not be made again: ${(err as Error).message}`); }
  });
  const heard: HeardRoads = {
    chat: (line) => talkback.heardChat(line),
    clear: (signal) => talkback.heardClear(signal),
    attention: (signal) => talkback.heardAttention(signal),
    showMessage: (words, from) => messages.show(words, from),
  };
  const handlers: Record<string, InvokeHandler> = {
    ...talkback.handlers(),
    'chat:popout': () => {
      popout.open(true);
      // The dock leaves the settings window at once.
      app.pushState();
      return { ok: true };
    },
    'chat:float': (_w, p) => {
      const on = field(p, 'on') === true;
      set({ chatFloat: on });
      popout.setFloat(on);
      return { ok: true };
    },
  };
  return {
    talkback, messages, overlays, popout, handlers, heard,
    chatFromPage: (m) => {
      const words = textOf(field(m, 'text')).slice(0, TEXT_MAX);
      if (words.trim() === '') return;
      talkback.sayChat(words, textOf(field(m, 'from')).slice(0, CREW_NAME_MAX) || 'crew', false, false, false);
    },
    operatorMessage: (m) => messages.onServerOperatorMessage(m),
  };
}
