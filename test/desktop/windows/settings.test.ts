/*
 * Drives the desktop app's window, quit question, tray, keep-awake and request handlers through a
 * LocalShell, with no real screen needed. Apart from the first test, which calls pure geometry
 * functions, each test hands a callback to `withApp`, which builds a fresh app over a temporary
 * data folder and cleans up afterwards. Delays pass only through `timers.advance`, so a limit can
 * be checked one millisecond before and exactly when it falls due. Work queued on the real event
 * loop is let through with a `setImmediate` wait instead. Results are read back from the settings
 * file, the shell's records and the state on `app`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import { fakeBlockers } from '../shell/fake-blocker.ts';
import type { Display, Rect } from '../../../desktop/shell/shell.ts';
import { makeApp } from '../../../desktop/app/start.ts';
import type { App } from '../../../desktop/app-context.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { boundsAreVisible, createWindow, surfaceWindowQuietly, windowFrame } from '../../../desktop/settings-window.ts';
import { askQuitChoice, mustAsk } from '../../../desktop/app/quit.ts';
import { trayMenu, trayTooltip } from '../../../desktop/app/tray-menu.ts';
import { setKeepAwake } from '../../../desktop/keep-awake.ts';
import { ownHandlers } from '../../../desktop/app/ipc.ts';
import { FakeClock } from '../../helpers/clock.ts';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * The work area equals the full bounds, so expected frames need no allowance for a menu bar or
 * taskbar.
 */
const display = (id: number, area: Rect, primary = false): Display => ({ id, bounds: area, workArea: area, scaleFactor: 1, primary });

/**
 * `extraEnv` is spread last, so a test can add to or override the base environment. The base
 * carries no DISPLAY, and the tests that expect no usable display rely on that.
 */
async function withApp(fn: (ctx: { app: App; shell: LocalShell; timers: FakeClock; quits: number[]; dir: string }) => Promise<void> | void,
  extraEnv: NodeJS.ProcessEnv = {}) {
  const { dir, remove } = tempDir();
  // A sleep blocker that holds, as on a desktop: keep-awake's own truth on a machine without one is the app's test.
  const env = { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data'), SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).working, ...extraEnv };
  const shell = new LocalShell({ env, testControl: false });
  const timers = new FakeClock(0);
  const quits: number[] = [];
  // Every quit is held here, so the test process never ends with it.
  shell.on('before-quit', (ev) => { ev.preventDefault(); quits.push(timers.now()); });
  try {
    await shell.whenReady();
    const { app } = makeApp({ shell, timers });
    app.store.ensureConfig();
    // Tests read `app.settings!` without a check; that holds because the settings are assigned
    // here, before the callback runs.
    app.settings = new AppSettings(app.store.SETTINGS_PATH);
    await fn({ app, shell, timers, quits, dir });
  } finally {
    // `destroy` and not `close`: a close is held while no quit is under way, which would leave the
    // window alive. The windows go before the folder that holds their app's data is removed.
    for (const w of shell.allWindows()) w.destroy();
    remove();
  }
}

test('remembered rectangles count only while a display shows enough of them', () => {
  const only = [display(1, rect(0, 0, 1440, 875), true)];
  // The edge rows fix the limits as strict: more than 120 points across and more than 80 down must
  // show. A left edge at 1440 - 121 = 1319 leaves 121 points on the display and passes, while one
  // at 1320 leaves 120 and fails. The rectangle is typed `unknown` because missing numbers, text
  // and null must give false too, not an exception.
  const cases: Array<[string, unknown, boolean]> = [
    ['on the display', rect(100, 100, 800, 600), true],
    ['after the second monitor went', rect(3000, 100, 800, 600), false],
    ['121 by 81 points showing', rect(1440 - 121, 875 - 81, 800, 600), true],
    ['120 across is a sliver', rect(1440 - 120, 0, 800, 200), false],
    ['80 down is a sliver', rect(0, 875 - 80, 800, 600), false],
    ['zero size', rect(0, 0, 0, 600), false],
    ['missing numbers', { x: 10, width: 800, height: 600 }, false],
    ['text for a number', { x: '10', y: 0, width: 800, height: 600 }, false],
    ['null', null, false],
  ];
  for (const [name, r, ok] of cases) assert.equal(boundsAreVisible(r, only), ok, name);
  // The second display spans x from 1440 to 3360, so the rectangle at 3000 that failed above now
  // shows 360 points across and counts.
  const two = [...only, display(2, rect(1440, 0, 1920, 1080))];
  assert.equal(boundsAreVisible(rect(3000, 100, 800, 600), two), true);
  // With nothing remembered, or a remembered rectangle off every display, the frame comes from the
  // display. A width of 1024 gives 984, which is 40 less, but 1440 gives 1128 and not 1400, so the
  // width does not simply follow the display. The height fills it in both cases.
  assert.deepEqual(windowFrame(rect(0, 0, 1440, 875), null, only), { x: 0, y: 0, width: 1128, height: 875 });
  assert.deepEqual(windowFrame(rect(0, 0, 1024, 700), rect(5000, 0, 10, 10), only), { x: 0, y: 0, width: 984, height: 700 });
});

test('the settings window: its frame, one settings write per 400 ms of quiet, maximised as remembered', () => withApp(({ app, shell, timers }) => {
  // The display has to be set before the window is made, since the first frame is worked out from
  // it.
  shell.displays.set([display(1, rect(0, 0, 1024, 700), true)]);
  const win = createWindow(app, false);
  assert.equal(createWindow(app, false), win, 'there is never more than one');
  assert.deepEqual(win.getBounds(), rect(0, 0, 984, 700));
  const stored = () => JSON.parse(readFileSync(app.store.SETTINGS_PATH, 'utf8'));
  // Each move comes 100 ms after the one before and restarts the wait. The last is made at 900 ms
  // and the loop ends at 1000, so 100 ms of quiet have passed; the 300 below complete the 400.
  for (let i = 1; i <= 10; i++) { win.setBounds({ x: i * 10 }); timers.advance(100); }
  assert.equal(stored().windowBounds, null, 'nothing is written while the drag goes on');
  timers.advance(300);
  assert.deepEqual(stored().windowBounds, rect(100, 0, 984, 700));
  assert.equal(stored().windowMaximised, false);
  win.maximize();
  timers.advance(400);
  assert.equal(stored().windowMaximised, true);

  win.destroy();
  // The new window starts maximised yet still reports the rectangle from before maximising, so
  // maximising must not overwrite the stored bounds.
  const again = createWindow(app, false);
  assert.notEqual(again, win);
  assert.equal(again.isMaximized(), true);
  assert.deepEqual(again.getBounds(), rect(100, 0, 984, 700));
}));

test('closing the window quits; a close while the quit question is open is its Cancel and the window comes back', () => withApp(async ({ app, timers, quits }) => {
  const win = createWindow(app, false);
  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(win.isDestroyed(), false, 'the close is held');
  assert.equal(app.quitting, true);
  assert.equal(quits.length, 1);

  // The held quit left this flag set. It is cleared by hand because a close while it is true
  // destroys the window, as the end of this test shows, and the question could then not be
  // cancelled.
  app.quitting = false;
  const question = askQuitChoice(app, 'Stage Right', true);
  // `quitQuestion` is set while a question is open and null again once it is settled.
  assert.ok(app.quitQuestion);
  win.close();
  assert.equal(await question, 'cancel');
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), true);
  assert.equal(app.quitQuestion, null);

  // Once a quit is under way the close goes through.
  app.quitting = true;
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(app.win, null);
  timers.advance(0);
}));

test('the quit question in the window: the first answer or 120 s decides, later answers change nothing', () => withApp(async ({ app, shell, timers }) => {
  const win = createWindow(app, false);
  const sent: unknown[] = [];
  const realSend = win.send.bind(win);
  // The wrapper records each message and still passes it on, so the window behaves as usual.
  win.send = (channel, payload) => { sent.push([channel, payload]); realSend(channel, payload); };
  // Only the exact words 'hand' and 'plain' choose a way to quit; an unknown answer or none at all
  // falls back to 'cancel'.
  const cases: Array<[string, unknown[], string]> = [['hand', ['hand'], 'hand'], ['plain', ['plain'], 'plain'],
    ['anything else', ['later'], 'cancel'], ['nothing at all', [], 'cancel']];
  for (const [name, args, want] of cases) {
    const q = askQuitChoice(app, 'Stage Right', false);
    shell.deliverSend(win, 'quit:answer', args);
    // A second answer straight after the first. In every row but the first it would change the
    // result if later answers counted.
    shell.deliverSend(win, 'quit:answer', ['hand']);
    assert.equal(await q, want, name);
  }
  assert.deepEqual(sent[0], ['quit:ask', { peerName: 'Stage Right', reachable: false }]);
  const waiting = askQuitChoice(app, 'Stage Right', true);
  timers.advance(119_999);
  let settled = false;
  // A promise cannot be asked whether it has settled, so a flag is set from `then`, and the turn
  // of the event loop below gives that callback its chance to run. At 119,999 ms the flag must
  // still be false; one more millisecond cancels.
  void waiting.then(() => { settled = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  timers.advance(1);
  assert.equal(await waiting, 'cancel');
  // An answer that arrives after the time ran out finds no question open and must not bring one
  // back.
  shell.deliverSend(win, 'quit:answer', ['plain']);
  assert.equal(app.quitQuestion, null);
}));

test('the quit question without a window is a warning box where a display shows it; dismissing it is its Cancel', () => withApp(async ({ app, shell }) => {
  // The response is a button's index, and its meaning depends on the list shown. Index 0 is 'hand'
  // when the peer is reachable but 'plain' when it is not, because the hand-over button is then
  // left out. Null stands for dismissing the box.
  const cases: Array<[boolean, number | null, string, string[]]> = [
    [true, 0, 'hand', ['Hand the show to Stage Right and quit', 'Quit without handing over', 'Cancel']],
    [true, 1, 'plain', ['Hand the show to Stage Right and quit', 'Quit without handing over', 'Cancel']],
    [true, null, 'cancel', ['Hand the show to Stage Right and quit', 'Quit without handing over', 'Cancel']],
    [false, 0, 'plain', ['Quit — the show will have NO driver', 'Cancel']],
    [false, null, 'cancel', ['Quit — the show will have NO driver', 'Cancel']],
  ];
  for (const [reachable, response, want, buttons] of cases) {
    shell.dialogs.setResponder(response === null ? null : () => ({ response }));
    assert.equal(await askQuitChoice(app, 'Stage Right', reachable), want);
    // The history grows with each row, so the newest entry is the one this question made.
    const box = shell.dialogs.history.at(-1)!.request;
    assert.equal(box.kind, 'message');
    if (box.kind !== 'message') continue;
    assert.deepEqual(box.options.buttons, buttons);
    assert.equal(box.options.message, `This ${shell.machineWord} is driving the show.`);
    assert.equal(box.parentId, null);
    assert.match(String(box.options.detail), reachable ? /^Quitting hands the show to Stage Right — / : /^Stage Right is not answering, so nothing can take over\./);
  }
  assert.equal(shell.allWindows().length, 0, 'no window was made for it');
}, { DISPLAY: ':99' }));

test('with no display the quit question waits in the settings window and the console says what and where, and when it lapsed', () => withApp(async ({ app, shell, timers }) => {
  const lines: string[] = [];
  const log = console.log;
  const write = process.stdout.write;
  // Both outputs are captured because the expected lines may come through either. The replacements
  // pass nothing on, so no line is recorded twice, and the `finally` restores them even when an
  // assertion fails.
  console.log = (line: string) => { lines.push(String(line)); };
  process.stdout.write = ((chunk: string) => { lines.push(String(chunk).trimEnd()); return true; }) as typeof process.stdout.write;
  try {
    const answered = askQuitChoice(app, 'Stage Right', true);
    assert.ok(app.win, 'a window was made to ask in');
    const address = shell.windowAddress(app.win.id);
    // Compared before anything is awaited, so all three lines must be printed during the call to
    // `askQuitChoice` itself, in this order.
    assert.deepEqual(lines, [
      `[quit] This ${shell.machineWord} is driving the show. Quitting hands the show to Stage Right — phones, QLab and the Stream Decks all move to it.`,
      '[quit] Answer in the settings window within 120 s: "Hand the show to Stage Right and quit", "Quit without handing over", "Cancel". Ctrl-C again quits at once.',
      `[window] settings: ${address}`,
    ]);
    shell.deliverSend(app.win, 'quit:answer', ['plain']);
    assert.equal(await answered, 'plain');
    assert.equal(shell.dialogs.history.length, 0, 'no box nobody can see');

    lines.length = 0;
    const lapsing = askQuitChoice(app, 'Stage Right', false);
    timers.advance(120_000);
    assert.equal(await lapsing, 'cancel');
    assert.equal(lines.at(-1), 'Quit cancelled: nobody answered in the settings window.');
  } finally {
    console.log = log;
    process.stdout.write = write;
  }
}));

test('only a driving main of a paired rig asks', () => withApp(({ app }) => {
  const paired = { peer: { host: '10.0.0.2', token: 't', name: 'B' } };
  // Asking needs three things at once: the 'showsync' mode, a peer that has a token, and a role
  // other than backup. A role that is absent or empty counts as main.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ rigMode: 'showsync', ...paired }, true],
    [{ rigMode: 'showsync', instanceRole: '', ...paired }, true],
    [{ rigMode: 'solo', ...paired }, false],
    [{ rigMode: '', ...paired }, false],
    [{ rigMode: 'showsync', instanceRole: 'backup', ...paired }, false],
    [{ rigMode: 'showsync', peer: { host: '10.0.0.2' } }, false],
    [{ rigMode: 'showsync', peer: null }, false],
  ];
  for (const [patch, ask] of cases) {
    // Without the reset, values from an earlier row would linger. After the 'backup' row, the last
    // two would give false because of the role and prove nothing about the peer.
    app.settings!.reset();
    app.settings!.set(patch);
    assert.equal(mustAsk(app), ask, JSON.stringify(patch));
  }
}));

test('a quiet reveal never raises a visible window; the Dock icon bounces either way', () => withApp(({ app, shell }) => {
  // No window exists yet, so this first call has to make one, and it must show it without giving
  // it the focus.
  surfaceWindowQuietly(app);
  const win = app.win!;
  assert.equal(win.isVisible(), true);
  assert.equal((win as unknown as { isFocused(): boolean }).isFocused(), false);
  win.hide();
  win.show();
  // The focus is noted after an ordinary show, so the second call is judged on a window that is
  // already visible: it must leave the focus as it was, yet still add the second bounce.
  const focusedBefore = (win as unknown as { isFocused(): boolean }).isFocused();
  surfaceWindowQuietly(app);
  assert.equal((win as unknown as { isFocused(): boolean }).isFocused(), focusedBefore);
  assert.equal(shell.dock.bounces, 2);
}));

test('the tray with the server stopped; keep-awake holds one blocker of its own', () => withApp(async ({ app, shell }) => {
  // A port and a link are supplied although the server is stopped, so the 'Stopped' label and the
  // disabled Copy Link cannot come from missing facts.
  const facts = { currentPort: () => 3000, links: () => [{ name: 'Crew', address: 'http://x/' }], publicAddresses: () => [] };
  assert.equal(trayTooltip(app, facts), 'Sorvandel (MAIN) — Stopped');
  const menu = trayMenu(app, facts);
  assert.deepEqual([menu[0].label, menu[0].enabled], ['Stopped', false]);
  assert.equal(menu.find((m) => m.label === 'Copy Link')!.enabled, false);
  app.settings!.set({ instanceRole: 'backup' });
  assert.equal(trayTooltip(app, facts), 'Sorvandel (BACKUP) — Stopped');

  // A blocker started directly on the shell, apart from keep-awake's own. The count of 2 below is
  // this one plus a single keep-awake blocker, and switching keep-awake off must release only the
  // latter.
  const nap = shell.powerSave.start('prevent-app-suspension');
  // Two wishes at once, as a double click sends them: one blocker.
  assert.deepEqual(await Promise.all([setKeepAwake(app, 1), setKeepAwake(app, true)]), [true, true]);
  assert.equal(await setKeepAwake(app, true), true);
  assert.equal(shell.powerSave.list().length, 2);
  assert.equal(await setKeepAwake(app, false), false);
  const before = readFileSync(app.store.SETTINGS_PATH, 'utf8');
  assert.equal(await setKeepAwake(app, false), false);
  assert.equal(readFileSync(app.store.SETTINGS_PATH, 'utf8'), before, 'a repeated wish stores nothing');
  assert.equal(shell.powerSave.isStarted(nap), true, 'the app-long blocker stays');
}));

test('the small handlers', () => withApp(async ({ app, shell }) => {
  const h = ownHandlers(app);
  const win = createWindow(app, false);
  assert.equal(await h['clipboard:write'](win, 42), true);
  assert.equal(shell.clipboard.readText(), '42');
  assert.equal(await h['log:copy'](win), '', 'the log\'s text, for the page to copy (none without a server)');
  assert.deepEqual(await h['emoji:panel'](win), { ok: false, message: 'No emoji picker on this platform.' });
  assert.equal(existsSync(app.store.BACKUP_DIR()), false);
  // Without a display nothing can show a folder, and the window is told so with the place.
  assert.deepEqual(await h['reveal:backups'](win), { ok: false, message: `Could not open a file manager here. The file is at ${app.store.BACKUP_DIR()}.`, path: app.store.BACKUP_DIR() });
  // The handler creates the missing folder before trying to open it, readable by its owner alone.
  // The mask drops the file-type bits from the mode.
  assert.equal(statSync(app.store.BACKUP_DIR()).mode & 0o777, 0o700);
  assert.deepEqual(await h['reveal:config'](win), { ok: false, message: `Could not open a file manager here. The file is at ${app.store.CONFIG_PATH}.`, path: app.store.CONFIG_PATH });
  // The attempts are recorded even though both failed. The folder is opened as a path, while the
  // config file is revealed in its folder.
  assert.deepEqual(shell.opens.opened.map((o) => [o.kind, o.target]), [['path', app.store.BACKUP_DIR()], ['reveal', app.store.CONFIG_PATH]]);
  // Only the literal `true` is stored as true. Since the first row sets it, the following rows
  // also show that other values overwrite it with false and are not ignored.
  for (const [arg, stored] of [[true, true], ['true', false], [1, false], [undefined, false]] as const) {
    assert.equal(await h['setup:seen'](win, arg), true);
    assert.equal(app.settings!.get('hideSetupGuide'), stored, String(arg));
  }
  // Unlike the setup flag above, `hide` is taken by truthiness here, so 1 stores true. The same
  // call records the current version as both seen and accepted.
  assert.deepEqual(await h['intro:seen'](win, { hide: 1 }), { ok: true });
  assert.equal(app.settings!.get('seenVersion'), shell.version());
  assert.equal(app.settings!.get('acceptedTerms'), shell.version());
  assert.equal(app.settings!.get('hideWhatsNew'), true);
}));

test('a settings window whose page died is replaced 600 ms later, shown', () => withApp(async ({ app, timers }) => {
  const win = createWindow(app, false) as unknown as import('../../../desktop/shell/window.ts').ShellWindow;
  const lines: string[] = [];
  const log = console.log;
  console.log = (line: string) => { lines.push(line); };
  // The log is replaced only around this call, so the message has to be printed before
  // `rendererGone` returns.
  try { win.rendererGone({ reason: 'crashed', exitCode: 1006 }); } finally { console.log = log; }
  assert.deepEqual(lines, ['[window] settings renderer gone: crashed (exit 1006) — recreating']);
  assert.equal(win.isDestroyed(), true);
  timers.advance(599);
  assert.equal(app.win, null);
  timers.advance(1);
  // The assertion above narrowed `app.win` to null for the type checker, which cannot see that the
  // timer has since assigned a new window; the cast widens it again.
  const next = app.win as import('../../../desktop/shell/shell.ts').AppWindow | null;
  assert.ok(next && next !== (win as unknown));
  await new Promise((r) => setImmediate(r));
  assert.equal(next.isVisible(), true);
}));
