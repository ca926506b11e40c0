// The desktop app's file and start-up costs: a show-file write with a full backups folder, the check a
// second launch makes, and a crash relaunch until the new copy holds the lock.
import { mkdirSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { ConfigStore } from '../desktop/config-store.ts';
import { InstanceLock, tellHolder } from '../desktop/shell/single-instance.ts';
import { startFixture, waitForApp, control, killQuiet } from '../test/desktop/desk-fixture.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  return [
    { name: 'writeConfig, 2 MB show, 20 snapshots present (median)', value: median(times), unit: 'ms' },
    { name: 'writeConfig, 2 MB show vs a tiny one (ratio)', value: median(times) / Math.max(median(small), 0.001), unit: 'x' },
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
    return [...await writeBench(dir), ...await lockBench(dir), ...await relaunchBench(dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
