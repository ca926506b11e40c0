// The start of the peer services in the main program: one `PeerServices` made from the app context, started
// at once (a settings edit of the listen address rebuilds it), and the show sync page's channels for `registerIpc`.
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { InvokeHandler } from '../shell/index.ts';
import { PeerServices, type HeardRoads } from '../pairing/services.ts';
import type { ShowSync } from '../show-sync/wiring.ts';
import { peerHandlers } from '../pairing/channels.ts';
import { appBundleSources, reportBundle } from '../reports/bundle.ts';
import { SyncReceiver } from '../show-sync/sync-receive.ts';

export interface PeerStartDeps {
  friendlyName(): string;
  publicUrl(): string;
  pushQLab(): void;
  heard?: HeardRoads;
  showSync: ShowSync;
  /** The feed's pushes of the link codes and the deck, and the permanent address, once they exist. */
  pushCodes(force: boolean): void;
  pushDeck(): void;
  permanentBase(): string;
}

export interface StartedPeers { services: PeerServices; channels: Record<string, InvokeHandler> }

export function startPeerServices(app: App, deps: PeerStartDeps): StartedPeers {
  const settings = settingsOf(app);
  const log = (line: string) => app.note(line);
  const ctx = deps.showSync.ctx;
  const receiver = new SyncReceiver({
    settings: () => settings, writeShowFile: (config) => app.store.writeConfig(config), timers: app.timers, now: ctx.now,
    readShowFile: () => app.store.readConfig(), keepBeforeSync: (id) => app.store.keepBeforeSync(id), note: (line) => app.note(line),
    console: ctx.console, pushState: () => app.pushState(), pushCodes: deps.pushCodes, pushQLab: deps.pushQLab, pushDeck: deps.pushDeck,
    permanentBase: deps.permanentBase, steps: app.parts.steps,
  });
  const services = new PeerServices({
    settings, parts: app.parts, timers: app.timers, log,
    identity: {
      friendlyName: deps.friendlyName, version: () => app.shell.version(), publicUrl: deps.publicUrl,
      parked: () => deps.showSync.flags.parked,
    },
    health: () => deps.showSync.health(),
    surfacePages: () => app.parts.steps.mySurfacePages(),
    clearQuarantine: () => deps.showSync.quarantine.clear(),
    pairedAs: (side, name) => deps.showSync.pairedAs(side, name),
    readConfig: () => app.store.readConfig(),
    pushState: () => app.pushState(),
    pushQLab: deps.pushQLab,
    diagnostics: () => reportBundle(appBundleSources(app), { full: true, askPartner: false }),
    heard: deps.heard,
    receive: {
      writeConfig: (config, from) => receiver.writeConfig(config, from),
      acceptLink: (link) => receiver.acceptLink(link), acceptQLab: (q) => receiver.acceptQLab(q),
      acceptMd: (md) => receiver.acceptMd(md), acceptRig: (r) => receiver.acceptRig(r),
    },
    roles: { onPromote: (body) => deps.showSync.requests.onPromote(body), onDemote: () => deps.showSync.requests.onDemote() },
  });
  void services.start();
  const channels = peerHandlers({
    peers: services, log, pushQLab: deps.pushQLab, pushState: () => app.pushState(),
    setting: (k) => settings.get(k), set: (patch) => { settings.set(patch); },
    peerState: () => deps.showSync.reader.read(),
  });
  // On a test run, the runner speaks on this machine's beacon as its talkback and banner would.
  app.shell.control?.route('beacon', (body) => {
    const beacon = services.beacon;
    if (!beacon) return { ok: false, message: 'No beacon runs.' };
    if (body.kind === 'message') beacon.broadcastMessage(body.text, body.from);
    else beacon.broadcastChat(body.text, body.from, body.msgId, body.pushed, body.flash, body.flashColor);
    return { ok: true };
  });
  return { services, channels };
}
