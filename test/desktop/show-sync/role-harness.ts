// One machine's role machinery as the app wires it (makeApp on the local shell, its notification and dialog
// models), on a fake clock and a network list the test changes, with what it says and publishes recorded.
// The partner is a scripted peer on lib/peer, reached over real HTTP; witnesses are real TCP listeners.
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import { makeApp } from '../../../desktop/app/start.ts';
import type { App } from '../../../desktop/app-context.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import type { ShowSync, ShowSyncOptions } from '../../../desktop/show-sync/wiring.ts';
import type { InterfaceList } from '../../../desktop/net-interfaces.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { tempDir } from '../../helpers/tmp.ts';

export const MY_ADDRESS = '10.0.0.5';

export function iface(address: string): NetworkInterfaceInfo[] {
  return [{ address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:05', internal: false, cidr: `${address}/24` }];
}

export interface RoleRig {
  app: App;
  sync: ShowSync;
  settings: AppSettings;
  shell: LocalShell;
  clock: FakeClock;
  /** Console lines as "log: …" and "warn: …". */
  out: string[];
  appLog: string[];
  /** Stand-in calls with their arguments. */
  steps: Array<{ name: string; args: unknown[] }>;
  /** "role", "qlab", "state", "beat" (and "publicHost"), in order. */
  published: string[];
  nets: InterfaceList;
  /** This machine's server answers, its Companion answers, no QLab report: a healthy machine unless a test says otherwise. */
  own: OwnParts;
  /** What the settings file on disk says. */
  stored(key: string): unknown;
  said(text: string): number;
  stepNames(): string[];
  close(): void;
}

export interface RoleRigOptions {
  stepThrows?: Record<string, Error>;
  /** The freeze drill's signal sender. */
  signal?: ShowSyncOptions['signal'];
  /** The takeover clock's knock, in place of a real TCP one. */
  knock?: ShowSyncOptions['knock'];
}

/** This machine's own parts as its health report reads them; the test changes them. */
export interface OwnParts { serverRunning: boolean; qlabList: unknown; companionCheck: unknown }

export async function roleRig(settings: Record<string, unknown>, opts: RoleRigOptions = {}): Promise<RoleRig> {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') }, testControl: false });
  await shell.whenReady();
  const clock = new FakeClock();
  const out: string[] = [];
  const appLog: string[] = [];
  const steps: Array<{ name: string; args: unknown[] }> = [];
  const published: string[] = [];
  const nets: InterfaceList = { eth0: iface(MY_ADDRESS) };
  const own: OwnParts = { serverRunning: true, qlabList: null, companionCheck: { checked: true, reachable: true } };
  const { app, showSync } = makeApp({
    shell, timers: clock,
    parts: {
      standIn: (name, args) => {
        steps.push({ name, args });
        if (name === 'beatLink') published.push('beat');
        const err = opts.stepThrows?.[name];
        if (err) throw err;
      },
    },
    showSync: {
      now: () => clock.now(),
      interfaces: () => nets,
      console: { log: (l) => out.push(`log: ${l}`), warn: (l) => out.push(`warn: ${l}`) },
      addLog: (l) => appLog.push(l),
      publisher: { pushRoleToServer: () => published.push('role'), pushQLabToServer: () => published.push('qlab') },
      pushPublicHost: () => published.push('publicHost'),
      signal: opts.signal,
      knock: opts.knock,
      health: { serverRunning: () => own.serverRunning, qlabList: () => own.qlabList, companionCheck: () => own.companionCheck },
    },
  });
  app.store.ensureConfig();
  const store = new AppSettings(app.store.SETTINGS_PATH);
  app.settings = store;
  store.set({ machineId: 'm-aaaa', bindHost: '0.0.0.0', ...settings });
  app.note = (line, level = 'log') => { out.push(`${level}: ${line}`); appLog.push(line); };
  app.pushState = () => { published.push('state'); };
  return {
    app, sync: showSync, settings: store, shell, clock, out, appLog, steps, published, nets, own,
    stored: (key) => (new AppSettings(app.store.SETTINGS_PATH).get(key)),
    said: (text) => out.filter((l) => l.includes(text)).length,
    stepNames: () => steps.map((s) => s.name),
    close: () => { showSync.watch.stop(); showSync.clock.stop(); remove(); },
  };
}
