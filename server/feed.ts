// The crew feed: the one live payload every crew page long-polls, its revision, and the state it serves that
// nothing else owns (the talkback log, its epoch and the crew banner message). The revision moves only when
// something a page would receive has changed, so the fast readout clocks that run the change check wake nobody
// while the show stands still.
import { followsCompanion, layoutButtonIds, type LinkView, type ButtonView } from './page-model.ts';
import { errorText } from '../lib/values.ts';
import { keepAliveClock, type Clock } from '../lib/clock.ts';

export const FEED_HOLD_MS = 20_000;
export const CHAT_LOG_MAX = 100;
export const CHAT_FEED_LINES = 40;
export const BANNER_FROM_BUTTON_MAX = 120;
export const BANNER_FROM_APP_MAX = 300;
export const DEFAULT_BANNER_SECONDS = 6;

export interface ChatEntry {
  msgId?: unknown;
  at?: unknown;
  from?: unknown;
  text?: unknown;
  pushed?: unknown;
  self?: unknown;
  flash?: unknown;
  flashColor?: unknown;
  attention?: unknown;
  [key: string]: unknown;
}

export interface BannerMessage { id: number; text: string; seconds: number }

export interface CompanionLook { text: unknown; color: unknown; textColor: unknown }

export interface PeerFacts { paired?: boolean; name?: unknown; reachable?: unknown; driving?: unknown }

/** What the feed reads from the Parts that own it; every source has a quiet default. */
export interface FeedSources {
  /** The last QLab readout with its sync, or nothing while QLab mode is off or nothing was read. */
  qlabCues(): unknown;
  /** Button id to lit, for every button with a feedback variable. */
  feedbackState(): Readonly<Record<string, boolean>>;
  role(): string;
  acting(): boolean;
  machine(): string;
  isDriving(): boolean;
  peerInfo(): PeerFacts | null;
  peerLanBase(): string;
  peerPublicBase(): string;
  /** The followed-button feedback's own fingerprint ("" while it has not started). */
  followFingerprint(): string;
  /** Companion's own look of a followed button, when one is held for its location. */
  followLook(button: ButtonView & Record<string, unknown>): CompanionLook | undefined;
  getButton(id: string): (ButtonView & Record<string, unknown>) | undefined;
  version(): string;
}

export const NO_READOUT = Object.freeze({ reachable: false, active: [], next: null });

/** Ends one held poll; `deliver` false when the caller has gone and the answer would go nowhere. */
export type HoldEnd = (deliver?: boolean) => void;

export interface FeedOptions {
  sources?: Partial<FeedSources>;
  clock?: Clock;
  log?: (line: string) => void;
}

const quietSources: FeedSources = {
  qlabCues: () => undefined,
  feedbackState: () => ({}),
  role: () => 'main',
  acting: () => false,
  machine: () => '',
  isDriving: () => true,
  peerInfo: () => null,
  peerLanBase: () => '',
  peerPublicBase: () => '',
  followFingerprint: () => '',
  followLook: () => undefined,
  getButton: () => undefined,
  version: () => '',
};

export class Feed {
  /**
   * Starts at this run's start time, not at 1: a page still holding a revision of an earlier run (a server
   * revived mid-show) must be answered at once, and two runs that made the same number of changes would
   * otherwise share their revisions, which held that page up to 20 s on stale lights, role and chat.
   */
  revision: number;
  chatRevision = 0;
  chatEpoch: number;
  chatLog: ChatEntry[] = [];
  lastMessage: BannerMessage | null = null;
  bannerSeconds = DEFAULT_BANNER_SECONDS;
  private lastFingerprint = '';
  private readonly waiters = new Set<() => void>();
  // While one change releases every held poll, nothing else runs: polls of the same link share one text.
  private burst: WeakMap<object, string> | null = null;
  private readonly src: FeedSources;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(opts: FeedOptions = {}) {
    this.src = { ...quietSources, ...opts.sources };
    this.clock = opts.clock ?? keepAliveClock;
    this.log = opts.log ?? ((line) => console.log(line));
    this.chatEpoch = this.clock.now();
    this.revision = Math.max(1, Math.floor(this.chatEpoch));
  }

  /** Number of polls held right now. */
  get held(): number { return this.waiters.size; }

  fingerprint(): string {
    const s = this.src;
    return JSON.stringify([
      s.qlabCues() ?? null,
      s.feedbackState(),
      this.chatRevision,
      this.lastMessage ? this.lastMessage.id : null,
      s.role(),
      s.acting(),
      s.isDriving(),
      s.peerLanBase(),
      s.peerPublicBase(),
      Boolean(s.peerInfo()?.driving),
      s.machine(),
      s.followFingerprint(),
    ]);
  }

  /** The change check: raises the revision and releases every held poll when a page would see something new. */
  bumpFeed(): void {
    const print = this.fingerprint();
    if (print === this.lastFingerprint) return;
    this.lastFingerprint = print;
    this.revision += 1;
    const release = [...this.waiters];
    this.waiters.clear();
    this.burst = new WeakMap();
    try {
      for (const fn of release) fn();
    } finally {
      this.burst = null;
    }
  }

  /** The payload for one link as JSON text. */
  buildJson(profile: LinkView): string {
    const shared = this.burst?.get(profile);
    if (shared !== undefined) return shared;
    const text = JSON.stringify(this.build(profile));
    this.burst?.set(profile, text);
    return text;
  }

  /** Whether a poll asking with `since` would be held (the page has heard this revision), not answered at once. */
  wouldHold(since: number): boolean {
    return since !== 0 && since === this.revision;
  }

  /**
   * Starts a long poll. Answers null when the page should be answered at once; otherwise holds until the next
   * revision change or `FEED_HOLD_MS`, then calls `answer`, and gives back the function that ends the hold early
   * (call it with false when the client closed). However the hold ends, it ends once.
   */
  hold(since: number, answer: () => void): HoldEnd | null {
    if (!this.wouldHold(since)) return null;
    let ended = false;
    const end: HoldEnd = (deliver = true) => {
      if (ended) return;
      ended = true;
      this.waiters.delete(release);
      this.clock.clearTimeout(timer);
      if (!deliver) return;
      // One answer that fails must neither leave the others waiting nor escape from a timer.
      try { answer(); } catch (err) { this.log(`[error] feed answer: ${errorText(err)}`); }
    };
    const release = () => end(true);
    const timer = this.clock.setTimeout(release, FEED_HOLD_MS);
    this.waiters.add(release);
    return end;
  }

  /** The feed payload for one link, at this moment. */
  build(profile: LinkView): Record<string, unknown> {
    const s = this.src;
    const now = this.clock.now();
    const feedback = s.feedbackState();
    const states: Record<string, boolean> = {};
    const companion: Record<string, CompanionLook> = {};
    for (const id of layoutButtonIds(profile)) {
      if (Object.prototype.hasOwnProperty.call(feedback, id)) states[id] = feedback[id];
      const button = s.getButton(id);
      if (button && followsCompanion(button)) {
        const look = s.followLook(button);
        if (look) companion[id] = { text: look.text, color: look.color, textColor: look.textColor };
      }
    }
    const peer = s.peerInfo();
    const role = s.role();
    const peerLan = s.peerLanBase();
    const payload: Record<string, unknown> = {
      ok: true,
      now,
      states,
      companion,
      cues: s.qlabCues() ?? NO_READOUT,
      rev: this.revision,
      v: s.version(),
      chat: this.chatLog.slice(-CHAT_FEED_LINES),
      peerHome: peerLan || null,
      role,
      acting: s.acting(),
      driving: s.isDriving(),
      machine: s.machine() || null,
      peerPublic: s.peerPublicBase() || null,
      chatEpoch: this.chatEpoch,
      moveTo: role === 'backup' && peer?.driving === true && peerLan ? peerLan : null,
    };
    const msg = this.lastMessage;
    if (msg && now - msg.id < msg.seconds * 1000) payload.message = { id: msg.id, text: msg.text, seconds: msg.seconds };
    return payload;
  }

  /** One talkback line from the app. */
  addChat(entry: unknown): void {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return;
    this.chatLog.push(entry as ChatEntry);
    if (this.chatLog.length > CHAT_LOG_MAX) this.chatLog.splice(0, this.chatLog.length - CHAT_LOG_MAX);
    this.chatChanged();
  }

  /** The app's whole history replaces the log; the epoch stays. */
  replaceChat(entries: unknown): void {
    const list = Array.isArray(entries) ? entries.filter((e) => typeof e === 'object' && e !== null) : [];
    this.chatLog = list.slice(-CHAT_LOG_MAX) as ChatEntry[];
    this.chatChanged();
  }

  /** Empties the log and starts a new epoch, so pages empty their own. */
  clearChat(): void {
    this.chatLog = [];
    this.chatEpoch = this.clock.now();
    this.chatChanged();
  }

  private chatChanged(): void {
    this.chatRevision += 1;
    this.bumpFeed();
  }

  /** The `md` message's banner time; zero or nonsense keeps the current one. */
  setBannerSeconds(seconds: unknown): void {
    const n = Number(seconds);
    if (Number.isFinite(n) && n > 0) this.bannerSeconds = n;
  }

  /** The crew banner from a message button; the text comes already cut to 120 characters. */
  bannerFromButton(text: string): void {
    this.setBanner(text.slice(0, BANNER_FROM_BUTTON_MAX));
  }

  /** The crew banner from the app's `crewMessage`. */
  bannerFromApp(text: unknown): void {
    const words = (text == null ? '' : String(text)).slice(0, BANNER_FROM_APP_MAX);
    if (words === '') return;
    this.setBanner(words);
  }

  private setBanner(text: string): void {
    this.log(`[talkback] pushed to pages: ${JSON.stringify(text)}`);
    // The id is the message's identity: two messages in the same millisecond must still differ.
    const now = this.clock.now();
    const id = this.lastMessage && this.lastMessage.id >= now ? this.lastMessage.id + 1 : now;
    this.lastMessage = { id, text, seconds: this.bannerSeconds };
    this.bumpFeed();
  }
}

/** `since` as the query gives it: absent, empty or not a number is 0. */
export function parseSince(value: string | null | undefined): number {
  if (value == null || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
