// The process's one wired set of network docks: the holder on the dock client, its heal beat, and the
// steps the rest of the app asks for (`syncDockToRole` from role changes and saves, `paintDock` from the
// server's key pictures, `releaseDocks` at quit). The behaviour lives in docks.ts and dock-heal.ts.
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { ServerProcess } from '../control-server/process.ts';
import { DockHolder } from './docks.ts';
import { DockHealBeat } from './heal.ts';
import { discover, sharedDockClient, type DockClient } from '../../lib/dock/index.ts';
import { errorText, isRecord } from '../../lib/values.ts';

export interface LiveDocks {
  docks: DockHolder;
  heal: DockHealBeat;
  /** `syncDockToRole` with its failure warned as "dock sync: …", as every caller guards it. */
  syncWarned(): void;
}

export interface LiveDockOptions {
  server: ServerProcess;
  pushDeckToServer(): void;
  client?: DockClient;
  /** Whether the window's commands may use the real links and discovery (a test may have given its own). */
  ownLinks?: boolean;
  ownDiscovery?: boolean;
  /** The mDNS port check before a discovery; the real port's unless given. */
  discoverProbe?: () => Promise<void>;
}

/** This machine drives the hardware: main, outside a failure drill, outside a network quarantine; read afresh. */
export function drivesHardware(app: App): boolean {
  const role = settingsOf(app).get('instanceRole') || 'main';
  return role === 'main' && !app.parts.drillRunning() && !app.parts.inQuarantine();
}

export function wireDocks(app: App, opts: LiveDockOptions): LiveDocks {
  const { server } = opts;
  const { parts } = app;
  const settings = settingsOf(app);
  const client = opts.client ?? sharedDockClient();
  const docks = new DockHolder({
    setting: (key) => settings.get(key),
    store: (patch) => { settings.set(patch); },
    client,
    driving: () => drivesHardware(app),
    companionOwnedHosts: () => parts.companionOwnedHosts(),
    serverRunning: () => server.isRunning,
    send: (message) => server.send(message),
    addLog: (line) => server.addLog(line),
    pushDeckToServer: opts.pushDeckToServer,
    pushState: () => app.pushState(),
  });
  const heal = new DockHealBeat({
    timers: app.timers,
    serverRunning: () => server.isRunning,
    paired: () => { const peer = settings.get('peer'); return isRecord(peer) && Boolean(peer.token); },
    isMain: () => (settings.get('instanceRole') || 'main') === 'main',
    policePis: () => parts.steps.policePis(),
    syncStandbySurfacePages: () => parts.steps.syncStandbySurfacePages(),
    syncCompanionSurfacesToRole: (o) => parts.steps.syncCompanionSurfacesToRole(o),
    repaintDocks: () => { for (const id of docks.connectedIds()) docks.repaint(id); },
    warn: (line) => app.note(line, 'warn'),
  });
  if (opts.ownLinks !== false) parts.dockLink = (id) => docks.linkOf(id);
  if (opts.ownDiscovery !== false) parts.discoverDocks = (seconds, log) => discover({ seconds, log, client, probe: opts.discoverProbe });
  parts.steps.provide({
    migrateDocks: () => docks.migrateDocks(),
    syncDockToRole: () => docks.syncDockToRole(),
    paintDock: (surface: unknown, keys: unknown) => docks.paintDock(surface, Array.isArray(keys) ? keys : []),
    startDockHealTimer: () => heal.start(),
    releaseDocks: () => docks.stopAll(),
  });
  server.on('deckPaint', (msg: { surface?: unknown; keys?: unknown }) => parts.steps.paintDock(msg?.surface, msg?.keys));
  const syncWarned = () => {
    try { docks.syncDockToRole(); } catch (err) { app.note(`dock sync: ${errorText(err)}`, 'warn'); }
  };
  return { docks, heal, syncWarned };
}
