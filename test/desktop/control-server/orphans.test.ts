/*
 * Checks that servers left running by an earlier run are found by a marker in their environment
 * and ended, while other processes are spared. Most tests spawn real processes and let
 * ServerProcess or findServers look for them; the Mac listing is fed to psServers as text instead.
 * A temporary folder per test gives each its own marker, so the tests do not find each other's
 * processes. What a test spawns it must also kill, since nothing else ends it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { findServers, psServers, SERVER_MARK_ENV, serverMark } from '../../../desktop/control-server/orphans.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from './wait.ts';

const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));

/**
 * A server process started outside any supervisor, as one left behind by an earlier run would be: marked as
 * the app marks its server for the user-data folder of `markedFor` (unmarked when null), from `entry`.
 */
function leftover(configPath: string, markedFor: string | null = configPath, entry = SCRIPTED):
  Promise<ChildProcess & { heard: string[] }> {
  // Only an explicit null leaves the marker out; an omitted argument takes the default and marks
  // the process for configPath.
  const mark = markedFor === null ? {} : { [SERVER_MARK_ENV]: serverMark(markedFor) };
  // tsx is looked up from the working directory, not from the entry, so a copy of the entry in a
  // temporary folder still runs.
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, OSTRALEN_CONFIG: configPath, ...mark, SCRIPTED_SERVER: '{}' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The array goes on filling after the promise has resolved, which is how a test can later read
  // what the process said about a signal.
  const heard: string[] = [];
  return new Promise((resolve, reject) => {
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      heard.push(chunk);
      if (chunk.includes('scripted server up')) resolve(Object.assign(proc, { heard }));
    });
    // Matters only before the start line is seen. Once the promise has resolved, a later exit
    // rejects nothing, so ending the process on purpose is harmless.
    proc.once('exit', () => reject(new Error('the leftover server died at start')));
  });
}

/**
 * Both fields stay null until Node has seen the process end, so a process that is merely stopped
 * still counts as alive.
 */
const alive = (proc: ChildProcess) => proc.exitCode === null && proc.signalCode === null;

/** The server entry copied into a tree of its own, as another install or version of the app would run it. */
function entryInAnotherTree(root: string): string {
  // Folder and file name both differ from SCRIPTED, so a search that compared entry paths would
  // not find this one; the marker has to.
  const entry = join(root, 'Old Sorvandel', 'server', 'ostralen-server.ts');
  mkdirSync(join(root, 'Old Sorvandel', 'server'), { recursive: true });
  copyFileSync(SCRIPTED, entry);
  return entry;
}

test('clearing leftovers ends only servers marked for this app\'s user-data folder, from any tree; then waits 1.2 s', async () => {
  const mine = tempDir();
  const theirs = tempDir();
  const elsewhere = tempDir();
  const procs: ChildProcess[] = [];
  let server: ServerProcess | null = null;
  try {
    const configPath = join(mine.dir, 'config.json');
    const orphan = await leftover(configPath);
    const olderTree = await leftover(configPath, configPath, entryInAnotherTree(elsewhere.dir));
    const otherApp = await leftover(join(theirs.dir, 'config.json'));
    // Started on the same show file from a terminal: not a server of this app.
    const unmarked = await leftover(configPath, null);
    procs.push(orphan, olderTree, otherApp, unmarked);
    const printed: string[] = [];
    const blocked: number[] = [];
    const sup = new ServerProcess({
      serverPath: SCRIPTED, configPath, clock: new FakeClock(),
      env: { ...process.env, SCRIPTED_SERVER: '{}' },
      // blockFor only records the wait it is asked for, so the test can check the 1.2 s without
      // spending it.
      print: (l) => printed.push(l), blockFor: (ms) => blocked.push(ms),
    });
    server = sup;
    sup.start('127.0.0.1');
    await waitUntil(sup, ['log'], () => sup.log.some((e) => e.text.startsWith('scripted server up')), 'own child up');
    const ownChild = sup.child!;
    // sort without a comparer orders numbers as text, 1000 before 999. That does no harm here,
    // because both sides are sorted alike and only membership counts.
    assert.deepEqual(findServers(configPath).sort(), [orphan.pid, olderTree.pid, ownChild.pid].sort(),
      'the app marks the server it starts');

    // Listens for 'close' rather than 'exit', because 'close' comes after the output pipes have
    // ended; the 'got SIGTERM' text has then been read in full. The listeners are in place before
    // any signal is sent.
    const gone = [orphan, olderTree].map((p) => new Promise<void>((r) => p.once('close', () => r())));
    sup.clearOrphanedServer();
    assert.deepEqual(printed.sort(), [orphan, olderTree]
      .map((p) => `[server] cleared a leftover server (pid ${p.pid}) still holding the port.`).sort());
    // Two servers were cleared but there is a single wait: the pause is per clearing, not per
    // process.
    assert.deepEqual(blocked, [1200]);
    await Promise.all(gone);
    assert.ok(orphan.heard.join('').includes('got SIGTERM'));
    assert.ok(olderTree.heard.join('').includes('got SIGTERM'));
    assert.ok(alive(otherApp), 'the server of another app instance is never touched');
    assert.ok(alive(unmarked), 'a server without the marker is never touched');
    // findServers listed this child among the marked ones above, so clearOrphanedServer itself has
    // to leave out the child it currently runs.
    assert.ok(alive(ownChild) && sup.child === ownChild, 'the current child is never touched');
    await sup.stop();
  } finally {
    server?.kill();
    // Killing a child that has already exited only returns false, so this loop can run over all of
    // them whichever step failed.
    for (const p of procs) p.kill('SIGKILL');
    mine.remove();
    theirs.remove();
    elsewhere.remove();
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
    // An empty list means that blockFor was not called at all, not even for 0 ms.
    assert.deepEqual(blocked, []);
    assert.deepEqual(printed, []);
  } finally {
    tmp.remove();
  }
});

test('a Mac process listing finds only servers marked for this app\'s user-data folder, from any install', () => {
  const folder = '/Users/sm/Library/Application Support/Sorvandel';
  const config = `${folder}/config.json`;
  const markOf = (configPath: string) => `${SERVER_MARK_ENV}=${serverMark(configPath)}`;
  const mark = markOf(config);
  const app = '/Applications/Sorvandel.app/Contents';
  const run = `${app}/MacOS/Sorvandel ${app}/Resources/server/ostralen-server.js`;
  // Each line is `pid ppid command environment`, as `ps -axwwE -o pid=,ppid=,command=` prints it.
  const cases: Array<[string, number | null]> = [
    [`  4242     1 ${run} PATH=/usr/bin OSTRALEN_CONFIG=${config} ${mark} OSTRALEN_BIND=0.0.0.0`, 4242],
    [`4243 1 ${run} OSTRALEN_CONFIG=${config} ${mark}`, 4243],
    // Another install or version of the app, for the same folder.
    [`4244 1 /Volumes/Old/Sorvandel.app/Contents/MacOS/Sorvandel /Volumes/Old/server/ostralen-server.js ${mark}`, 4244],
    // Another user-data folder, or one whose name merely starts the same.
    [`4245 1 ${run} ${markOf('/Users/other/Library/Application Support/Sorvandel/config.json')}`, null],
    [`4246 1 ${run} ${markOf(`${folder} 2/config.json`)}`, null],
    [`4247 1 ${run} ${mark}%20old`, null],
    // Unmarked: the same show file run from a terminal.
    [`4248 1 ${run} OSTRALEN_CONFIG=${config}`, null],
    [`4249 1 /usr/bin/env X=${mark}`, null],
    [`pid 1 ${run} ${mark}`, null],
    [`4250 ${run} ${mark}`, null],
    ['', null],
  ];
  // Each line is a listing of its own. Among the refused ones, 4247 has text running on after the
  // marker, 4249 has it behind another variable's name, 'pid' is no number, and 4250 lacks the
  // parent column.
  for (const [line, want] of cases) assert.deepEqual(psServers([line], config), want === null ? [] : [want], line);
  // A program the server started inherits its marker; only the server itself is one.
  const family = [`4300 1 ${run} ${mark}`, `4301 4300 /usr/bin/sqlite3 -readonly db ${mark}`, `4302 4301 /bin/sh ${mark}`];
  // 4301 and 4302 carry the same marker as 4300, but their parents, 4300 and 4301, are marked too,
  // while the parent of 4300 is pid 1. Reporting them would get a server's helpers ended as if
  // they were servers.
  assert.deepEqual(psServers(family, config), [4300]);
  assert.equal(serverMark(config), serverMark(`${folder}/./config.json`), 'the folder is compared resolved');
  // ps separates variables with spaces. With a raw space in the mark, the folder 'Sorvandel 2'
  // would read as 'Sorvandel' followed by another word and match the wrong app.
  assert.ok(!serverMark(config).includes(' '));
});

test('a program a marked server started inherits the marker but is not found as a server', { skip: process.platform !== 'linux' }, async () => {
  const tmp = tempDir();
  const configPath = join(tmp.dir, 'config.json');
  // A marked parent holding a marked child, as a server holds its TypeScript compiler or a database read.
  const parent = spawn('/bin/sh', ['-c', 'sleep 300 & echo "child $!"; wait'], {
    env: { ...process.env, [SERVER_MARK_ENV]: serverMark(configPath) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let child = 0;
  try {
    child = await new Promise<number>((resolve, reject) => {
      parent.stdout!.setEncoding('utf8');
      parent.stdout!.on('data', (chunk: string) => {
        const m = /child (\d+)/.exec(chunk);
        if (m) resolve(Number(m[1]));
      });
      parent.once('exit', () => reject(new Error('the marked parent died at start')));
    });
    // The parent is a plain shell and is still reported, so on Linux the entry's name plays no
    // part. The sleep below it has the same marker and is left out.
    assert.deepEqual(findServers(configPath), [parent.pid]);
  } finally {
    // Killing the shell does not end its background sleep, which would live on for up to 300 s.
    // The check for 0 matters: a kill with pid 0 would signal the test's own process group.
    if (child) try { process.kill(child, 'SIGKILL'); } catch { /* already gone */ }
    parent.kill('SIGKILL');
    tmp.remove();
  }
});

test('a frozen leftover of this app that ignores SIGTERM for 2 s is ended with SIGKILL; a quick one is not', async () => {
  const tmp = tempDir();
  const procs: ChildProcess[] = [];
  try {
    const configPath = join(tmp.dir, 'config.json');
    const frozen = await leftover(configPath);
    const quick = await leftover(configPath);
    procs.push(frozen, quick);
    // A stopped process runs no handler, so SIGTERM stays pending and it looks like one that
    // ignores the signal. SIGKILL works on it all the same.
    process.kill(frozen.pid!, 'SIGSTOP');
    const printed: string[] = [];
    // No blockFor is passed, so the waiting is real and takes place inside the synchronous
    // clearOrphanedServer call, which is what makes the timing below meaningful.
    const server = new ServerProcess({ serverPath: SCRIPTED, configPath, print: (l) => printed.push(l) });
    const frozenEnd = new Promise<NodeJS.Signals | null>((r) => frozen.once('exit', (_code, signal) => r(signal)));
    const quickEnd = new Promise<NodeJS.Signals | null>((r) => quick.once('exit', (_code, signal) => r(signal)));
    const began = performance.now();
    server.clearOrphanedServer();
    const held = performance.now() - began;
    assert.ok(held >= 2000, `the frozen one had its 2 s (${Math.round(held)} ms)`);
    // The frozen server gets two messages, one for the clearing and one for the forced end; the
    // quick one gets only the first.
    assert.deepEqual(printed.sort(), [
      `[server] cleared a leftover server (pid ${frozen.pid}) still holding the port.`,
      `[server] cleared a leftover server (pid ${quick.pid}) still holding the port.`,
      `[server] ended a leftover server (pid ${frozen.pid}) that ignored SIGTERM for 2 s.`,
    ].sort());
    assert.equal(await frozenEnd, 'SIGKILL');
    // Node names a signal only when the signal itself ended the process. A server that handles
    // SIGTERM and then exits reports null.
    assert.equal(await quickEnd, null, 'the one that heeded SIGTERM left by itself');
    assert.ok(quick.heard.join('').includes('got SIGTERM'));
  } finally {
    for (const p of procs) p.kill('SIGKILL');
    tmp.remove();
  }
});
