// What the show follower shares with the pages that load it after /follow.js.
// The follower is its own script, so the pages reach it through one global object, never by import.

export interface FollowOptions {
  slug?: string;
  token?: string;
  getPin?: () => string;
}

export interface WhereAnswer {
  /** Base of the machine the link service names, without a trailing "/". */
  base: string;
  driving: boolean;
}

export interface AliveAnswer {
  sorvandel: true;
  driving?: boolean;
  role?: string;
  machine?: string | null;
  [k: string]: unknown;
}

export interface SrFollow {
  // Learned addresses.
  HOME_BASE: string;
  PEER_BASE: string;
  PEER_PUBLIC: string;
  IS_LAN: boolean;
  // Watch state, shared with the crew page's feed.
  pollFails: number;
  lastPollOk: number;
  hbMiss: number;
  rescueProbe: number | null;
  notDriving: number;
  flipLeap: boolean;
  /** The crew page's feed loop state; the follower stops it for good when it gives up. */
  pollStopped: boolean;
  pollTimer: number | null;
  /** A page that cannot stop its polling through the two fields above registers a stop here. */
  onGiveUp: Array<() => void>;

  srFollowInit(options: FollowOptions): void;
  hostAlive(): void;
  countHostDeath(): void;
  pollDied(): void;
  followTheShow(moveTo: string): Promise<void>;
  fetchT(url: string, options?: RequestInit, ms?: number): Promise<Response>;
  knockAlive(base: string, ms?: number): Promise<AliveAnswer | null>;
  whereIsTheShow(): Promise<WhereAnswer | '' | null>;
  carryPin(): string;
  srLog(message: string): void;
}

declare global {
  interface Window { srFollow?: SrFollow }
}
