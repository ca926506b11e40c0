// The window's edits of this machine's app settings: a patch stored and carried out at once (the login item, the
// Dock icon, the server's listen address, the built-in pages, the feeds, the peer service and the sync to the
// backup), and the reset to the defaults that keeps the machine's identity and the show's permanent address.
// What each setting demands is one row of `settingsRows`, run in the table's order after the patch is stored.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { PER_MACHINE, isTunnelDomain, settingsForWindow, type AppSettings, type Settings } from './app-settings.ts';
import type { PageAnswer } from '../show-edit/builtin-pages.ts';
import { refusedKey } from '../channels.ts';
import { restartAndWait } from '../control-server/restart.ts';
import { setKeepAwake } from '../keep-awake.ts';
import { errorText, isRecord, type Refusal } from '../../lib/values.ts';
import { saveFailure } from '../../lib/words/files.ts';
import { portSettingRefusal } from '../../lib/numbers.ts';

/** A surface setting's QR list follows a moment later, once the surface feed has been taken in. */
export const DECK_CODES_AFTER_MS = 300;
export const NOT_A_HOSTNAME = 'That is not a hostname.';
export const RESET_LINE = 'Settings reset to defaults. Users and buttons were not touched.';
/** What a reset keeps: the machine's identity towards the maker's services and the show's permanent address. */
export const KEPT_BY_RESET = ['machineId', 'relayMachineToken', 'acceptedTerms', 'linkCode', 'linkToken'] as const;

const MD_LAYOUT_KEYS = ['mdShowControls', 'mdShowPlayhead', 'mdShowPlayback'];
const MIRROR_KEYS = ['companionMirrorHost', 'companionMirrorPort'];
/** The settings that shape the MD target and the playback sync, which ride in the QLab feed. */
const QLAB_FEED_KEYS = ['mdCueListId', 'mdWorkspaceId', 'mdWorkspacePasscode', 'mdBannerSeconds', 'qlabWorkspaceId',
  'mdKeepInStep', 'mdSameWorkspace', 'qlabSyncPlayback', 'mdSyncPlayback'];

export interface SettingsFeed {
  pushQLabToServer(): void;
  pushCompanionToServer(): void;
  pushDeckToServer(): void;
  pushCodesToServer(force: boolean): unknown;
  pushRoleToServer(): void;
  pushPublicHostToServer(): void;
}

export interface SettingsPages {
  ensureQLabPage(): PageAnswer;
  ensureDeckPage(): PageAnswer;
  applyMdLayout(): void;
}

/** What one row sees: the patch as given, the settings before it and the store as it stands now. */
export interface RowContext {
  app: App;
  settings: AppSettings;
  patch: Settings;
  keys: string[];
  before: Settings;
}

export type RowAction = (ctx: RowContext) => void | Promise<void>;

export interface SettingsRow {
  name: string;
  holds(ctx: RowContext): boolean;
  run: RowAction;
}

/** The rows that belong to the role part: the rig mode and a person's choice of role. */
export type RoleRowName = 'rigMode' | 'instanceRole';

export interface SettingsEditDeps {
  pages: SettingsPages;
  feed: SettingsFeed;
  /** The peer service and beacon of this process; none where they are not started. */
  peers: { rebuild(): Promise<void> } | null;
  /** The role part's rows; a row it has not given only stores its setting. */
  roleRows?: Partial<Record<RoleRowName, RowAction>>;
}

const holdsAny = (names: string[]) => (ctx: RowContext) => names.some((k) => ctx.keys.includes(k));
const holdsPrefix = (prefix: string) => (ctx: RowContext) => ctx.keys.some((k) => k.startsWith(prefix));

function setLoginItem(ctx: RowContext, openAtLogin: boolean): void {
  ctx.app.shell.setLoginItem({ openAtLogin, openAsHidden: ctx.settings.get('startHidden') === true });
}

function showInDock(ctx: RowContext): void {
  const { dock } = ctx.app.shell;
  if (ctx.settings.get('showInDock')) {
    dock.show();
    try { dock.setActivationPolicy('regular'); } catch { /* the icon shows all the same */ }
    return;
  }
  // Hiding the icon while the window is on screen would strand it without a way back.
  const win = ctx.app.win;
  if (win && !win.isDestroyed() && !win.isVisible()) dock.hide();
}

function madeOrWarned(ctx: RowContext, slug: string, answer: PageAnswer, made: string): void {
  if (!answer.ok) ctx.app.note(`Could not create /${slug}: ${answer.message}`, 'warn');
  else if (!answer.existed) ctx.app.note(made);
}

/** Every row of a settings edit, in the order they run. */
/** Where QLab commands go follows the rig: both machines on a show sync rig, this one alone, none on a listener. */
function fitQLabToRig(ctx: RowContext): void {
  const { settings } = ctx;
  const mode = String(settings.get('rigMode') ?? '');
  const sendTo = settings.get('qlabSendTo');
  const fit: Settings = {};
  if (mode === 'showsync' || mode === 'showsync-companion' || mode === 'conductor') {
    if (sendTo !== 'both') fit.qlabSendTo = 'both';
    if (mode === 'conductor' && String(settings.get('qlabMainHost') ?? '').trim() === '127.0.0.1') fit.qlabMainHost = '';
  } else if (mode === 'solo') {
    if (sendTo === 'both') fit.qlabSendTo = 'local';
  } else if (mode === 'listener') {
    if (settings.get('qlabEnabled') === true) fit.qlabEnabled = false;
  }
  if (Object.keys(fit).length > 0) settings.set(fit);
}

export function settingsRows(deps: SettingsEditDeps): SettingsRow[] {
  const { feed, pages } = deps;
  const role = (name: RoleRowName): RowAction => (ctx) => deps.roleRows?.[name]?.(ctx);
  return [
    { name: 'loginItem', holds: holdsAny(['launchAtLogin']), run: (ctx) => setLoginItem(ctx, ctx.settings.get('launchAtLogin') === true) },
    {
      name: 'loginHidden',
      holds: (ctx) => ctx.keys.includes('startHidden') && ctx.settings.get('launchAtLogin') === true,
      run: (ctx) => setLoginItem(ctx, true),
    },
    { name: 'dock', holds: holdsAny(['showInDock']), run: showInDock },
    {
      name: 'listenAddress',
      holds: (ctx) => ctx.keys.includes('bindHost') && ctx.settings.get('bindHost') !== ctx.before.bindHost
        && ctx.app.server?.isRunning === true,
      run: async (ctx) => {
        // A server that does not come back shows its reason in the window's state; the rest still follows.
        try { await restartAndWait(ctx.app.server!, ctx.settings.get('bindHost')); } catch { /* shown there */ }
      },
    },
    {
      name: 'qlabMode',
      holds: (ctx) => ctx.keys.includes('qlabEnabled') && ctx.settings.get('qlabEnabled') === true && ctx.before.qlabEnabled !== true,
      run: (ctx) => {
        if (String(ctx.settings.get('qlabMainHost') ?? '') === '') ctx.settings.set({ qlabMainHost: '127.0.0.1' });
        madeOrWarned(ctx, 'qlab', pages.ensureQLabPage(), 'Created the /qlab page with its default buttons.');
      },
    },
    { name: 'mdLayout', holds: holdsAny(MD_LAYOUT_KEYS), run: () => pages.applyMdLayout() },
    {
      name: 'rigMode',
      holds: holdsAny(['rigMode']),
      run: async (ctx) => { fitQLabToRig(ctx); feed.pushQLabToServer(); feed.pushCompanionToServer(); await role('rigMode')(ctx); },
    },
    { name: 'mirror', holds: holdsAny(MIRROR_KEYS), run: () => feed.pushCompanionToServer() },
    { name: 'qlabTarget', holds: holdsAny(QLAB_FEED_KEYS), run: () => feed.pushQLabToServer() },
    { name: 'instanceRole', holds: holdsAny(['instanceRole']), run: role('instanceRole') },
    { name: 'backupSync', holds: (ctx) => ctx.keys.some((k) => !PER_MACHINE.has(k)), run: (ctx) => ctx.app.parts.steps.scheduleBackupSync() },
    { name: 'peerServices', holds: holdsAny(['bindHost']), run: () => deps.peers?.rebuild() },
    {
      name: 'qlabFeed',
      holds: (ctx) => ctx.keys.includes('instanceRole') || holdsPrefix('qlab')(ctx),
      run: () => feed.pushQLabToServer(),
    },
    { name: 'companionFeed', holds: holdsPrefix('companion'), run: () => feed.pushCompanionToServer() },
    {
      name: 'surfaces',
      holds: holdsPrefix('deck'),
      run: (ctx) => {
        if (ctx.keys.includes('deckEnabled') && ctx.patch.deckEnabled) {
          madeOrWarned(ctx, 'deck', pages.ensureDeckPage(), 'Created the /deck page.');
        }
        feed.pushDeckToServer();
        ctx.app.timers.setTimeout(() => { void feed.pushCodesToServer(true); }, DECK_CODES_AFTER_MS);
      },
    },
  ];
}

/** Why a patch is refused whole, before anything is stored; null when it may go ahead. */
function refusal(app: App, patch: Settings): Refusal | null {
  const key = refusedKey(patch);
  if (key) {
    app.note(`[settings] refused to set ${key} from the window`, 'warn');
    return { ok: false, message: `${key} is not settable from here.` };
  }
  if (Object.hasOwn(patch, 'tunnelDomain') && !isTunnelDomain(patch.tunnelDomain)) return { ok: false, message: NOT_A_HOSTNAME };
  for (const [name, value] of Object.entries(patch)) {
    const port = portSettingRefusal(name, value);
    if (port) return { ok: false, message: port };
  }
  return null;
}

/** Remote access follows its switch before the rest is stored; switched on, it starts only with a running server. */
function switchRemoteAccess(app: App, settings: AppSettings, patch: Settings): void {
  if (!Object.hasOwn(patch, 'tunnelEnabled')) return;
  const on = patch.tunnelEnabled === true;
  if (on && app.server?.isRunning !== true) return;
  settings.set({ tunnelEnabled: patch.tunnelEnabled });
  app.parts.steps.setRemoteAccess(on);
}

/** The window's answer to a settings save that failed; the raw error and the file go to the log. */
function settingsNotSaved(app: App, settings: AppSettings, err: unknown): Refusal {
  app.note(`[settings] could not save ${settings.file}: ${errorText(err)}`, 'warn');
  return { ok: false, message: saveFailure(err) };
}

export function settingsEditHandlers(app: App, deps: SettingsEditDeps): Record<string, InvokeHandler> {
  const rows = settingsRows(deps);
  return {
    'settings:set': async (_w, given) => {
      const patch: Settings = isRecord(given) ? given : {};
      const refused = refusal(app, patch);
      if (refused) return refused;
      const settings = settingsOf(app);
      const before = settings.all();
      // Nothing follows a patch that was not saved: memory and the file keep what they held.
      try {
        switchRemoteAccess(app, settings, patch);
        settings.set(patch);
      } catch (err) {
        return settingsNotSaved(app, settings, err);
      }
      const ctx: RowContext = { app, settings, patch, keys: Object.keys(patch), before };
      for (const row of rows) if (row.holds(ctx)) await row.run(ctx);
      app.pushState();
      return settingsForWindow(settings.all());
    },

    'settings:dismissNotice': () => {
      settingsOf(app).damage = null;
      app.pushState();
      return { ok: true };
    },

    'settings:reset': async () => {
      const settings = settingsOf(app);
      const keep = Object.fromEntries(KEPT_BY_RESET.map((k) => [k, settings.get(k)]));
      try {
        settings.reset(keep);
      } catch (err) {
        return settingsNotSaved(app, settings, err);
      }
      app.note(RESET_LINE);
      app.parts.steps.setRemoteAccess(false);
      await setKeepAwake(app, false);
      // Rebuilt at the next launch when this fails.
      try { await deps.peers?.rebuild(); } catch { /* see above */ }
      const { feed } = deps;
      feed.pushRoleToServer();
      feed.pushQLabToServer();
      feed.pushDeckToServer();
      feed.pushPublicHostToServer();
      app.pushState();
      if (app.server?.isRunning) {
        try {
          await restartAndWait(app.server, settings.get('bindHost'));
        } catch (err) {
          return { ok: false, message: `The settings were reset, but the control server did not start again: ${errorText(err)}` };
        }
      }
      return { ok: true };
    },
  };
}
