// The app's request channels as the settings window reaches them: the real registry with the editors', the
// picker's and the setup file's handlers (wired as the main program wires them), called through an `api` built
// from the bridge table with the bridge's own payload rule and a JSON trip each way, on a shell whose dialogs a
// test answers.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalShell } from '../../desktop/shell/local-shell.ts';
import type { PayloadShape } from '../../desktop/shell/index.ts';
import { makeApp } from '../../desktop/app-main.ts';
import type { App } from '../../desktop/app-context.ts';
import { AppSettings } from '../../desktop/app-settings.ts';
import { BRIDGE_TABLE } from '../../desktop/channels.ts';
import { registerIpc } from '../../desktop/ipc.ts';
import { createWindow } from '../../desktop/settings-window.ts';
import { buttonEditorHandlers } from '../../desktop/button-editor.ts';
import { surfacePickerHandlers } from '../../desktop/surface-picker.ts';
import { linkEditorHandlers } from '../../desktop/link-editor.ts';
import { setupFileHandlers } from '../../desktop/setup-file.ts';
import type { Parts } from '../../desktop/pending.ts';
import type { ServerProcess } from '../../desktop/server-process.ts';
import { FakeClock } from '../desktop-server/fake-clock.ts';
import { tempDir } from '../helpers/tmp.ts';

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
  config: () => Rec;
  write: (config: Rec) => void;
  /** A hash of config.json's bytes. */
  hash: () => string;
  close: () => void;
}

export interface RigOptions {
  settings?: Rec;
  parts?: Partial<Omit<Parts, 'calls'>>;
  /** The control server supervisor, for the picker. */
  server?: (configPath: string) => ServerProcess;
}

export async function editorRig(options: RigOptions = {}): Promise<EditorRig> {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') }, testControl: false });
  await shell.whenReady();
  const clock = new FakeClock();
  const { app } = makeApp({ shell, timers: clock, parts: options.parts });
  app.store.ensureConfig();
  app.settings = new AppSettings(app.store.SETTINGS_PATH);
  if (options.settings) app.settings.set(options.settings);
  if (options.server) app.server = options.server(app.store.CONFIG_PATH);
  let pushes = 0;
  app.pushState = () => { pushes++; };
  const codes: boolean[] = [];
  const feeds: string[] = [];
  registerIpc(app, {
    ...buttonEditorHandlers(app),
    ...surfacePickerHandlers(app, { now: () => clock.now() }),
    ...linkEditorHandlers(app, { pushCodes: (force) => { codes.push(force); } }),
    ...setupFileHandlers(app, {
      applyMdLayout: () => { feeds.push('applyMdLayout'); },
      pushQLabToServer: () => { feeds.push('pushQLabToServer'); },
      pushDeckToServer: () => { feeds.push('pushDeckToServer'); },
    }),
  });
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
