// The talkback conversation of the main process: the history of the run, every line handed to the windows,
// to this machine's control server (its crew pages read the chat from their feed) and to the other machines
// through the beacon, and the request channels the windows say lines through. A clear spreads the same way
// and is never echoed.
import type { AppWindow, InvokeHandler } from '../shell/index.ts';
import { oneLine } from '../../lib/values.ts';

export const HISTORY_MAX = 200;
export const TEXT_MAX = 300;
export const ATTENTION_TEXT = '⚡ ATTENTION';

export interface ChatEntry {
  msgId: string;
  at: number;
  from: string;
  text: string;
  pushed: boolean;
  self: boolean;
  flash?: boolean;
  flashColor?: string;
  attention?: boolean;
}

/** What the talkback asks of the beacon; it does nothing while it has no socket. */
export interface ChatBeacon {
  broadcastChat(text: unknown, from: unknown, msgId?: unknown, pushed?: unknown, flash?: unknown, flashColor?: unknown): void;
  broadcastClear(from: unknown): void;
  broadcastAttention(from: unknown): void;
}

export interface ChatServer { send(message: { type: string; [field: string]: unknown }): boolean }

export interface TalkbackDeps {
  setting(key: string): unknown;
  friendlyName(): string;
  /** The control server supervisor, once it exists. */
  server(): ChatServer | null;
  /** The windows that show the chat (the settings window and the pop-out), whichever exist. */
  windows(): Array<AppWindow | null>;
  beacon(): ChatBeacon | null;
  /** The attention strobe on every display of this machine. */
  flashAttention(): void;
  log(line: string): void;
  now(): number;
}

const bool = (v: unknown): boolean => v === true;
const words = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim().slice(0, TEXT_MAX);
export const panelColor = (color: unknown): 'green' | 'red' => (color === 'green' ? 'green' : 'red');

export class Talkback {
  private history: ChatEntry[] = [];
  /** The last time stamp put in a line id here: two lines in one millisecond still get ids of their own. */
  private lastStamp = 0;

  constructor(private readonly deps: TalkbackDeps) {}

  /** The whole history, oldest first. */
  list(): ChatEntry[] { return [...this.history]; }

  /** A time for a new line's id, never one already given. */
  private stamp(): number {
    const now = Math.floor(this.deps.now());
    this.lastStamp = now > this.lastStamp ? now : this.lastStamp + 1;
    return this.lastStamp;
  }

  private machineId(): string { return String(this.deps.setting('machineId') ?? ''); }

  /** The name a window's lines go out under. */
  senderName(): string {
    return String(this.deps.setting('chatName') ?? '').trim() || this.deps.friendlyName();
  }

  private toWindows(channel: string, payload?: unknown): void {
    for (const w of this.deps.windows()) {
      if (w && !w.isDestroyed()) w.send(channel, payload);
    }
  }

  private toServer(message: { type: string; [field: string]: unknown }): void {
    // A server that is down or restarting is re-seeded with the history when it next runs.
    try { this.deps.server()?.send(message); } catch { /* dropped */ }
  }

  /** Records one line and hands it to the windows, then to the control server. */
  addChat(entry: ChatEntry): void {
    this.history.push(entry);
    if (this.history.length > HISTORY_MAX) this.history.splice(0, this.history.length - HISTORY_MAX);
    this.toWindows('chat:event', entry);
    this.toServer({ type: 'chatEntry', entry });
  }

  /** A line said on this machine: recorded, sent to the other machines, pushed to the pages when asked. */
  sayChat(text: string, from: string, pushed: boolean, self: boolean, flash: boolean, flashColor?: unknown): ChatEntry {
    const color = panelColor(flashColor);
    const entry: ChatEntry = {
      msgId: `${this.machineId()}-c-${this.stamp()}`, at: this.deps.now(), from, text,
      pushed: bool(pushed), self: bool(self), flash: bool(flash), flashColor: color,
    };
    this.addChat(entry);
    this.deps.beacon()?.broadcastChat(text, from, entry.msgId, entry.pushed, entry.flash, color);
    if (entry.pushed) this.pushToPages(text);
    // The chat panels blink here; the screen is never flashed for a chat line.
    if (entry.flash) this.flashChatPanels(color);
    return entry;
  }

  /** A banner on every crew page of this machine. */
  pushToPages(text: string): void {
    this.toServer({ type: 'crewMessage', text });
  }

  /** Announces an existing line again, as pushed: the other machines take it as a new line. */
  forwardChat(entry: ChatEntry): void {
    this.deps.beacon()?.broadcastChat(entry.text, entry.from, `${entry.msgId}-p`, true, false, 'red');
    this.toWindows('chat:event', entry);
  }

  flashChatPanels(color: unknown): void {
    this.toWindows('chat:flash', panelColor(color));
  }

  /** Wipes the conversation here and on the crew pages; `spread` tells the other machines too. */
  clearChat(from: string, spread: boolean): void {
    this.history = [];
    this.toWindows('chat:cleared');
    this.toServer({ type: 'chatClear' });
    if (spread) this.deps.beacon()?.broadcastClear(from || this.deps.friendlyName());
    this.deps.log(spread ? 'The chat was cleared.' : `The chat was cleared by ${oneLine(from || 'the other machine')}.`);
  }

  /** An MD message button pressed on a crew page: a pushed line, from the button's sender. */
  recordMdMessage(text: string, from: string): ChatEntry {
    const entry: ChatEntry = { msgId: `md-${this.stamp()}`, at: this.deps.now(), from: from || 'MD', text, pushed: true, self: false };
    this.addChat(entry);
    return entry;
  }

  /** The attention signal given here. */
  attention(): void {
    const from = this.senderName();
    this.addChat({
      msgId: `${this.machineId()}-a-${this.stamp()}`, at: this.deps.now(), from, text: ATTENTION_TEXT,
      pushed: false, self: true, flash: true, flashColor: 'rg', attention: true,
    });
    this.deps.beacon()?.broadcastAttention(from);
    this.deps.flashAttention();
  }

  /** A line from another machine, as the beacon passed it on; it is never broadcast again. */
  heardChat(line: { msgId: string; text: string; from: string; pushed: boolean; flash: boolean; flashColor: string; at: number }): void {
    const color = panelColor(line.flashColor);
    this.addChat({
      msgId: line.msgId, at: line.at, from: line.from, text: line.text,
      pushed: line.pushed === true, self: false, flash: line.flash === true, flashColor: color,
    });
    if (line.flash === true) this.flashChatPanels(color);
    // Only a machine with crew pages can put it there, so every machine that hears it does.
    if (line.pushed === true) this.pushToPages(line.text);
  }

  heardClear(signal: { from: string }): void {
    this.clearChat(signal.from, false);
  }

  heardAttention(signal: { from: string }): void {
    this.addChat({
      msgId: `attn-${this.stamp()}`, at: this.deps.now(), from: signal.from, text: ATTENTION_TEXT,
      pushed: false, self: false, flash: true, flashColor: 'rg', attention: true,
    });
    this.deps.flashAttention();
  }

  /** The chat's request channels, but for the pop-out's own two. */
  handlers(): Record<string, InvokeHandler> {
    const field = (payload: unknown, key: string): unknown =>
      (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined);
    return {
      'chat:list': () => this.list(),
      'chat:send': (_w, p) => {
        const text = words(field(p, 'text'));
        if (text === '') return { ok: false };
        this.sayChat(text, this.senderName(), bool(field(p, 'push')), true, bool(field(p, 'flash')), field(p, 'flashColor'));
        return { ok: true };
      },
      'chat:push': (_w, p) => {
        const msgId = field(p, 'msgId');
        const found = typeof msgId === 'string' ? this.history.find((e) => e.msgId === msgId) : undefined;
        const text = found ? found.text : words(field(p, 'text'));
        if (text === '') return { ok: false };
        if (found) {
          found.pushed = true;
          this.forwardChat(found);
        }
        this.pushToPages(text);
        this.deps.log(`[talkback] push requested: ${JSON.stringify(text)} (entry ${found ? 'found' : 'MISSING'})`);
        return { ok: true };
      },
      'chat:attention': () => { this.attention(); return { ok: true }; },
      'chat:clear': () => { this.clearChat('', true); return { ok: true }; },
    };
  }
}
