// Which Companion runs on this machine, checked now and then: the version read off Companion's Satellite
// greeting at the `companionHost` setting, judged against the versions this build is tested with, kept as the
// state's `companionVersion`. Companion is often opened after this app and may be upgraded while it runs.
import { judge, probe as satelliteProbe, type VersionVerdict } from '../../lib/companion-version.ts';
import type { Timers } from '../../lib/clock.ts';
import { readString } from '../../lib/values.ts';

export const FIRST_PROBE_MS = 2500;
export const PROBE_EVERY_MS = 60_000;

export type StoredVerdict = VersionVerdict & { checkedAt: number };

export interface VersionWatchDeps {
  setting(key: string): unknown;
  appVersion(): string;
  machineWord: string;
  /** The greeting reader; lib/companion-version's unless a test gives its own. */
  probe?: (host: string) => Promise<string | null>;
  timers: Timers;
  now(): number;
  console: { log(line: string): void; warn(line: string): void };
  /** The server log's error stream, so a bad night can be read back afterwards. */
  serverError(line: string): void;
  pushState(): void;
}

export class CompanionVersionWatch {
  private info: StoredVerdict | null = null;
  private watching = false;

  constructor(private readonly deps: VersionWatchDeps) {}

  /** The last verdict, as the state's `companionVersion`; null until the first check. */
  current(): StoredVerdict | null { return this.info; }

  async check(): Promise<void> {
    const { deps } = this;
    const host = readString(deps.setting('companionHost')).trim() || '127.0.0.1';
    const found = await (deps.probe ?? ((h: string) => satelliteProbe(h)))(host);
    const verdict = judge(found, deps.appVersion(), deps.machineWord);
    const changed = this.info === null || this.info.version !== verdict.version;
    this.info = { ...verdict, checkedAt: deps.now() };
    if (!changed) return;
    const line = `[companion] ${verdict.message}`;
    if (verdict.level === 'tested' || verdict.level === 'unknown') deps.console.log(line);
    else {
      deps.console.warn(line);
      deps.serverError(line);
    }
    deps.pushState();
  }

  /** A check 2.5 s from now, then one every 60 s; a second call does nothing. */
  startWatch(): void {
    if (this.watching) return;
    this.watching = true;
    const { timers } = this.deps;
    const next = (ms: number) => timers.setTimeout(() => { next(PROBE_EVERY_MS); void this.check().catch(() => {}); }, ms);
    next(FIRST_PROBE_MS);
  }
}
