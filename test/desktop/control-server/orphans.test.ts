import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { psLineMatches } from '../../../desktop/control-server/orphans.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from './wait.ts';

const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));

/** A server process started outside any supervisor, as one left behind by an earlier run would be. */
function leftover(configPath: string): Promise<ChildProcess & { heard: string[] }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SCRIPTED], {
    env: { ...process.env, OSTRALEN_CONFIG: configPath, SCRIPTED_SERVER: '{}' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const heard: string[] = [];
  return new Promise((resolve, reject) => {
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      heard.push(chunk);
      if (chunk.includes('scripted server up')) resolve(Object.assign(proc, { heard }));
    });
    proc.once('exit', () => reject(new Error('the leftover server died at start')));
  });
}

const alive = (proc: ChildProcess) => proc.exitCode === null && proc.signalCode === null;

test('clearing leftovers ends only a server run for this app\'s own config.json, then waits 1.2 s', async () => {
  const mine = tempDir();
  const theirs = tempDir();
  const procs: ChildProcess[] = [];
  let server: ServerProcess | null = null;
  try {
    const configPath = join(mine.dir, 'config.json');
    const orphan = await leftover(configPath);
    const otherApp = await leftover(join(theirs.dir, 'config.json'));
    procs.push(orphan, otherApp);
    const printed: string[] = [];
    const blocked: number[] = [];
    const sup = new ServerProcess({
      serverPath: SCRIPTED, configPath, clock: new FakeClock(),
      env: { ...process.env, SCRIPTED_SERVER: '{}' },
      print: (l) => printed.push(l), blockFor: (ms) => blocked.push(ms),
    });
    server = sup;
    sup.start('127.0.0.1');
    await waitUntil(sup, ['log'], () => sup.log.some((e) => e.text.startsWith('scripted server up')), 'own child up');
    const ownChild = sup.child!;

    const orphanGone = new Promise<void>((r) => orphan.once('close', () => r()));
    sup.clearOrphanedServer();
    assert.deepEqual(printed, [`[server] cleared a leftover server (pid ${orphan.pid}) still holding the port.`]);
    assert.deepEqual(blocked, [1200]);
    await orphanGone;
    assert.ok(orphan.heard.join('').includes('got SIGTERM'));
    assert.ok(alive(otherApp), 'the server of another app instance is never touched');
    assert.ok(alive(ownChild) && sup.child === ownChild, 'the current child is never touched');
    await sup.stop();
  } finally {
    server?.kill();
    for (const p of procs) p.kill('SIGKILL');
    mine.remove();
    theirs.remove();
  }
});

test('with no leftover the start is not delayed', () => {
  const tmp = tempDir();
  try {
    const blocked: number[] = [];
    const printed: string[] = [];
    const server = new ServerProcess({
      serverPath: SCRIPTED, configPath: join(tmp.dir, 'config.json'),
      print: (l) => printed.push(l), blockFor: (ms) => blocked.push(ms),
    });
    server.clearOrphanedServer();
    assert.deepEqual(blocked, []);
    assert.deepEqual(printed, []);
  } finally {
    tmp.remove();
  }
});

test('a Mac process line matches only the exact server path with this app\'s config.json', () => {
  const server = '/Applications/Sorvandel.app/Contents/Resources/server/ostralen-server.js';
  const config = '/Users/sm/Library/Application Support/Sorvandel/config.json';
  const run = `/Applications/Sorvandel.app/Contents/MacOS/Sorvandel ${server}`;
  const cases: Array<[string, number | null]> = [
    [`  4242 ${run} PATH=/usr/bin OSTRALEN_CONFIG=${config} OSTRALEN_BIND=0.0.0.0`, 4242],
    [`4243 ${run} OSTRALEN_CONFIG=${config}`, 4243],
    // Another user-data folder, or a longer path that merely starts the same.
    [`4244 ${run} OSTRALEN_CONFIG=/Users/other/Library/Application Support/Sorvandel/config.json`, null],
    [`4245 ${run} OSTRALEN_CONFIG=${config}.old`, null],
    // Another install of the app.
    [`4246 /Volumes/Old/Sorvandel.app/Contents/MacOS/Sorvandel /Volumes/Old/server/ostralen-server.js OSTRALEN_CONFIG=${config}`, null],
    [`4247 /usr/bin/vim ${config}`, null],
    [`pid ${run} OSTRALEN_CONFIG=${config}`, null],
    ['', null],
  ];
  for (const [line, want] of cases) assert.equal(psLineMatches(line, server, config), want, line);
});

test('a frozen leftover of this app that ignores SIGTERM for 2 s is ended with SIGKILL; a quick one is not', async () => {
  const tmp = tempDir();
  const procs: ChildProcess[] = [];
  try {
    const configPath = join(tmp.dir, 'config.json');
    const frozen = await leftover(configPath);
    const quick = await leftover(configPath);
    procs.push(frozen, quick);
    process.kill(frozen.pid!, 'SIGSTOP');
    const printed: string[] = [];
    const server = new ServerProcess({ serverPath: SCRIPTED, configPath, print: (l) => printed.push(l) });
    const frozenEnd = new Promise<NodeJS.Signals | null>((r) => frozen.once('exit', (_code, signal) => r(signal)));
    const quickEnd = new Promise<NodeJS.Signals | null>((r) => quick.once('exit', (_code, signal) => r(signal)));
    const began = performance.now();
    server.clearOrphanedServer();
    const held = performance.now() - began;
    assert.ok(held >= 2000, `the frozen one had its 2 s (${Math.round(held)} ms)`);
    assert.deepEqual(printed.sort(), [
      `[server] cleared a leftover server (pid ${frozen.pid}) still holding the port.`,
      `[server] cleared a leftover server (pid ${quick.pid}) still holding the port.`,
      `[server] ended a leftover server (pid ${frozen.pid}) that ignored SIGTERM for 2 s.`,
    ].sort());
    assert.equal(await frozenEnd, 'SIGKILL');
    assert.equal(await quickEnd, null, 'the one that heeded SIGTERM left by itself');
    assert.ok(quick.heard.join('').includes('got SIGTERM'));
  } finally {
    for (const p of procs) p.kill('SIGKILL');
    tmp.remove();
  }
});
