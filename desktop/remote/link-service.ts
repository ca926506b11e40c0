// The maker's link service: the show claims a short code once and keeps it for good (it gets printed), then tells
// the service every 30 s and at every change where this machine can be reached, so the permanent address sends
// crew to whichever machine is answering. Every call carries the shared secret, so it only ever goes to an
// https:// service (or plain http:// on this machine itself, where the tests' fakes live).

import { fetchReport, type ReportTransport } from './service-fetch.ts';
import type { RemoteAccess } from './access.ts';
import type { Timers } from '../../lib/clock.ts';
import { isRecord, oneLine, readString } from '../../lib/values.ts';
import { networkSentence } from '../../lib/words/network.ts';

export const NO_LINK_SERVICE = 'No link service is set up in this build.';
export const NO_CODE_HANDED = 'The link service did not hand out a code.';
export const BEAT_EVERY_MS = 30_000;
export const CODES_AFTER_CHANGE_MS = 300;
export const SECRET_HEADER = 'X-Sorvandel-Secret';

export type LinkAnswer = Record<string, unknown> & { ok?: unknown; message?: unknown };

export interface LinkServiceDeps {
  settings: { get(key: string): unknown; set(patch: Record<string, unknown>): unknown };
  remote: RemoteAccess;
  friendlyName(): string;
  timers: Timers;
  log?: (line: string) => void;
  pushPublicHost(): void;
  pushCodes(force: boolean): void;
  pushState(): void;
  /** Carries the code, its token and the service address to the backup. */
  syncToBackup(): void;
  transport?: ReportTransport;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare === '::1') return true;
  const parts = bare.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * The address a call that carries the shared secret may go to, without trailing slashes: https anywhere, plain
 * http only on this machine. Anything else counts as no service at all, so the secret never crosses a network
 * in the clear or lands on a host the address only pretends to name.
 */
export function secretSafeBase(value: unknown): string {
  let base = readString(value).trim();
  while (base.endsWith('/')) base = base.slice(0, -1);
  if (!base) return '';
  let url: URL;
  try { url = new URL(base); } catch { return ''; }
  if (url.protocol === 'https:' && url.hostname) return base;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return base;
  return '';
}

export class LinkService {
  private beatTimer: unknown = null;
  private claiming: Promise<LinkAnswer> | null = null;
  private readonly log: (line: string) => void;
  /** The beat out now, and whether another was asked for meanwhile (sent once, right after, as it is then). */
  private beating: Promise<void> | null = null;
  private beatAgain: Promise<void> | null = null;
  /** The last beat's outcome as logged: a beat logs only a change. */
  private beatFailure: string | null = null;

  constructor(private readonly deps: LinkServiceDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  private setting(key: string): string { return readString(this.deps.settings.get(key)); }

  /** One POST to the service; its JSON answer comes back unchanged whatever the status, a failure as ok false. */
  async linkService(path: string, body: Record<string, unknown>): Promise<LinkAnswer> {
    const base = secretSafeBase(this.deps.settings.get('linkServiceUrl'));
    if (!base) return { ok: false, message: NO_LINK_SERVICE };
    try {
      const res = await fetchReport(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: this.setting('reportSecret') },
        body: JSON.stringify(body),
      }, this.deps.transport);
      const raw = await res.text();
      let answer: unknown;
      try { answer = JSON.parse(raw); } catch { answer = undefined; }
      if (!isRecord(answer)) return { ok: false, message: `The link service answered ${res.status} with something that is not JSON.` };
      return answer;
    } catch (err) {
      const host = new URL(base).hostname;
      this.log(`Link service: could not reach ${host}: ${oneLine((err as Error)?.message || String(err))}`);
      return { ok: false, message: networkSentence(err, host) };
    }
  }

  /** The code is claimed once and held for good; a second claim answers the held one without asking. */
  claimLinkCode(): Promise<LinkAnswer> {
    const held = this.setting('linkCode');
    if (held) return Promise.resolve({ ok: true, code: held, existed: true });
    if (!this.claiming) this.claiming = this.claim().finally(() => { this.claiming = null; });
    return this.claiming;
  }

  private async claim(): Promise<LinkAnswer> {
    const answer = await this.linkService('/api/claim', { name: this.deps.friendlyName() });
    if (answer.ok !== true) return answer;
    const code = readString(answer.code);
    const token = readString(answer.token);
    if (!code || !token) return { ok: false, message: NO_CODE_HANDED };
    this.deps.settings.set({ linkCode: code, linkToken: token });
    this.log(`Claimed the permanent address ${this.deps.remote.permanentBase()}`);
    this.afterChange();
    return { ok: true, code };
  }

  /**
   * Tells the service where this machine is. One beat is out at a time: behind a proxy gone quiet, beats must
   * not pile up sockets. A beat asked for meanwhile is sent once right after, with the address of that moment;
   * further asks join it. Resolves once the beat that carries this ask has been answered.
   */
  beatLink(): Promise<void> {
    if (!this.beating) {
      this.beating = this.beatOnce().finally(() => { this.beating = null; });
      return this.beating;
    }
    if (!this.beatAgain) {
      this.beatAgain = this.beating.then(() => {
        this.beatAgain = null;
        return this.beatLink();
      });
    }
    return this.beatAgain;
  }

  private async beatOnce(): Promise<void> {
    const code = this.setting('linkCode');
    const token = this.setting('linkToken');
    if (!code || !token) return;
    const remote = this.deps.remote;
    const url = remote.remoteUrl();
    if (!this.deps.settings.get('tunnelEnabled') || !url) {
      if (remote.linkStatus) {
        remote.linkStatus = null;
        this.deps.pushState();
      }
      return;
    }
    const answer = await this.linkService('/api/beat', {
      code, token,
      machineId: this.setting('machineId'),
      name: this.deps.friendlyName(),
      role: this.setting('instanceRole') || 'main',
      url,
    });
    // A code given up (or replaced) while this beat was out: its answer is about a code we no longer hold.
    if (this.setting('linkCode') !== code) return;
    remote.linkStatus = answer.ok === true ? answer : { ok: false, message: answer.message };
    this.noteBeat(answer);
    this.deps.pushState();
  }

  private noteBeat(answer: LinkAnswer): void {
    if (answer.ok === true) {
      if (this.beatFailure !== null) this.log('Link service: beats reach the service again.');
      this.beatFailure = null;
      return;
    }
    const sentence = readString(answer.message) || 'the beat failed.';
    if (sentence !== this.beatFailure) this.log(`Link service: ${sentence}`);
    this.beatFailure = sentence;
  }

  /** The 30 s beat, started once; it never keeps the process alive. */
  startLinkBeat(): void {
    if (this.beatTimer !== null) return;
    const arm = () => {
      this.beatTimer = this.deps.timers.setTimeout(() => { arm(); void this.beatLink(); }, BEAT_EVERY_MS);
      (this.beatTimer as { unref?: () => void } | null)?.unref?.();
    };
    arm();
  }

  stopLinkBeat(): void {
    if (this.beatTimer !== null) this.deps.timers.clearTimeout(this.beatTimer);
    this.beatTimer = null;
  }

  /** Gives the permanent address up here and, through the next sync, on the backup; the service is not told. */
  forget(): LinkAnswer {
    this.deps.settings.set({ linkCode: '', linkToken: '' });
    this.deps.remote.linkStatus = null;
    this.log('Gave up the permanent address. Anything printed with it stops working.');
    this.afterChange();
    return { ok: true };
  }

  private afterChange(): void {
    try { this.deps.pushPublicHost(); } catch { /* the server gets it again when it next listens */ }
    this.deps.pushState();
    this.deps.timers.setTimeout(() => { try { this.deps.pushCodes(true); } catch { /* sent with the next push */ } }, CODES_AFTER_CHANGE_MS);
    try { this.deps.syncToBackup(); } catch { /* a failed sync never stops the change */ }
  }

  channels(): Record<'link:claim' | 'link:beat' | 'link:forget', () => Promise<LinkAnswer> | LinkAnswer> {
    return {
      'link:claim': () => this.claimLinkCode(),
      'link:beat': async () => {
        await this.beatLink();
        return (this.deps.remote.linkStatus as LinkAnswer | null) ?? { ok: false };
      },
      'link:forget': () => this.forget(),
    };
  }
}
