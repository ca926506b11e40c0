// Updates on the real app, installed with its own install.mjs from an artifact built by `npm run package`,
// against a local HTTPS feed signed with the test key the artifact trusts. The app is read through its test
// control; what it leaves on disk (current, versions/, the records) and in sorvandel.log is read as files.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { testTls } from '../../fakes/relay-tls.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { alive, appEnv, controlInfo, invokeOk, killFolderApps, serverAnswers, showFolder, waitFor, waitForApp, type ControlInfo } from '../desk-fixture.ts';
import { findServers } from '../../../desktop/control-server/orphans.ts';
import { BASE_VERSION, baseRelease, entryFor, installBase, startFeed, unpack, variant, type Feed } from './release-fixture.ts';

// baseRelease() keeps the release it built and hands the same one back, so this hook deletes the
// folder with the key and the archive once. It has to wait for the last test, because variant()
// and installBase() unpack that archive in each case.
after(() => baseRelease().remove());

const NEW = '0.2.0';
/**
 * Must equal the url that entryFor() writes into the entry: the feed strips the target folder from
 * the requested path and looks up what is left in its file map, answering 404 for any other name.
 */
const ARCHIVE = `Sorvandel-${NEW}.tar.gz`;

interface Install {
  root: string; user: string; port: number; feed: Feed;
  start(wrap?: string[], root?: string): ChildProcess;
  log(): string;
  close(): Promise<void>;
}

/** A fresh install of the base release, its user-data folder, and a feed serving `file` as 0.2.0. */
async function installed(file: Buffer | null, extra: NodeJS.ProcessEnv = {}): Promise<Install> {
  const { dir, remove } = tempDir('sorvandel-installed-');
  const root = join(dir, 'root');
  const user = join(dir, 'user');
  installBase(root);
  const feed = await startFeed();
  // With null the feed keeps no entry and answers 404 for latest.json, which suits a case that
  // needs no update at all.
  if (file) feed.serve(entryFor(NEW, file, baseRelease().keys), { [ARCHIVE]: file });
  const port = await freePort();
  showFolder(user, port, { updateFeed: feed.base, updateCheck: true, bindHost: '127.0.0.1' });
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the file has to exist before
  // start() is called. Without it the app would refuse the feed's test certificate.
  writeFileSync(join(dir, 'ca.pem'), testTls().ca);
  const env = appEnv(user, { NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'), ...extra });
  const children: ChildProcess[] = [];
  return {
    root, user, port, feed,
    // The launcher's path is put after the words of `wrap`, so a wrapping command gets it as its
    // last argument. `at` picks another installed root while the environment, and with it the
    // user-data folder, stays the same.
    start: (wrap = [], at = root) => {
      const [cmd, ...args] = [...wrap, join(at, 'sorvandel')];
      const child = spawn(cmd, args, { env, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    // Before the app has written its log the read throws; the empty string lets logged() go on
    // polling.
    log: () => { try { return readFileSync(join(user, 'sorvandel.log'), 'utf8'); } catch { return ''; } },
    // Processes go first: the apps of this user folder, then servers found through its
    // config.json, which may outlive their app. Only then do the feed and the folder go, so
    // nothing is still meant to be using them. A pid that has ended in between makes process.kill
    // throw, which is ignored.
    close: async () => {
      killFolderApps(user);
      for (const pid of findServers(join(user, 'config.json'))) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      await feed.close();
      remove();
    },
  };
}

/**
 * readlink gives the link's text without resolving it, so the tests compare with a relative path
 * such as versions/0.2.0. It throws if `current` is not a symbolic link.
 */
const current = (root: string) => readlinkSync(join(root, 'current'));
const version = async (info: ControlInfo) => (await invokeOk(info, 'get-state')).firstRun.version as string;
const state = (info: ControlInfo) => invokeOk(info, 'updates:state');
const logged = (i: Install, text: string) => waitFor(`"${text}" in sorvandel.log`, () => i.log().includes(text), 60_000);
/**
 * The exit event fires once, so a child that has already ended must be recognised by its fields.
 * After SIGKILL exitCode stays null and only signalCode is set, hence both are tested.
 */
const exited = (child: ChildProcess) => new Promise<void>((r) => { if (child.exitCode !== null || child.signalCode !== null) r(); else child.once('exit', () => r()); });

/** Processes of the version on trial (the watcher marks the copy it starts, and its server inherits the mark). */
function trialProcesses(v: string): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((pid) => {
    // A process can end between the listing and the reads, and another user's environ may be
    // unreadable; either way it counts as not on trial.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // state is read two characters past the last one: "412 (node) Z 1" gives "Z 1". Z is a
      // process that has ended but was not yet reaped, so it does not count as running.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
      // environ separates its entries with NUL bytes; comparing whole entries keeps a mark for
      // 0.2.0 from matching a longer version that begins the same way.
      return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`SORVANDEL_TRIAL=${v}`);
    } catch { return false; }
  });
}

/** Checks, downloads and stages 0.2.0 on the running copy. */
async function stage(info: ControlInfo, mode: 'now' | 'next'): Promise<void> {
  assert.deepEqual(await invokeOk(info, 'updates:check'), { ok: true });
  assert.equal((await state(info)).available?.version, NEW);
  assert.deepEqual(await invokeOk(info, 'updates:download', { mode }), { ok: true });
  assert.equal((await state(info)).downloaded?.version, NEW);
}

test('"Install and restart" reopens on the new version, keeps the one before, and never offers it again', async () => {
  const i = await installed(variant(NEW));
  try {
    i.start();
    const old = await waitForApp(i.user);
    assert.equal(await version(old), BASE_VERSION);
    await stage(old, 'now');
    assert.deepEqual(await invokeOk(old, 'updates:install'), { ok: true, message: 'Installing. Sorvandel will restart.' });
    const next = await waitForApp(i.user, old.pid);
    assert.equal(await version(next), NEW);
    await waitFor('the crew page', () => serverAnswers(i.port), 60_000);
    await logged(i, `Updates: Updated to ${NEW} (from ${BASE_VERSION}).`);
    assert.equal(current(i.root), join('versions', NEW));
    // readdir promises no order, hence the sort. The expected list is not sorted, so it relies on
    // BASE_VERSION coming before 0.2.0 as text.
    assert.deepEqual(readdirSync(join(i.root, 'versions')).sort(), [BASE_VERSION, NEW]);
    // Both names are looked for in both folders, and a failure shows which one was left behind.
    assert.deepEqual(['staged.json', 'trial.json'].filter((f) => existsSync(join(i.user, 'updates', f)) || existsSync(join(i.root, f))), []);
    assert.equal(alive(old.pid), false);
    // The feed still offers 0.2.0 when the next check comes.
    assert.deepEqual(await invokeOk(next, 'updates:check'), { ok: true });
    const s = await state(next);
    assert.deepEqual([s.available, s.downloaded, s.offer], [null, null, false]);
  } finally {
    await i.close();
  }
});

test('a new version that exits or hangs before its server is up is taken back to the one before', async () => {
  // Each case is its name, the whole body of the new main.ts, and the reason expected in the
  // sentence. The interval of 1 << 30 ms, about 12 days, stays under Node's timer limit and only
  // keeps the process alive without doing anything.
  const cases: Array<[string, string, string]> = [
    ['exits 1', 'process.exit(1);\n', 'it ended with code 1'],
    ['hangs', 'setInterval(() => {}, 1 << 30);\n', 'its control server did not start'],
  ];
  for (const [name, main, reason] of cases) {
    // The tree is broken before packing and the archive is signed afterwards, so size, hash and
    // signature all match and the failure can only show when the new version runs.
    const broken = variant(NEW, (tree) => writeFileSync(join(tree, 'desktop', 'main.ts'), main));
    const i = await installed(broken, { SORVANDEL_TRIAL_MS: '15000' });
    try {
      i.start();
      const old = await waitForApp(i.user);
      await stage(old, 'now');
      await invokeOk(old, 'updates:install');
      const back = await waitForApp(i.user, old.pid);
      assert.equal(await version(back), BASE_VERSION, name);
      // The same sentence is expected in the log and in the state's rolledBack. Its "within a
      // minute" is matched as fixed text, also with SORVANDEL_TRIAL_MS at 15000.
      const sentence = `Sorvandel ${NEW} did not start within a minute (${reason}), so this machine went back to ${BASE_VERSION}.`;
      await logged(i, `Updates: ${sentence}`);
      const s = await state(back);
      assert.equal(s.rolledBack, sentence, name);
      assert.equal(current(i.root), join('versions', BASE_VERSION), name);
      // Looked at once, without polling: by the time the return is logged, the failed copy must
      // already be gone. This matters most for the hanging case, which never ends by itself.
      assert.deepEqual(trialProcesses(NEW), [], `${name}: nothing of ${NEW} runs`);
      await waitFor('the crew page', () => serverAnswers(i.port), 60_000);
      assert.deepEqual(await invokeOk(back, 'updates:check'), { ok: true });
      // The feed still serves the same signed entry, so null cannot come from an empty feed.
      assert.equal((await state(back)).available, null, `${name}: ${NEW} is not offered again`);
    } finally {
      await i.close();
    }
  }
});

test('a new version whose server cannot have its port, held by a program not ours, is kept: the app says why', async () => {
  const i = await installed(variant(NEW), { SORVANDEL_TRIAL_MS: '15000' });
  const holder = createServer();
  // The port is taken before the first start, so the old version meets the same obstacle as the
  // new one. For that reason this test never waits for the crew page.
  await new Promise<void>((r) => holder.listen(i.port, '127.0.0.1', r));
  try {
    i.start();
    const old = await waitForApp(i.user);
    await stage(old, 'now');
    await invokeOk(old, 'updates:install');
    const next = await waitForApp(i.user, old.pid);
    assert.equal(await version(next), NEW);
    await logged(i, `Updates: Updated to ${NEW} (from ${BASE_VERSION}).`);
    assert.equal(current(i.root), join('versions', NEW));
    assert.equal(existsSync(join(i.user, 'updates', 'rolled-back.json')), false);
  } finally {
    await new Promise<void>((r) => holder.close(() => r()));
    await i.close();
  }
});

test('"On next start" survives a kill, a plain quit leaves the app closed, and the next start runs it under the watch', async () => {
  const i = await installed(variant(NEW));
  try {
    const first = i.start();
    const a = await waitForApp(i.user);
    await stage(a, 'next');
    // SIGKILL leaves the app no chance to save anything on its way out, so what the second start
    // reports must already have been on disk.
    process.kill(a.pid, 'SIGKILL');
    await exited(first);
    const second = i.start();
    const b = await waitForApp(i.user, a.pid);
    const s = await state(b);
    // After the kill the old version still runs: the download is kept and still wanted for "next",
    // but not yet switched to.
    assert.deepEqual([await version(b), s.downloaded, s.wanted], [BASE_VERSION, { version: NEW }, 'next']);
    process.kill(b.pid, 'SIGTERM');
    await exited(second);
    // Read right after the exit without polling, so the switch of `current` must be finished
    // before the process ends.
    assert.equal(current(i.root), join('versions', NEW));
    assert.ok(existsSync(join(i.root, 'trial.json')), 'the trial waits for the next start');
    // The control record still names a pid that is dead; a copy started after the quit would have
    // put a live one there.
    const left = controlInfo(i.user);
    assert.ok(left && !alive(left.pid), 'nothing started after the quit');
    i.start();
    const c = await waitForApp(i.user, b.pid);
    assert.equal(await version(c), NEW);
    await logged(i, `Updates: Updated to ${NEW} (from ${BASE_VERSION}).`);
    assert.equal(existsSync(join(i.root, 'trial.json')), false);
  } finally {
    await i.close();
  }
});

test('a root this user cannot write offers with the sentence and stages nothing', async (t) => {
  const i = await installed(variant(NEW));
  try {
    // A read-only bind of the root in a mount namespace of the app's own: as root, mode bits stop nothing.
    const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']);
    // status is non-zero when the call is refused and null when unshare cannot be run, so both
    // skip the test. The finally block still cleans up.
    if (probe.status !== 0) { t.skip('unshare --mount is not allowed here'); return; }
    const r = i.root.replace(/'/g, '');
    // Binding the root onto itself makes it a mount point, which the second mount can then turn
    // read-only; && keeps the app from starting on a writable root. start() appends the launcher's
    // path, which sh -c receives as $0. Private propagation hides the mount from the test's own
    // process, which can still remove the folder.
    i.start(['unshare', '--mount', '--propagation', 'private', 'sh', '-c', `mount --bind '${r}' '${r}' && mount -o remount,bind,ro '${r}' && exec "$0"`]);
    const info = await waitForApp(i.user);
    assert.deepEqual(await invokeOk(info, 'updates:check'), { ok: true });
    const manual = (await state(info)).manual;
    assert.equal(manual, `Sorvandel ${NEW} is available. This copy runs from ${join(i.root, 'versions', BASE_VERSION)} and cannot update itself: this user cannot write to ${i.root}. Update it as the folder's owner.`);
    assert.deepEqual(await invokeOk(info, 'updates:download', { mode: 'now' }), { ok: false, message: manual });
    assert.deepEqual(await invokeOk(info, 'updates:install'), { ok: false, message: manual });
    assert.deepEqual(readdirSync(join(i.root, 'versions')), [BASE_VERSION]);
    assert.equal(existsSync(join(i.user, 'updates', 'staged.json')), false);
  } finally {
    await i.close();
  }
});

test('a copy run from an unpacked tree that is not an install says so and restarts nothing', async () => {
  const i = await installed(variant(NEW));
  const { dir, remove } = tempDir('sorvandel-checkout-');
  try {
    const tree = unpack(baseRelease().archive, dir);
    // ca.pem lies beside the root in the same temporary folder, hence the step up.
    const env = appEnv(i.user, { NODE_EXTRA_CA_CERTS: join(i.root, '..', 'ca.pem') });
    // Started outside start(), but with the same user folder, by which close() finds and kills it.
    // The working directory must be the tree, since both tsx and desktop/main.ts are resolved from
    // there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { cwd: tree, env, stdio: 'ignore' });
    const info = await waitForApp(i.user);
    assert.deepEqual(await invokeOk(info, 'updates:check'), { ok: true });
    const manual = (await state(info)).manual;
    assert.equal(manual, `Sorvandel ${NEW} is available. This copy runs from ${tree} and cannot update itself: it is not an installed release. Update the checkout by hand (git pull, then npm install) or install the release as the README says.`);
    assert.deepEqual(await invokeOk(info, 'updates:download', { mode: 'now' }), { ok: false, message: manual });
    assert.deepEqual(await invokeOk(info, 'updates:install'), { ok: false, message: manual });
    assert.ok(alive(info.pid) && child.exitCode === null, 'the copy runs on');
    // The feed records every path requested, so this shows that the refused download never asked
    // for an archive.
    assert.ok(!i.feed.asked.some((p) => p.endsWith('.tar.gz')));
  } finally {
    await i.close();
    remove();
  }
});

test('a first install beside an existing user-data folder keeps the show and every setting but the old feed', async () => {
  const i = await installed(null);
  try {
    // The folder as an earlier run of the app left it.
    const earlier = i.start();
    const first = await waitForApp(i.user);
    await waitFor('the crew page', () => serverAnswers(i.port), 60_000);
    process.kill(first.pid, 'SIGTERM');
    await exited(earlier);
    const before = { ...JSON.parse(readFileSync(join(i.user, 'app-settings.json'), 'utf8')), keepAwake: true, qlabMainPort: 53010, updateFeed: 'https://updates.sorvandel.app/mac/' };
    // Written only after the earlier copy has exited, so that copy cannot overwrite it.
    writeFileSync(join(i.user, 'app-settings.json'), JSON.stringify(before));
    // Read as a Buffer, so the later comparison is byte for byte and even a reformatted file would
    // fail.
    const show = readFileSync(join(i.user, 'config.json'));
    const fresh = join(i.root, '..', 'fresh');
    installBase(fresh);
    assert.equal(readFileSync(join(fresh, 'sorvandel'), 'utf8').includes(fresh), true);
    i.start([], fresh);
    const info = await waitForApp(i.user, first.pid);
    assert.equal(await version(info), BASE_VERSION);
    await waitFor('the crew page', () => serverAnswers(i.port), 60_000);
    assert.deepEqual(readFileSync(join(i.user, 'config.json')), show);
    const after = JSON.parse(readFileSync(join(i.user, 'app-settings.json'), 'utf8'));
    // Walks the keys from before, so the new run may add settings but must not lose or change one.
    // Only updateFeed is expected to differ, with its last path segment gone.
    for (const [k, v] of Object.entries(before)) assert.deepEqual(after[k], k === 'updateFeed' ? 'https://updates.sorvandel.app/' : v, k);
  } finally {
    await i.close();
  }
});
