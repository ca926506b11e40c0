// The update service on a fake clock and a fake updater, inside a real app context on the local shell (its
// notifications and message boxes are the shell's own models): the switches and timers, the choices of a
// download, the busy machine's confirmation and hand-over, the tray's line and its boxes.
process.env.TZ = 'Europe/London';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import { makeApp } from '../../../desktop/app/start.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import type { PartsGiven } from '../../../desktop/app/parts.ts';
import { updateService, READY_TEXT } from '../../../desktop/updates/start.ts';
import { NEEDS_CONFIRM, HANDED_OVER, NOT_HANDED_OVER } from '../../../desktop/updates/channels.ts';
import { FIRST_CHECK_MS, CHECK_EVERY_MS, RETRY_EVERY_MS, NO_FEED, INSTALLING } from '../../../desktop/updates/updates.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { FakeUpdater } from '../../fakes/updater.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * The fake clock fires timers synchronously, but what follows them runs in promises. Five turns of
 * the event loop let those chains settle before a test reads the result.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };

async function rig(settings: Record<string, unknown>, parts: PartsGiven = {}, fn: (r: any) => Promise<void>) {
  const { dir, remove } = tempDir();
  const shell = new LocalShell({ env: { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') }, testControl: false });
  try {
    await shell.whenReady();
    const { app } = makeApp({ shell, parts });
    // The config is ensured before the settings object is opened on the store's own path, so each
    // rig reads and writes inside its temporary folder.
    app.store.ensureConfig();
    app.settings = new AppSettings(app.store.SETTINGS_PATH);
    // The default feed points at the local machine's port 1. The test's settings are spread last,
    // so they can replace it, as the blank feed test does.
    app.settings.set({ updateFeed: 'https://127.0.0.1:1/feed/', ...settings });
    const lines: string[] = [];
    let pushes = 0;
    // Both hooks are replaced before updateService receives the app, so notes made during create()
    // are caught as well.
    app.note = (line) => { lines.push(line); };
    app.pushState = () => { pushes++; };
    const clock = new FakeClock();
    const fake = new FakeUpdater(clock);
    let loads = 0;
    // Loading is counted apart from checking, so a test can prove the updater was never even
    // loaded. Repeated loads would return the same fake.
    const svc = updateService(app, { clock, loadUpdater: () => { loads++; return fake; } });
    // Runs a channel's handler directly, with null in place of the event, so nothing here goes
    // through a window.
    const call = (ch: string, arg?: unknown) => svc.channels[ch](null as never, arg) as Promise<any>;
    const printed: string[] = [];
    // The two counters go out as functions because they are reassigned numbers; passing the values
    // would freeze them at what they were before fn ran.
    await fn({ app, shell, svc, fake, clock, call, lines, printed, loads: () => loads, pushes: () => pushes });
  } finally {
    remove();
  }
}

test('switched off at start: no updater, no check, no timer; the tray line is a disabled check', async () => {
  await rig({ updateCheck: false }, {}, async ({ svc, fake, clock, call, lines, loads }) => {
    // Asked before create(), the channels already answer, and feed is false although the rig's
    // settings hold an address.
    assert.deepEqual(await call('updates:state'), { on: false, feed: false });
    assert.deepEqual(await call('updates:check'), { ok: false, message: 'Updates are not running.' });
    assert.deepEqual(await call('updates:cancel'), { ok: false });
    assert.deepEqual(svc.menuLine(), { label: 'Check for Updates…', enabled: false });
    const updates = svc.create();
    assert.equal(loads(), 0);
    assert.deepEqual(lines, ['Updates: switched off']);
    assert.deepEqual(clock.pending(), []);
    assert.equal(updates.status().on, false);
    assert.deepEqual(svc.menuLine(), { label: 'Check for Updates…', enabled: false });
    assert.deepEqual(await call('updates:check'), { ok: false, message: 'Updates are not running.' });
    // Long enough for the first check and several periodic ones, so a timer missed by the pending
    // list would still show up as a check.
    clock.advance(3 * CHECK_EVERY_MS);
    assert.equal(fake.checks, 0);
  });
});

test('on: the switches set, checks at 90 s and every 10 minutes, and every 4 minutes after early errors until one lands', async () => {
  await rig({}, {}, async ({ svc, fake, clock, call }) => {
    // Set before create() so that the first check already fails and starts the retries.
    fake.outcome = { error: 'getaddrinfo ENOTFOUND updates.example' };
    svc.create();
    assert.deepEqual([fake.autoDownload, fake.autoInstallOnAppQuit, fake.allowPrerelease, fake.feed],
      [false, false, false, 'https://127.0.0.1:1/feed/']);
    const checksAt: number[] = [];
    const start = clock.now();
    const orig = fake.checkForUpdates.bind(fake);
    // The wrapper stamps each check in seconds since create(). It can be put on afterwards because
    // the service looks the method up on the fake at the time of each check.
    fake.checkForUpdates = () => { checksAt.push((clock.now() - start) / 1000); return orig(); };
    // One millisecond short of the first check: nothing may have run yet, and the next single
    // millisecond must bring it.
    clock.advance(FIRST_CHECK_MS - 1);
    assert.deepEqual(checksAt, []);
    clock.advance(1);
    await flush();
    assert.equal((await call('updates:state')).error, 'getaddrinfo ENOTFOUND updates.example');
    // 90 s fails, so 4-minute retries run: 330, 570; 600 is the 10-minute check; at 810 one lands.
    clock.advance(330_000 - FIRST_CHECK_MS); await flush();
    clock.advance(240_000); await flush();
    // The check at 600 s fails too but does not shift the retries: the next stays at 570 + 240 =
    // 810 s, not 840 s.
    clock.advance(30_000); await flush();
    fake.outcome = 'none';
    clock.advance(210_000); await flush();
    assert.deepEqual(checksAt, [90, 330, 570, 600, 810]);
    // Only the 10-minute checks remain.
    clock.advance(3 * CHECK_EVERY_MS); await flush();
    assert.deepEqual(checksAt, [90, 330, 570, 600, 810, 1200, 1800, 2400]);
    assert.equal(RETRY_EVERY_MS, 240_000);
  });
});

test('the check refuses without a feed; long notes and errors are cut', async () => {
  // A feed of nothing but spaces counts as no feed: the updater is given an empty string and a
  // check is refused with NO_FEED.
  await rig({ updateFeed: '  ' }, {}, async ({ svc, fake, call }) => {
    svc.create();
    assert.equal(fake.feed, '');
    assert.deepEqual(await call('updates:check'), { ok: false, message: NO_FEED });
    assert.equal((await call('updates:state')).feed, false);
  });
  await rig({}, {}, async ({ svc, fake, call }) => {
    svc.create();
    fake.outcome = { error: 'x'.repeat(300) };
    const failed = await call('updates:check');
    assert.equal(failed.message.length, 200);
    assert.equal((await call('updates:state')).error.length, 200);
    // The successful check after a failed one must also clear the stored error, which the empty
    // string in the last comparison shows.
    fake.outcome = { version: '1.2.3', notes: 'n'.repeat(5000) };
    assert.deepEqual(await call('updates:check'), { ok: true });
    const s = await call('updates:state');
    assert.deepEqual([s.available.version, s.available.notes.length, s.error], ['1.2.3', 4000, '']);
  });
});

test('download "next": install at quit on before it starts, no notification; no choice at all gives exactly one', async () => {
  await rig({}, {}, async ({ svc, fake, clock, call, shell }) => {
    svc.create();
    fake.outcome = { version: '1.2.3' };
    await call('updates:check');
    // The flag is read at the moment the download is asked for. Reading it afterwards would not
    // show whether install at quit was switched on before or after the start.
    let atQuitWhenAsked: boolean | null = null;
    const orig = fake.downloadUpdate.bind(fake);
    fake.downloadUpdate = (t?: any) => { atQuitWhenAsked = fake.autoInstallOnAppQuit; return orig(t); };
    // Not awaited here: the answer comes when the download ends, and that needs the clock to move.
    // Awaiting it now would hang the test.
    const done = call('updates:download', { mode: 'next' });
    assert.equal(atQuitWhenAsked, true);
    const mid = await call('updates:state');
    assert.deepEqual([mid.downloading, mid.wanted, mid.progress], [true, 'next', 0]);
    assert.equal(svc.menuLine().label, 'Downloading 1.2.3… 0%');
    // The fake's download takes 2000 ms, so after 1000 ms it stands at 50 percent with 2097152
    // bytes transferred.
    clock.advance(1000);
    assert.deepEqual([(await call('updates:state')).progress, (await call('updates:state')).transferred], [50, 2097152]);
    // A second press during the download only changes the choice.
    assert.deepEqual(await call('updates:download', { mode: 'now' }), { ok: true });
    // These presses answer at once while the first call is still waiting. The last one wins, so
    // the choice ends as "next" and the single download carries on.
    assert.deepEqual(await call('updates:download', { mode: 'next' }), { ok: true });
    assert.equal(fake.downloads, 1);
    clock.advance(1000);
    assert.deepEqual(await done, { ok: true });
    const s = await call('updates:state');
    assert.deepEqual([s.downloaded, s.wanted, s.progress, s.offer, fake.staged], [{ version: '1.2.3' }, 'next', 100, true, { version: '1.2.3', atQuit: true }]);
    // The person already chose "next", so a finished download needs no notification.
    assert.equal(shell.notifications.shown.length, 0);
    assert.deepEqual(await call('updates:later'), { ok: true });
  });
  await rig({}, {}, async ({ svc, fake, shell }) => {
    svc.create();
    // An update the updater downloaded with no choice recorded (one staged before this run, say).
    fake.emit('update-downloaded', { version: '1.2.3' });
    fake.emit('update-downloaded', { version: '1.2.3' });
    // The repeat of 1.2.3 is swallowed, while a different version is announced again: three
    // events, two notifications.
    fake.emit('update-downloaded', { version: '1.2.4' });
    assert.deepEqual(shell.notifications.shown.map((n: any) => [n.title, n.body, n.silent]), [
      ['Sorvandel 1.2.3 is ready', READY_TEXT, true], ['Sorvandel 1.2.4 is ready', READY_TEXT, true]]);
  });
});

test('cancel and failure: the offer stays, the choice is cleared, install at quit off again, nothing staged', async () => {
  await rig({}, {}, async ({ svc, fake, clock, call }) => {
    svc.create();
    fake.outcome = { version: '2.0.0' };
    await call('updates:check');
    const cancelled = call('updates:download', { mode: 'now' });
    // A quarter of the way through the 2000 ms, so the cancel meets a running download.
    clock.advance(500);
    assert.deepEqual(await call('updates:cancel'), { ok: true });
    // The waiting download call settles as ok with a cancelled mark, not as a failure, and so
    // downloadError stays empty below.
    assert.deepEqual(await cancelled, { ok: true, cancelled: true });
    let s = await call('updates:state');
    assert.deepEqual([s.available.version, s.downloading, s.wanted, s.downloadError, s.progress, fake.autoInstallOnAppQuit, fake.staged],
      ['2.0.0', false, null, '', 0, false, null]);
    // The second attempt runs its full time and then fails. Its message has to reach both the
    // caller and the state, while the offer of 2.0.0 stays for another try.
    fake.failWith = 'The downloaded file does not match the feed’s sha512, so it was not kept.';
    const failed = call('updates:download', { mode: 'next' });
    clock.advance(2000);
    assert.deepEqual(await failed, { ok: false, message: fake.failWith });
    s = await call('updates:state');
    assert.deepEqual([s.available.version, s.downloadError, s.wanted, fake.staged], ['2.0.0', fake.failWith, null, null]);
    assert.deepEqual(await call('updates:install', {}), { ok: false, message: 'There is no update ready.' });
  });
});

test('a busy rig asks first; confirmed with the partner answering it hands over, then quits and installs 400 ms later', async () => {
  let handOvers = 0;
  // peerHealth returns this same object on each call, so setting reachable to false later changes
  // what the service sees.
  const partner = { reachable: true };
  // Just the first hand-over is accepted; the second answers ok: false, which gives the refused
  // case further down.
  const parts = { peerHealth: () => partner, handShowToPeer: async () => { handOvers++; return { ok: handOvers === 1 }; } };
  await rig({ rigMode: 'showsync', instanceRole: 'main' }, parts, async ({ svc, fake, clock, call }) => {
    const logs: string[] = [];
    const orig = console.log;
    // The hand-over's outcome is printed to the console, so the test captures it. The finally
    // block must put the real function back or later output would be lost.
    console.log = (l: string) => { logs.push(l); };
    try {
      svc.create();
      fake.outcome = { version: '1.2.3' };
      await call('updates:check');
      const d = call('updates:download', { mode: 'now' });
      clock.advance(2000);
      await d;
      const s = await call('updates:state');
      // On a busy machine the downloaded update is not offered, unlike the idle rig above where
      // offer is true.
      assert.deepEqual([s.busy, s.offer], [true, false]);
      assert.equal(svc.menuLine().label, 'Install update 1.2.3 (restarts the show machine)…');
      // Without force the install stops at the question, and the partner must not have been asked
      // to take the show yet.
      assert.deepEqual(await call('updates:install', {}), { ok: false, needsConfirm: true, message: NEEDS_CONFIRM });
      assert.equal(handOvers, 0);
      assert.deepEqual(await call('updates:install', { force: true }), { ok: true, message: INSTALLING });
      assert.equal(handOvers, 1);
      assert.deepEqual(logs, [HANDED_OVER]);
      const at = clock.now();
      // The install is due 400 ms after the answer: at 399 ms nothing has happened, and one more
      // millisecond brings it.
      clock.advance(399);
      assert.equal(fake.installs.length, 0);
      clock.advance(1);
      assert.deepEqual(fake.installs, [{ silent: false, runAfter: true, at: at + 400 }]);
      // The partner not taking it: restarting anyway, as confirmed; the partner silent: no hand-over asked.
      await call('updates:install', { force: true });
      assert.deepEqual(logs, [HANDED_OVER, NOT_HANDED_OVER]);
      partner.reachable = false;
      await call('updates:install', { force: true });
      // Still 2 after three forced installs: with the partner unreachable, handShowToPeer is not
      // called at all.
      assert.equal(handOvers, 2);
    } finally {
      console.log = orig;
    }
  });
});

test('a solo rig is never busy, whatever its role; the tray installs through its dialog', async () => {
  // The role is main, as in the busy test; the solo mode alone makes the difference, so the
  // install below needs no force.
  await rig({ rigMode: 'solo', instanceRole: 'main' }, {}, async ({ svc, fake, clock, call, shell }) => {
    svc.create();
    fake.outcome = { version: '1.2.3' };
    await call('updates:check');
    const d = call('updates:download', { mode: 'next' });
    clock.advance(2000);
    await d;
    assert.equal((await call('updates:state')).busy, false);
    assert.deepEqual(await call('updates:install', {}), { ok: true, message: INSTALLING });
    const line = svc.menuLine();
    assert.equal(line.label, 'Install update 1.2.3 and restart…');
    // Response 0 is the index of "Install and restart", so the click on the tray line goes through
    // to an install.
    shell.dialogs.setResponder(() => ({ response: 0 }));
    line.click!();
    await flush();
    const box = shell.dialogs.history.at(-1).request.options;
    // Default and cancel both point at index 1, "Not now", so neither Enter nor Escape restarts
    // the machine by accident.
    assert.deepEqual([box.message, box.buttons, box.defaultId, box.cancelId], ['Install Sorvandel 1.2.3?', ['Install and restart', 'Not now'], 1, 1]);
    clock.advance(400);
    // The direct call and the tray's dialog each scheduled an install, and the clock stood still
    // between them, so one step of 400 ms fires both.
    assert.equal(fake.installs.length, 2);
  });
});

test('check from the menu: up to date, or the error, 3 s after the check', async () => {
  await rig({}, {}, async ({ svc, fake, clock, shell }) => {
    svc.create();
    shell.dialogs.setResponder(() => ({ response: 0 }));
    const boxes = () => shell.dialogs.history.map((h: any) => [h.request.options.message, h.request.options.detail]);
    // The line is fetched afresh for each click because it is built from the state at that time.
    svc.menuLine().click!();
    await flush();
    // The check has already run, but its good result is held back until the clock has moved 3000
    // ms.
    assert.deepEqual(boxes(), []);
    clock.advance(3000);
    await flush();
    assert.deepEqual(boxes(), [['Sorvandel is up to date.', `You are on ${shell.version()}.`]]);
    fake.outcome = { error: 'offline' };
    svc.menuLine().click!();
    // The clock is not moved this time: the error box is expected after the flush alone, without
    // the three seconds.
    await flush();
    assert.deepEqual(boxes()[1], ['Could not check for updates.', 'offline']);
  });
});
