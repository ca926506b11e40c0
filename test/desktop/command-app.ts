// An app on the local shell with its request channels installed as the start-up installs them, and an `api`
// that calls each channel with the payload the window's bridge would send for the same arguments.
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { LocalShell } from '../../desktop/shell/local-shell.ts';
import type { AppWindow } from '../../desktop/shell/shell.ts';
import { makeApp } from '../../desktop/app/start.ts';
import type { App } from '../../desktop/app-context.ts';
import type { Timers } from '../../lib/clock.ts';
import { AppSettings } from '../../desktop/files/app-settings.ts';
import { registerIpc } from '../../desktop/app/ipc.ts';
import { REQUEST_CHANNELS } from '../../desktop/channels.ts';
import { showControlHandlers } from '../../desktop/show-control/commands.ts';
import type { PartsGiven } from '../../desktop/app/parts.ts';

export type Api = Record<string, (...args: unknown[]) => Promise<any>>;


export interface CommandApp {
  app: App;
  api: Api;
  /** Every line the app logged, with its level. */
  lines: string[];
  /** How often the surfaces were offered to the control server. */
  deckPushes: number;
}

export interface CommandAppOptions {
  settings?: Record<string, unknown>;
  parts?: PartsGiven;
  timers?: Timers;
  /** Show-file fields written over the template's. */
  show?: Record<string, unknown>;
}

export async function withCommandApp(opts: CommandAppOptions, fn: (ctx: CommandApp) => Promise<void>): Promise<void> {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') }, testControl: false });
  try {
    await shell.whenReady();
    const { app } = makeApp({ shell, timers: opts.timers, parts: opts.parts });
    app.store.ensureConfig();
    if (opts.show) app.store.writeConfig({ ...app.store.readConfig(), ...opts.show });
    app.settings = new AppSettings(app.store.SETTINGS_PATH);
    if (opts.settings) app.settings.set(opts.settings);
    const ctx: CommandApp = { app, api: {}, lines: [], deckPushes: 0 };
    app.note = (line, level = 'log') => { ctx.lines.push(`${level}: ${line}`); };
    registerIpc(app, showControlHandlers(app, { pushDeckToServer: () => { ctx.deckPushes++; } }));
    const win = {} as AppWindow;
    for (const [channel, method, shape] of REQUEST_CHANNELS) {
      ctx.api[method] = async (...given: unknown[]) => {
        let payload: unknown[];
        if (shape === 'none') payload = [];
        else if (shape === 'value') payload = given.length ? [given[0]] : [];
        else if (shape === 'value-or-empty') payload = [given.length && given[0] !== undefined ? given[0] : {}];
        else payload = [Object.fromEntries(shape.map((f, i) => [f, given[i]]).filter(([, v]) => v !== undefined))];
        return shell.handlerFor(channel)!(win, ...payload);
      };
    }
    await fn(ctx);
  } finally {
    remove();
  }
}
