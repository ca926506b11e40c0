// The steps one part of the app asks of another, typed: each part hands its real methods to the one bus at
// start-up, so a caller needs only the bus and never the part. A step asked before its part is wired (a test
// that wires only some parts, or a machine built without one) is recorded by name in `calls` and does nothing:
// its answer is then undefined, which every caller that reads an answer allows for.
import type { HookResult } from '../lib/peer/index.ts';

export type StepRole = 'main' | 'backup';
/** Why and under which role the Pi decks are aimed (the Pis let go once the role has moved on). */
export interface AimOptions { whileRole: StepRole; reason: string }
export interface SurfaceSyncOptions { force?: boolean }
export interface HeardChat { msgId: string; text: string; from: string; pushed: boolean; flash: boolean; flashColor: string; at: number }

export interface Steps {
  // Show sync's backup copy.
  syncToBackup(): Promise<unknown> | void;
  scheduleBackupSync(): void;
  clearQuarantine(): void;
  // The hardware that follows the role.
  syncDockToRole(): void;
  migrateDocks(): void;
  paintDock(surface: unknown, keys: unknown): void;
  startDockHealTimer(): void;
  releaseDocks(): void;
  syncPiDecksToRole(): void;
  aimPisAt(target: string, options: AimOptions): void;
  policePis(): void;
  syncCompanionSurfacesToRole(options?: SurfaceSyncOptions): Promise<unknown> | void;
  // The surface page follow: this machine's pages, the partner's, and the Companion deck maps it reads.
  mySurfacePages(): unknown;
  showSurfacePages(reported: unknown): void;
  syncStandbySurfacePages(): void;
  companionDeckPageNums(): Readonly<Record<string, number>> | undefined;
  companionDeckPagesById(): Readonly<Record<string, string | null>> | undefined;
  companionPageIdsByNum(): Readonly<Record<string, string>> | undefined;
  // Companion's layout compare and the import of a pushed configuration.
  checkCompanionDrift(): Promise<unknown> | void;
  startCompanionDriftWatch(): void;
  startCompanionVersionWatch(): void;
  readMyCompanion(): Promise<unknown> | undefined;
  onCompanionConfig(body: Record<string, unknown>): Promise<HookResult> | undefined;
  // Remote access and the crew links.
  beatLink(): void;
  setRemoteAccess(on: boolean): void;
  restartRelay(): void;
  stopTunnel(): void;
  // The MD screen and the talkback.
  applyMdLayout(): void;
  showOperatorMessage(text: string, from: string, colour?: string): void;
  chatFromNetwork(line: HeardChat): void;
  clearChatFromNetwork(signal: { from: string }): void;
  attentionFromNetwork(signal: { from: string }): void;
}

export type StepName = keyof Steps;

/** Every step once; the compiler holds this to the interface, so a step added there is a bus method here. */
const STEP_NAMES = {
  syncToBackup: true, scheduleBackupSync: true, clearQuarantine: true,
  syncDockToRole: true, migrateDocks: true, paintDock: true, startDockHealTimer: true, releaseDocks: true,
  syncPiDecksToRole: true, aimPisAt: true, policePis: true, syncCompanionSurfacesToRole: true,
  mySurfacePages: true, showSurfacePages: true, syncStandbySurfacePages: true,
  companionDeckPageNums: true, companionDeckPagesById: true, companionPageIdsByNum: true,
  checkCompanionDrift: true, startCompanionDriftWatch: true, startCompanionVersionWatch: true,
  readMyCompanion: true, onCompanionConfig: true,
  beatLink: true, setRemoteAccess: true, restartRelay: true, stopTunnel: true,
  applyMdLayout: true, showOperatorMessage: true, chatFromNetwork: true, clearChatFromNetwork: true, attentionFromNetwork: true,
} satisfies Record<StepName, true>;

/** What answers a step no part has provided yet, after its name is recorded (a test's recorder). */
export type StepStandIn = (name: StepName, args: unknown[]) => unknown;

export interface StepBus extends Steps {
  /** Hands real steps to the bus; a later part's step replaces an earlier one of the same name. */
  provide(real: Partial<Steps>): void;
}

export function stepBus(calls: string[], standIn?: StepStandIn): StepBus {
  const real: Partial<Steps> = {};
  const bus = {
    provide: (given: Partial<Steps>) => { Object.assign(real, given); },
  } as StepBus;
  for (const name of Object.keys(STEP_NAMES) as StepName[]) {
    const call = (...args: unknown[]): unknown => {
      const impl = real[name] as ((...a: unknown[]) => unknown) | undefined;
      if (impl) return impl(...args);
      calls.push(name);
      return standIn?.(name, args);
    };
    Object.assign(bus, { [name]: call });
  }
  return bus;
}
