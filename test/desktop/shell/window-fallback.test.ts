// The real app (`npm start`'s entry) on a machine with a display whose Chromium cannot show the settings window:
// the window falls back to its address on the console with the reason, which is no crash, and the show runs on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { endApp, serverAnswers, showFolder, startFixture, waitFor, type Run } from '../desk-fixture.ts';
import { fakeBlockers } from './fake-blocker.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const MINUTE_MS = 60_000;

test('a Chromium that exits at once, or cannot be run: the address and the reason, no crash, the app still serving a minute later', async () => {
  const { dir, remove } = tempDir();
  const cases: Array<{ name: string; env: (bin: string) => NodeJS.ProcessEnv; why: string }> = [
    { name: 'a chromium on PATH that exits at once', why: 'Chromium exited with code 1', env: (bin) => {
      writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      return { PATH: `${bin}${delimiter}${process.env.PATH}` };
    } },
    { name: 'a CHROMIUM_PATH that cannot be run', why: 'Chromium could not be started: EACCES', env: (bin) => {
      writeFileSync(join(bin, 'chromium'), 'not a program\n', { mode: 0o644 });
      return { CHROMIUM_PATH: join(bin, 'chromium') };
    } },
  ];
  const runs: Array<{ name: string; why: string; dir: string; port: number; run: Run }> = [];
  try {
    for (const [i, c] of cases.entries()) {
      const folder = join(dir, `app-${i}`);
      const bin = join(dir, `bin-${i}`);
      mkdirSync(bin, { recursive: true });
      const port = await freePort();
      showFolder(folder, port);
      // A display is named, so the app expects to show its window; the stand-in Chromium never reaches it.
      const run = startFixture(folder, { DISPLAY: ':99', SORVANDEL_SLEEP_BLOCKER: fakeBlockers(folder).failing, ...c.env(bin) }, MAIN);
      runs.push({ ...c, dir: folder, port, run });
    }
    for (const r of runs) {
      const address = await waitFor(`the address (${r.name})`, () => /\[window\] settings: (\S+)\n/.exec(r.run.output())?.[1], 60_000);
      const reason = `The settings window could not open (${r.why}); open the address above in a browser on this machine.`;
      await waitFor(`the reason (${r.name})`, () => r.run.output().includes(`[window] settings: ${address}\n${reason}\n`));
      await waitFor(`the control server (${r.name})`, () => serverAnswers(r.port), 60_000);
    }
    // Both ran their start-up; a minute on, nothing has taken either down.
    await new Promise((resolve) => setTimeout(resolve, MINUTE_MS));
    for (const r of runs) {
      assert.equal(r.run.child.exitCode, null, `${r.name}: the app is still running`);
      assert.equal(await serverAnswers(r.port), true, `${r.name}: and its server answers`);
      assert.equal(existsSync(join(r.dir, 'crash.log')), false, `${r.name}: no crash record`);
      const address = /\[window\] settings: (\S+)\n/.exec(r.run.output())![1];
      assert.equal((await fetch(address.split('#')[0])).status, 200, `${r.name}: the window's address answers`);
      assert.doesNotMatch(r.run.output(), /Server stopped/, r.name);
    }
  } finally {
    for (const r of runs) await endApp(r.run, r.dir);
    remove();
  }
});
