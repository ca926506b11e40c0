// The state object, the supervisor's log and the QR codes under show-sized loads: building the state from a
// 2 MB show file, a log flood of 10 000 lines a second, and the codes of 60 published links over the internet.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { NetworkInterfaceInfo } from 'node:os';
import { AppSettings } from '../desktop/files/app-settings.ts';
import { ConfigStore } from '../desktop/files/config-store.ts';
import { RemoteAccess } from '../desktop/remote/access.ts';
import { ServerProcess } from '../desktop/control-server/process.ts';
import { drawQrPng } from '../desktop/remote/qr.ts';
import { createAppState } from '../desktop/app/state.ts';
import { currentPort, linkList } from '../desktop/state-facts.ts';
import { ServerReadings } from '../desktop/control-server/readings.ts';
import { INTERNET_INK } from '../desktop/remote/access.ts';
import { makeLinkToken } from '../desktop/show-edit/builtin-pages.ts';
import { tempDir } from '../test/helpers/tmp.ts';
import type { BenchRow } from './run.ts';

/**
 * Measures three loads one after another and collects their rows in one shared list: building the
 * state from a padded show file, drawing QR codes for many links, and flooding the supervisor's
 * log. bigShow supplies the show for the first two, written to a temporary folder for one and used
 * in memory for the other. The ServerProcess objects are never started; they serve only as holders
 * of a log. This helper makes one fake network interface.
 */
const iface = (address: string): NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
/**
 * Fixed addresses keep the links and the state independent of the network of the machine that runs
 * the bench.
 */
const interfaces = () => ({ en0: [iface('192.168.1.10')], en1: [iface('10.0.0.5')] });

/**
 * Sixty links with twelve buttons each give 720 buttons. A button's page and row repeat together
 * only after 792, so no two of them share a place.
 */
function bigShow(links: number, targetBytes: number): Record<string, unknown> {
  const BUTTONS: Record<string, unknown> = {};
  const PROFILES: Record<string, unknown> = { '': { name: 'Main', layout: [] } };
  let i = 0;
  for (let l = 0; l < links; l++) {
    const ids: string[] = [];
    // The counter i runs on across links, so crew1 starts at btn12 and no id is used twice.
    for (let b = 0; b < 12; b++, i++) {
      const id = `btn${i}`;
      ids.push(id);
      BUTTONS[id] = { label: `Button ${i}`, icon: '', color: '#ff7a29', page: 1 + (i % 99), row: i % 8, column: i % 8,
        customMessageText: 'x'.repeat(400) };
    }
    PROFILES[`crew${l}`] = { name: `Crew ${l}`, token: makeLinkToken(), layout: [{ groupLabel: 'G', buttons: ids }] };
  }
  const show: Record<string, unknown> = { PORT: 3000, DEFAULT_PASSWORD: '1234', BUTTONS, PROFILES };
  // Pad with a logo-sized field until the file is the wanted size.
  const size = JSON.stringify(show, null, 2).length;
  // The padding covers the whole shortfall, and the field's own name and prefix come on top, so
  // the text ends slightly above the target. A target of 0 adds no logo.
  if (size < targetBytes) (PROFILES[''] as Record<string, unknown>).logo = `data:image/png;base64,${'A'.repeat(targetBytes - size)}`;
  return show;
}

async function benchBuildState(rows: BenchRow[]): Promise<void> {
  const tmp = tempDir('sorvandel-bench-');
  try {
    const store = new ConfigStore({ userDir: tmp.dir, warn: () => {} });
    store.writeConfig(bigShow(60, 2 * 1024 * 1024));
    const settings = new AppSettings(store.SETTINGS_PATH);
    const server = new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: '' });
    // The lines are added before any timing, so each build has a filled log to carry.
    for (let i = 0; i < 200; i++) server.addLog(`[press] line ${i}`);
    const remote = new RemoteAccess({ setting: (k) => settings.get(k), port: () => 3000, interfaces });
    const state = createAppState({
      settings, store, server, readings: new ServerReadings(), remote, version: () => '1.0.0', interfaces,
    });
    const bytes = readFileSync(store.CONFIG_PATH).length;
    const runs = 100;
    // Ten untimed builds come first, so that one-time costs such as compiling hot code do not
    // enter the average.
    for (let i = 0; i < 10; i++) state.buildState();
    let t = performance.now();
    for (let i = 0; i < runs; i++) state.buildState();
    const build = (performance.now() - t) / runs;
    t = performance.now();
    // The yardstick: reading and parsing the file anew on each pass. A build that takes 2 ms where
    // this takes 10 gives a ratio of 0.2, and a ratio below 1 means a build costs less than one
    // fresh read.
    for (let i = 0; i < runs; i++) JSON.parse(readFileSync(store.CONFIG_PATH, 'utf8'));
    const parse = (performance.now() - t) / runs;
    rows.push({ name: `buildState, ${(bytes / 1048576).toFixed(1)} MB show file, 200 log lines`, value: build, unit: 'ms', goal: '< 10 ms', ok: build < 10 });
    rows.push({ name: 'buildState / reading and parsing the show file alone', value: build / parse, unit: 'x' });
  } finally {
    tmp.remove();
  }
}

async function benchLogFlood(rows: BenchRow[]): Promise<void> {
  const tmp = tempDir('sorvandel-bench-');
  try {
    const server = new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: `${tmp.dir}/config.json` });
    const perTick = 100; // 100 lines every 10 ms: 10 000 lines a second
    const seconds = 10;
    // Samples the event loop about every 5 ms. The monitor reports nanoseconds, which is why its
    // figures are divided by 1e6 below.
    const lag = monitorEventLoopDelay({ resolution: 5 });
    let maxLen = 0;
    let written = 0;
    lag.enable();
    await new Promise<void>((resolve) => {
      const started = performance.now();
      // An interval falls behind when the loop is busy, so the number of lines really written is
      // counted and reported instead of assumed.
      const timer = setInterval(() => {
        for (let i = 0; i < perTick; i++) server.addLog(`[press] button=btn${written++} page=1 row=0 column=3 -> 200 (4 ms)`);
        // Looked at after each batch of 100. The row passes only at exactly 500: a lower peak
        // means the log never filled, a higher one that it outgrew its limit.
        maxLen = Math.max(maxLen, server.log.length);
        if (performance.now() - started >= seconds * 1000) { clearInterval(timer); resolve(); }
      }, 10);
    });
    // Stopped before the flush, so the final wait for the file does not count as lag.
    lag.disable();
    // Must finish before the temporary folder is removed, since the log still has lines to write
    // there.
    await server.flushLog();
    const p99 = lag.percentile(99) / 1e6;
    rows.push({ name: `addLog flood: lines written in ${seconds} s`, value: written, unit: 'lines', goal: '~100000' });
    rows.push({ name: 'addLog flood: memory log at most', value: maxLen, unit: 'lines', goal: '500', ok: maxLen === 500 });
    rows.push({ name: 'addLog flood: event-loop lag (p99)', value: p99, unit: 'ms', goal: '< 20 ms', ok: p99 < 20 });
    rows.push({ name: 'addLog flood: event-loop lag (max)', value: lag.max / 1e6, unit: 'ms' });
  } finally {
    tmp.remove();
  }
}

async function benchQr(rows: BenchRow[]): Promise<void> {
  // No padding is asked for, as the codes need only the links and the port.
  const show = bigShow(60, 0);
  const settings = new Map<string, unknown>([['bindHost', '0.0.0.0'], ['linkServiceUrl', ''], ['linkCode', '']]);
  const remote = new RemoteAccess({ setting: (k) => settings.get(k), port: () => currentPort(show), interfaces });
  // Sets the tunnel's state by hand, so the internet address is there without a tunnel running.
  remote.tunnel = { status: 'on', publicUrl: 'https://show-42.tunnel.example', lastError: null };
  const base = remote.primaryBase();
  const lan = remote.localBase();
  const jobs: Array<[string, string | null]> = [[`${lan}/qr`, null]];
  for (const link of linkList(show).slice(1)) {
    // Each link is drawn twice, once for the internet in its own ink and once for the local
    // network. With the local /qr page, sixty links make 1 + 60 × 2 = 121 pictures.
    jobs.push([remote.linkUrl(base, link), INTERNET_INK], [remote.linkUrl(lan, link), null]);
  }
  const t = performance.now();
  let bytes = 0;
  // Drawn strictly in turn, so the total divided by the number of jobs is a fair time per picture.
  for (const [url, ink] of jobs) bytes += (await drawQrPng(url, ink)).length;
  const ms = performance.now() - t;
  rows.push({ name: `QR codes for 60 published links over the internet (${jobs.length} PNGs)`, value: ms, unit: 'ms' });
  rows.push({ name: 'QR codes: per PNG', value: ms / jobs.length, unit: 'ms' });
  rows.push({ name: 'QR codes: qrcodes message size', value: bytes / 1024, unit: 'KiB' });
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await benchBuildState(rows);
  await benchQr(rows);
  // The flood comes last, so its ten seconds of load cannot slow the other two measurements.
  await benchLogFlood(rows);
  return rows;
}
