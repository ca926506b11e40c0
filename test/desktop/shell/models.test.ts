import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { tempDir } from '../../helpers/tmp.ts';
import { TrayModel } from '../../../desktop/shell/tray.ts';
import { DialogModel } from '../../../desktop/shell/dialogs.ts';
import { DisplayModel, OpenModel, SystemOpener, isExternalAddress } from '../../../desktop/shell/desktop-models.ts';
import { PowerSaveModel } from '../../../desktop/shell/power-save.ts';
import { LoginItem, execLine, quoteExecArg } from '../../../desktop/shell/login-item.ts';
import { TestControl } from '../../../desktop/shell/test-control.ts';
import { userDataDir } from '../../../desktop/shell/paths.ts';
import { waitFor } from '../desk-fixture.ts';
import { watchForWake } from '../../../desktop/shell/wake.ts';
import { BUS_FAILURE, fakeBlockers } from './fake-blocker.ts';

test('user-data folder', () => {
  // The order of precedence, strongest first. The app's own variable is taken whole and beats
  // XDG_CONFIG_HOME, whose value gets "Sorvandel" appended: /x/conf becomes /x/conf/Sorvandel.
  // With neither set, the folder lies under .config.
  const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
    [{ SORVANDEL_USER_DATA: '/srv/show', XDG_CONFIG_HOME: '/x' }, /^\/srv\/show$/],
    [{ XDG_CONFIG_HOME: '/x/conf' }, /^\/x\/conf\/Sorvandel$/],
    [{}, /\/\.config\/Sorvandel$/],
  ];
  for (const [env, want] of cases) assert.match(userDataDir(env), want);
});

test('tray: items are chosen by their labels, never when disabled', () => {
  const tray = new TrayModel('icon');
  const chosen: string[] = [];
  let iconClicks = 0;
  tray.onClick(() => { iconClicks++; });
  tray.setToolTip('Sorvandel (MAIN) — Stopped');
  tray.setContextMenu([
    { label: 'Stopped', enabled: false },
    { type: 'separator' },
    { label: 'Open Sorvandel', click: () => chosen.push('open') },
    { label: 'Copy Link', submenu: [{ label: 'Crew', click: () => chosen.push('crew') }] },
    { label: 'Off', enabled: false, submenu: [{ label: 'Inner', click: () => chosen.push('inner') }] },
  ]);
  // Each path is a list of labels from the top menu down, with whether a click was made. "Copy
  // Link" alone is refused because it only opens a submenu, and "Off > Inner" because its parent
  // is disabled, though Inner itself is not.
  const cases: Array<[string[], boolean]> = [
    [['Open Sorvandel'], true], [['Copy Link', 'Crew'], true], [['Stopped'], false], [['Copy Link'], false],
    [['Off', 'Inner'], false], [['Nothing'], false], [[], false],
  ];
  for (const [labels, ok] of cases) assert.equal(tray.clickItem(labels), ok, labels.join(' > '));
  // A refused path must also have run no handler: "inner" is missing here although its item has
  // one.
  assert.deepEqual(chosen, ['open', 'crew']);
  tray.click();
  assert.equal(iconClicks, 1);
  const snap = tray.snapshot();
  assert.equal(snap.tooltip, 'Sorvandel (MAIN) — Stopped');
  // The separator appears with an empty label and as disabled, while an item that leaves `enabled`
  // out counts as enabled.
  assert.deepEqual(snap.menu.map((m) => [m.label, m.enabled]), [['Stopped', false], ['', false], ['Open Sorvandel', true], ['Copy Link', true], ['Off', false]]);
});

test('dialogs: no responder answers the cancel at once; answers outside the dialog\'s shape are its cancel', async () => {
  const d = new DialogModel();
  const box = { message: 'This Mac is driving the show.', buttons: ['Quit — the show will have NO driver', 'Cancel'] };
  // Without a `cancelId`, this two-button box answers 1, its "Cancel". The next call shows that an
  // explicit `cancelId` wins, even when it is 0.
  assert.deepEqual(await d.messageBox(box), { response: 1 });
  assert.deepEqual(await d.messageBox({ ...box, buttons: ['A', 'B', 'C'], cancelId: 0 }), { response: 0 });
  assert.deepEqual(await d.openDialog({ title: 'Import setup' }), { canceled: true, filePaths: [] });
  assert.deepEqual(await d.saveDialog({ title: 'Export setup' }), { canceled: true });

  // One answer is taken from the front for each dialog below, so the list and the calls must stay
  // in step. For a two-button box, 0 is a valid choice, 7 is out of range and '0' is a string, so
  // the last two become the cancel, 1. An empty list of files cancels an open dialog in the same
  // way.
  const answers: unknown[] = [{ response: 0 }, { response: 7 }, { response: '0' }, { filePaths: ['/tmp/a.json'] }, { filePaths: [] }, { filePath: '/tmp/s.json' }];
  d.setResponder(() => answers.shift() as never);
  assert.deepEqual(await d.messageBox(box), { response: 0 });
  assert.deepEqual(await d.messageBox(box), { response: 1 });
  assert.deepEqual(await d.messageBox(box), { response: 1 });
  assert.deepEqual(await d.openDialog({}), { canceled: false, filePaths: ['/tmp/a.json'] });
  assert.deepEqual(await d.openDialog({}), { canceled: true, filePaths: [] });
  assert.deepEqual(await d.saveDialog({}), { canceled: false, filePath: '/tmp/s.json' });
  // A responder that throws must not reject the caller's promise: the box still resolves, to its
  // cancel.
  d.setResponder(() => { throw new Error('the window went away'); });
  assert.deepEqual(await d.messageBox(box), { response: 1 });

  d.holdForAnswers();
  // Not awaited here: the box stays pending until `answer` is called below, so awaiting it now
  // would hang the test.
  const pending = d.messageBox(box);
  await waitFor('the box to open', () => d.open().length === 1);
  const [req] = d.open();
  assert.equal(req.kind, 'message');
  // An unknown id is refused and leaves the box open, which is why the right id still succeeds on
  // the next line.
  assert.equal(d.answer(req.id + 100, { response: 0 }), false);
  assert.equal(d.answer(req.id, { response: 0 }), true);
  assert.deepEqual(await pending, { response: 0 });
  assert.equal(d.open().length, 0);
  assert.equal(d.history.at(-1)!.request.options.message, 'This Mac is driving the show.');
});

test('a presenter is shown the dialogs one at a time, oldest first, and told when none is left', async () => {
  const d = new DialogModel();
  // Holds the id given at each call of the presenter, with null for the call that says no dialog
  // is left.
  const shown: Array<number | null> = [];
  d.setPresenter((current) => { shown.push(current ? current.id : null); });
  const box = { message: 'Make this machine the backup?', buttons: ['Make it the backup', 'Cancel'] };
  const first = d.messageBox(box);
  const second = d.openDialog({ title: 'Import setup' });
  const [a, b] = d.open();
  assert.deepEqual(shown, [a!.id], 'the second waits behind the first');
  d.presentAgain();
  assert.deepEqual(shown, [a!.id, a!.id], 'a page loaded afresh is shown the same one');
  assert.equal(d.answer(b!.id, { canceled: false, filePaths: ['/home/sm/setup.json'] }), true, 'any open one can be answered');
  assert.deepEqual(shown, [a!.id, a!.id], 'the one shown stays');
  assert.deepEqual(await second, { canceled: false, filePaths: ['/home/sm/setup.json'] });
  // The second dialog was answered while it waited, so closing the first leaves none: the
  // presenter gets null, not the second one's id.
  d.answer(a!.id, { response: 0 });
  assert.deepEqual(await first, { response: 0 });
  assert.deepEqual(shown, [a!.id, a!.id, null]);
});

test('external addresses and the app\'s own paths', async () => {
  // The scheme is matched in any letter case, but the address must begin with it: a single leading
  // space is enough to refuse it. Values that are not strings are refused without throwing.
  const cases: Array<[unknown, boolean]> = [
    ['https://example.com', true], ['HTTP://EXAMPLE.COM/x', true], ['MailTo:crew@example.com', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['', false], ['ftp://x', false],
    [' https://x', false], [42, false], [null, false],
  ];
  for (const [url, ok] of cases) assert.equal(isExternalAddress(url), ok, String(url));
  const opens = new OpenModel(new SystemOpener(false), () => ['/data/Sorvandel']);
  // With no display nothing opens, and nothing claims it did.
  assert.equal(await opens.external('https://example.com'), false);
  assert.equal(await opens.external('file:///x'), false);
  assert.equal(await opens.path('/data/Sorvandel/backups'), 'Could not open a file manager here. The file is at /data/Sorvandel/backups.');
  // A sibling folder whose name merely begins with the app's folder: comparing the bare prefix
  // would let it through.
  assert.match(await opens.path('/data/Sorvandel-other/x'), /^Only Sorvandel's own files and folders can be opened\.$/);
  // The two steps up lead out of the app's folder to /etc. Only the presence of some message is
  // checked, not its wording.
  assert.notEqual(await opens.path('/data/Sorvandel/../../etc'), '');
  assert.equal(await opens.reveal('/data/Sorvandel/config.json'), false);
  assert.equal(await opens.reveal('/etc/passwd'), false);
  // Requests for allowed targets are recorded even though nothing could open, while the four
  // refused ones leave no entry.
  assert.deepEqual(opens.opened.map((o) => o.kind), ['external', 'path', 'reveal']);
});

test('an opener counts as opened when it exits 0 or is still running at its limit; a failure or no opener is not', async () => {
  const { dir, remove } = tempDir();
  try {
    // Each case has a name, the body of a fake `xdg-open` (null writes none) and whether the
    // opener should count as opened. The third calls sleep by its full path because the PATH given
    // to the opener holds only the case's own folder.
    const cases: Array<[string, string | null, boolean]> = [
      ['exits 0', 'exit 0', true],
      ['exits 4 (no browser)', 'echo "xdg-open: no method available for opening" >&2; exit 4', false],
      ['stays with the browser it started', 'exec /bin/sleep 30', true],
      ['is not installed', null, false],
    ];
    for (const [what, body, want] of cases) {
      const bin = join(dir, what.replace(/\W+/g, '-'));
      mkdirSync(bin);
      if (body !== null) writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      // PATH is that one folder, so an `xdg-open` installed on the machine cannot be picked up,
      // and the platform is fixed to make the result independent of where the test runs. `reveal`
      // is asked about a file that was never written, so its result follows the opener alone.
      const opens = new OpenModel(new SystemOpener(true, { PATH: bin }, 300), () => [dir], 'linux');
      assert.equal(await opens.external('https://example.com'), want, what);
      assert.equal(await opens.reveal(join(dir, 'config.json')), want, what);
    }
  } finally { remove(); }
});

test('displays: one primary by default; a list can be set; an empty list is refused', () => {
  let changes = 0;
  const d = new DisplayModel(() => { changes++; });
  assert.equal(d.all().length, 1);
  assert.equal(d.primary().primary, true);
  const r = (x: number, w: number, h: number) => ({ x, y: 0, width: w, height: h });
  // The primary display is found by its flag, not its place in the list: the second entry, id 8,
  // carries it here.
  assert.equal(d.set([{ id: 7, bounds: r(0, 1440, 900), workArea: r(0, 1440, 875), scaleFactor: 2, primary: false },
    { id: 8, bounds: r(1440, 1024, 768), workArea: r(1440, 1024, 700), scaleFactor: 1, primary: true }]), true);
  assert.equal(d.primary().id, 8);
  assert.equal(d.all()[0].primary, false);
  assert.equal(d.set([]), false);
  // Two calls to `set` but one change: the refused empty list does not notify.
  assert.equal(changes, 1);
});

test('power-save: handles of their own, each started only once its inhibitor holds, tied to this process', async () => {
  const { dir, remove } = tempDir();
  try {
    const { working, failing, calls } = fakeBlockers(dir);
    const ps = new PowerSaveModel('linux', { PATH: process.env.PATH, SORVANDEL_SLEEP_BLOCKER: working });
    const nap = ps.start('prevent-app-suspension');
    const awake = ps.start('prevent-app-suspension');
    assert.notEqual(nap, awake);
    // `settled` resolves to null once the inhibitor holds, or to the reason it could not.
    // `isStarted` is asked only after that, since a handle does not count as started before.
    assert.deepEqual(await Promise.all([ps.settled(nap), ps.settled(awake)]), [null, null]);
    assert.ok(ps.isStarted(nap) && ps.isStarted(awake));
    const call = readFileSync(calls, 'utf8').split('\n')[0];
    // The command prints "held" once it runs under the inhibitor, then becomes a `tail` that lasts
    // as long as the process whose pid is passed as $1. That ties the lock to this process: if it
    // dies without calling `stop`, `tail` ends and the lock goes with it. Both handles pass the
    // same arguments, so it does not matter whose line came first.
    assert.match(call, new RegExp(`^--what=sleep --who=Sorvandel --why=A show is running --mode=block \\S*sh -c echo held; exec tail --pid="\\$1" -f /dev/null >/dev/null 2>&1 sh ${process.pid}$`));
    ps.stop(awake);
    assert.equal(ps.isStarted(awake), false);
    assert.equal(ps.isStarted(nap), true);
    assert.deepEqual(ps.list().map((b) => [b.id, b.held]), [[nap, true]]);
    ps.stop(nap);
    // Stopping a handle a second time must do no harm.
    ps.stop(nap);
    assert.deepEqual(ps.list(), []);

    // Where no blocker can run, a handle never counts as started and says why in the system's words.
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['no program', { PATH: join(dir, 'empty') }, 'systemd-inhibit was not found'],
      ['no system bus', { PATH: process.env.PATH, SORVANDEL_SLEEP_BLOCKER: failing }, BUS_FAILURE],
    ];
    // `isStarted` is checked on both sides of `settled`, so a handle that counts as started while
    // its blocker is still failing would be caught too.
    for (const [name, env, reason] of cases) {
      const model = new PowerSaveModel('linux', env);
      const id = model.start('prevent-app-suspension');
      assert.equal(model.isStarted(id), false, name);
      assert.equal(await model.settled(id), reason, name);
      assert.equal(model.isStarted(id), false, name);
      model.stop(id);
    }

    // A blocker that held and then ended by itself is reported once, with its reason.
    const quitter = join(dir, 'inhibit-quitter');
    const trigger = join(dir, 'give-up');
    // Drops the four options and runs the command in the background, so "held" is reported while
    // the script itself waits for the trigger file. The test thus chooses when the blocker gives
    // up.
    writeFileSync(quitter, `#!/bin/sh
shift 4
"$@" &
while [ ! -f "${trigger}" ]; do sleep 0.05; done
echo "The inhibitor lock went away" >&2
exit 1
`, { mode: 0o755 });
    const model = new PowerSaveModel('linux', { PATH: process.env.PATH, SORVANDEL_SLEEP_BLOCKER: quitter });
    const ended: Array<[number, string]> = [];
    model.onEnded((id, reason) => ended.push([id, reason]));
    const id = model.start('prevent-app-suspension');
    // The hold must be confirmed before the trigger is written; otherwise this would test a
    // blocker that failed to start, not one that ended later.
    assert.equal(await model.settled(id), null);
    writeFileSync(trigger, '');
    await waitFor('the blocker to give up', () => ended.length === 1);
    assert.deepEqual(ended, [[id, 'The inhibitor lock went away']]);
    assert.equal(model.isStarted(id), false);
    model.stop(id);
  } finally { remove(); }
});

test('login item: an autostart entry whose Exec line survives the entry format\'s quoting', () => {
  // A blank puts the argument in double quotes, and inside them a quote, dollar sign, backtick or
  // backslash gets a backslash. A percent sign is doubled, since a single one begins a field code
  // in an Exec line, and needs no quotes: 100% becomes 100%%.
  const cases: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'], ['/opt/My Show/app.ts', '"/opt/My Show/app.ts"'],
    ['100%', '100%%'], ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteExecArg(arg), quoted);
  assert.equal(execLine(['/usr/bin/node', 'x y']), 'env SORVANDEL_OPENED_AT_LOGIN=1 /usr/bin/node "x y"');
  const { dir, remove } = tempDir();
  try {
    // Neither the file nor its autostart folder exists yet: `get` must read that as off, and `set`
    // must create both.
    const item = new LoginItem(join(dir, 'autostart', 'sorvandel.desktop'), ['/usr/bin/node', '/opt/app/main.ts']);
    assert.deepEqual(item.get(), { openAtLogin: false, openAsHidden: false });
    item.set({ openAtLogin: true, openAsHidden: true });
    assert.deepEqual(item.get(), { openAtLogin: true, openAsHidden: true });
    assert.match(readFileSync(join(dir, 'autostart', 'sorvandel.desktop'), 'utf8'), /^Exec=env SORVANDEL_OPENED_AT_LOGIN=1 \/usr\/bin\/node \/opt\/app\/main\.ts$/m);
    item.set({ openAtLogin: false, openAsHidden: false });
    assert.deepEqual(item.get(), { openAtLogin: false, openAsHidden: false });
  } finally { remove(); }
});

test('test control: loopback only, behind the secret from an owner-only file', async () => {
  const { dir, remove } = tempDir();
  const ctl = new TestControl(dir);
  try {
    ctl.route('echo', (b) => ({ got: b }));
    await ctl.start();
    const file = join(dir, 'test-control.json');
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const info = JSON.parse(readFileSync(file, 'utf8'));
    const call = (auth: string, route = 'echo', body = '{"a":1}') => fetch(`http://127.0.0.1:${info.port}/${route}`,
      { method: 'POST', headers: { authorization: auth }, body });
    // Authorization, route, body and expected status. A secret with one character too many is
    // refused like a missing one, and 404 and 400 are reached only with the right secret.
    const cases: Array<[string, string, string, number]> = [
      [`Bearer ${info.secret}`, 'echo', '{"a":1}', 200], ['', 'echo', '{}', 401], [`Bearer ${info.secret}x`, 'echo', '{}', 401],
      [`Bearer ${info.secret}`, 'nothing', '{}', 404], [`Bearer ${info.secret}`, 'echo', '{', 400],
    ];
    for (const [auth, route, body, status] of cases) assert.equal((await call(auth, route, body)).status, status, `${route} ${auth.length}`);
    assert.deepEqual(await (await call(`Bearer ${info.secret}`)).json(), { got: { a: 1 } });
  } finally {
    ctl.stop();
    remove();
  }
});

test('test control: the same routes and secret on an owner-only socket in the folder, or in temp when too long', async () => {
  const { dir, remove } = tempDir();
  // Unix socket paths have a small fixed limit, about a hundred bytes, which this folder's name
  // alone uses up. The test never creates the folder, so `start` has to.
  const deep = join(dir, 'x'.repeat(100));
  const controls = [new TestControl(dir), new TestControl(deep)];
  try {
    for (const ctl of controls) ctl.route('echo', (b) => ({ got: b }));
    await Promise.all(controls.map((c) => c.start()));
    const [short, long] = controls.map((c) => JSON.parse(readFileSync(join(c === controls[0] ? dir : deep, 'test-control.json'), 'utf8')));
    assert.equal(short.socket, join(dir, 'test-control.sock'));
    assert.ok(long.socket.startsWith(tmpdir()) && long.socket.length <= 100, long.socket);
    for (const info of [short, long]) {
      assert.equal(statSync(info.socket).mode & 0o777, 0o600);
      // Uses `request` from node:http because it accepts a `socketPath`. A null `auth` sends no
      // authorization header at all, unlike the empty one tried over the port.
      const call = (auth: string | null) => new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ socketPath: info.socket, path: '/echo', method: 'POST', headers: auth ? { authorization: auth } : {} }, (res) => {
          let body = '';
          res.on('data', (d) => { body += d; });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end('{"a":1}');
      });
      assert.deepEqual(await call(`Bearer ${info.secret}`), { status: 200, body: '{"got":{"a":1}}' });
      for (const auth of [null, `Bearer ${info.secret}x`]) assert.equal((await call(auth)).status, 401);
    }
  } finally {
    for (const ctl of controls) ctl.stop();
    remove();
  }
});

test('a wake from sleep is a tick that came far too late', () => {
  let now = 1_000_000;
  let tick: () => void = () => {};
  let stopped = false;
  let wakes = 0;
  const stop = watchForWake(() => { wakes++; }, {
    now: () => now, setInterval: (fn) => { tick = fn; return 1; }, clearInterval: () => { stopped = true; },
  });
  // Each pair is the time since the last tick and the total of wakes so far, not the wakes of that
  // tick. A gap of 35,000 ms is still an ordinary late tick and 35,001 is a wake. The 5000 after
  // it keeps the total at 1, showing that the gap is measured from the latest tick, and eight
  // hours makes it 2.
  const gaps: Array<[number, number]> = [[5000, 0], [9000, 0], [35_000, 0], [35_001, 1], [5000, 1], [8 * 3600_000, 2]];
  for (const [gap, want] of gaps) { now += gap; tick(); assert.equal(wakes, want, `after a gap of ${gap} ms`); }
  stop();
  assert.equal(stopped, true);
});
