// The process's one wired talkback: the conversation, reached from the windows' request channels, the control
// server's events and the beacon. `talkback-live` is the wiring; the behaviour lives in chat.ts.
import type { InvokeHandler } from './shell/index.ts';
import type { App } from './app-context.ts';
import { settingsOf } from './app-context.ts';
import { TEXT_MAX, Talkback, type ChatBeacon } from './chat.ts';
import type { HeardRoads } from './peer-services.ts';

export const CREW_NAME_MAX = 24;

export interface TalkbackWiring {
  friendlyName(): string;
  /** The beacon, while one runs. */
  beacon(): ChatBeacon | null;
  now?: () => number;
}

export interface LiveTalkback {
  talkback: Talkback;
  /** The request channels for `registerIpc`'s extra handlers. */
  handlers: Record<string, InvokeHandler>;
  /** What the beacon and the partner bring to this machine. */
  heard: HeardRoads;
  /** The control server's `chatFromPage`: a crew page's line. */
  chatFromPage(message: unknown): void;
}

const field = (m: unknown, key: string): string => {
  const v = typeof m === 'object' && m !== null ? (m as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
};

export function wireTalkback(app: App, deps: TalkbackWiring): LiveTalkback {
  const talkback = new Talkback({
    setting: (key) => settingsOf(app).get(key),
    friendlyName: deps.friendlyName,
    server: () => app.server,
    windows: () => [app.win],
    beacon: deps.beacon,
    flashAttention: () => app.parts.step('flashAttention'),
    log: (line) => app.note(line),
    now: deps.now ?? Date.now,
  });
  const heard: HeardRoads = {
    chat: (line) => talkback.heardChat(line),
    clear: (signal) => talkback.heardClear(signal),
    attention: (signal) => talkback.heardAttention(signal),
    showMessage: (text, from) => app.parts.step('showOperatorMessage', text, from),
  };
  return {
    talkback,
    handlers: talkback.handlers(),
    heard,
    chatFromPage: (m) => {
      const text = field(m, 'text').slice(0, TEXT_MAX);
      if (text.trim() === '') return;
      talkback.sayChat(text, field(m, 'from').slice(0, CREW_NAME_MAX) || 'crew', false, false, false);
    },
  };
}
