// The comparison of this machine's Companion layout with the partner's: this machine's export read and
// fingerprinted, the partner asked for its fingerprint, and the differences kept as `companionDrift` for the
// window. Only the driving machine of a pair compares, so two banners never contradict each other; nothing is
// pushed or imported from here.
import { compare, fetchConfig, fingerprint, summarise, type FetchAnswer, type FetchOptions, type LayoutDifference, type LayoutFingerprint } from '../../lib/companion-config.ts';
import type { PeerAnswer } from '../../lib/peer/index.ts';
import { PORT as PEER_PORT } from '../../lib/peer/index.ts';
import { type Answer, errorText, isRecord, readString } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';

export const FIRST_CHECK_MS = 12_000;
export const CHECK_EVERY_MS = 25_000;
export const DIFFERENCES_KEPT = 200;
export const NO_ADDRESS = 'No Companion address on this machine.';
export const PARTNER_SILENT = 'The other machine did not answer about its Companion.';
const SHOW_FILE_PORT = 8000;

export type DriftResult =
  | { differences: LayoutDifference[]; count: number; summary: string; checkedAt: number; justSynced?: true }
  | { error: string; checkedAt: number };

export type MyCompanion = Answer<{ fingerprint: LayoutFingerprint; config: Record<string, unknown>; raw: Buffer }>;

export interface DriftDeps {
  setting(key: string): unknown;
  /** This machine's show file, read afresh (null when unreadable). */
  readShowFile(): unknown;
  machineId(): string;
  /** The partner's fingerprint question (lib/peer's `companionFingerprint`). */
  askFingerprint(host: string, port: number, auth: { token: string; machineId: string }): Promise<PeerAnswer>;
  timers: Timers;
  now(): number;
  console: { log(line: string): void };
  pushState(): void;
  /** The export reader; lib/companion-config's unless a test gives its own. */
  fetchConfig?: (opts: FetchOptions) => Promise<FetchAnswer>;
}

interface Partner { host?: unknown; port?: unknown; token?: unknown }

/** The paired partner with a token, or null. */
export function pairedPartner(value: unknown): { host: string; port: number; token: string } | null {
  if (!isRecord(value)) return null;
  const p = value as Partner;
  const token = readString(p.token);
  const host = readString(p.host);
  if (!token || !host) return null;
  return { host, port: Number(p.port) || PEER_PORT, token };
}

export class CompanionDrift {
  private result: DriftResult | null = null;
  private busy = false;
  private watching = false;

  constructor(private readonly deps: DriftDeps) {}

  /** The last comparison, as the state's `companionDrift`. */
  current(): DriftResult | null { return this.result; }

  get inFlight(): boolean { return this.busy; }

  /** This machine's Companion, as the show file names it, read and fingerprinted. */
  async readMyCompanion(): Promise<MyCompanion> {
    const show = this.deps.readShowFile();
    const host = isRecord(show) ? readString(show.COMPANION_HOST).trim() : '';
    if (!host) return { ok: false, message: NO_ADDRESS };
    const port = Number((show as Record<string, unknown>).COMPANION_PORT) || SHOW_FILE_PORT;
    const read = await (this.deps.fetchConfig ?? fetchConfig)({ host, port });
    if (!read.ok) return read;
    return { ok: true, fingerprint: fingerprint(read.config), config: read.config, raw: read.raw };
  }

  /** The fingerprint this machine gives its partner; null when its Companion cannot be read. */
  async fingerprintForPartner(): Promise<LayoutFingerprint | null> {
    const mine = await this.readMyCompanion();
    return mine.ok ? mine.fingerprint : null;
  }

  /** One comparison; never rejects. */
  async check(): Promise<void> {
    const { deps } = this;
    if (this.busy) return;
    if ((deps.setting('companionSyncMode') ?? 'off') === 'off') {
      this.result = null;
      return;
    }
    const partner = pairedPartner(deps.setting('peer'));
    if ((deps.setting('instanceRole') || 'main') !== 'main' || !partner) return;
    this.busy = true;
    const failed = (message: string) => { this.result = { error: message, checkedAt: deps.now() }; };
    try {
      const mine = await this.readMyCompanion();
      if (!mine.ok) { failed(mine.message); return; }
      const theirs = await deps.askFingerprint(partner.host, partner.port, { token: partner.token, machineId: deps.machineId() });
      if (theirs.ok !== true || !isRecord(theirs.fingerprint)) { failed(PARTNER_SILENT); return; }
      const differences = compare(mine.fingerprint, theirs.fingerprint as unknown as LayoutFingerprint);
      const summary = summarise(differences);
      this.result = { differences: differences.slice(0, DIFFERENCES_KEPT), count: differences.length, summary, checkedAt: deps.now() };
      if (differences.length) deps.console.log(`[companion] the two Companions differ: ${summary}`);
    } catch (err) {
      failed(errorText(err));
    } finally {
      this.busy = false;
      deps.pushState();
    }
  }

  /** Right after a push: nothing differs until the next comparison says otherwise. */
  markJustSynced(): void {
    this.result = { differences: [], count: 0, summary: '', checkedAt: this.deps.now(), justSynced: true };
  }

  /** A comparison 12 s from now and one every 25 s; a second call does nothing. */
  startWatch(): void {
    if (this.watching) return;
    this.watching = true;
    const { timers } = this.deps;
    timers.setTimeout(() => { void this.check(); }, FIRST_CHECK_MS);
    const beat = () => {
      timers.setTimeout(() => { beat(); void this.check(); }, CHECK_EVERY_MS);
    };
    beat();
  }

  /** The window's Check: a comparison now, answered with the result as it then stands. */
  async checkChannel(): Promise<{ ok: true; drift: DriftResult | null }> {
    await this.check();
    return { ok: true, drift: this.result };
  }
}
