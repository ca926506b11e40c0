// The shapes the window reads: the pushed state (only the fields the window paints) and the bridge `api`.
import { errorText } from '../../../../lib/values.ts';

/**
 * `ok` may be missing, and readers differ: `saveSettings` takes anything but false as success,
 * while `sendPinForm` needs a true value. Other fields are unknown and must be checked before use.
 */
export interface Answer { ok?: boolean; message?: string; canceled?: boolean; [field: string]: unknown }

/**
 * The group a push cannot lack: `makeRender` ignores a state without it, and `withDefaults` does
 * not fill it in.
 */
export interface ServerGroup {
  status: string; error?: string | null; /** False while the process exists but does not answer. */ answering?: boolean; port: number; bindHost: string; bindAvailable?: boolean;
  addresses: Array<{ interface: string; address: string }>; bonjour?: string | null;
}
export interface QLabHealth { role: string; host: string; port: number; reachable?: boolean; connected?: boolean; knowsConnection?: boolean; needsPasscode?: boolean }
export interface CueDiffEntry {
  workspace?: string; list?: string; absent?: boolean; count?: number; missing?: number; extra?: number;
  changed?: number; outOfOrder?: number; examples?: string[]; editing?: boolean;
}
export interface QLabGroup {
  enabled?: boolean; reachable?: boolean; active?: string[]; next?: string | null; nextNumber?: string | null;
  sync?: { checked?: boolean; backupReachable?: boolean; editing?: boolean; inSync?: boolean; mainCue?: string | null; backupCue?: string | null } | null;
}
export interface LogEntry { at?: string | number; stream?: string; text: string }
/**
 * Values are unchecked, so each reader's comparison sets the default: `screenMessages !== false`
 * is on when missing, `chatPopoutOpen === true` is off.
 */
export type Settings = Record<string, unknown>;

/**
 * Typed as painters receive it. A raw push may lack groups such as `links` or `log`, which
 * `withDefaults` fills; `paths`, `version`, `link`, `firstRun` and `keepAwake` pass through as
 * they came.
 */
export interface WindowState {
  server: ServerGroup;
  tunnel: { publicUrl?: string | null; changedFrom?: string | null; [field: string]: unknown };
  settings: Settings;
  config: { valid?: boolean; companionHost?: string; companionPort?: number; defaultPasswordIsDefault?: boolean; defaultPasswordUnusable?: boolean; defaultPassword?: string; companionSelfWarning?: string };
  links: unknown[];
  networks: Array<{ value: string; label: string; detail?: string }>;
  paths: { config: string };
  log: LogEntry[];
  version: string;
  internetVia?: { interface?: string; address?: string } | null;
  peer?: { paired?: boolean; reachable?: boolean; inSync?: boolean; parked?: boolean } | null;
  qlab?: QLabGroup | null;
  health?: { companion?: { checked?: boolean; reachable?: boolean; ms?: number | null } | null; qlab?: QLabHealth[] | null } | null;
  cueDiff?: CueDiffEntry[] | null;
  firstRun?: { version?: string; acceptedTerms?: string; seenVersion?: string; hideWhatsNew?: boolean; hideSetupGuide?: boolean } | null;
  /**
   * When this is missing, the switch keeps its last look.
   */
  keepAwake?: boolean;
  /**
   * `base` is joined with the tunnel's `publicUrl` to notice a changed public address.
   */
  link?: { base?: string | null; [field: string]: unknown } | null;
  [group: string]: unknown;
}

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Handlers take arguments of any type, so each subscriber must check what it is given, as
 * `blinkDock` does with its colour.
 */
type Subscribe = (handler: (...args: any[]) => void) => (() => void) | undefined;

/** The bridge object: one method a request channel, push subscriptions and the one-way quit answer. */
export interface Api {
  getState(): Promise<WindowState>;
  onState: Subscribe;
  onQuitAsk: Subscribe;
  onDialog: Subscribe;
  onFit: Subscribe;
  onBanner: Subscribe;
  onFrameFlash: Subscribe;
  onChat: Subscribe;
  onChatFlash: Subscribe;
  onChatCleared: Subscribe;
  quitAnswer(choice: string): void;
  /**
   * An index signature has to admit every named method as well, hence the union of all three
   * shapes.
   */
  [method: string]: Call | Subscribe | ((choice: string) => void);
}

/** The bridge's method, as a request that answers. */
export function call(name: string, ...args: unknown[]): Promise<Answer> {
  // The cast lets any string through, so the compiler does not catch a misspelt name; it must be a
  // request method of the bridge.
  const api = (window as unknown as { api: Record<string, Call> }).api;
  return api[name](...args) as Promise<Answer>;
}

/**
 * The same object as `call` uses, with its named methods typed; meant for subscriptions, where
 * `call` would wrongly promise an answer.
 */
export function bridge(): Api {
  return (window as unknown as { api: Api }).api;
}

/** A request whose failure, even a dropped connection, comes back as an answer with its sentence. */
export function ask(name: string, ...args: unknown[]): Promise<Answer> {
  // An object passes through unchanged, even without `ok`. Other values are wrapped: false becomes
  // `ok: false, value: false`, while null or undefined counts as `ok: true`. A rejection becomes
  // an answer too, so `saveSettings` can await this without a try.
  return call(name, ...args).then(
    (value) => (value && typeof value === 'object' ? value : { ok: value !== false, value }) as Answer,
    (err: unknown) => ({ ok: false, message: errorText(err) }),
  );
}
