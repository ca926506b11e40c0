// How long the crew pages are dark while the app installs an update and reopens on it, against a plain quit
// and start of the same version: the unpacking is done before the quit, so the two should be close. Measured
// on the real app installed from a real artifact, as the gap in the control server's /api/alive answers.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { testTls } from '../test/fakes/relay-tls.ts';
import { freePort, tempDir } from '../test/helpers/tmp.ts';
import { appEnv, invokeOk, killFolderApps, serverAnswers, showFolder, waitFor, waitForApp, type ControlInfo } from '../test/desktop/desk-fixture.ts';
import { baseRelease, entryFor, installBase, startFeed, variant } from '../test/desktop/updates/release-fixture.ts';

/**
 * The row names spell out "median of 3", so they have to change along with this number.
 */
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Polls /api/alive until stopped; answers the longest gap between two answers. */
function watchAlive(port: number): { stop(): Promise<number> } {
  // Holds the moments at which an answer came back; failed polls leave no entry, so a dark stretch
  // shows as a wide step between neighbours.
  const answered: number[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      if (await serverAnswers(port)) answered.push(performance.now());
      // The pause bounds the resolution: even a server that never goes away shows a gap of about
      // 10 ms plus one answer's time.
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    // Waits for the loop to end before reading the list, so no late answer is added during the
    // count. Answers at 100, 112, 2112 and 2125 give 2000. Darkness after the last answer is not
    // counted, so the caller stops only once the server answers again; fewer than two answers give
    // 0.
    stop: async () => {
      on = false;
      await loop;
      let gap = 0;
      for (let k = 1; k < answered.length; k++) gap = Math.max(gap, answered[k] - answered[k - 1]);
      return gap;
    },
  };
}

export default async function updatesBench(): Promise<BenchRow[]> {
  const { dir, remove } = tempDir('sorvandel-bench-updates-');
  const root = join(dir, 'root');
  const user = join(dir, 'user');
  const feed = await startFeed();
  try {
    installBase(root);
    const port = await freePort();
    showFolder(user, port, { updateFeed: feed.base, updateCheck: true, bindHost: '127.0.0.1' });
    writeFileSync(join(dir, 'ca.pem'), testTls().ca);
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the test CA must be in the
    // environment the app is launched with.
    const env = appEnv(user, { NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') });
    // Detached and unreferenced, so the app does not keep this process alive; the finally block
    // has to end it.
    const start = () => spawn(join(root, 'sorvandel'), [], { env, stdio: 'ignore', detached: true }).unref();
    // Takes the pid of the instance that is going away, so that its leftover details are not taken
    // for the new one's. Returning only after the server answers is what lets a watch be stopped
    // right after it.
    const up = async (notPid = 0): Promise<ControlInfo> => {
      const info = await waitForApp(user, notPid);
      await waitFor('the control server', () => serverAnswers(port), 60_000);
      return info;
    };
    start();
    let app = await up();
    const relaunch: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      // Started before the signal, so that answers from the old instance can mark the near edge of
      // the gap.
      const watch = watchAlive(port);
      process.kill(app.pid, 'SIGTERM');
      // Signal 0 delivers nothing and throws once the process is gone. The new instance starts
      // only then, so the two never share the port or the user folder.
      await waitFor('the quit', () => { try { process.kill(app.pid, 0); return false; } catch { return true; } }, 60_000);
      start();
      app = await up(app.pid);
      relaunch.push(await watch.stop());
    }
    const update: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      // The versions run 0.2.0, 0.3.0, 0.4.0: each has to be newer than the one the round before
      // installed.
      const version = `0.${n + 2}.0`;
      const file = variant(version);
      feed.serve(entryFor(version, file, baseRelease().keys), { [`Sorvandel-${version}.tar.gz`]: file });
      await invokeOk(app, 'updates:check');
      await invokeOk(app, 'updates:download', { mode: 'now' });
      // The check and the download are asked for before the watch begins, so the gap covers what
      // follows the install call.
      const watch = watchAlive(port);
      await invokeOk(app, 'updates:install');
      app = await up(app.pid);
      update.push(await watch.stop());
    }
    // The floor of 1 ms keeps a zero median from dividing by zero. An update of 1300 ms over a
    // relaunch of 1000 ms gives 1.3, which still meets the goal.
    const ratio = median(update) / Math.max(median(relaunch), 1);
    return [
      { name: 'crew pages dark: install and reopen (median of 3)', value: median(update), unit: 'ms' },
      { name: 'crew pages dark: quit and start, same version (median of 3)', value: median(relaunch), unit: 'ms' },
      { name: 'crew pages dark during an update over a plain relaunch (ratio)', value: ratio, unit: 'x', goal: '≤ 1.3', ok: ratio <= 1.3 },
    ];
  } finally {
    // The app goes first, while its feed and folders still exist; removing the folder under a
    // running app could fail or leave files behind.
    killFolderApps(user);
    await feed.close();
    baseRelease().remove();
    remove();
  }
}
