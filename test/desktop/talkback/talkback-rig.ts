// One machine's talkback as the start-up wires it, in this process: the local shell, real settings and show
// files, the real control server as the supervisor's child, the real peer services with this machine's beacon
// and another machine's on an in-memory show network (which records every datagram), and the request
// channels called as the windows' bridge calls them.
import { join } from 'node:path';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import type { AppWindow } from '../../../desktop/shell/shell.ts';
import { makeApp } from '../../../desktop/app/start.ts';
import type { App } from '../../../desktop/app-context.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { registerIpc } from '../../../desktop/app/ipc.ts';
import { settingsEditHandlers } from '../../../desktop/files/settings-edit.ts';
import { BuiltInPages } from '../../../desktop/show-edit/builtin-pages.ts';
import { settingsForWindow } from '../../../desktop/files/app-settings.ts';
import { BRIDGE_TABLE, REQUEST_CHANNELS } from '../../../desktop/channels.ts';
import { SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { PeerServices } from '../../../desktop/pairing/services.ts';
import { wireTalkback, type LiveTalkback } from '../../../desktop/talkback/live.ts';
import { Discovery } from '../../../lib/discover/index.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from '../control-server/wait.ts';
import { MemoryNet } from '../../discover/memory-net.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';

export const MACHINE_ID = 'm-0000001';
export const MACHINE_NAME = 'Stage Left';
export const PIN = '1234';

export type Api = Record<string, (...args: unknown[]) => Promise<any>>;

/** A window that keeps what the main process sends it. */
export class RecordingWindow {
  readonly sent: Array<[string, unknown]> = [];
  destroyed = false;
  isDestroyed(): boolean { return this.destroyed; }
  send(channel: string, payload?: unknown): void { this.sent.push([channel, payload]); }
  of(channel: string): unknown[] { return this.sent.filter(([c]) => c === channel).map(([, p]) => p); }
}

export interface TalkbackRig {
  app: App;
  shell: LocalShell;
  talk: LiveTalkback;
  api: Api;
  /** Every line the app logged. */
  lines: string[];
  settingsWindow: RecordingWindow;
  net: MemoryNet;
  beaconClock: FakeClock;
  timers: FakeClock;
  /** Another machine on the show network, and what its beacon raised. */
  other: Discovery;
  heard: Array<[string, any]>;
  serverPort: number;
  /** This machine's peer service port. */
  peerPort(): number;
  dir: string;
  /** This machine's datagrams of one kind, first copies only. */
  sentByMe(kind: string): Array<Record<string, any>>;
  /** A crew page's feed, read as the page reads it. */
  crewFeed(slug?: string): Promise<any>;
  post(path: string, body: unknown): Promise<{ status: number; json: any }>;
  /** Waits for the control server's child to report one of its events. */
  serverEvent(type: string): Promise<any>;
}

export interface RigOptions {
  settings?: Record<string, unknown>;
  show?: Record<string, unknown>;
  /** More of the shell's environment (a display, its Chromium). */
  shellEnv?: NodeJS.ProcessEnv;
  pageDropGraceMs?: number;
  /** Real UDP beacons pinned to 127.0.0.1 on this port and group, in place of the in-memory network. */
  udp?: { port: number; group: string };
  /** Whether the shell makes see-through windows (default: yes, as on a Mac). */
  seeThrough?: boolean;
}

export const SHOW = {
  DEFAULT_PASSWORD: PIN,
  BUTTONS: {
    help: { type: 'message', message: 'The MD needs help', label: 'Help' },
  },
  PROFILES: {
    '': { name: 'Main', layout: [{ buttons: ['help'] }] },
    talk: { name: 'Talkback', talkback: true },
  },
};

export async function withTalkback(opts: RigOptions, fn: (rig: TalkbackRig) => Promise<void>): Promise<void> {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({
    env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data'), ...opts.shellEnv }, testControl: false, pageDropGraceMs: opts.pageDropGraceMs,
    // The see-through banner and overlay windows, as a Mac makes them; without them the settings window shows
    // the banner (test/desktop/windows/operator-banner.test.ts).
    seeThrough: opts.seeThrough ?? true,
  });
  const timers = new FakeClock(0);
  let services: PeerServices | null = null;
  let server: ServerProcess | null = null;
  const net = new MemoryNet();
  const beaconClock = new FakeClock();
  const beaconNet = (address: string) => (opts.udp
    ? { port: opts.udp.port, group: opts.udp.group, iface: '127.0.0.1' }
    : { createSocket: net.socketFor(address) });
  const other = new Discovery({ ...beaconNet('10.0.0.2'), clock: beaconClock, describe: () => ({ name: 'Front of House' }) });
  try {
    await shell.whenReady();
    shell.setBridgeTable(BRIDGE_TABLE);
    const serverPort = await freePort();
    const { app } = makeApp({ shell, timers });
    app.store.ensureConfig();
    app.store.writeConfig({ ...app.store.readConfig(), ...SHOW, PORT: serverPort, ...opts.show });
    app.settings = new AppSettings(app.store.SETTINGS_PATH);
    app.settings.set({ machineId: MACHINE_ID, ...opts.settings });
    const lines: string[] = [];
    app.note = (line) => { lines.push(line); };
    // The windows read the settings from the state as they do from the app's own.
    app.buildState = () => ({ settings: settingsForWindow(app.settings!.all() as Record<string, unknown>) });
    const settingsWindow = new RecordingWindow();
    app.win = settingsWindow as unknown as AppWindow;

    const talk = wireTalkback(app, { friendlyName: () => MACHINE_NAME, beacon: () => services?.beacon ?? null });
    services = new PeerServices({
      settings: app.settings, parts: app.parts, timers, log: (l) => lines.push(l), console: () => {}, peerPort: 0,
      identity: { friendlyName: () => MACHINE_NAME, version: () => '1.0.0', publicUrl: () => '', parked: () => false },
      readConfig: () => app.store.readConfig(), pushState: () => {}, pushQLab: () => {},
      beacon: { ...beaconNet('10.0.0.1'), clock: beaconClock }, heard: talk.heard,
    });
    await services.start();
    const heard: Array<[string, any]> = [];
    for (const e of ['chat', 'clear', 'attention', 'message']) other.on(e, (v) => heard.push([e, v]));
    other.start('o-0000002');

    server = new ServerProcess({ serverPath: SERVER_PATH, configPath: app.store.CONFIG_PATH });
    app.server = server;
    server.on('chatFromPage', (m) => talk.chatFromPage(m));
    server.on('operatorMessage', (m) => talk.operatorMessage(m));
    const events: Array<Record<string, unknown>> = [];
    for (const e of ['operatorMessage', 'chatFromPage']) server.on(e, (m) => events.push(m));
    server.start('127.0.0.1');
    await waitUntil(server, ['status'], () => server!.status === 'running', 'the control server to listen');
    // The pop-out's own switches (name, bell, float) are stored through the real settings edit.
    const pages = new BuiltInPages({ store: app.store, setting: (k) => app.settings!.get(k), log: () => {}, warn: () => {}, pushCodes: () => {} });
    const quiet = () => {};
    registerIpc(app, {
      ...talk.handlers,
      ...settingsEditHandlers(app, {
        pages,
        feed: {
          pushQLabToServer: quiet, pushCompanionToServer: quiet, pushDeckToServer: quiet, pushCodesToServer: quiet,
          pushRoleToServer: quiet, pushPublicHostToServer: quiet,
        },
        peers: null,
      }),
    });

    const api: Api = {};
    for (const [channel, method, shape] of REQUEST_CHANNELS) {
      api[method] = async (...given: unknown[]) => {
        let payload: unknown[];
        if (shape === 'none') payload = [];
        else if (shape === 'value') payload = given.length ? [given[0]] : [];
        else if (shape === 'value-or-empty') payload = [given.length && given[0] !== undefined ? given[0] : {}];
        else payload = [Object.fromEntries(shape.map((f, i) => [f, given[i]]).filter(([, v]) => v !== undefined))];
        return shell.handlerFor(channel)!(settingsWindow as never, ...payload);
      };
    }
    const base = `http://127.0.0.1:${serverPort}`;
    const rig: TalkbackRig = {
      app, shell, talk, api, lines, settingsWindow, net, beaconClock, timers, other, heard, serverPort, dir,
      peerPort: () => services!.peerService!.port,
      sentByMe: (kind) => {
        const seen = new Set<string>();
        return net.texts('10.0.0.1').filter((d) => d.kind === kind && !seen.has(String(d.msgId)) && seen.add(String(d.msgId)));
      },
      crewFeed: async (slug = 'talk') => (await fetch(`${base}/api/feedback?slug=${slug}`, { headers: { 'x-password': PIN } })).json(),
      post: async (path, body) => {
        const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        return { status: res.status, json: await res.json() };
      },
      serverEvent: (type) => {
        const since = events.length;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => { server!.off(type, on); reject(new Error(`no ${type} from the server`)); }, 30_000);
          const on = () => {
            const found = events.slice(since).find((m) => m.type === type);
            if (found) { clearTimeout(timer); server!.off(type, on); setImmediate(() => resolve(found)); }
          };
          server!.on(type, on);
        });
      },
    };
    await fn(rig);
  } finally {
    other.stop();
    services?.stop();
    await server?.stop();
    for (const w of shell.allWindows()) w.destroy();
    remove();
  }
}

/** Polls until the probe answers something, within the bound. */
export async function eventually<T>(what: string, probe: () => T | Promise<T>, boundMs = 30_000): Promise<NonNullable<T>> {
  const until = Date.now() + boundMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
