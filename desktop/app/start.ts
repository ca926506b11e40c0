// The spine of the main program: one running copy, the start-up sequence once the shell is ready, the two
// listeners that feed the control server again after a restart or a wake, and the handlers of the road out.
import type { Shell } from '../shell/index.ts';
import type { BlackBox } from './black-box.ts';
import { failureText } from './black-box.ts';
import type { App } from '../app-context.ts';
import { pendingParts, type PartsGiven, type PeerReading } from './parts.ts';
import { ConfigStore, SERVER_PATH } from '../files/config-store.ts';
import { AppSettings } from '../files/app-settings.ts';
import { ensureMachineIdentity, migrateFromLegacyName } from '../files/identity.ts';
import { ServerProcess } from '../control-server/process.ts';
import { note, setNoteTarget } from '../note.ts';
import { isBindAvailable, watchInternetRoute, type RouteAnswer } from '../net-interfaces.ts';
import { RemoteAccess } from '../remote/access.ts';
import { RelayControl } from '../remote/relay-control.ts';
import { LinkService } from '../remote/link-service.ts';
import { LinkQr } from '../remote/qr.ts';
import { Tunnel } from '../remote/tunnel.ts';
import { RELAY_FOLLOW_MS, serverChannels } from '../control-server/channels.ts';
import { createAppState, type AppState } from './state.ts';
import { ServerReadings } from '../control-server/readings.ts';
import { ServerFeed } from '../control-server/feed.ts';
import { friendlyName } from '../state-facts.ts';
import { BuiltInPages } from '../show-edit/builtin-pages.ts';
import { BRIDGE_TABLE } from '../channels.ts';
import { registerIpc, registerRehearse } from './ipc.ts';
import { createWindow, presentDialogs, showWindow } from '../settings-window.ts';
import { trayIcon, updateTray, type TrayFacts } from './tray-menu.ts';
import { setKeepAwake, watchKeepAwake } from '../keep-awake.ts';
import { onBeforeQuit, watchSignals } from './quit.ts';
import { trialHandedOver } from '../updates/start.ts';
import { addTestRoutes } from './test-routes.ts';
import { buttonEditorHandlers } from '../show-edit/buttons.ts';
import { surfacePickerHandlers } from '../surfaces/picker.ts';
import { linkEditorHandlers } from '../show-edit/links.ts';
import { setupFileHandlers } from '../show-edit/setup-file.ts';
import { restoreShowHandlers } from '../show-edit/restore-show.ts';
import { settingsEditHandlers } from '../files/settings-edit.ts';
import { showFieldHandlers } from '../show-edit/fields.ts';
import { showControlHandlers } from '../show-control/commands.ts';
import { qlabFire } from '../show-control/qlab-fire.ts';
import { startPeerServices, type StartedPeers } from './peer-start.ts';
import type { PeerServices } from '../pairing/services.ts';
import { dockStates, pideckStates } from '../show-control/deck-setup.ts';
import { wireDocks, type LiveDocks } from '../surfaces/docks-live.ts';
import { wireCompanionSurfaces } from '../companion/surfaces-live.ts';
import type { CompanionSurfaceSync } from '../companion/surface-sync.ts';
import { wirePiDecks, type LivePiDecks } from '../surfaces/pidecks-live.ts';
import type { DockClient } from '../../lib/dock/index.ts';
import { appReportHandlers } from '../reports/channels.ts';
import { updateService, type UpdateService, type UpdateServiceOptions } from '../updates/start.ts';
import { wireTalkback, type LiveTalkback } from '../talkback/live.ts';
import { ShowSync, roleSettingsRows, type ShowSyncOptions } from '../show-sync/wiring.ts';
import { wireCompanion, type CompanionLive, type CompanionLiveOptions } from '../companion/live.ts';
import { errorText } from '../../lib/values.ts';
import { keepAliveClock, type Timers } from '../../lib/clock.ts';

export const SETTINGS_PAGE = new URL('../windows/settings.html', import.meta.url).pathname;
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
  /** Parts given in place of the app's own, and the answer of steps no part provides (tests). */
  parts?: PartsGiven;
  timers?: Timers;
  /** The network dock client (the published one unless given). */
  dockClient?: DockClient;
  /** The update service's updater and clock (the shipped ones unless given). */
  updates?: UpdateServiceOptions;
  /** Hears of the app context as soon as it exists (the black box reads its quit flag). */
  onApp?: (app: App) => void;
  /** The role machinery's clock, networks, peer calls and sinks; tests give their own. */
  showSync?: Partial<ShowSyncOptions>;
  /** The Companion sync's version probe, importer and networks; tests give their own. */
  companion?: Partial<Omit<CompanionLiveOptions, 'showSync' | 'friendlyName'>>;
}

/** Everything the start-up makes besides the app context itself. */
export interface Running {
  app: App;
  state: AppState | null;
  feed: ServerFeed | null;
  remote: RemoteAccess | null;
  /** The remote-access switch (relay, fallback tunnel) and the link service, once start-up made them. */
  relay: RelayControl | null;
  links: LinkService | null;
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
    afterWrite: () => parts.steps.scheduleBackupSync(),
  });
  const app: App = {
    shell, store, parts, settings: null, server: null, win: null, tray: null, napBlocker: null, awakeBlocker: null, keepAwakeNote: '',
    quitting: false, shuttingDown: false, signalled: false, quitQuestion: null, remoteAccess: null,
    timers: opts.timers ?? keepAliveClock,
    note: (line, level) => note(line, level),
    buildState: () => ({}),
    pushState: () => {},
    settingsPage: SETTINGS_PAGE,
  };
  // The window's own QLab firing is built: a button test fires through it unless a test gave its own.
  if (!opts.parts?.qlabFire) parts.qlabFire = (address) => qlabFire(app, address);
  const run: Running = {
    app, state: null, feed: null, remote: null, relay: null, links: null, readings: new ServerReadings(), internetVia: null, peers: null,
    showSync: null as unknown as ShowSync,
  };
  run.showSync = new ShowSync(app, {
    publisher: { pushRoleToServer: () => run.feed?.pushRoleToServer(), pushQLabToServer: () => run.feed?.pushQLabToServer() },
    pushPublicHost: () => run.feed?.pushPublicHostToServer(),
    ...opts.showSync,
    health: opts.showSync?.health ?? {
      // A server that exists but does not answer is not running for the partner: it may take over.
      serverRunning: () => app.server?.isAnswering === true,
      qlabList: () => run.readings.health.qlab,
      companionCheck: () => run.readings.health.companion,
    },
  });
  // The partner reading is the peer watch's unless a test gave its own.
  if (!opts.parts?.peerHealth) parts.peerHealth = () => run.showSync.peerHealth() as PeerReading | null;
  // The hardware that follows the role lets go while this machine's own network is in quarantine.
  if (!opts.parts?.inQuarantine) parts.inQuarantine = () => run.showSync.netQuarantined();
  // Quit and the update installer hand the show over through the one road; the freeze drill holds the hardware.
  if (!opts.parts?.handShowToPeer) parts.handShowToPeer = () => run.showSync.handShowToPeer();
  if (!opts.parts?.drillRunning) parts.drillRunning = () => run.showSync.flags.simulatingFailure;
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

  // A version on trial runs only under the watcher, which can take it back.
  if (trialHandedOver(shell)) shell.exit(0);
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
  registerRehearse(app, () => run.showSync.drills.rehearse());
  shell.on('before-quit', (ev) => onBeforeQuit(app, ev));
  shell.on('will-quit', () => app.server?.kill());
  watchSignals(app);

  await shell.whenReady();
  onAppReady(run, opts);
  return run;
}

function onAppReady(run: Running, opts: RunOptions): void {
  const settings = openSettings(run.app);
  const core = makeCore(run, opts, settings);
  const peers = startPeers(run, core);
  const hardware = wireHardware(run, opts, core);
  registerChannels(run, core, peers, hardware);
  showFirstWindow(run, opts, core);
  startTheShow(run, core, hardware);
}

const log = (line: string) => note(line);
const warn = (line: string) => note(line, 'warn');

/** The files, the settings and this machine's identity. */
function openSettings(app: App): AppSettings {
  const { shell, store } = app;
  migrateFromLegacyName(store.USER_DIR, shell.getPath('appData'), log, warn);
  store.ensureConfig();
  const settings = new AppSettings(store.SETTINGS_PATH);
  app.settings = settings;
  ensureMachineIdentity(settings, log, undefined, shell.machineWord);
  return settings;
}

/** What every later phase reaches: the supervisor and its feed, remote access, the state, the built-in pages. */
interface Core {
  settings: AppSettings;
  setting(key: string): unknown;
  server: ServerProcess;
  remote: RemoteAccess;
  state: AppState;
  feed: ServerFeed;
  pages: BuiltInPages;
  talk: LiveTalkback;
  companion: CompanionLive;
  surfaces: CompanionSurfaceSync;
  updates: UpdateService;
  facts: TrayFacts;
  /** The Pi decks' page follow, once the hardware phase has wired it. */
  livePis: { current: LivePiDecks | null };
}

/**
 * The supervisor (not started), remote access, the Companion sync, the talkback, the state and the feed, made
 * before anything that pushes to the server, so every push has its feed; the built-in pages after them.
 */
function makeCore(run: Running, opts: RunOptions, settings: AppSettings): Core {
  const { app } = run;
  const { shell, store, parts } = app;
  const setting = (key: string) => settings.get(key);
  // The server words "this Mac" as the shell names this computer; it cannot tell by itself.
  const server = new ServerProcess({
    serverPath: opts.serverPath ?? SERVER_PATH, configPath: store.CONFIG_PATH, shellEnv: { OSTRALEN_MACHINE_WORD: shell.machineWord },
  });
  app.server = server;
  const remote = new RemoteAccess({ setting, port: () => state.currentPort(), machineWord: shell.machineWord });
  run.remote = remote;
  // What the beacon hears goes to the talkback; the beacon is the peer services', started in the next phase.
  const talk = wireTalkback(app, { friendlyName: () => friendlyName(), beacon: () => run.peers?.beacon ?? null });
  const updates = updateService(app, opts.updates);
  // The Companion compare, the version watch, the push to the partner and the import of a pushed configuration.
  const companion = wireCompanion(app, { showSync: run.showSync, friendlyName: () => friendlyName(), ...opts.companion });
  parts.steps.provide(companion.steps);
  const livePis: Core['livePis'] = { current: null };
  const facts: TrayFacts = {
    currentPort: () => state.currentPort(),
    links: () => {
      const base = remote.primaryBase();
      return state.linkList().map((l) => ({ name: l.name, address: remote.linkUrl(base, l) }));
    },
    publicAddresses: () => [remote.tunnel?.publicUrl, remote.relay?.connected ? remote.relay.publicBase() : '']
      .filter((v): v is string => Boolean(v)),
    updateLine: () => updates.menuLine(),
  };
  const state = createAppState({
    settings, store, server, readings: run.readings, remote, version: () => shell.version(),
    live: {
      keepAwakeHeld: () => app.awakeBlocker !== null && shell.powerSave.isStarted(app.awakeBlocker),
      peerHealth: () => parts.peerHealth(),
      internetVia: () => run.internetVia,
      dock: () => dockStates(app),
      pideck: () => pideckStates(app),
      updates: () => updates.status(),
      companionSurfaces: () => surfaces.stateView(),
      settingsNotice: () => settings.damage?.notice ?? null,
      ...companion.live,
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
    companionOwnedHosts: () => parts.companionOwnedHosts(), chatHistory: () => talk.talkback.list(),
    // Through the steps, which the docks', Pi decks' and surfaces' wiring provide.
    syncs: {
      docks: () => { parts.steps.syncDockToRole(); },
      piDecks: () => { parts.steps.syncPiDecksToRole(); },
      companionSurfaces: () => parts.steps.syncCompanionSurfacesToRole(),
    },
  });
  run.feed = feed;
  const surfaces = wireCompanionSurfaces(app, {
    pushDeckToServer: () => { feed.pushDeckToServer(); }, ownGuard: !opts.parts?.companionOwnedHosts,
    showPages: () => livePis.current?.pages.showSurfacePages ?? {},
  });
  // A page made or changed is a changed list; the feed sends each change once, so it is never forced here.
  const pages = new BuiltInPages({ store, setting, log, warn, pushCodes: () => { void feed.pushCodesToServer(false); } });
  // Settings arriving from the main lay the MD screen out as a settings edit here would.
  parts.steps.provide({ applyMdLayout: () => pages.applyMdLayout() });
  return { settings, setting, server, remote, state, feed, pages, talk, companion, surfaces, updates, facts, livePis };
}

interface Peers { started: StartedPeers; links: LinkService }

/** The peer services, the blockers, the link beat, the surface page. */
function startPeers(run: Running, core: Core): Peers {
  const { app } = run;
  const { shell, parts } = app;
  const { settings, setting, remote, feed, state, talk, pages } = core;
  const started = startPeerServices(app, {
    friendlyName: () => friendlyName(), publicUrl: () => remote.remoteUrl(), pushQLab: () => feed.pushQLabToServer(),
    heard: talk.heard,
    showSync: run.showSync,
    pushCodes: (force) => { void feed.pushCodesToServer(force); }, pushDeck: () => { void feed.pushDeckToServer(); },
    permanentBase: () => remote.permanentBase(),
  });
  parts.steps.provide({
    syncToBackup: () => run.showSync.backup.syncToBackup(),
    scheduleBackupSync: () => run.showSync.backup.schedule(),
  });
  run.peers = started.services;
  if (app.napBlocker === null) {
    try { app.napBlocker = shell.powerSave.start('prevent-app-suspension'); } catch { /* runs without it */ }
  }
  watchKeepAwake(app);
  if (setting('keepAwake')) void setKeepAwake(app, true).then(() => app.pushState());
  // The beat starts before the control server runs; it sends nothing until remote access gives an address.
  const links = new LinkService({
    settings, remote, friendlyName: () => state.friendlyName(), timers: app.timers, log,
    transport: { machineWord: shell.machineWord, print: log },
    pushPublicHost: () => feed.pushPublicHostToServer(),
    pushCodes: (force) => { void feed.pushCodesToServer(force); },
    pushState: () => app.pushState(),
    syncToBackup: () => parts.steps.scheduleBackupSync(),
  });
  run.links = links;
  links.startLinkBeat();
  // The role machinery's link beat on a role change, and its own banner lines.
  parts.steps.provide({
    beatLink: () => { void links.beatLink(); },
    showOperatorMessage: (text, from, colour) => talk.messages.show(text, from, colour),
  });
  if (setting('deckEnabled')) {
    const made = pages.ensureDeckPage();
    if (!made.ok) warn(`Could not create /deck: ${made.message}`);
    else if (!made.existed) log('Created the /deck page.');
  }
  return { started, links };
}

interface Hardware { docks: LiveDocks; tunnel: Tunnel; relay: RelayControl }

/** The supervisor's events, the docks and Pi decks, the tunnel and the remote-access switch. */
function wireHardware(run: Running, opts: RunOptions, core: Core): Hardware {
  const { app } = run;
  const { shell, parts, timers } = app;
  const { server, remote, feed, state, talk, settings } = core;
  setNoteTarget(server);
  // Said once the log exists, so the console, sorvandel.log and the window all carry it.
  if (settings.damage) note(settings.damage.notice, 'warn');
  run.readings.attach(server, app.pushState);
  const docks = wireDocks(app, {
    server, pushDeckToServer: () => feed.pushDeckToServer(), client: opts.dockClient,
    ownLinks: !opts.parts?.dockLink, ownDiscovery: !opts.parts?.discoverDocks,
  });
  core.livePis.current = wirePiDecks(app, { server, piTarget: () => run.showSync.piTarget(), ownLinks: !opts.parts?.piDeckLink });
  let settle: unknown = null;
  server.on('companionEdited', () => {
    if (settle !== null) timers.clearTimeout(settle);
    settle = timers.setTimeout(() => { settle = null; void parts.steps.checkCompanionDrift(); }, COMPANION_SETTLE_MS);
  });
  server.on('chatFromPage', (m) => talk.chatFromPage(m));
  server.on('operatorMessage', (m) => talk.operatorMessage(m));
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
  // The one tunnel, its status heard by the switch before any window can ask for it.
  // Every program forwards to the server's tunnel listener, and follows it when a new server opens another.
  const tunnel = new Tunnel({ forwardPort: () => server.tunnelPort, folder: app.store.USER_DIR, log });
  server.on('status', () => tunnel.followPort());
  const links = run.links!;
  const relay = new RelayControl({
    remote, tunnel, settings, timers, machineWord: shell.machineWord, log,
    serverRunning: () => server.isRunning,
    port: () => state.currentPort(),
    relayPort: () => server.relayPort,
    pushPublicHost: () => feed.pushPublicHostToServer(),
    pushCodes: (force) => { void feed.pushCodesToServer(force); },
    pushState: () => app.pushState(),
    beatLink: () => { void links.beatLink(); },
  });
  server.on('status', () => relay.followPort());
  run.relay = relay;
  app.remoteAccess = relay;
  // The settings edits and the setup file reach the real switch through these.
  parts.steps.provide({
    setRemoteAccess: (on) => {
      relay.setRemoteAccess(on).catch((err: unknown) => warn(`Remote access could not be switched: ${errorText(err)}`));
    },
    restartRelay: () => relay.restartRelay(),
    stopTunnel: () => { void tunnel.stop(); },
  });
  return { docks, tunnel, relay };
}

/** Every request channel's handler, then the tray. */
function registerChannels(run: Running, core: Core, peers: Peers, hardware: Hardware): void {
  const { app } = run;
  const { shell, store, timers } = app;
  const { server, remote, feed, state, pages, setting, talk, companion, updates } = core;
  const { tunnel, relay } = hardware;
  const qr = new LinkQr({
    remote, linkList: () => state.linkList(), readConfig: () => store.readConfig(), openExternal: (url) => shell.openExternal(url),
  });
  const clock = { now: () => Date.now(), setTimeout: timers.setTimeout.bind(timers), clearTimeout: timers.clearTimeout.bind(timers) };
  // The editors, the surface picker, the show-control setup commands, the setup file and the pairing channels; a
  // link change also sends the QR code list to the server.
  registerIpc(app, {
    ...buttonEditorHandlers(app),
    ...surfacePickerHandlers(app),
    ...linkEditorHandlers(app, { pushCodes: (force) => { void feed.pushCodesToServer(force); } }),
    ...showControlHandlers(app, { pushDeckToServer: () => feed.pushDeckToServer() }),
    ...restoreShowHandlers(app),
    ...setupFileHandlers(app, {
      applyMdLayout: () => pages.applyMdLayout(),
      pushQLabToServer: () => feed.pushQLabToServer(),
      pushDeckToServer: () => feed.pushDeckToServer(),
    }),
    ...peers.started.channels,
    ...settingsEditHandlers(app, {
      pages, feed, peers: peers.started.services,
      roleRows: roleSettingsRows(app),
    }),
    ...showFieldHandlers(app, {
      pushCodesToServer: (force) => feed.pushCodesToServer(force),
      pushCompanionToServer: () => feed.pushCompanionToServer(),
      tunnel: () => remote.tunnel,
    }),
    ...appReportHandlers(app),
    ...updates.channels,
    ...serverChannels({ server, setting, currentPort: () => state.currentPort(), tunnel, restartRelay: () => relay.restartRelay(), clock }),
    ...relay.channels(),
    ...peers.links.channels(),
    ...qr.channels(),
    ...talk.handlers,
    ...run.showSync.channels(),
    ...companion.channels,
  });
  app.tray = shell.createTray(trayIcon());
  app.tray.onClick(() => showWindow(app));
  updateTray(app, core.facts);
}

/** A listen address that has gone; to the front unless opened hidden at login; the window; the built-in pages. */
function showFirstWindow(run: Running, opts: RunOptions, core: Core): void {
  const { app } = run;
  const { shell, timers } = app;
  const { server, settings, setting, pages, talk } = core;
  const bindHost = String(setting('bindHost') || '0.0.0.0');
  if (!isBindAvailable(bindHost)) {
    server.addLog(`Saved network ${bindHost} is not available — falling back to all networks.`, 'err');
    settings.set({ bindHost: '0.0.0.0' });
  }
  const startsHidden = setting('startHidden') === true && shell.wasOpenedAtLogin();
  if (!startsHidden) shell.focus({ steal: true });
  if (setting('showInDock')) { shell.dock.show(); shell.dock.setActivationPolicy('regular'); } else shell.dock.hide();
  createWindow(app, !startsHidden);
  presentDialogs(app);
  pages.ensureMasterPage();
  pages.closeOpenSurfaceLinks();
  pages.ensureMdPage();
  pages.ensureTalkbackPage();
  pages.ensurePublishedFurniture();
  timers.setTimeout(() => {
    try { talk.overlays.ensure(); } catch (err) { opts.blackBox?.blackBox('overlay-create', failureText(err)); }
    if (setting('showInDock')) { shell.dock.show(); shell.dock.setActivationPolicy('regular'); }
  }, OVERLAYS_AFTER_MS);
  pages.applyMdLayout();
}

/** Show sync, the pop-out, the decks and surfaces, the updater; then the server, the relay, the Dock click. */
function startTheShow(run: Running, core: Core, hardware: Hardware): void {
  const { app } = run;
  const { shell, parts, timers } = app;
  const { server, setting, talk, updates } = core;
  const { docks, relay } = hardware;
  run.showSync.boot();
  if (setting('chatPopoutOpen') === true) timers.setTimeout(() => talk.popout.open(false), POPOUT_AFTER_MS);
  timers.setTimeout(() => {
    if ((setting('instanceRole') || 'main') === 'main' && setting('peer')) void parts.steps.syncToBackup();
  }, FIRST_SYNC_AFTER_MS);
  parts.steps.migrateDocks();
  parts.steps.syncPiDecksToRole();
  const surfacesRead = Promise.resolve(parts.steps.syncCompanionSurfacesToRole({ force: true }))
    .catch((err: unknown) => warn(`companion surface sync: ${errorText(err)}`));
  // The docks are claimed once Companion has said which decks it owns, whether it answered or not.
  void surfacesRead.then(docks.syncWarned);
  parts.steps.startCompanionDriftWatch();
  parts.steps.startCompanionVersionWatch();
  parts.steps.startDockHealTimer();
  updates.create();
  // A leftover server cleared, ours started, the relay and remote access after it.
  server.clearOrphanedServer();
  server.start(String(setting('bindHost') || '0.0.0.0'));
  timers.setTimeout(() => relay.restartRelay(), RELAY_FOLLOW_MS);
  relay.startOnLaunch();
  shell.on('activate', () => showWindow(app));
}

/** The machine woke: remote access reconnects, and a running server is fed again. */
function onSystemResume(run: Running): void {
  const { app } = run;
  note(`The ${app.shell.machineWord} woke up.`);
  if (app.settings?.get('tunnelEnabled')) run.relay?.wake();
  if (app.server?.status === 'running' && run.feed) {
    run.feed.pushQLabToServer();
    run.feed.pushDeckToServer();
    // A wake may have brought a new local address; an unchanged list is not sent again.
    app.timers.setTimeout(() => { void run.feed?.pushCodesToServer(false); }, CODES_AFTER_WAKE_MS);
  }
}
