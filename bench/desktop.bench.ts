// The desktop app's file and start-up costs: a show-file write with a full backups folder, the check a
// second launch makes, and a crash relaunch until the new copy holds the lock.
import fs, { mkdirSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ConfigStore } from '../desktop/files/config-store.ts';
import { InstanceLock, tellHolder } from '../desktop/shell/single-instance.ts';
import { startFixture, waitForApp, control, killQuiet, waitFor } from '../test/desktop/desk-fixture.ts';
import WebSocket from 'ws';
import { LocalShell } from '../desktop/shell/local-shell.ts';
import { BRIDGE_TABLE } from '../desktop/channels.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { freePort } from '../test/helpers/tmp.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function bridgeBench(dir: string): Promise<BenchRow[]> {
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'bridge') }, testControl: false });
  await shell.whenReady();
  shell.setBridgeTable(BRIDGE_TABLE);
  shell.handle('get-state', () => null);
  const page = join(dir, 'bridge.html');
  writeFileSync(page, '<!doctype html><html><head><!--bridge--></head><body></body></html>');
  const win = shell.createWindow({ page, width: 800, height: 600, bridge: true, show: false });
  const address = shell.windowAddress(win.id);
  const origin = shell.windowsOrigin();
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/w/${win.id}/bridge`, { headers: { origin } });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token: address.split('#t=')[1] }));
  const pending = new Map<number, () => void>();
  ws.on('message', (d) => { const f = JSON.parse(String(d)); if (f.t === 'result') pending.get(f.id)?.(); });
  const trips: number[] = [];
  for (let id = 1; id <= 1000; id++) {
    const t0 = performance.now();
    await new Promise<void>((r) => { pending.set(id, r); ws.send(JSON.stringify({ t: 'invoke', id, channel: 'get-state', args: [] })); });
    if (id > 50) trips.push(performance.now() - t0);
  }
  ws.send(JSON.stringify({ t: 'bye' }));
  ws.close();
  await new Promise((r) => ws.once('close', r));

  // 200 pushes of a 50 KB state into one real page.
  const browser = await launchBrowser();
  const rows: BenchRow[] = [{ name: 'bridge invoke → result, no-op handler (p95)', value: p95(trips), unit: 'ms', goal: '< 5 ms', ok: p95(trips) < 5 }];
  try {
    const tab = await browser.newPage();
    let loaded = false;
    win.on('did-finish-load', () => { loaded = true; });
    await tab.goto(address);
    await waitFor('the bridge', () => loaded);
    await tab.evaluate(() => { const w = window as any; w.got = 0; w.api.onState(() => { w.got++; }); });
    const state = { log: Array.from({ length: 400 }, (_, i) => ({ at: i, stream: 'out', text: 'x'.repeat(110) })) };
    const t0 = performance.now();
    let worst = 0;
    for (let i = 0; i < 200; i++) { win.send('state', state); worst = Math.max(worst, shell.windowBacklog(win.id)); }
    await waitFor('every push', () => tab.evaluate(() => (window as any).got === 200));
    const took = performance.now() - t0;
    rows.push({ name: `200 pushes of a ${Math.round(JSON.stringify(state).length / 1024)} KB state, all painted`, value: took, unit: 'ms' });
    rows.push({ name: 'send backlog left once they were painted', value: shell.windowBacklog(win.id) / 1024, unit: 'KB', goal: '0 KB', ok: shell.windowBacklog(win.id) === 0 });
    rows.push({ name: 'largest send backlog while queuing them in one go', value: worst / 1024, unit: 'KB' });
  } finally {
    await browser.close();
    win.destroy();
  }
  return rows;
}

async function launchBench(dir: string): Promise<BenchRow[]> {
  const appDir = join(dir, 'launch');
  mkdirSync(appDir);
  const port = await freePort();
  writeFileSync(join(appDir, 'config.json'), JSON.stringify({ PORT: port, DEFAULT_PASSWORD: '4821', PROFILES: { '': { name: 'Sorvandel', layout: [] } } }), { mode: 0o600 });
  const t0 = performance.now();
  const run = startFixture(appDir, {}, join(new URL('..', import.meta.url).pathname, 'desktop', 'main.ts'));
  try {
    await waitFor('the server', async () => {
      try { return (await fetch(`http://127.0.0.1:${port}/api/alive`)).ok; } catch { return false; }
    }, 60_000);
    return [{ name: 'app launch → control server answering', value: performance.now() - t0, unit: 'ms' }];
  } finally {
    run.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    run.child.kill('SIGTERM');
    await run.exited;
  }
}

async function writeBench(dir: string): Promise<BenchRow[]> {
  const store = new ConfigStore({ userDir: join(dir, 'w'), template: '/nonexistent', warn: () => {} });
  store.ensureConfig();
  const logo = `data:image/png;base64,${Buffer.alloc(1_500_000, 7).toString('base64')}`;
  const show = { PORT: 3000, BUTTONS: {}, PROFILES: { '': { name: 'Sorvandel', logo, layout: [] } } };
  for (let i = 0; i < 20; i++) store.writeConfig({ ...show, N: i });
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    store.writeConfig({ ...show, N: 100 + i });
    times.push(performance.now() - t0);
  }
  const small: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    store.writeConfig({ PORT: 3000, N: i });
    small.push(performance.now() - t0);
  }
  // Each snapshot is checked once in a run: a later write reads none of the twenty already there.
  const backups = store.BACKUP_DIR();
  let snapshotReads = 0;
  const realRead = fs.readFileSync;
  fs.readFileSync = ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof path === 'string' && path.startsWith(backups)) snapshotReads++;
    return (realRead as (...a: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  syncBuiltinESMExports();
  try { store.writeConfig({ ...show, N: 200 }); } finally { fs.readFileSync = realRead; syncBuiltinESMExports(); }
  return [
    { name: 'writeConfig, 2 MB show, 20 snapshots present (median)', value: median(times), unit: 'ms' },
    { name: 'writeConfig, 2 MB show vs a tiny one (ratio)', value: median(times) / Math.max(median(small), 0.001), unit: 'x' },
    { name: 'snapshot files read during one write', value: snapshotReads, unit: 'files', goal: '≤ 1', ok: snapshotReads <= 1 },
  ];
}

async function lockBench(dir: string): Promise<BenchRow[]> {
  const lockDir = join(dir, 'lock');
  mkdirSync(lockDir);
  const lock = new InstanceLock(lockDir, () => {});
  await lock.acquire();
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    await tellHolder(lock.sockPath, { argv: [], cwd: '/' });
    times.push(performance.now() - t0);
  }
  lock.release();
  return [{ name: 'second-launch check answered by the holder (median)', value: median(times), unit: 'ms' }];
}

async function relaunchBench(dir: string): Promise<BenchRow[]> {
  const appDir = join(dir, 'app');
  const run = startFixture(appDir);
  let pid = run.child.pid;
  try {
    const t0 = performance.now();
    const info = await waitForApp(appDir);
    const launch = performance.now() - t0;
    writeFileSync(join(appDir, 'restarts.json'), '[]');
    const t1 = performance.now();
    await control(info, 'throw');
    const next = await waitForApp(appDir, info.pid);
    pid = next.pid;
    const relaunch = performance.now() - t1;
    return [
      { name: 'launch until the lock is held and answering', value: launch, unit: 'ms' },
      { name: 'crash until the relaunched copy holds the lock', value: relaunch, unit: 'ms' },
    ];
  } finally {
    killQuiet(pid);
    killQuiet(run.child.pid);
  }
}

export default async function desktopBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvandel-bench-'));
  try {
    return [...await writeBench(dir), ...await lockBench(dir), ...await relaunchBench(dir), ...await bridgeBench(dir),
      ...await launchBench(dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
