// The app's request channels as the settings window reaches them: the real registry with the editors', the
// picker's, the setup file's and the settings edits' handlers (wired as the main program wires them, the feeds
// recorded in place of a server feed), called through an `api` built from the bridge table with the bridge's own
// payload rule and a JSON trip each way, on a shell whose dialogs a test answers.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import type { PayloadShape } from '../../../desktop/shell/index.ts';
import { makeApp } from '../../../desktop/app/start.ts';
import type { App } from '../../../desktop/app-context.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { BRIDGE_TABLE } from '../../../desktop/channels.ts';
import { registerIpc } from '../../../desktop/app/ipc.ts';
import { createWindow } from '../../../desktop/settings-window.ts';
import { buttonEditorHandlers } from '../../../desktop/show-edit/buttons.ts';
import { surfacePickerHandlers } from '../../../desktop/surfaces/picker.ts';
import { linkEditorHandlers } from '../../../desktop/show-edit/links.ts';
import { setupFileHandlers } from '../../../desktop/show-edit/setup-file.ts';
import { settingsEditHandlers, type RoleRowName, type RowAction } from '../../../desktop/files/settings-edit.ts';
import { showFieldHandlers } from '../../../desktop/show-edit/fields.ts';
import { BuiltInPages } from '../../../desktop/show-edit/builtin-pages.ts';
import type { TunnelView } from '../../../desktop/remote/access.ts';
import type { PartsGiven } from '../../../desktop/app/parts.ts';
import type { ServerProcess } from '../../../desktop/control-server/process.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { tempDir } from '../../helpers/tmp.ts';

type Rec = Record<string, any>;
export type Api = Record<string, (...args: unknown[]) => Promise<any>>;

/** The page's rule: what a bridge method puts on its channel. */
function payload(shape: PayloadShape, given: unknown[]): unknown[] {
  if (shape === 'none') return [];
  if (shape === 'value') return given.length && given[0] !== undefined ? [given[0]] : [];
  if (shape === 'value-or-empty') return [given.length && given[0] !== undefined ? given[0] : {}];
  const o: Rec = {};
  shape.forEach((name, i) => { if (given[i] !== undefined) o[name] = given[i]; });
  return [o];
}

const overJson = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

export interface EditorRig {
  app: App;
  shell: LocalShell;
  api: Api;
  clock: FakeClock;
  dir: string;
  /** How often the state was pushed, and the QR code pushes (true when forced). */
  pushes: () => number;
  codes: boolean[];
  /** The feeds and layouts a setup import sent on, by name, oldest first. */
  feeds: string[];
  /**
   * What the settings edits did, oldest first: every feed push and page made (by name), every stand-in step and
   * the peer services' rebuilds.
   */
  trail: string[];
  config: () => Rec;
  write: (config: Rec) => void;
  /** A hash of config.json's bytes. */
  hash: () => string;
  close: () => void;
}

export interface RigOptions {
  settings?: Rec;
  parts?: PartsGiven;
  /** The control server supervisor, for the picker. */
  server?: (configPath: string) => ServerProcess;
  /** The peer services a settings edit rebuilds. */
  peers?: { rebuild(): Promise<void> };
  roleRows?: Partial<Record<RoleRowName, RowAction>>;
  /** The tunnel remote access reports, for a port change. */
  tunnel?: () => TunnelView | null;
  /** Environment for the shell beside the user-data folder (the login item's folder, say). */
  env?: NodeJS.ProcessEnv;
}

export async function editorRig(options: RigOptions = {}): Promise<EditorRig> {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'xdg'), ...options.env }, testControl: false });
  await shell.whenReady();
  const clock = new FakeClock();
  const trail: string[] = [];
  const given = options.parts?.standIn;
  const { app } = makeApp({
    shell, timers: clock, parts: { ...options.parts, standIn: (name, args) => { trail.push(name); return given?.(name, args); } },
  });
  app.store.ensureConfig();
  app.settings = new AppSettings(app.store.SETTINGS_PATH);
  if (options.settings) app.settings.set(options.settings);
  if (options.server) app.server = options.server(app.store.CONFIG_PATH);
  let pushes = 0;
  app.pushState = () => { pushes++; };
  const codes: boolean[] = [];
  const feeds: string[] = [];
  const pages = new BuiltInPages({
    store: app.store, setting: (k) => app.settings!.get(k), log: (l) => app.note(l), warn: (l) => app.note(l, 'warn'),
  });
  const traced = <A extends unknown[], R>(name: string, fn: (...a: A) => R) => (...a: A): R => { trail.push(name); return fn(...a); };
  const pushCodesToServer = (force: boolean) => { trail.push(`pushCodesToServer(${force})`); codes.push(force); };
  const pushCompanionToServer = traced('pushCompanionToServer', () => {});
  registerIpc(app, {
    ...buttonEditorHandlers(app),
    ...surfacePickerHandlers(app, { now: () => clock.now() }),
    ...linkEditorHandlers(app, { pushCodes: (force) => { codes.push(force); } }),
    ...setupFileHandlers(app, {
      applyMdLayout: () => { feeds.push('applyMdLayout'); },
      pushQLabToServer: () => { feeds.push('pushQLabToServer'); },
      pushDeckToServer: () => { feeds.push('pushDeckToServer'); },
    }),
    ...settingsEditHandlers(app, {
      pages: {
        ensureQLabPage: traced('ensureQLabPage', () => pages.ensureQLabPage()),
        ensureDeckPage: traced('ensureDeckPage', () => pages.ensureDeckPage()),
        applyMdLayout: traced('applyMdLayout', () => pages.applyMdLayout()),
      },
      feed: {
        pushQLabToServer: traced('pushQLabToServer', () => {}),
        pushCompanionToServer,
        pushDeckToServer: traced('pushDeckToServer', () => {}),
        pushRoleToServer: traced('pushRoleToServer', () => {}),
        pushPublicHostToServer: traced('pushPublicHostToServer', () => {}),
        pushCodesToServer,
      },
      peers: options.peers ? { rebuild: traced('rebuildPeers', () => options.peers!.rebuild()) } : null,
      roleRows: options.roleRows,
    }),
    ...showFieldHandlers(app, { pushCodesToServer, pushCompanionToServer, tunnel: options.tunnel ?? (() => null) }),
  });
  trail.length = 0; // what the registry's own start-up step left
  const win = createWindow(app, false);
  const api: Api = {};
  for (const [method, channel, shape] of BRIDGE_TABLE.requests) {
    api[method] = async (...args) => {
      const handler = shell.handlerFor(channel);
      if (!handler) throw new Error(`No handler is registered for "${channel}".`);
      return overJson(await handler(win, ...(overJson(payload(shape, args)) as unknown[])));
    };
  }
  const path = app.store.CONFIG_PATH;
  return {
    app, shell, api, clock, dir,
    pushes: () => pushes,
    codes,
    feeds,
    trail,
    config: () => JSON.parse(readFileSync(path, 'utf8')),
    write: (config) => app.store.writeConfig(config),
    hash: () => createHash('sha256').update(readFileSync(path)).digest('hex'),
    close: () => {
      app.server?.kill();
      for (const w of shell.allWindows()) w.destroy();
      remove();
    },
  };
}
