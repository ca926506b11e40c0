// What a backup does with the show its main sends: the show file written safely and the passengers taken
// (the permanent link, the QLab and MD facts, the show-wide settings), each only when something differs, with
// the pushes and surface moves that follow. Texts are cut to their limits, never refused.
import { DEFAULTS, PER_MACHINE } from '../files/app-settings.ts';
import type { SettingsLike } from './role-settings.ts';
import type { Steps } from '../steps.ts';
import { errorText, isRecord, oneLine, readString } from '../../lib/values.ts';
import type { Timers } from '../../lib/clock.ts';
import { configHash } from '../../lib/peer/index.ts';
import { selfAddressWarning } from '../companion/address.ts';
import { saveFailure } from '../../lib/words/files.ts';

export const CODES_AFTER_MS = 300;
export const FROM_FALLBACK = 'the main machine';

/**
 * The settings the link, QLab and MD passengers carry with their limits. The show-wide settings come after them
 * and carry the same keys raw, so they leave these alone: a main's 100 s banner still lands as 60.
 */
const PASSENGER_KEYS: ReadonlySet<string> = new Set([
  'linkCode', 'linkToken', 'linkServiceUrl', 'qlabEnabled', 'qlabPasscode', 'qlabWorkspaceId', 'qlabWorkspaceName',
  'mdWorkspaceId', 'mdWorkspacePasscode', 'mdCueListId', 'mdBannerSeconds', 'mdKeepInStep', 'mdSameWorkspace',
  'mdShowControls', 'mdShowPlayhead', 'mdShowPlayback',
]);

export interface SyncReceiveDeps {
  settings(): SettingsLike;
  writeShowFile(config: Record<string, unknown>): void;
  /** This machine's show file as it is now; null when there is none. */
  readShowFile(): unknown;
  /** Keeps the show file under a name of its own before it is replaced; the file name, or null. */
  keepBeforeSync(fromMachineId: string): string | null;
  /** Console, app log and the settings window's lines at once. */
  note(line: string): void;
  timers: Timers;
  now(): number;
  console: { log(line: string): void; warn(line: string): void };
  pushState(): void;
  pushCodes(force: boolean): void;
  pushQLab(): void;
  pushDeck(): void;
  /** The permanent address the stored link code gives. */
  permanentBase(): string;
  /** The app's steps: the MD layout, the link beat, the remote-access switch and the surface syncs. */
  steps: Steps;
}

const cut = (value: unknown, n: number) => readString(value).slice(0, n);
const message = (err: unknown) => (errorText(err));

function bannerSeconds(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 6;
  return Math.min(60, Math.max(2, n));
}

/** The entries of a patch that differ from what is stored. */
function changes(s: SettingsLike, patch: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(patch).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(s.get(k))));
}

export class SyncReceiver {
  /** The main's own address a received show named for Companion, once said. */
  private saidSelfHost = '';

  constructor(private readonly deps: SyncReceiveDeps) {}

  /** A show naming the main's own address for Companion sends this machine's presses to the main's Companion. */
  private warnMainsOwnAddress(config: unknown): void {
    const peer = this.deps.settings().get('peer');
    const mainHost = isRecord(peer) ? readString(peer.host).trim() : '';
    const host = isRecord(config) ? readString(config.COMPANION_HOST).trim() : '';
    if (!host || host !== mainHost || host === this.saidSelfHost || /^(127\.|::1$|localhost$)/i.test(host)) return;
    this.saidSelfHost = host;
    this.deps.note(selfAddressWarning(host));
  }

  writeConfig(config: unknown, from: { machineId?: unknown; name: unknown }): { ok: boolean; message?: string } {
    const { deps } = this;
    const s = deps.settings();
    const incoming = configHash(config);
    let own = '';
    try { const current = deps.readShowFile(); own = current ? configHash(current) : ''; } catch { /* nothing to keep */ }
    // Edited here since the two last agreed (or never agreed): those edits would vanish unseen. Nothing is merged.
    const kept = own !== '' && own !== incoming && own !== readString(s.get('syncedHash'))
      ? deps.keepBeforeSync(readString(from.machineId)) : null;
    try {
      deps.writeShowFile(config as Record<string, unknown>);
    } catch (err) {
      return { ok: false, message: saveFailure(err) };
    }
    const name = readString(from.name) || FROM_FALLBACK;
    // The show is in place; a note of where it came from that cannot be saved is only told to the log.
    try { s.set({ syncedAt: deps.now(), syncedFrom: name, syncedHash: incoming }); } catch (err) {
      deps.console.warn(`[sync] could not save app-settings.json after the show arrived: ${message(err)}`);
    }
    deps.console.log(`Config arrived from ${oneLine(name)}`);
    this.warnMainsOwnAddress(config);
    if (kept) {
      deps.note(`This machine's show had changes the other machine did not have (made while the two could not see each other). It now runs ${oneLine(name)}'s show; its own version is kept as ${kept} — restore it from the Advanced tab.`);
    }
    deps.pushState();
    deps.timers.setTimeout(() => deps.pushCodes(true), CODES_AFTER_MS);
    return { ok: true };
  }

  acceptLink(link: Record<string, unknown>): void {
    const { deps } = this;
    const s = deps.settings();
    const patch: Record<string, unknown> = { linkCode: cut(link.code, 12), linkToken: cut(link.token, 128) };
    if (readString(link.service) !== '') patch.linkServiceUrl = cut(link.service, 200);
    const moved = patch.linkCode !== readString(s.get('linkCode')) || patch.linkToken !== readString(s.get('linkToken'));
    s.set(patch);
    if (!moved) return;
    deps.console.log(patch.linkCode === ''
      ? 'The main machine gave up its permanent address, so this one stopped using it too'
      : `The permanent address ${deps.permanentBase()} arrived from the main machine`);
    deps.pushState();
    deps.timers.setTimeout(() => deps.pushCodes(true), CODES_AFTER_MS);
    deps.steps.beatLink();
  }

  acceptQLab(q: Record<string, unknown>): void {
    const { deps } = this;
    const s = deps.settings();
    const patch = changes(s, {
      qlabEnabled: q.enabled === true, qlabPasscode: cut(q.passcode, 32),
      qlabWorkspaceId: cut(q.workspaceId, 64), qlabWorkspaceName: cut(q.workspaceName, 100),
    });
    if (Object.keys(patch).length === 0) return;
    s.set(patch);
    deps.console.log('QLab settings arrived from the main machine');
    deps.pushQLab();
    deps.pushState();
  }

  acceptMd(md: Record<string, unknown>): void {
    const { deps } = this;
    const s = deps.settings();
    const patch = changes(s, {
      mdWorkspaceId: cut(md.workspaceId, 64), mdWorkspacePasscode: cut(md.workspacePasscode, 32), mdCueListId: cut(md.cueListId, 64),
      mdBannerSeconds: bannerSeconds(md.bannerSeconds), mdKeepInStep: md.keepInStep !== false, mdSameWorkspace: md.sameWorkspace === true,
      mdShowControls: md.showControls === true, mdShowPlayhead: md.showPlayhead !== false, mdShowPlayback: md.showPlayback === true,
    });
    if (Object.keys(patch).length === 0) return;
    s.set(patch);
    deps.console.log('MD screen settings arrived from the main machine');
    deps.steps.applyMdLayout();
    deps.pushQLab();
    deps.pushState();
  }

  acceptRig(r: Record<string, unknown>): void {
    const { deps } = this;
    if (r === null || typeof r !== 'object' || Array.isArray(r)) return;
    const s = deps.settings();
    const patch = changes(s, Object.fromEntries(Object.entries(r).filter(([k]) => !PER_MACHINE.has(k) && !PASSENGER_KEYS.has(k) && Object.hasOwn(DEFAULTS, k))));
    const keys = Object.keys(patch);
    if (keys.length === 0) return;
    const tunnelWas = s.get('tunnelEnabled') === true;
    s.set(patch);
    deps.console.log(`Settings arrived from the main machine: ${keys.join(', ')}`);
    if ('tunnelEnabled' in patch && (patch.tunnelEnabled === true) !== tunnelWas) deps.steps.setRemoteAccess(patch.tunnelEnabled === true);
    if (keys.some((k) => k.startsWith('qlab') || k.startsWith('md'))) { deps.steps.applyMdLayout(); deps.pushQLab(); }
    if (keys.some((k) => k.startsWith('deck'))) deps.pushDeck();
    const guarded = (label: string, run: () => unknown) => {
      try {
        void Promise.resolve(run()).catch((err) => deps.console.warn(`${label}: ${message(err)}`));
      } catch (err) { deps.console.warn(`${label}: ${message(err)}`); }
    };
    if ('pidecks' in patch) guarded('pi deck sync', () => deps.steps.syncPiDecksToRole());
    if ('docks' in patch) {
      guarded('dock sync', () => deps.steps.syncDockToRole());
      guarded('companion surface sync', () => deps.steps.syncCompanionSurfacesToRole({ force: true }));
    }
    deps.pushState();
  }
}
