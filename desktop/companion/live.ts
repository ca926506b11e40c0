// The process's one wired Companion sync: the layout compare and its watch, the version watch, the push to the
// partner and the import of what the main pushed, made from the app context. The start-up steps, the peer
// service's two questions, the state's three groups and the window's `companion:*` channels all come from here.
import { companionConfig, companionFingerprint } from '../../lib/peer/index.ts';
import { fetchConfig } from '../../lib/companion-config.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { InvokeHandler } from '../shell/index.ts';
import { readInterfaces, type InterfaceSource } from '../net-interfaces.ts';
import type { ShowSync } from '../show-sync/wiring.ts';
import type { Steps } from '../steps.ts';
import { CompanionDrift, type DriftDeps } from './drift.ts';
import { CompanionVersionWatch } from './version-watch.ts';
import { pushCompanionToPartner, type PushDeps } from './push.ts';
import { CompanionReceiver, type CompanionImporter } from './receive.ts';
import { trpcImporter } from './importer.ts';

/**
 * Whatever is left out falls back to the real thing: readInterfaces for the interfaces,
 * trpcImporter for the importer.
 */
export interface CompanionLiveOptions {
  showSync: ShowSync;
  friendlyName(): string;
  interfaces?: InterfaceSource;
  /** The Satellite greeting reader; tests give one aimed at their fake. */
  probe?: (host: string) => Promise<string | null>;
  importer?: CompanionImporter;
  /**
   * The two fall back separately: giving only `send` still leaves the layout compare asking
   * through companionFingerprint.
   */
  peer?: { fingerprint?: DriftDeps['askFingerprint']; send?: PushDeps['send'] };
}

export interface CompanionLive {
  drift: CompanionDrift;
  version: CompanionVersionWatch;
  receiver: CompanionReceiver;
  push(): ReturnType<typeof pushCompanionToPartner>;
  steps: Pick<Steps, 'checkCompanionDrift' | 'startCompanionDriftWatch' | 'startCompanionVersionWatch' | 'readMyCompanion' | 'onCompanionConfig'>;
  channels: Record<string, InvokeHandler>;
  live: { companionDrift(): unknown; companionVersion(): unknown; companionIncoming(): unknown };
}

export function wireCompanion(app: App, opts: CompanionLiveOptions): CompanionLive {
  // Looked up at every call, so a changed role, partner or sync mode counts from the next check or
  // push without wiring again.
  const setting = (key: string) => settingsOf(app).get(key);
  const ctx = opts.showSync.ctx;
  const common = { setting, timers: app.timers, now: ctx.now, pushState: () => app.pushState() };
  // An unset id becomes an empty string; without the ?? it would go to the partner as the text
  // "undefined".
  const machineId = () => String(setting('machineId') ?? '');
  // The push below must share this instance: it clears the strip through markJustSynced, and the
  // state reads its result from here.
  const drift = new CompanionDrift({
    ...common, machineId, console: ctx.console,
    readShowFile: () => app.store.readConfig(),
    askFingerprint: opts.peer?.fingerprint ?? companionFingerprint,
  });
  const version = new CompanionVersionWatch({
    ...common, appVersion: () => app.shell.version(), machineWord: app.shell.machineWord, probe: opts.probe,
    console: ctx.console, serverError: (line) => app.server?.addLog(line, 'err'),
  });
  // `takingOver` stays a function because the receiver asks twice, before it takes the import lock
  // and again after staging. A boolean copied here would miss a takeover that begins during the
  // upload.
  const receiver = new CompanionReceiver({
    setting, takingOver: () => opts.showSync.flags.takeoverInFlight, readShowFile: () => app.store.readConfig(),
    userDir: app.store.USER_DIR, machineWord: app.shell.machineWord, interfaces: opts.interfaces ?? readInterfaces,
    importer: opts.importer ?? trpcImporter({ log: (line) => ctx.console.log(`[companion] ${line}`) }),
    fetchConfig, now: ctx.now, console: ctx.console, pushState: () => app.pushState(),
    showItemInFolder: (path) => app.shell.showItemInFolder(path), openExternal: (url) => app.shell.openExternal(url),
  });
  // The export is read through `drift`, so a push and a compare use the same show file address.
  const push = () => pushCompanionToPartner({
    ...common, drift, machineId, friendlyName: opts.friendlyName, console: ctx.console,
    send: opts.peer?.send ?? companionConfig,
  });
  return {
    drift, version, receiver, push,
    steps: {
      // Returns at once while another comparison runs, so this step and the watch cannot overlap.
      checkCompanionDrift: () => drift.check(),
      startCompanionDriftWatch: () => drift.startWatch(),
      startCompanionVersionWatch: () => version.startWatch(),
      readMyCompanion: () => drift.readMyCompanion(),
      // Resolves with ok true and imported false when the file was stored but the import refused.
      onCompanionConfig: (body) => receiver.onCompanionConfig(body),
    },
    channels: {
      'companion:check': () => drift.checkChannel(),
      'companion:dismiss': () => receiver.dismiss(),
      'companion:push': () => push(),
      'companion:import': () => receiver.manualImport(),
    },
    live: {
      // Only reads the kept result and asks no Companion; null before the first comparison and
      // after a check with the sync mode off.
      companionDrift: () => drift.current(),
      companionVersion: () => version.current(),
      // Holds just the latest refused push: a later refusal replaces it, an automatic import or a
      // dismiss clears it.
      companionIncoming: () => receiver.incoming(),
    },
  };
}
