// The control server killed with SIGKILL mid-show under the desktop app's own supervisor: the supervisor
// revives it, an unlocked phone in real Chromium gets its feed back without reloading itself, a press sent in
// the gap fails on the phone in words, and no press is ever repeated. The supervisor's timers run for real,
// except that its revive wait is held until the gap press has been judged, so the gap is there for certain.
// A deck page open across such a revival shows every key of the page Companion is on afterwards.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { ServerProcess } from '../../desktop/control-server/process.ts';
import type { Clock } from '../../lib/clock.ts';
import { SERVER_PATH } from '../../desktop/files/config-store.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { pressTile, unlockedPhone } from './phone.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeSatellite, solidRgb } from '../fakes/satellite.ts';

const PIN = '275031';

/** Real timers, but while `hold` is set new ones are kept back until `release`. */
class HeldClock implements Clock {
  hold = false;
  readonly held: Array<() => void> = [];
  now(): number { return Date.now(); }
  monotonic(): number { return performance.now(); }
  setInterval(fn: () => void, ms: number): unknown { const t = setInterval(fn, ms); t.unref(); return t; }
  clearInterval(handle: unknown): void { clearInterval(handle as NodeJS.Timeout); }
  setTimeout(fn: () => void, ms: number): unknown {
    if (this.hold) {
      const entry = { fn, cancelled: false };
      this.held.push(() => { if (!entry.cancelled) fn(); });
      return entry;
    }
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  }
  clearTimeout(handle: unknown): void {
    if (handle && typeof handle === 'object' && 'cancelled' in handle) (handle as { cancelled: boolean }).cancelled = true;
    else clearTimeout(handle as NodeJS.Timeout);
  }
  release(): void {
    this.hold = false;
    for (const run of this.held.splice(0)) run();
  }
}

/** Resolves once `done()` holds, looking again at every status change and every few milliseconds. */
async function until(server: ServerProcess, what: string, done: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; status ${server.status}`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(wake, 20);
      function wake() { clearTimeout(timer); server.off('status', wake); resolve(); }
      server.once('status', wake);
    });
  }
}

describe('the control server killed mid-show', () => {
  const folder = tempDir('sorvandel-revive-');
  const clock = new HeldClock();
  let companion: FakeCompanion;
  let supervisor: ServerProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let port = 0;

  before(async () => {
    companion = await FakeCompanion.start();
    port = await freePort();
    writeFileSync(join(folder.dir, 'config.json'), JSON.stringify({
      PORT: port, DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
      BUTTONS: { go: { label: 'Go', page: 3, row: 0, column: 1 } },
      PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', password: PIN, layout: [{ buttons: ['go'] }] } },
    }, null, 2));
    supervisor = new ServerProcess({ serverPath: SERVER_PATH, configPath: join(folder.dir, 'config.json'), clock, print: () => {} });
    supervisor.start('127.0.0.1');
    await until(supervisor, 'the first start', () => supervisor.isRunning);
    browser = await launchBrowser();
  });
  after(async () => {
    clock.release();
    await ctx?.close().catch(() => {});
    await browser?.close();
    supervisor.stopping = true;
    supervisor.kill();
    await companion.close();
    folder.remove();
  });

  test('revived; the phone\'s feed comes back without a reload; a gap press fails loudly; nothing repeats', async () => {
    const unlocked = await unlockedPhone(browser, `http://127.0.0.1:${port}/sound`, 'Sound', PIN, 'Go');
    ctx = unlocked.ctx;
    const phone = unlocked.page;
    const tile = phone.locator('#main .tile', { hasText: 'Go' });
    await pressTile(phone, 'Go');
    assert.equal(companion.presses.length, 1);

    // The feed has answered (the phone now waits on a held ask): the phone knows the show machine was up.
    await unlocked.holding();
    // Mid-show: the server dies without a word.
    const firstPid = supervisor.child!.pid!;
    clock.hold = true;
    process.kill(firstPid, 'SIGKILL');
    await until(supervisor, 'the death to be seen', () => !supervisor.isRunning && clock.held.length > 0);

    await tile.tap();
    const gap = phone.locator('#toast.fail');
    await gap.waitFor();
    // Just after a feed answer the phone knows the show machine was up: it says it is restarting, press again.
    assert.match((await gap.innerText()).trim(), /The show machine is restarting — press again in a moment\.$/, 'the phone says the press did not get through');
    assert.equal(companion.presses.length, 1, 'the gap press reached nothing');

    // The supervisor's wait runs out: a new server on the same port.
    clock.release();
    await until(supervisor, 'the revival', () => supervisor.isRunning && supervisor.child?.pid !== firstPid);
    assert.notEqual(supervisor.child!.pid, firstPid);

    // The phone's feed is back: a banner the app sends now reaches it, and the page never reloaded.
    supervisor.send({ type: 'crewMessage', text: 'Back on air' });
    await phone.locator('#msgBanner', { hasText: 'Back on air' }).waitFor({ timeout: 30_000 });
    await pressTile(phone, 'Go');
    assert.equal(companion.presses.length, 2, 'one press before, none in the gap, one after');
    assert.equal(unlocked.loads(), 1, 'the page loaded once and never reloaded itself');
    assert.equal(await phone.locator('#overlay').isVisible(), false, 'still unlocked');
    assert.ok(supervisor.log.some((e) => /Starting server/.test(e.text)));
  });
});

describe('a deck page across a revival of the control server', () => {
  const folder = tempDir('sorvandel-deck-revive-');
  const satellite = new FakeSatellite();
  let supervisor: ServerProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let port = 0;
  const surfaces = () => ({ type: 'satellite', config: { enabled: true, surfaces: [
    { id: 'main', host: '127.0.0.1', port: satellite.port, deviceId: 'web-deck', rows: 4, columns: 8 },
  ] } });
  const registrations = () => satellite.linesOf('ADD-DEVICE').length;

  before(async () => {
    await satellite.start();
    port = await freePort();
    writeFileSync(join(folder.dir, 'config.json'), JSON.stringify({
      PORT: port, DEFAULT_PASSWORD: '000000',
      PROFILES: { '': { name: 'Main', layout: [] }, deck: { name: 'Stage deck', deck: true, password: PIN } },
    }, null, 2));
    supervisor = new ServerProcess({ serverPath: SERVER_PATH, configPath: join(folder.dir, 'config.json'), print: () => {} });
    // As the app does: the surfaces go to every run of the server once it listens.
    supervisor.on('status', () => { if (supervisor.isRunning) supervisor.send(surfaces()); });
    supervisor.start('127.0.0.1');
    await until(supervisor, 'the first start', () => supervisor.isRunning);
    browser = await launchBrowser();
  });
  after(async () => {
    await ctx?.close().catch(() => {});
    await browser?.close();
    supervisor.stopping = true;
    supervisor.kill();
    await satellite.stop();
    folder.remove();
  });

  test('after the revival the page shows every key of the page Companion is on now, none of the dead run\'s', async () => {
    await satellite.until(() => satellite.devices.has('web-deck'), 15_000, 'the registration');
    satellite.pushPage('web-deck', (k) => ({ bitmap: solidRgb(72, k, 10, 200), text: `A${k}` }));
    ctx = await browser.newContext({ isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    await page.goto(`http://127.0.0.1:${port}/deck`);
    await page.locator('#pin').fill(PIN);
    await page.locator('#unlockBtn').click();
    const sources = () => page.locator('#grid .key img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    await page.waitForFunction(() => document.querySelectorAll('#grid .key img').length === 32
      && [...document.querySelectorAll<HTMLImageElement>('#grid .key img')].every((i) => i.src.startsWith('data:image/bmp')));
    const before = await sources();

    const firstPid = supervisor.child!.pid!;
    const registered = registrations();
    process.kill(firstPid, 'SIGKILL');
    await until(supervisor, 'the revival', () => supervisor.isRunning && supervisor.child?.pid !== firstPid);
    await satellite.until(() => registrations() > registered, 15_000, 'the registration of the new run');
    // Companion is on another page now, and pushes it whole to the new run's surface.
    satellite.pushPage('web-deck', (k) => ({ bitmap: solidRgb(72, k, 90, 20), text: `B${k}` }));
    await page.waitForFunction((old) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#grid .key img')];
      return imgs.length === 32 && imgs.every((i) => i.src.startsWith('data:image/bmp') && !old.includes(i.src));
    }, before, { timeout: 30_000 });
    assert.equal(new Set(await sources()).size, 32);
  });
});
