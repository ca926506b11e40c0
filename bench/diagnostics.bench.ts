// The diagnostics bundle and the update service under their loads: a full bundle with scrubbing from a
// 5000-line log and a 200-link show, and a process holding only a started `Updates`, which must still end by
// itself (its timers never keep the app alive).
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { gather } from '../lib/diagnostics/index.ts';
import { makeLinkToken } from '../desktop/show-edit/builtin-pages.ts';
import type { BenchRow } from './run.ts';

const ROOT = new URL('../', import.meta.url).pathname;

function show(links: number): Record<string, unknown> {
  const PROFILES: Record<string, unknown> = {};
  const BUTTONS: Record<string, unknown> = {};
  for (let l = 0; l < links; l++) {
    const ids = Array.from({ length: 6 }, (_, b) => `b${l}-${b}`);
    for (const id of ids) BUTTONS[id] = { label: `Button ${id}`, page: 1, row: l % 8, column: l % 8 };
    PROFILES[l === 0 ? '' : `crew${l}`] = { name: `Crew ${l}`, password: l % 3 ? '' : `pw${l}xx`, token: makeLinkToken(),
      layout: [{ groupLabel: 'G', buttons: ids }] };
  }
  return { PORT: 3000, DEFAULT_PASSWORD: '1234', PROFILES, BUTTONS };
}

function log(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(i % 5 === 0 ? `12:00:${String(i % 60).padStart(2, '0')}  Published https://x.lhr.life/crew${i % 200}/${makeLinkToken()}`
      : i % 7 === 0 ? `12:00:00  QLab password="secret${i}" accepted` : `12:00:00  GET /api/feed?since=${i} 200 in 3 ms`);
  }
  return out.join('\n');
}

async function gatherMs(): Promise<number> {
  const input = { config: show(200), settings: { bindHost: '0.0.0.0', peer: null }, state: {}, log: log(5000), full: true };
  for (let i = 0; i < 3; i++) gather(input);
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    gather(input);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** Starts a process that makes and starts `Updates` on the shipped updater and nothing else. */
function exitAfterStartMs(): Promise<number> {
  const code = `
    const { Updates } = await import(${JSON.stringify(`${ROOT}desktop/updates/updates.ts`)});
    const { FeedUpdater } = await import(${JSON.stringify(`${ROOT}desktop/updates/feed-updater.ts`)});
    const settings = new Map([['updateCheck', true], ['updateFeed', 'https://127.0.0.1:1/feed/']]);
    const port = new FeedUpdater({ version: '1.0.0', dir: '/nonexistent', quit() {}, relaunch() {}, onWillQuit() {} });
    new Updates({ settings, log: () => {}, loadUpdater: () => port }).start();
    process.stdout.write('started\\n');
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let started = 0;
    child.stdout.on('data', () => { if (!started) started = performance.now(); });
    const limit = setTimeout(() => { child.kill('SIGKILL'); resolve(NaN); }, 30_000);
    child.on('exit', () => { clearTimeout(limit); resolve(started ? performance.now() - started : NaN); });
  });
}

export default async function (): Promise<BenchRow[]> {
  const ms = await gatherMs();
  const exit = await exitAfterStartMs();
  return [
    { name: 'diagnostics: full bundle, 5000-line log, 200 links', value: ms, unit: 'ms', goal: '< 100 ms', ok: ms < 100 },
    { name: 'updates: only Updates started, exits by itself after', value: exit, unit: 'ms', goal: 'ends (< 1000 ms)', ok: exit < 1000 },
  ];
}
