/*
 * Runs LocalShell against real sockets and a real browser: a test creates a window, opens its
 * address in a tab and checks what the page, the handlers and the shell's events see. Tests that
 * need no display go through withShell, which supplies a fresh data folder, the bridge table and
 * the clean-up; the two that set DISPLAY build their own shell and point it at a scripted
 * Chromium. The order is fixed throughout: wait for the shell to be ready, install the table,
 * create the window, then wait for did-finish-load before relying on the bridge. Pushes, loads and
 * closes arrive asynchronously, so they are counted and waited for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { request } from 'node:http';
import { tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import type { AppWindow } from '../../../desktop/shell/shell.ts';
import { waitFor } from '../desk-fixture.ts';
import { fakeChromium } from './fake-chromium.ts';

/**
 * Each request row gives the name on the page's `api`, the channel it reaches and how the
 * arguments are packed. A list of names folds positional arguments into one object, so
 * qrFor('/crew', 'lan') reaches its handler as { path: '/crew', base: 'lan' }, and
 * 'value-or-empty' sends {} when nothing was passed. The flag closing a subscription row says
 * whether subscribing hands back a function that stops it.
 */
const TABLE = {
  requests: [['getState', 'get-state', 'none'], ['copy', 'clipboard:write', 'value'], ['qlabCueLists', 'qlab:cueLists', 'value-or-empty'],
    ['qrFor', 'link:qr', ['path', 'base']], ['nothingThere', 'no:handler', 'none'], ['boom', 'test:throw', 'none']],
  subscriptions: [['onState', 'state', true], ['onQuitAsk', 'quit:ask', false], ['onChatCleared', 'chat:cleared', true]],
  sends: [['quitAnswer', 'quit:answer']],
} as const;

/**
 * Gives each test its own shell and folder, and cleans up in a finally so that a failed assertion
 * leaves no window or folder behind. Windows go first, because the page they serve lives in the
 * folder being removed.
 */
async function withShell(fn: (ctx: { shell: LocalShell; page: string; dir: string }) => Promise<void>) {
  const { dir, remove } = tempDir();
  // Built from scratch rather than spread from process.env, so a DISPLAY set on the developer's
  // machine cannot reach the shell and change which path is tested.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SORVANDEL_USER_DATA: join(dir, 'data') };
  const shell = new LocalShell({ env, testControl: false });
  const page = join(dir, 'settings.html');
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><!--bridge--></head><body><h1>Settings</h1></body></html>');
  try {
    await shell.whenReady();
    // The `never` cast only gets the deeply readonly tuple past the parameter's type; it changes
    // nothing at run time.
    shell.setBridgeTable(TABLE as never);
    await fn({ shell, page, dir });
  } finally {
    for (const w of shell.allWindows()) w.destroy();
    remove();
  }
}

/**
 * Settles in one of three ways and never rejects: the open socket, the HTTP status of a refused
 * upgrade, or status 0 when the connection itself failed. Only the first settlement counts, so an
 * error after opening changes nothing, while the error listener still keeps it from being thrown
 * as unhandled.
 */
function rawSocket(url: string, headers: Record<string, string>): Promise<{ status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({ status: 0 }));
  });
}

/**
 * Call this before sending whatever provokes the close. The event fires once, and a listener added
 * afterwards would leave the promise pending for good.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on('close', (code) => resolve(code)));
}

test('a bridge window: its page never cached, `api` answering through the handlers, pushes and the one-way answer', async () => {
  await withShell(async ({ shell, page }) => {
    const answers: unknown[] = [];
    // A handler is given the calling window ahead of the page's arguments. Returning its label
    // lets the page's answer prove that the call was tied to the right window.
    shell.handle('get-state', (w) => ({ server: { status: 'running' }, window: w.label }));
    shell.handle('clipboard:write', (_w, ...args) => { shell.clipboard.writeText(String(args[0])); return { args }; });
    // These handlers echo their argument list, so the assertions below see exactly how the bridge
    // packed each call.
    shell.handle('qlab:cueLists', (_w, ...args) => ({ args }));
    shell.handle('link:qr', (_w, ...args) => ({ args }));
    shell.handle('test:throw', () => { throw new Error('the handler broke'); });
    shell.onSend('quit:answer', (_w, choice) => answers.push(choice));
    // A second handler for a channel is refused rather than replacing the first, and the getState
    // answer below still comes from the first.
    assert.throws(() => shell.handle('get-state', () => 1), /already installed/);
    const win = shell.createWindow({ page, width: 800, height: 600, bridge: true, label: 'settings', show: false });
    let loads = 0;
    win.on('did-finish-load', () => { loads++; });
    const address = shell.windowAddress(win.id);
    // The token, 64 hex digits, sits in the fragment, which a browser keeps to itself when it
    // requests the page.
    assert.match(address, new RegExp(`^http://127\\.0\\.0\\.1:\\d+/w/${win.id}/settings\\.html#t=[0-9a-f]{64}$`));
    // Asks for the page without its fragment, so both the page and its inline bridge script are
    // served to a request that carries no token.
    const res = await fetch(address.split('#')[0]);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.match(await res.text(), /<script>\(function \(table\)/);

    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage();
      await tab.goto(address);
      // The tab finishing its navigation does not prove that the shell has seen the page, so the
      // test waits for the shell's own load event.
      await waitFor('the bridge to come up', () => loads === 1);
      assert.deepEqual(await tab.evaluate(() => (window as any).api.getState()), { server: { status: 'running' }, window: 'settings' });
      assert.deepEqual(await tab.evaluate(() => (window as any).api.copy(42)), { args: [42] });
      // Read before the next call on purpose: copy() without an argument makes the handler write
      // String(undefined) to the same clipboard.
      assert.equal(shell.clipboard.readText(), '42');
      assert.deepEqual(await tab.evaluate(() => (window as any).api.copy()), { args: [] });
      assert.deepEqual(await tab.evaluate(() => (window as any).api.qlabCueLists()), { args: [{}] });
      assert.deepEqual(await tab.evaluate(() => (window as any).api.qrFor('/crew', 'lan')), { args: [{ path: '/crew', base: 'lan' }] });
      // The page's promise rejects when no handler exists. The rejection is turned into its
      // message inside the page, because only serialisable values come back from evaluate.
      assert.match(await tab.evaluate(() => (window as any).api.nothingThere().then(() => 'answered', (e: Error) => e.message)), /No handler is registered for "no:handler"/);
      assert.equal(await tab.evaluate(() => (window as any).api.boom().catch((e: Error) => e.message)), 'the handler broke');

      await tab.evaluate(() => {
        const w = window as any;
        w.seen = [];
        w.stop = w.api.onState((s: unknown) => w.seen.push(s));
        // Records the number of arguments, to show that a push without a payload calls the
        // listener with none rather than with one undefined.
        w.api.onChatCleared((...a: unknown[]) => w.seen.push(['cleared', a.length]));
        w.api.quitAnswer('hand');
      });
      win.send('state', { n: 1 });
      win.send('chat:cleared');
      await waitFor('both pushes', () => tab.evaluate(() => (window as any).seen.length === 2));
      await tab.evaluate(() => (window as any).stop());
      // The stopped subscription is pushed to first and the live one second. Both use the same
      // ordered socket, so once the second 'cleared' has arrived, a leaked { n: 2 } would already
      // be in the list ahead of it.
      win.send('state', { n: 2 });
      win.send('chat:cleared');
      await waitFor('the later push', () => tab.evaluate(() => (window as any).seen.length === 3));
      assert.deepEqual(await tab.evaluate(() => (window as any).seen), [{ n: 1 }, ['cleared', 0], ['cleared', 0]]);
      // A one-way send gives the page no reply, so its arrival can only be checked on the shell's
      // side.
      assert.deepEqual(answers, ['hand']);
      // onQuitAsk carries false in the table, so subscribing returns nothing to stop it with.
      assert.equal(typeof await tab.evaluate(() => (window as any).api.onQuitAsk(() => {})), 'undefined');
    } finally {
      await browser.close();
    }
  });
});

test('the bridge lets in only the window\'s own page: exact host and origin, its token, one socket, no bridgeless window', async () => {
  await withShell(async ({ shell, page }) => {
    shell.handle('get-state', () => ({ ok: true }));
    const win = shell.createWindow({ page, width: 800, height: 600, bridge: true, show: false });
    const overlay = shell.createWindow({ page, width: 800, height: 600, bridge: false, show: false });
    const origin = shell.windowsOrigin();
    const host = origin.replace('http://', '');
    const token = shell.windowAddress(win.id).split('#t=')[1];
    const url = (id: number) => `ws://${host}/w/${id}/bridge`;
    // Each row differs from a good request in one respect, so its status has a single cause. A
    // wrong or absent Origin or Host gives 403; with the right origin, a window that has no bridge
    // or does not exist gives 404.
    const refusedUpgrades: Array<[string, number, Record<string, string>, number]> = [
      ['another origin', win.id, { origin: 'http://evil.example' }, 403],
      ['no origin', win.id, {}, 403],
      ['localhost is not the exact host', win.id, { origin, host: `localhost:${host.split(':')[1]}` }, 403],
      ['a window without a bridge', overlay.id, { origin }, 404],
      ['a window that does not exist', 999, { origin }, 404],
    ];
    for (const [name, id, headers, status] of refusedUpgrades) {
      assert.equal((await rawSocket(url(id), headers)).status, status, name);
    }
    assert.equal(shell.windowAddress(overlay.id).includes('#'), false, 'a bridgeless window gets no token');

    // The upgrade succeeds here, so the refusal comes from the first message: anything but a hello
    // with the right token ends in close code 1008, the WebSocket code for a policy violation.
    // 'ab' repeated 32 times has the right length and alphabet, which shows that the value is
    // compared and not just its shape. A refused socket does not use up the window's one place,
    // since the next one still opens.
    for (const [name, hello] of [['wrong token', { t: 'hello', token: 'ab'.repeat(32) }], ['missing token', { t: 'hello' }],
      ['an invoke before the hello', { t: 'invoke', id: 1, channel: 'get-state', args: [] }]] as const) {
      const { ws } = await rawSocket(url(win.id), { origin });
      assert.ok(ws, name);
      const closed = closeCode(ws!);
      ws!.send(JSON.stringify(hello));
      assert.equal(await closed, 1008, name);
    }

    const { ws: good } = await rawSocket(url(win.id), { origin });
    good!.send(JSON.stringify({ t: 'hello', token }));
    // The first message to arrive must be the invoke's result, so this also shows that the hello
    // gets no message in return. The id 7 comes back unchanged, which is how a caller can match an
    // answer to its call.
    const reply = new Promise((r) => good!.once('message', (d) => r(JSON.parse(String(d)))));
    good!.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'get-state', args: [] }));
    assert.deepEqual(await reply, { t: 'result', id: 7, ok: true, value: { ok: true } });
    // The first socket has to be still open for this, which is why it is closed only at the end of
    // the test.
    assert.equal((await rawSocket(url(win.id), { origin })).status, 409, 'a second socket for the same window');

    const forged = await new Promise<number>((resolve) => {
      // The connection goes to the real address while the Host header names another one, so only
      // the header can cause the refusal. resume() drains the unread body so that the response can
      // finish.
      request(`${origin}/w/${win.id}/settings.html`, { headers: { host: 'attacker.example' } }, (res) => { res.resume(); resolve(res.statusCode!); }).end();
    });
    assert.equal(forged, 403, 'a page asked for under another host name (DNS rebinding)');
    assert.equal((await fetch(`${origin}/w/${win.id}/other.html`)).status, 404);
    good!.close();
  });
});

test('in the shell\'s own Chromium a page whose process dies is reported; a normal leave is not', async () => {
  const { dir, remove } = tempDir();
  const fake = join(dir, 'chromium');
  // Ignores its arguments and stays alive, so the page's connection can drop while the browser
  // process is still running. exec replaces the script's shell with sleep, so a signal sent to the
  // started pid reaches sleep itself.
  writeFileSync(fake, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
  // The stand-in Chromium runs on after its page drops, so the shell need not wait long for it to end.
  const shell = new LocalShell({
    env: { PATH: process.env.PATH, DISPLAY: ':99', CHROMIUM_PATH: fake, SORVANDEL_USER_DATA: join(dir, 'data') },
    testControl: false, pageDropGraceMs: 100,
  });
  const page = join(dir, 'settings.html');
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><!--bridge--></head><body></body></html>');
  const browser = await launchBrowser();
  try {
    await shell.whenReady();
    shell.setBridgeTable(TABLE as never);
    const gone: Array<[AppWindow, unknown]> = [];
    shell.on('render-process-gone', (w, d) => gone.push([w, d]));
    // Shown: the shell's own Chromium runs (a stand-in here), and the tab below plays its page.
    const win = shell.createWindow({ page, width: 800, height: 600, bridge: true, label: 'settings' });
    let loads = 0;
    win.on('did-finish-load', () => { loads++; });
    const tab = await browser.newPage();
    await tab.goto(shell.windowAddress(win.id));
    await waitFor('the bridge', () => loads === 1);
    await tab.reload();
    // Waiting for the second load proves that the reloaded page has connected again; only then
    // does an empty list of reports mean anything.
    await waitFor('the bridge again', () => loads === 2);
    assert.equal(gone.length, 0, 'a reload is a normal leave');
    const cdp = await tab.context().newCDPSession(tab);
    // Not awaited, because the crash takes away the renderer that would have answered; the catch
    // keeps a later rejection from failing the run.
    void cdp.send('Page.crash').catch(() => { /* the tab is gone */ });
    await waitFor('the death to be seen', () => gone.length === 1);
    // The report carries the very AppWindow object that createWindow returned, not a copy or an
    // id.
    assert.equal(gone[0][0], win);
    assert.equal((gone[0][1] as { reason: string }).reason, 'crashed');
  } finally {
    await browser.close();
    for (const w of shell.allWindows()) w.destroy();
    remove();
  }
});

test('with no display, a browser a person opened that closes the page, tab or whole, is no crash and no close', async () => {
  await withShell(async ({ shell, page }) => {
    const gone: unknown[] = [];
    shell.on('render-process-gone', (w) => gone.push(w));
    shell.on('child-process-gone', (d) => gone.push(d));
    const win = shell.createWindow({ page, width: 800, height: 600, bridge: true, label: 'settings', show: false });
    let closes = 0;
    win.on('close', () => { closes++; });
    let loads = 0;
    win.on('did-finish-load', () => { loads++; });
    const address = shell.windowAddress(win.id);
    // One window goes through all three rounds. 'the whole browser' has no branch of its own: it
    // falls straight through to browser.close() with the tab still open.
    for (const how of ['the whole browser', 'a crashed tab', 'the tab']) {
      const browser = await launchBrowser();
      const tab = await browser.newPage();
      // Loads add up across rounds, so each round waits for one more than it started with rather
      // than for a fixed number.
      const before = loads;
      await tab.goto(address);
      await waitFor('the bridge', () => loads === before + 1);
      if (how === 'a crashed tab') {
        const cdp = await tab.context().newCDPSession(tab);
        void cdp.send('Page.crash').catch(() => { /* the tab is gone */ });
      } else if (how === 'the tab') {
        await tab.close();
      }
      await browser.close();
      // (The next round's page connects only once this one's socket is gone: one live bridge per window.)
      assert.deepEqual(gone, [], how);
      assert.equal(closes, 0, how);
      assert.equal(win.isDestroyed(), false, how);
      // The whole address is compared, token included, so a person can open the same link again
      // after closing the page.
      assert.equal(shell.windowAddress(win.id), address, 'the same address');
      assert.equal((await fetch(address.split('#')[0])).status, 200, 'and it still answers');
    }
    const browser = await launchBrowser();
    try {
      const before = loads;
      await (await browser.newPage()).goto(address);
      await waitFor('the page let in again', () => loads === before + 1);
      // The last round checked `gone` straight after its browser closed. Now that another page has
      // been let in, the old socket has ended, and a late report would show here.
      assert.deepEqual(gone, []);
    } finally { await browser.close(); }
  });
});

test('window model: bounds events, close held or let through, destroyed windows forgotten', async () => {
  await withShell(async ({ shell, page }) => {
    const win = shell.createWindow({ page, width: 800, height: 600, show: false });
    const events: string[] = [];
    for (const e of ['move', 'resize', 'maximize', 'closed'] as const) win.on(e, () => events.push(e));
    // Only real changes make events. x alone gives 'move', the new size gives 'resize', and
    // repeating width 900 gives nothing. maximize() adds 'maximize' without a further 'resize',
    // which leaves the four entries checked below once 'closed' follows.
    win.setBounds({ x: 10 });
    win.setBounds({ width: 900, height: 700 });
    win.setBounds({ width: 900 });
    win.maximize();
    let hold = true;
    // The listener reads `hold` at each close, so the first close() is kept back and the second
    // goes through. The held one must not emit 'closed', or the list would contain it twice.
    win.on('close', (ev) => { if (hold) ev.preventDefault(); });
    win.close();
    assert.equal(win.isDestroyed(), false);
    let allClosed = 0;
    shell.on('window-all-closed', () => { allClosed++; });
    hold = false;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(events, ['move', 'resize', 'maximize', 'closed']);
    assert.equal(shell.allWindows().length, 0);
    assert.equal(allClosed, 1);
    assert.equal((await fetch(`${shell.windowsOrigin()}/w/${win.id}/settings.html`)).status, 404);
  });
});

test('with a display a window opens in Chromium\'s app mode, its token kept off the command line; closing Chromium closes the window', async () => {
  const { dir, remove } = tempDir();
  const fake = fakeChromium(dir);
  let now = 0;
  const shell = new LocalShell({
    env: { PATH: process.env.PATH, DISPLAY: ':99', CHROMIUM_PATH: fake.path, SORVANDEL_USER_DATA: join(dir, 'data') },
    testControl: false, now: () => now, asRoot: false,
  });
  try {
    // Has to come before the window is created: the flags asserted below are read by Chromium when
    // it starts and cannot be added later.
    shell.keepBackgroundAwake();
    await shell.whenReady();
    const page = join(dir, 'settings.html');
    writeFileSync(page, '<!doctype html><html><head><!--bridge--></head><body></body></html>');
    const win = shell.createWindow({ page, width: 900, height: 700, bridge: true, label: 'settings' });
    // waitFor hands back the truthy value of its condition, here the list of starts, so its single
    // entry can be destructured at once.
    const [{ pid, args }] = await waitFor('Chromium to start', () => fake.starts().length === 1 && fake.starts());
    const token = shell.windowAddress(win.id).split('#t=')[1];
    // A command line can be read by other processes on the machine, so the address with its token
    // travels in a launch file instead.
    assert.ok(!args.join(' ').includes(token), 'the token is not on the command line');
    const app = args.find((a) => a.startsWith('--app='))!;
    assert.match(app, /^--app=file:\/\//);
    const launch = fileURLToPath(app.slice('--app='.length));
    // The mask drops the file-type bits and leaves the permissions: the file is readable by its
    // owner only, inside a folder that only the owner can enter.
    assert.equal(statSync(launch).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(launch)).mode & 0o777, 0o700);
    assert.ok(readFileSync(launch, 'utf8').includes(JSON.stringify(shell.windowAddress(win.id))));
    // The launch page really sends Chromium on to the window's page, bridge and all.
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage();
      await tab.goto(pathToFileURL(launch).href);
      await tab.waitForURL(shell.windowAddress(win.id));
      assert.equal(await tab.evaluate(() => typeof (window as any).api), 'object');
    } finally {
      await browser.close();
    }
    for (const flag of ['--window-size=900,700', '--disable-background-networking', '--no-first-run', '--disable-renderer-backgrounding']) {
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(!args.includes('--no-sandbox'), 'the sandbox stays for a user who is not root');
    assert.ok(args.some((a) => a.startsWith(`--user-data-dir=${shell.getPath('temp')}`)));
    assert.equal(win.isVisible(), true);

    let closes = 0;
    const helpersGone: unknown[] = [];
    shell.on('child-process-gone', (d) => helpersGone.push(d));
    win.on('close', (ev) => { closes++; if (closes === 1) ev.preventDefault(); });
    // Moves the shell's clock on by a minute before the exit, so this Chromium appears to have run
    // for that long.
    now += 60_000;
    fake.exit(pid, 0);
    await waitFor('the close', () => closes === 1);
    assert.deepEqual(helpersGone, [], 'a person closing the window is no helper dying');
    assert.equal(win.isDestroyed(), false, 'a held close keeps the window');
    assert.equal(win.isVisible(), false, 'but its Chromium window is gone');
    // The window object outlives its Chromium: showing it again starts a second process, which
    // appears as the second recorded start.
    win.show();
    const second = await waitFor('Chromium again', () => fake.starts()[1]);
    now += 60_000;
    fake.exit(second.pid, 0);
    await waitFor('the second close', () => closes === 2);
    assert.equal(win.isDestroyed(), true);
    assert.equal(shell.hasDisplay(), true);
  } finally {
    for (const w of shell.allWindows()) w.destroy();
    remove();
  }
});
