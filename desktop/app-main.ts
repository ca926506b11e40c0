// The spine of the main program: one running copy, the start-up sequence once the shell is ready, the two
// listeners that feed the control server again after a restart or a wake, and the handlers of the road out.
import type { Shell } from './shell/index.ts';
import type { BlackBox } from './black-box.ts';
import { failureText } from './black-box.ts';
import { realTimers, type App, type Timers } from './app-context.ts';
import { pendingParts, type Parts } from './pending.ts';
import { ConfigStore, SERVER_PATH } from './config-store.ts';
import { AppSettings } from './app-settings.ts';
import { ensureMachineIdentity, migrateFromLegacyName } from './identity.ts';
import { ServerProcess, note, setNoteTarget } from './server-process.ts';
import { isBindAvailable, watchInternetRoute, type RouteAnswer } from './net-interfaces.ts';
import { RemoteAccess } from './remote-access.ts';
import { createAppState, type AppState } from './state.ts';
import { ServerReadings } from './state-readings.ts';
import { ServerFeed } from './server-feed.ts';
import { friendlyName } from './state-facts.ts';
import { BuiltInPages } from './builtin-pages.ts';
import { BRIDGE_TABLE } from './channels.ts';
import { RELAY_RESTART_AFTER_MS, registerIpc, registerRehearse } from './ipc.ts';
import { createWindow, showWindow } from './settings-window.ts';
import { setKeepAwake, trayIcon, updateTray, watchKeepAwake, type TrayFacts } from './tray-menu.ts';
import { onBeforeQuit, watchSignals } from './quit.ts';
import { addTestRoutes } from './test-routes.ts';
import { buttonEditorHandlers } from './button-editor.ts';
import { surfacePickerHandlers } from './surface-picker.ts';
import { linkEditorHandlers } from './link-editor.ts';
import { setupFileHandlers } from './setup-file.ts';
import { showControlHandlers } from './show-control-commands.ts';
import { qlabFire } from './qlab-fire.ts';
import { startPeerServices } from './peer-start.ts';
import type { PeerServices } from './peer-services.ts';
import { ShowSync, type ShowSyncOptions } from './show-sync.ts';
import type { PeerReading } from './pending.ts';

export const SETTINGS_PAGE = new URL('./windows/settings.html', import.meta.url).pathname;
export const OVERLAYS_AFTER_MS = 3000;
export const POPOUT_AFTER_MS = 1200;
export const FIRST_SYNC_AFTER_MS = 8000;
export const COMPANION_SETTLE_MS = 4000;
export const CODES_AFTER_WAKE_MS = 1500;
export const ALREADY_RUNNING = 'Sorvandel is already running for this user-data folder.';
/** How many crew links the start-up line names after the main one. */
export const LINKS_NAMED = 3;

/** The start-up line once the server listens: where phones go, the main link first. */
export function runningLine(links: Array<{ slug: string }>, address: (link: { slug: string }) => string): string {
  const ordered = [...links.filter((l) => l.slug === ''), ...links.filter((l) => l.slug !== '')];
  const named = ordered.slice(0, LINKS_NAMED + 1).map(address);
  const more = ordered.length - named.length;
  if (named.length === 0) return 'Sorvandel is running. The show has no crew links yet.';
  return `Sorvandel is running. Crew links: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}

export interface RunOptions {
  shell: Shell;
  blackBox?: BlackBox;
  /** The control server program (the shipped one unless given). */
  serverPath?: string;
  template?: string;
  /** Stand-ins for parts of the app not built yet. */
  parts?: Partial<Omit<Parts, 'calls'>>;
  timers?: Timers;
  /** Hears of the app context as soon as it exists (the black box reads its quit flag). */
  onApp?: (app: App) => void;
  /** The role machinery's clock, networks, peer calls and sinks; tests give their own. */
  showSync?: Partial<ShowSyncOptions>;
}

/** Everything the start-up makes besides the app context itself. */
export interface Running {
  app: App;
  state: AppState | null;
  feed: ServerFeed | null;
  remote: RemoteAccess | null;
  readings: ServerReadings;
  internetVia: RouteAnswer | null;
  peers: PeerServices | null;
  /** The roles, the peer watch and the takeover clock. */
  showSync: ShowSync;
}

export function makeApp(opts: RunOptions): Running {
  const { shell } = opts;
  const parts = pendingParts(opts.parts);
  const store = new ConfigStore({
    userDir: shell.getPath('userData'),
    template: opts.template,
    warn: (line) => note(line, 'warn'),
    afterWrite: () => parts.step('scheduleBackupSync'),
  });
  const app: App = {
    shell, store, parts, settings: null, server: null, win: null, tray: null, napBlocker: null, awakeBlocker: null, keepAwakeNote: '',
    quitting: false, shuttingDown: false, signalled: false, quitQuestion: null,
    timers: opts.timers ?? realTimers,
    note: (line, level) => note(line, level),
    buildState: () => ({}),
    pushState: () => {},
    settingsPage: SETTINGS_PAGE,
  };
  // The window's own QLab firing is built: a button test fires through it unless a test gave its own.
  if (!opts.parts?.qlabFire) parts.qlabFire = (address) => qlabFire(app, address);
  const run: Running = {
    app, state: null, feed: null, remote: null, readings: new ServerReadings(), internetVia: null, peers: null,
    showSync: null as unknown as ShowSync,
  };
  run.showSync = new ShowSync(app, {
    publisher: { pushRoleToServer: () => run.feed?.pushRoleToServer(), pushQLabToServer: () => run.feed?.pushQLabToServer() },
    pushPublicHost: () => run.feed?.pushPublicHostToServer(),
    ...opts.showSync,
    health: {
      serverRunning: () => app.server?.isRunning === true,
      qlabList: () => run.readings.health.qlab,
      companionCheck: () => run.readings.health.companion,
    },
  });
  // The partner reading is the peer watch's unless a test gave its own.
  if (!opts.parts?.peerHealth) parts.peerHealth = () => run.showSync.peerHealth() as PeerReading | null;
  return run;
}

/** Runs the main program on a shell whose black box is armed; answers null when another copy runs. */
export async function runApp(opts: RunOptions): Promise<Running | null> {
  const run = makeApp(opts);
  const { app } = run;
  opts.onApp?.(app);
  addTestRoutes(app);
  const { shell } = app;
  shell.setBridgeTable(BRIDGE_TABLE);
  watchInternetRoute((answer) => { run.internetVia = answer; });
  // The clock beats from now on; it does nothing until the settings exist.
  run.showSync.clock.start();

  if (!(await shell.requestSingleInstanceLock())) {
    console.log(ALREADY_RUNNING);
    shell.quit();
    return null;
  }
  // The app's life is the quit's alone: nothing the show does (the server down, a page closed) ends it.
  shell.stayRunning();
  // A second launch that comes before the settings and the window exist is shown once start-up made them.
  shell.on('second-instance', () => { if (app.settings) showWindow(app); });
  shell.on('window-all-closed', () => { /* the app never ends because its last window closed */ });
  registerRehearse(app);
  shell.on('before-quit', (ev) => onBeforeQuit(app, ev));
  shell.on('will-quit', () => app.server?.kill());
  watchSignals(app);

  await shell.whenReady();
  onAppReady(run, opts);
  return run;
}

function onAppReady(run: Running, opts: RunOptions): void {
  const { app } = run;
  const { shell, store, parts, timers } = app;
  const log = (line: string) => note(line);
  const warn = (line: string) => note(line, 'warn');

  // 1 to 4: the files, the settings and this machine's identity.
  migrateFromLegacyName(store.USER_DIR, shell.getPath('appData'), log, warn);
  store.ensureConfig();
  const settings = new AppSettings(store.SETTINGS_PATH);
  app.settings = settings;
  ensureMachineIdentity(settings, log);
  const setting = (key: string) => settings.get(key);

  // 5 and 6: the peer services, the blockers, the link beat.
  const peers = startPeerServices(app, {
    friendlyName: () => friendlyName(), publicUrl: () => run.remote?.remoteUrl() ?? '', pushQLab: () => run.feed?.pushQLabToServer(),
    showSync: run.showSync,
  });
  run.peers = peers.services;
  if (app.napBlocker === null) {
    try { app.napBlocker = shell.powerSave.start('prevent-app-suspension'); } catch { /* runs without it */ }
  }
  watchKeepAwake(app);
  if (setting('keepAwake')) void setKeepAwake(app, true).then(() => app.pushState());
  parts.step('startLinkBeat');

  // 7: the surface page.
  // A page made or changed is a changed list; the feed sends each change once, so it is never forced here.
  const pages = new BuiltInPages({ store, setting, log, warn, pushCodes: () => { void run.feed?.pushCodesToServer(false); } });
  if (setting('deckEnabled')) {
    const made = pages.ensureDeckPage();
    if (!made.ok) warn(`Could not create /deck: ${made.message}`);
    else if (!made.existed) log('Created the /deck page.');
  }

  // 8 and 9: the supervisor, remote access, the state and the feed, and their events.
  const server = new ServerProcess({ serverPath: opts.serverPath ?? SERVER_PATH, configPath: store.CONFIG_PATH });
  app.server = server;
  setNoteTarget(server);
  const currentPort = () => state.currentPort();
  const remote = new RemoteAccess({ setting, port: currentPort });
  run.remote = remote;
  const facts: TrayFacts = {
    currentPort,
    links: () => {
      const base = remote.primaryBase();
      return state.linkList().map((l) => ({ name: l.name, address: remote.linkUrl(base, l) }));
    },
    publicAddresses: () => [remote.tunnel?.publicUrl, remote.relay?.connected ? remote.relay.publicBase : '']
      .filter((v): v is string => Boolean(v)),
  };
  const state = createAppState({
    settings, store, server, readings: run.readings, remote, version: () => shell.version(),
    live: {
      keepAwakeHeld: () => app.awakeBlocker !== null && shell.powerSave.isStarted(app.awakeBlocker),
      peerHealth: () => parts.peerHealth(),
      internetVia: () => run.internetVia,
    },
    window: () => app.win,
    updateTray: () => updateTray(app, facts),
  });
  run.state = state;
  app.buildState = () => state.buildState();
  app.pushState = () => state.pushState();
  const feed = new ServerFeed({
    server, remote, setting, readConfig: () => store.readConfig(), friendlyName: () => friendlyName(),
    linkList: () => state.linkList(), peerHealth: () => parts.peerHealth() as never,
    // The hardware that follows the role is not built yet: each is reached through its stand-in.
    syncs: {
      docks: () => { parts.step('syncDockToRole'); },
      piDecks: () => { parts.step('syncPiDecksToRole'); },
      companionSurfaces: () => { parts.step('syncCompanionSurfacesToRole'); },
    },
  });
  run.feed = feed;
  run.readings.attach(server, app.pushState);
  server.on('deckPaint', () => parts.step('paintDock'));
  let settle: unknown = null;
  server.on('companionEdited', () => {
    if (settle !== null) timers.clearTimeout(settle);
    settle = timers.setTimeout(() => { settle = null; parts.step('checkCompanionDrift'); }, COMPANION_SETTLE_MS);
  });
  server.on('chatFromPage', () => parts.step('sayChat'));
  server.on('operatorMessage', () => parts.step('onServerOperatorMessage'));
  shell.on('resume', () => onSystemResume(run));
  feed.attach(run.readings, app.pushState);
  const sayRunning = () => {
    if (!server.isRunning) return;
    server.off('status', sayRunning);
    const base = remote.localBase();
    note(runningLine(state.linkList(), (l) => `${base}/${l.slug}`));
  };
  server.on('status', sayRunning);
  server.on('log', () => app.pushState());
  parts.step('wireTunnelStatus');

  // 10 and 11: the request channels, then the tray.
  // The editors, the surface picker, the show-control setup commands, the setup file and the pairing channels; a
  // link change also sends the QR code list to the server.
  registerIpc(app, {
    ...buttonEditorHandlers(app),
    ...surfacePickerHandlers(app),
    ...linkEditorHandlers(app, { pushCodes: (force) => { void feed.pushCodesToServer(force); } }),
    ...showControlHandlers(app, { pushDeckToServer: () => feed.pushDeckToServer() }),
    ...setupFileHandlers(app, {
      applyMdLayout: () => pages.applyMdLayout(),
      pushQLabToServer: () => feed.pushQLabToServer(),
      pushDeckToServer: () => feed.pushDeckToServer(),
    }),
    ...peers.channels,
    ...run.showSync.channels(),
  });
  app.tray = shell.createTray(trayIcon());
  app.tray.onClick(() => showWindow(app));
  updateTray(app, facts);

  // 12: a listen address that has gone.
  const bindHost = String(setting('bindHost') || '0.0.0.0');
  if (!isBindAvailable(bindHost)) {
    server.addLog(`Saved network ${bindHost} is not available — falling back to all networks.`, 'err');
    settings.set({ bindHost: '0.0.0.0' });
  }

  // 13 to 15: to the front unless opened hidden at login, the Dock icon, the settings window.
  const startsHidden = setting('startHidden') === true && shell.wasOpenedAtLogin();
  if (!startsHidden) shell.focus({ steal: true });
  const dockAsSet = () => {
    if (setting('showInDock')) { shell.dock.show(); shell.dock.setActivationPolicy('regular'); } else shell.dock.hide();
  };
  dockAsSet();
  createWindow(app, !startsHidden);

  // 16 to 18: the built-in pages, the overlays, the MD layout.
  pages.ensureMasterPage();
  pages.closeOpenSurfaceLinks();
  pages.ensureMdPage();
  pages.ensureTalkbackPage();
  pages.ensurePublishedFurniture();
  timers.setTimeout(() => {
    try { parts.step('ensureFlashOverlays'); } catch (err) { opts.blackBox?.blackBox('overlay-create', failureText(err)); }
    if (setting('showInDock')) { shell.dock.show(); shell.dock.setActivationPolicy('regular'); }
  }, OVERLAYS_AFTER_MS);
  pages.applyMdLayout();

  // 19 to 24: show sync, the pop-out, the decks and surfaces, the updater.
  run.showSync.boot();
  if (setting('chatPopoutOpen') === true) timers.setTimeout(() => parts.step('openChatWindow'), POPOUT_AFTER_MS);
  timers.setTimeout(() => {
    if ((setting('instanceRole') || 'main') === 'main' && setting('peer')) parts.step('syncToBackup');
  }, FIRST_SYNC_AFTER_MS);
  for (const step of ['migrateDocks', 'syncPiDecksToRole', 'syncCompanionSurfacesToRole', 'syncDockToRole',
    'startCompanionDriftWatch', 'startCompanionVersionWatch', 'startDockHealTimer', 'createUpdater']) parts.step(step);

  // 25 to 29: a leftover server cleared, ours started, the relay and remote access after it, the Dock click.
  server.clearOrphanedServer();
  server.start(String(setting('bindHost') || '0.0.0.0'));
  timers.setTimeout(() => parts.step('restartRelay'), RELAY_RESTART_AFTER_MS);
  if (setting('startTunnelOnLaunch') && setting('tunnelEnabled')) parts.step('remoteAccessAtLaunch');
  shell.on('activate', () => showWindow(app));
}

/** The machine woke: remote access reconnects, and a running server is fed again. */
function onSystemResume(run: Running): void {
  const { app } = run;
  note(`The ${app.shell.machineWord} woke up.`);
  if (app.settings?.get('tunnelEnabled')) app.parts.step('reconnectRemoteAccess');
  if (app.server?.status === 'running' && run.feed) {
    run.feed.pushQLabToServer();
    run.feed.pushDeckToServer();
    // A wake may have brought a new local address; an unchanged list is not sent again.
    app.timers.setTimeout(() => { void run.feed?.pushCodesToServer(false); }, CODES_AFTER_WAKE_MS);
  }
}
