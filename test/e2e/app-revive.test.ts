// The real desktop app (its `npm start` program, its own user-data folder, a show on a free port) with its real
// control server child, a fake Companion and a phone in real Chromium. The control server is killed with
// SIGKILL mid-show: the app revives it, the phone's feed comes back without the page reloading, a press sent in
// the gap fails on the phone in words, and no press is ever repeated.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Response } from 'playwright-core';
import { findServers } from '../../desktop/control-server/orphans.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { pressTile, unlockedPhone } from './phone.ts';
import type { FakeCompanion } from '../fakes/companion.ts';
import { waitFor, alive, killQuiet, type Run } from '../desktop/desk-fixture.ts';
import { PIN, answers, startShowApp, type ShowApp } from './show-app.ts';

describe('the desktop app revives its control server killed mid-show', () => {
  let show: ShowApp;
  let companion: FakeCompanion;
  let app: Run;
  let userDir = '';
  let configPath = '';
  let browser: Browser;
  let ctx: BrowserContext;
  let port = 0;

  before(async () => {
    show = await startShowApp();
    ({ app, companion, port, userDir, configPath } = show);
    browser = await launchBrowser();
  });
  after(async () => {
    await ctx?.close().catch(() => {});
    await browser?.close();
    const pid = app?.child.pid;
    if (pid && alive(pid)) {
      process.kill(pid, 'SIGCONT');
      // A second signal ends the app and its server at once.
      app.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 100));
      if (app.child.exitCode === null) app.child.kill('SIGTERM');
      const ended = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r(null), 10_000))]);
      if (!ended) killQuiet(pid);
    }
    for (const leftover of findServers(configPath)) killQuiet(leftover);
    await companion.close();
    show?.remove();
  });

  test('revived on its port; the phone recovers without reloading; a gap press fails loudly; nothing repeats', async () => {
    const unlocked = await unlockedPhone(browser, `http://127.0.0.1:${port}/sound`, 'Sound', PIN, 'Go');
    ctx = unlocked.ctx;
    const phone = unlocked.page;
    const tile = phone.locator('#main .tile', { hasText: 'Go' });
    await pressTile(phone, 'Go');
    assert.equal(companion.presses.length, 1);
    // The kill must find the phone holding a revision of this run: on a fast machine the press above can come
    // before the page's first feed answer, and a page that never held one has nothing to be stuck on.
    await unlocked.holding();

    const [serverPid] = await waitFor('the server process', () => {
      const pids = findServers(configPath);
      return pids.length === 1 ? pids : null;
    });
    // The app is held still for the moment of the kill and the gap press, so the gap is certainly there
    // however loaded the machine is; it sees its child's death as soon as it runs again.
    process.kill(app.child.pid!, 'SIGSTOP');
    let revived: Promise<Response> | null = null;
    try {
      process.kill(serverPid!, 'SIGKILL');
      // (It stays a zombie until the app reaps it, but its port is closed at once.)
      await waitFor('the server\'s port to close', () => answers(port).then((up) => !up));
      // From here on a feed answer can only come from the new run. Its first one is caught however soon the
      // phone asks: waiting only once the revival is seen could miss it and catch the next ask, which already
      // holds the new run's revision and is rightly held.
      revived = phone.waitForResponse((r) => r.url().includes('/api/feedback') && r.status() === 200, { timeout: 120_000 });
      revived.catch(() => { /* awaited below */ });
      await tile.tap();
      const gap = phone.locator('#toast.fail');
      await gap.waitFor();
      // Just after a feed answer the phone knows the show machine was up: it says it is restarting, press again.
      assert.match((await gap.innerText()).trim(), /The show machine is restarting — press again in a moment\.$/, 'the phone says the press did not get through');
      assert.equal(companion.presses.length, 1, 'the gap press reached nothing');
    } finally {
      process.kill(app.child.pid!, 'SIGCONT');
    }

    // Revived on the same port by the app, as a new process.
    await waitFor('the revived server', async () => {
      const pids = findServers(configPath);
      return pids.length === 1 && pids[0] !== serverPid && await answers(port);
    }, 60_000);

    // The phone's feed is answered again, at once: it still holds a revision of the dead run, which the new run
    // must not take for its own (that held the page up to 20 s on what the dead run had said).
    const back = await revived!;
    const since = Number(new URL(back.url()).searchParams.get('since'));
    const answer = await back.json() as { rev: number };
    assert.ok(since > 0, 'the phone asked with the revision it held');
    assert.notEqual(answer.rev, since, 'answered at once with the new run\'s revision, not after a hold');
    await pressTile(phone, 'Go');
    assert.equal(companion.presses.length, 2, 'one press before, none in the gap, one after');
    assert.equal(unlocked.loads(), 1, 'the page loaded once');
    assert.equal(await phone.locator('#overlay').isVisible(), false, 'still unlocked');
    assert.equal(app.child.exitCode, null, 'the app kept running');
    const log = readFileSync(join(userDir, 'sorvandel.log'), 'utf8');
    assert.equal(log.match(/Starting server/g)?.length, 2, 'started once and revived once');
    // The app gave its built-in pages PINs and internet tokens: none of them reaches the log either.
    const show = JSON.parse(readFileSync(configPath, 'utf8')) as { PROFILES: Record<string, { password?: unknown; token?: unknown }> };
    const secrets = [PIN, ...Object.values(show.PROFILES).flatMap((l) => [l.password, l.token])]
      .filter((v): v is string => typeof v === 'string' && v.length >= 4);
    assert.ok(secrets.length > 1, 'the show holds secrets to look for');
    // A PIN is digits: it is looked for as a whole number, not inside a port, a pid or a time.
    const holds = (text: string, secret: string) => (/^\d+$/.test(secret)
      ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret));
    assert.deepEqual(secrets.filter((s) => holds(log, s) || holds(app.output(), s)), [], 'no PIN or token in the log');
  });
});
